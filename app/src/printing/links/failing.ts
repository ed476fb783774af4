/**
 * A test double: a link that fails its first `failures` jobs — on connect, or on a write after
 * `afterWrites` good writes — and then hands every job to `inner` (the virtual printer, say). It
 * counts connects, writes and closes so a test can see that every connection was closed.
 *
 *   new FailingLink({ failOn: 'connect' | 'write', failures?: 1, afterWrites?: 0, cutAfterBytes?, inner? })
 *
 * With `cutAfterBytes` a failing job is a link dropped mid-job: the printer (`inner`) receives the
 * job's first that many bytes, then the write fails.
 */
import { VIRTUAL_DEVICE } from './virtual';
import type { PrinterConnection, PrinterDevice, PrinterLink } from './types';

export interface FailingLinkOptions {
  failOn: 'connect' | 'write';
  /** how many jobs fail before the link works; default 1 */
  failures?: number;
  /** good writes before a write fails; default 0 */
  afterWrites?: number;
  /** a failing job still delivers this many bytes to `inner` before its write fails */
  cutAfterBytes?: number;
  /** where jobs go once the failures are used up; without one they are swallowed */
  inner?: PrinterLink;
  device?: PrinterDevice;
  /** bytes per write; small by default so a ticket takes several writes */
  chunkSize?: number;
}

export class FailingLink implements PrinterLink {
  readonly id = 'failing';
  readonly chunkSize: number;
  connects = 0;
  writes = 0;
  closes = 0;
  private failuresLeft: number;

  constructor(private readonly opts: FailingLinkOptions) {
    this.failuresLeft = opts.failures ?? 1;
    this.chunkSize = opts.chunkSize ?? 64;
  }

  private get device(): PrinterDevice {
    return this.opts.device ?? { ...VIRTUAL_DEVICE, link: this.id };
  }

  async listDevices(): Promise<PrinterDevice[]> {
    return [this.device];
  }

  async connect(_device: PrinterDevice): Promise<PrinterConnection> {
    this.connects++;
    const failing = this.failuresLeft > 0;
    if (failing) this.failuresLeft--;
    if (failing && this.opts.failOn === 'connect') throw new Error('connect refused');
    const cut = this.opts.cutAfterBytes;
    const innerLink = failing && cut === undefined ? undefined : this.opts.inner;
    const innerDevice = innerLink && (await innerLink.listDevices())[0];
    const inner = innerLink && innerDevice ? await innerLink.connect(innerDevice) : undefined;
    let good = 0;
    let sent = 0;
    return {
      write: async (chunk) => {
        this.writes++;
        if (failing && cut !== undefined) {
          const room = Math.max(0, cut - sent);
          sent += chunk.length;
          if (room > 0) await inner?.write(chunk.subarray(0, Math.min(room, chunk.length)));
          if (sent > cut) throw new Error('link dropped');
          return;
        }
        if (failing && good >= (this.opts.afterWrites ?? 0)) throw new Error('write failed');
        good++;
        await inner?.write(chunk);
      },
      endCopy: () => inner?.endCopy?.(),
      close: async () => {
        this.closes++;
        await inner?.close();
      },
    };
  }
}
