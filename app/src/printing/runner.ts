/**
 * Print jobs: one connection per job, one job at a time, the connection always closed.
 *
 *   const runner = new PrintJobRunner()
 *   await runner.run(link, device, copies)   resolves when every copy is written and the link closed;
 *                                            rejects with PrintError ('connect' | 'write') otherwise
 *   runner.busy                              true while a job is queued or running
 *
 * A tap during a job queues behind it rather than sharing the printer: two jobs never interleave.
 */
import { CONNECT_FAILED, PrintError, WRITE_FAILED } from './errors';
import { MAX_DECLARED_LENGTH } from './layout';
import type { PrinterConnection, PrinterDevice, PrinterLink } from './links/types';

/**
 * What every job sends before its first copy. The job before may have been cut off anywhere (a
 * dropped link): inside a line, a two-byte character, or a command still waiting for its
 * parameters or its declared data. NULs print nothing and satisfy any of those, even the longest
 * data length we declare; ESC @ then drops the cut line and the modes it left on, and a line
 * feed starts the paper clean.
 */
export const JOB_START = (() => {
  const b = new Uint8Array(MAX_DECLARED_LENGTH + 3);
  b.set([0x1b, 0x40, 0x0a], MAX_DECLARED_LENGTH);
  return b;
})();

/** Writes `bytes` in pieces of `size`, each after the link has taken the one before. */
export async function writeInChunks(conn: PrinterConnection, bytes: Uint8Array, size: number): Promise<void> {
  for (let at = 0; at < bytes.length; at += size) {
    await conn.write(bytes.subarray(at, Math.min(at + size, bytes.length)));
  }
}

export class PrintJobRunner {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  get busy(): boolean {
    return this.pending > 0;
  }

  run(link: PrinterLink, device: PrinterDevice, copies: readonly Uint8Array[]): Promise<void> {
    this.pending++;
    const job = this.tail.then(() => this.job(link, device, copies));
    this.tail = job.catch(() => undefined).finally(() => this.pending--);
    return job;
  }

  private async job(link: PrinterLink, device: PrinterDevice, copies: readonly Uint8Array[]): Promise<void> {
    let conn: PrinterConnection;
    try {
      conn = await link.connect(device);
    } catch (cause) {
      throw new PrintError('connect', CONNECT_FAILED, { cause });
    }
    let failure: unknown;
    try {
      if (copies.length > 0) await writeInChunks(conn, JOB_START, link.chunkSize);
      for (const copy of copies) {
        await writeInChunks(conn, copy, link.chunkSize);
        await conn.endCopy?.();
      }
    } catch (cause) {
      failure = new PrintError('write', WRITE_FAILED, { cause });
    }
    try {
      await conn.close();
    } catch (cause) {
      // A close that fails after a clean write may have dropped the tail of the ticket.
      failure ??= new PrintError('write', WRITE_FAILED, { cause });
    }
    if (failure) throw failure;
  }
}
