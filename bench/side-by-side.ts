// Our service against a bare Fastify that runs the very statements our service ran for the same
// request (captured from our own query log), in the same order and transactions, on the same
// stored history. Both are separate processes pinned to one core; this process generates the load
// from the other cores over loopback keep-alive connections. Rounds alternate bare and service.
// Every run is bounded by a request count and a time cap. Writes bench/results.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepSection } from './results';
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
const ROUNDS = 3;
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

async function compare(engine: string, rows: number, pgUrl?: string) {
  say(`\n${engine}, ${rows} consignments stored`);
  const { service, bare, stored } = await twinStorage(`side${rows}`, rows, dir, TZ, CASES, say, pgUrl);

  const sides: Record<'bare' | 'service', Side> = {
    bare: await start(bare, `bare-${engine}-${rows}`, dir, serverCore),
    service: await start(service, `service-${engine}-${rows}`, dir, serverCore),
  };
  say('| request | bare req/s | service req/s | ratio (median, min) | bare p99 ms | service p99 ms | p99 ratio (median) |');
  say('|---|---|---|---|---|---|---|');
  for (const c of CASES) {
    if (ONLY && !ONLY.includes(c.name)) continue;
    const pick = (n: number) => ({ c, n });
    await load([sides.bare.port], pick, stored, 'warm-b', WARM ?? c.requests);
    await load([sides.service.port], pick, stored, 'warm-s', WARM ?? c.requests);
    const runs: Array<{ b: Run; s: Run }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which side goes first, so a drift in the machine's load hits both.
      const first = r % 2 ? 'service' : 'bare';
      const a = await load([sides[first].port], pick, stored, `r${r}${first}`, c.requests);
      const second = first === 'bare' ? 'service' : 'bare';
      const b = await load([sides[second].port], pick, stored, `r${r}${second}`, c.requests);
      runs.push(first === 'bare' ? { b: a, s: b } : { b, s: a });
    }
    const ratios = runs.map((x) => x.s.rps / x.b.rps);
    const p99s = runs.map((x) => x.s.p99 / x.b.p99);
    say(
      `| ${c.name} | ${median(runs.map((x) => x.b.rps)).toFixed(0)} | ${median(runs.map((x) => x.s.rps)).toFixed(0)} | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}) | ${median(runs.map((x) => x.b.p99)).toFixed(1)} | ${median(runs.map((x) => x.s.p99)).toFixed(1)} | ${median(p99s).toFixed(2)} |`,
    );
  }
  await stop(sides.bare);
  await stop(sides.service);
}

async function main() {
  say(`# Service against a bare baseline doing the same statements`);
  say('');
  say(
    `${cores} cores, servers pinned to core ${serverCore}${hasTaskset ? '' : ' (no taskset: not pinned)'}, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds; load average at start ${loadAverage()}`,
  );
  say(`Node ${process.version}; ${new Date().toISOString()}`);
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
