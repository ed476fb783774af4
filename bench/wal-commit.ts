// What a SQLite commit costs with the write-ahead log checkpointed as our service does it (a
// worker thread's PASSIVE passes beside the writes; past 1,000 pages of log, the committing
// connection restarting the log between two writes once a pass caught up; its own checkpoint
// only past 20,000 pages) against SQLite's default (the committing connection checkpoints at
// 1,000 pages), against the worker's passes alone, and with the log let grow and nobody checkpointing. Small write transactions one
// after another, each committed alone with synchronous = FULL; fresh files each run, runs alternating.
import { BACKSTOP_PAGES, restartLog, startCheckpointer } from '@keltrosa/server/src/db/checkpointer';
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { keepSection, runLog } from './results';

const WRITES = Number(process.env.BENCH_WRITES ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MODES = ['default', 'worker', 'passive', 'grown'] as const;
type Mode = (typeof MODES)[number];

const { say, said } = runLog('wal-commit.ts');
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-wal-'));

async function run(mode: Mode, round: number) {
  const file = join(dir, `${mode}-${round}.db`);
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('create table t (id integer primary key, a integer, b text); create table u (id integer primary key, c integer)');
  db.prepare('with recursive s(x) as (select 1 union all select x + 1 from s where x < 20000) insert into u (c) select x from s').run();
  if (mode !== 'default') db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  // The service restarts the log between two transactions when the worker asks; so does this loop.
  let restart = false;
  const worker =
    mode === 'worker' || mode === 'passive'
      ? startCheckpointer(file, () => undefined, mode === 'worker' ? { restart: () => (restart = true) } : {})
      : undefined;
  const insert = db.prepare('insert into t (a, b) values (?, ?)');
  const update = db.prepare('update u set c = c + 1 where id = ?');
  const [begin, commit] = [db.prepare('begin immediate'), db.prepare('commit')];
  let commitMs = 0;
  for (let i = 0; i < WRITES; i++) {
    begin.run();
    insert.run(i, 'x'.repeat(200));
    update.run(((i * 7919) % 20000) + 1);
    update.run(((i * 104729) % 20000) + 1);
    const t = performance.now();
    commit.run();
    // Counted as the commit's, as the default's checkpoints run inside its commits.
    if (restart) {
      restart = false;
      restartLog(db, 0);
    }
    commitMs += performance.now() - t;
    // The event loop turns between writes, as between requests: the worker's passes run.
    await new Promise((r) => setImmediate(r));
  }
  const logMb = statSync(`${file}-wal`).size / 1e6;
  await worker?.stop();
  db.close();
  return { commitUs: (commitMs / WRITES) * 1000, logMb };
}

const got: Record<Mode, Array<{ commitUs: number; logMb: number }>> = { default: [], worker: [], passive: [], grown: [] };
for (let r = 0; r < ROUNDS; r++) for (const mode of MODES) got[mode].push(await run(mode, r));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
say(`${WRITES} write transactions a run (an insert, two updates), ${ROUNDS} runs a mode`);
say(
  'same work: yes, every mode runs the same transactions on a fresh file of the same rows; the baseline is SQLite’s default checkpointing (PASSIVE by the committing connection at 1,000 pages, inside its commits and counted in them)',
);
say('| checkpoints | commit µs (median of runs) | log at the end, MB | against default |');
say('|---|---|---|---|');
const base = median(got.default.map((x) => x.commitUs));
const names: Record<Mode, string> = {
  default: 'SQLite default: the committing connection at 1,000 pages',
  worker: 'ours: a worker thread, PASSIVE every 50 ms; the committer restarts the log past 1,000 pages, checkpoints at 20,000',
  passive: 'the worker’s passes alone, no restarts (ours before)',
  grown: 'none below 20,000 pages',
};
for (const mode of MODES) {
  const c = median(got[mode].map((x) => x.commitUs));
  say(`| ${names[mode]} | ${c.toFixed(0)} | ${median(got[mode].map((x) => x.logMb)).toFixed(1)} | ${(c / base).toFixed(2)} |`);
}
keepSection('wal-commit', said.join('\n'));
rmSync(dir, { recursive: true, force: true });
