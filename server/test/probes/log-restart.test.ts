import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { RESTART_PAGES } from '../../src/db/checkpointer';
import { pgUrl } from '../build';

const WRITER = join(import.meta.dirname, 'log-writer.ts');
const FRAME = 4096 + 24;
/** Far below the committing connection's own checkpoint (20,000 pages), far above a pass's worth. */
const BOUND_PAGES = 10 * RESTART_PAGES;

/** The log's checkpoint sequence (one more each time it starts again from its beginning) and the most frames it has held. */
function logState(file: string): { seq: number; frames: number } | undefined {
  if (!existsSync(`${file}-wal`)) return undefined;
  const fd = openSync(`${file}-wal`, 'r');
  try {
    const head = Buffer.alloc(32);
    if (readSync(fd, head, 0, 32, 0) < 32) return undefined;
    return { seq: head.readUInt32BE(12), frames: Math.floor((statSync(`${file}-wal`).size - 32) / FRAME) };
  } finally {
    closeSync(fd);
  }
}

const run = pgUrl ? it.skip : it;

// Under steady writes the log starts again from its beginning, long before the backstop; a
// kill -9 while it does loses no committed write.
run('the log starts again under steady writes, and a kill meanwhile loses no committed write', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'keltrosa-restart-')), 'w.db');
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let acked = 0;
  let first: number | undefined;
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const seen = await new Promise<{ seq: number; frames: number }>((resolve, reject) => {
    let tail = '';
    child.stdout!.on('data', (d: Buffer) => {
      const lines = (tail + d.toString()).split('\n');
      tail = lines.pop()!;
      const last = lines.findLast((l) => l.startsWith('ok '));
      if (last) acked = Number(last.slice(3));
      const state = logState(file);
      if (!state) return;
      first ??= state.seq;
      // Two restarts seen: the second while writes kept coming.
      if (state.seq >= first + 2 || state.frames > BOUND_PAGES) resolve(state);
    });
    void exited.then(() => reject(new Error(`the writer ended: ${errors}`)));
  });
  child.kill('SIGKILL');
  await exited;
  expect(seen.frames).toBeLessThanOrEqual(BOUND_PAGES);
  expect(seen.seq).toBeGreaterThanOrEqual(first! + 2);

  const db = new Sqlite(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const row = db.prepare('select count(*) as n from t where id <= ?').get(acked) as { n: number };
    expect(row.n).toBe(acked);
  } finally {
    db.close();
  }
});
