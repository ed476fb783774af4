// CPU per request of this checkout's service against another checkout's (BENCH_BASE=<dir>, a copy
// of the tree before a change, with node_modules linked), on the same stored history: both are
// separate processes pinned to the same core, rounds alternate which goes first, and each round's
// figure is the server process's own CPU time (user + system, from /proc) over its request
// count. CPU time, not wall time: on a busy machine the wall clock mostly tells the neighbours.
// The copy: `git archive <commit> | tar -x -C <dir>`, its node_modules a folder of links to this
// tree's entries but for @keltrosa, whose links point into the copy itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '@keltrosa/server/src/db/connect';
import { CASES } from './side/cases';
import { treeCpuMs } from './side/cpu';
import { fillHistory } from './side/fixture';
import { cores, eachEngine, keepOffCores, load, median, start, stop, type Side } from './side/run';
import type { Target } from './side/target';

const BASE = process.env.BENCH_BASE ?? '/tmp/perf-base';
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite').split(',');
const ROWS = Number(process.env.BENCH_ROWS ?? 10000);
const NAMES = (process.env.BENCH_CASES ?? 'get-one,home figures').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = process.env.BENCH_REQUESTS ? Number(process.env.BENCH_REQUESTS) : undefined;

const serverCore = cores - 1;
keepOffCores(serverCore);
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-cpu-'));
const baseRun = (await import(join(BASE, 'bench/side/run.ts'))) as { start: typeof start };

try {
  await eachEngine(ENGINES, console.log, async (engine, pgUrl) => {
    const target: Target = { role: 'service', sqliteFile: join(dir, `cpu${ROWS}.db`), timeZone: 'Asia/Shanghai', dataDir: dir };
    if (pgUrl) target.databaseUrl = pgUrl;
    const storage = openStorage(target);
    const stored = await fillHistory(storage.db, ROWS, Date.now());
    await storage.close();
    const sides: Record<'base' | 'new', Side> = {
      base: await baseRun.start(target, `base-${engine}`, dir, serverCore),
      new: await start(target, `new-${engine}`, dir, serverCore),
    };
    console.log(`\n${engine}, ${ROWS} rows; µs CPU a request per round (base / new), then medians`);
    for (const name of NAMES) {
      const c = CASES.find((x) => x.name === name)!;
      const requests = REQUESTS ?? c.requests;
      const pick = (n: number) => ({ c, n });
      for (const s of Object.values(sides)) await load([s.port], pick, stored, 'warm', requests);
      const us: Record<'base' | 'new', number[]> = { base: [], new: [] };
      const p99: Record<'base' | 'new', number[]> = { base: [], new: [] };
      for (let r = 0; r < ROUNDS; r++) {
        for (const side of (r % 2 ? ['new', 'base'] : ['base', 'new']) as Array<'base' | 'new'>) {
          const pid = sides[side].child.pid!;
          const before = treeCpuMs(pid);
          const run = await load([sides[side].port], pick, stored, `r${r}${side}`, requests);
          us[side].push(((treeCpuMs(pid) - before) * 1000) / run.count);
          p99[side].push(run.p99);
        }
      }
      const m = (xs: number[]) => median(xs).toFixed(1);
      console.log(
        `${name}: base ${us.base.map((x) => x.toFixed(0)).join(' ')} | new ${us.new.map((x) => x.toFixed(0)).join(' ')}` +
          ` → median ${m(us.base)} / ${m(us.new)} µs (${(median(us.new) / median(us.base)).toFixed(3)}×); p99 ${m(p99.base)} / ${m(p99.new)} ms`,
      );
    }
    await stop(sides.base);
    await stop(sides.new);
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
