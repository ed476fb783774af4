// Our service against a bare Fastify that runs the very statements our service ran for the same
// request (captured from our own query log), in the same order and transactions, on the same
// stored history. Both are separate processes pinned to one core; this process generates the load
// from the other cores over loopback keep-alive connections. Rounds alternate bare and service.
// Every run is bounded by a request count and a time cap. Writes bench/results.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLine, keepSection } from './results';
import { CASES } from './side/cases';
import {
  CONNECTIONS,
  cores,
  eachEngine,
  hasTaskset,
  keepOffCores,
  load,
  loadAverage,
  median,
  start,
  stop,
  twinStorage,
  type Run,
  type Side,
} from './side/run';

const SIZES = (process.env.BENCH_ROWS ?? '10000,100000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// BENCH_CASES=save measures only the named requests (comma-separated).
const ONLY = process.env.BENCH_CASES?.split(',');
const TZ = 'Asia/Shanghai';
// Each side first takes one run's worth of the kind unmeasured (BENCH_WARM=<n> for another
// count): the optimising compiler runs on the side's one core, and a few hundred requests left
// most of its work to the first measured round, the larger program's the more.
const WARM = process.env.BENCH_WARM ? Number(process.env.BENCH_WARM) : undefined;

const serverCore = cores - 1;
keepOffCores(serverCore);

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-side-'));
const out: string[] = [];
const say = (line = '') => {
  console.log(line);
  out.push(line);
};

/** Ours committing each write alone: the same transactions as the bare side's (see server/src/db/README.md). */
const ONE_COMMIT_EACH = { SQLITE_GROUP_COMMIT: 'off' };

type Ours = 'service' | 'single';

async function compare(engine: string, rows: number, pgUrl?: string) {
  say(`\n${engine}, ${rows} consignments stored`);
  const { service, bare, single, stored } = await twinStorage(`side${rows}`, rows, dir, TZ, CASES, say, pgUrl);

  const sides: Partial<Record<'bare' | Ours, Side>> & Record<'bare' | 'service', Side> = {
    bare: await start(bare, `bare-${engine}-${rows}`, dir, serverCore),
    service: await start(service, `service-${engine}-${rows}`, dir, serverCore),
  };
  say('| request | bare req/s | service req/s | ratio (median, min) | bare p99 ms | service p99 ms | p99 ratio (median) | same work |');
  say('|---|---|---|---|---|---|---|---|');
  for (const c of CASES) {
    if (ONLY && !ONLY.includes(c.name)) continue;
    // On SQLite ours groups queued saves under one commit, the bare side commits each: both are
    // reported, grouped (ours as it ships) and one commit each (the same transactions). PostgreSQL never groups.
    const grouped = c.name === 'save' && single !== undefined;
    if (grouped) sides.single = await start(single, `single-${engine}-${rows}`, dir, serverCore, [], ONE_COMMIT_EACH);
    const ours: Ours[] = grouped ? ['service', 'single'] : ['service'];
    const all = ['bare', ...ours] as const;
    const pick = (n: number) => ({ c, n });
    for (const side of all) await load([sides[side]!.port], pick, stored, `warm-${side}`, WARM ?? c.requests);
    const runs: Array<Record<string, Run>> = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Turn which side goes first, so a drift in the machine's load hits each.
      const order = all.map((_, i) => all[(i + r) % all.length]!);
      const got: Record<string, Run> = {};
      for (const side of order) got[side] = await load([sides[side]!.port], pick, stored, `r${r}${side}`, c.requests);
      runs.push(got);
    }
    for (const side of ours) {
      const name = c.name !== 'save' ? c.name : side === 'service' && grouped ? 'save (grouped)' : 'save (one commit each)';
      const b = runs.map((x) => x.bare!);
      const o = runs.map((x) => x[side]!);
      const ratios = runs.map((x) => x[side]!.rps / x.bare!.rps);
      const p99s = runs.map((x) => x[side]!.p99 / x.bare!.p99);
      say(
        `| ${name} | ${median(b.map((x) => x.rps)).toFixed(0)} | ${median(o.map((x) => x.rps)).toFixed(0)} | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}) | ${median(b.map((x) => x.p99)).toFixed(1)} | ${median(o.map((x) => x.p99)).toFixed(1)} | ${median(p99s).toFixed(2)} | ${side === 'service' && grouped ? 'no' : 'yes'} |`,
      );
    }
    if (sides.single) {
      await stop(sides.single);
      delete sides.single;
    }
  }
  await stop(sides.bare);
  await stop(sides.service);
}

async function main() {
  say(`#### Service against a bare baseline doing the same statements`);
  say('');
  say(
    `${cores} cores, servers pinned to core ${serverCore}${hasTaskset ? '' : ' (no taskset: not pinned)'}, ${CONNECTIONS} connections, ${ROUNDS} alternating passes; load average at start ${loadAverage()}`,
  );
  say(`Node ${process.version}; ${new Date().toISOString()}; ${commandLine('side-by-side.ts')}`);
  say(
    'same work: the bare side runs the statements ours ran, in the same transactions, with our route\'s checks (session and staff member, the role\'s right, the second-level password where asked, the body against its schema); on SQLite "save (grouped)" is ours as it ships (queued saves share a commit, up to 16) and "save (one commit each)" ours with SQLITE_GROUP_COMMIT=off',
  );
  await eachEngine(ENGINES, say, async (engine, pgUrl) => {
    for (const rows of SIZES) await compare(engine, rows, pgUrl);
  });
  say('');
  say(`load average at end ${loadAverage()}`);
  // A run of some requests only keeps its own section, beside the full run's.
  keepSection(ONLY ? `side-by-side-${ONLY.join('-').replace(/\W+/g, '-')}` : 'side-by-side', out.join('\n'));
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
