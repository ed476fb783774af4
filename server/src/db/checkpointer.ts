import type Sqlite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A checkpoint copies the log's pages back into the database file and flushes it. Left to the
 * committing connection it runs inside a commit, on the event loop, for tens of milliseconds
 * while every request waits; a worker thread's own connection does it beside the requests.
 *
 * The log starts again from its beginning only when a writer finds every page of it copied.
 * Under steady writes a pass never gets there (commits land while it copies), and every commit
 * would append to an ever longer log: once the log is past RESTART_PAGES and a pass copied all
 * it saw, the worker asks the committing connection to finish the job between two transactions
 * (`restartLog`), which then copies only the few pages committed since.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const file = new Sqlite(workerData.file);
file.pragma('synchronous = FULL');
file.pragma('busy_timeout = 1000');
const pass = () => {
  try {
    // PASSIVE never waits for the writer: whatever it cannot copy now, the next pass does.
    const [r] = file.pragma('wal_checkpoint(PASSIVE)');
    if (r.busy === 0 && r.log >= workerData.restartPages && r.checkpointed === r.log) parentPort.postMessage({ caughtUp: r.log });
  } catch (e) {
    parentPort.postMessage({ failed: String(e && e.message) });
  }
};
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  pass();
  file.close();
  parentPort.close();
});
`;

/** Pages the committing connection lets the log grow to before it checkpoints itself: only if the worker is gone. */
export const BACKSTOP_PAGES = 20_000;

/**
 * How often the worker passes. At 200 ms a steady writer's log reached four times RESTART_PAGES
 * between restarts, and each commit flushed a log that long more slowly (half as slow again as a log
 * started again at 1,000 pages, bench/wal-commit.ts); a pass with nothing to copy costs next to nothing.
 */
export const PASS_MS = 50;

/** Pages of log past which a caught-up pass has the log started again (SQLite's own checkpoint size). */
export const RESTART_PAGES = 1000;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  everyMs?: number;
  /** asked to run `restartLog` on the committing connection while no transaction is open on it */
  restart?: () => void;
}

export function startCheckpointer(file: string, onFailure: (msg: string) => void, opts: CheckpointerOptions = {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const workerData = { file, driver, everyMs: opts.everyMs ?? PASS_MS, restartPages: RESTART_PAGES };
  const worker = new Worker(WORKER, { eval: true, workerData });
  worker.unref();
  worker.on('message', (m: { failed?: string; caughtUp?: number }) => {
    if (m.failed) onFailure(m.failed);
    else if (m.caughtUp) opts.restart?.();
  });
  worker.on('error', (e) => onFailure(e.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held while it folds the last pages in, or a process with nothing else to do would end first.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * Copies what the worker's pass left (the last few commits), flushes the file and lets the next
 * write start the log from its beginning. Run on the committing connection between transactions;
 * it never waits: with a reader still on the log, or the worker in a pass, it leaves the log as it
 * is (answering false), and a later pass asks again. Copied pages are safe either way: the log
 * keeps every frame until the file holds them.
 */
export function restartLog(file: Sqlite.Database, busyMs: number): boolean {
  file.pragma('busy_timeout = 0');
  try {
    const [r] = file.pragma('wal_checkpoint(RESTART)') as Array<{ busy: number }>;
    return r!.busy === 0;
  } finally {
    file.pragma(`busy_timeout = ${busyMs}`);
  }
}
