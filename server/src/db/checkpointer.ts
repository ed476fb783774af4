import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A checkpoint copies the log's pages back into the database file and flushes it. Left to the
 * committing connection it runs inside a commit, on the event loop, for tens of milliseconds
 * while every request waits; a worker thread's own connection does it beside the requests.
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
    file.pragma('wal_checkpoint(PASSIVE)');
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

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, onFailure: (msg: string) => void, everyMs = 200): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  worker.on('message', (m: { failed?: string }) => m.failed && onFailure(m.failed));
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
