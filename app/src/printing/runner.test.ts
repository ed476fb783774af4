/*
 * Drives PrintJobRunner through whole jobs and checks what reaches the link: the order of
 * connects, writes and closes, the error a caller gets, and what the paper shows. A logging link
 * with small delays exposes overlap between jobs, FailingLink breaks a job at a chosen point, and
 * VirtualPrinter turns the bytes that got through back into blocks. Two of the failure tests run a
 * second job on the same runner and link, because a broken job must not spoil the next one.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_FAILED, PrintError, WRITE_FAILED } from './errors';
import { FailingLink } from './links/failing';
import type { PrinterDevice, PrinterLink } from './links/types';
import { VirtualPrinter } from './links/virtual';
import { JOB_START, PrintJobRunner } from './runner';
import { ticketLines, type TicketBlock } from './interpreter';
import { boxLabel, consignmentNote } from './tickets';
import { VIRTUAL_DEVICE } from './links/virtual';

const device: PrinterDevice = { id: 'p1', name: 'P1', link: 'slow' };

/** A link that takes its time over every write and logs what happens, to see ordering and overlap. */
function slowLink(log: string[], chunkSize = 4): PrinterLink & { inFlight: number; maxInFlight: number } {
  let n = 0;
  const link = {
    id: 'slow',
    chunkSize,
    inFlight: 0,
    maxInFlight: 0,
    async listDevices() {
      return [device];
    },
    async connect() {
      const job = ++n;
      log.push(`connect ${job}`);
      await new Promise((r) => setTimeout(r, 2));
      return {
        async write(chunk: Uint8Array) {
          // Counted up before the wait and down after it: a second write started before the first
          // resolves would push maxInFlight to 2.
          link.inFlight++;
          link.maxInFlight = Math.max(link.maxInFlight, link.inFlight);
          log.push(`write ${job} ${chunk.length}`);
          await new Promise((r) => setTimeout(r, 1));
          link.inFlight--;
        },
        async close() {
          log.push(`close ${job}`);
        },
      };
    },
  };
  return link;
}

describe('print jobs', () => {
  it('runs jobs one after another, each on its own connection, chunk by chunk', async () => {
    const log: string[] = [];
    const link = slowLink(log);
    const runner = new PrintJobRunner();
    const a = runner.run(link, device, [new Uint8Array(10)]);
    const b = runner.run(link, device, [new Uint8Array(3), new Uint8Array(2)]);
    // True at once, because run() raises the pending count synchronously, before either job has
    // connected.
    expect(runner.busy).toBe(true);
    await Promise.all([a, b]);
    expect(runner.busy).toBe(false);
    // Each job starts with JOB_START, in pieces like the copies.
    const start = (job: number) =>
      Array.from({ length: Math.ceil(JOB_START.length / 4) }, (_, k) => `write ${job} ${Math.min(4, JOB_START.length - 4 * k)}`);
    // Ten bytes in chunks of 4 go out as 4, 4, 2. The copies of 3 and 2 bytes stay two writes,
    // since chunking starts afresh for each copy, and connect 2 appears only after close 1.
    expect(log).toEqual([
      'connect 1',
      ...start(1),
      'write 1 4',
      'write 1 4',
      'write 1 2',
      'close 1',
      'connect 2',
      ...start(2),
      'write 2 3',
      'write 2 2',
      'close 2',
    ]);
    expect(link.maxInFlight).toBe(1);
  });

  it('connects and closes without writing for zero copies', async () => {
    const log: string[] = [];
    await new PrintJobRunner().run(slowLink(log), device, []);
    expect(log).toEqual(['connect 1', 'close 1']);
  });

  // The last column is the number of closes expected after the failure: a connect that failed left
  // nothing to close, while a failed write still closes its connection.
  it.each([
    ['connect', CONNECT_FAILED, 0],
    ['write', WRITE_FAILED, 1],
  ] as const)('a failed %s is reported, the connection closed, and the next job prints', async (failOn, message, closedOnFailure) => {
    const printer = new VirtualPrinter();
    const link = new FailingLink({ failOn, afterWrites: 1, inner: printer.link });
    const runner = new PrintJobRunner();
    const copies = [consignmentNote({ sn: 'GZ9' }, '400')];

    const failure = await runner.run(link, device, copies).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrintError);
    expect((failure as PrintError).message).toBe(message);
    expect((failure as PrintError).code).toBe(failOn);
    expect(link.closes).toBe(closedOnFailure);
    expect(printer.printouts).toHaveLength(0);

    // Works only because the runner's tail swallows the first job's rejection; a rejected tail
    // would skip this job.
    await runner.run(link, device, copies);
    expect(link.connects).toBe(2);
    expect(link.closes).toBe(closedOnFailure + 1);
    expect(ticketLines(printer.printouts[0]!)).toContain('单号:GZ9');
  });

  it('prints the note whole after a box label cut off after any of its bytes', async () => {
    const record = {
      company: '顺达物流',
      f_site_name: '广州',
      s_site_name: '长沙',
      num: 3,
      sn: 'GZ2024001',
      s_name: '王五',
      track_url: 'http://wl.cn/t/GZ2024001',
    };
    const label = boxLabel(record, '400');
    const note = consignmentNote(record, '400');
    const fresh = new VirtualPrinter();
    await new PrintJobRunner().run(fresh.link, VIRTUAL_DEVICE, [note]);
    const whole = fresh.printouts[0]!.blocks;
    // The label's own QR print command, cut before its last byte, still prints the label's code.
    const leftover = (b: TicketBlock) => b.kind === 'qr' && b.text === 'GZ2024001\n\r';
    // Cut 0 stops right after the start bytes and the last cut falls after the whole label, so
    // label.length + 1 positions are tried.
    for (let cut = 0; cut <= label.length; cut++) {
      const printer = new VirtualPrinter();
      const link = new FailingLink({ failOn: 'write', cutAfterBytes: JOB_START.length + cut, inner: printer.link, chunkSize: 7 });
      const runner = new PrintJobRunner();
      await runner.run(link, VIRTUAL_DEVICE, [label]).catch(() => undefined);
      await runner.run(link, VIRTUAL_DEVICE, [note]);
      const blocks = printer.printouts.at(-1)!.blocks;
      // Compared from the end, because a leftover of the cut label may come first.
      expect(blocks.slice(-whole.length), `cut after byte ${cut}`).toEqual(whole);
      expect(blocks.slice(0, -whole.length).every(leftover), `cut after byte ${cut}`).toBe(true);
    }
  });

  it('reports a close that fails after the last write', async () => {
    const link: PrinterLink = {
      id: 'x',
      chunkSize: 8,
      listDevices: async () => [device],
      connect: async () => ({
        write: async () => undefined,
        // The writes have succeeded by now, so the runner has no earlier failure to keep and
        // reports this one as a write error, with the socket error as its cause.
        close: async () => {
          throw new Error('socket reset');
        },
      }),
    };
    await expect(new PrintJobRunner().run(link, device, [new Uint8Array(3)])).rejects.toThrow(WRITE_FAILED);
  });
});
