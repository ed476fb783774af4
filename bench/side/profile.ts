// Profiles one side under one kind of request: the side starts pinned as in the side-by-side
// run, with --cpu-prof, takes BENCH_REQUESTS requests of BENCH_CASES (one name), and its
// profile's top functions by own time are printed. For reading where a request's time goes.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CASES } from './cases';
import { treeCpuMs } from './cpu';
import { cores, eachEngine, keepOffCores, load, start, stop, twinStorage } from './run';

const ENGINE = process.env.BENCH_ENGINES ?? 'sqlite';
const ROWS = Number(process.env.BENCH_ROWS ?? 10000);
const CASE = CASES.find((c) => c.name === (process.env.BENCH_CASES ?? 'get-one'))!;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? CASE.requests * 2);
const SIDES = (process.env.BENCH_SIDES ?? 'service,bare').split(',') as Array<'service' | 'bare'>;
const TOP = Number(process.env.BENCH_TOP ?? 40);
const WARM = Number(process.env.BENCH_WARM ?? 200);
// Paths are shown from the repository's root, wherever it is checked out.
const ROOT = new URL('../../', import.meta.url).href;

const serverCore = cores - 1;
keepOffCores(serverCore);
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-prof-'));

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Own time per function and per file, of the samples in the last `windowMs` (the measured run, not start-up). */
function summarise(file: string, windowMs: number) {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[]; endTime: number };
  const parent = new Map<number, number>();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nodeById = new Map(prof.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let at = prof.endTime;
  for (let i = prof.samples.length - 1; i >= 0 && prof.endTime - at < windowMs * 1000; i--) {
    const id = prof.samples[i]!;
    const dt = prof.timeDeltas[i] ?? 0;
    self.set(id, (self.get(id) ?? 0) + dt);
    at -= dt;
  }
  const byFn = new Map<string, number>();
  const byFile = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const urlOf = (n: Node) => n.callFrame.url.replace(/^.*node_modules\//, '').replace(ROOT, '');
  const keyOf = (n: Node) => `${n.callFrame.functionName || '(anon)'} ${urlOf(n)}`;
  let total = 0;
  for (const [id, t] of self) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = keyOf(nodeById.get(at)!);
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + t);
    }
  }
  for (const n of prof.nodes) {
    const t = self.get(n.id) ?? 0;
    total += t;
    const url = urlOf(n);
    const key = keyOf(n);
    byFn.set(key, (byFn.get(key) ?? 0) + t);
    const pkg = url.replace(/^(@[^/]+\/[^/]+|[^/]+)\/(lib|dist|cjs|v4)?.*$/, '$1') || n.callFrame.functionName;
    const fileKey = url.startsWith('server/') || url.startsWith('contract/') || url.startsWith('bench/') ? url : pkg;
    byFile.set(fileKey, (byFile.get(fileKey) ?? 0) + t);
  }
  const show = (m: Map<string, number>, n: number) => {
    for (const [k, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n))
      console.log(`${((100 * t) / total).toFixed(1).padStart(5)}%  ${k}`);
  };
  const idle = [...byFn].filter(([k]) => k.startsWith('(idle)')).reduce((a, [, t]) => a + t, 0);
  console.log(`  by function (${(total / 1000).toFixed(0)} ms sampled, ${((total - idle) / 1000).toFixed(0)} ms busy):`);
  show(byFn, TOP);
  console.log('  by file or package:');
  show(byFile, 25);
  console.log('  ours and the framework, with what they call:');
  show(new Map([...inclusive].filter(([k]) => / (server|contract|bench)\/|fastify\/lib/.test(k))), TOP);
}

await eachEngine([ENGINE], console.log, async (engine, pgUrl) => {
  const { service, bare, stored } = await twinStorage(`prof${ROWS}`, ROWS, dir, 'Asia/Shanghai', CASES, console.log, pgUrl);
  for (const side of SIDES) {
    const profDir = join(dir, `cpu-${side}`);
    // BENCH_PROFILE=off: the same run without the profiler, for its figures alone.
    const profiling = process.env.BENCH_PROFILE !== 'off';
    const s = await start(
      side === 'service' ? service : bare,
      `${side}-${engine}`,
      dir,
      serverCore,
      profiling ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`, `--cpu-prof-interval=${process.env.BENCH_INTERVAL_US ?? 1000}`] : [],
    );
    const pick = (n: number) => ({ c: CASE, n });
    await load([s.port], pick, stored, `warm-${side}`, WARM);
    // The side's own CPU per request tells less of the machine's other load than its throughput.
    const cpuBefore = treeCpuMs(s.child.pid!);
    const run = await load([s.port], pick, stored, `prof-${side}`, REQUESTS);
    const cpuUs = ((treeCpuMs(s.child.pid!) - cpuBefore) * 1000) / run.count;
    await stop(s);
    console.log(
      `\n${side} ${engine} ${CASE.name}: ${run.rps.toFixed(0)} req/s, p99 ${run.p99.toFixed(1)} ms, ${cpuUs.toFixed(0)} µs CPU a request; load generator ${(100 * run.cpu).toFixed(0)}% of a core`,
    );
    if (!profiling) continue;
    const files = readdirSync(profDir).map((f) => join(profDir, f));
    const biggest = files.sort((a, b) => readFileSync(b).length - readFileSync(a).length)[0]!;
    summarise(biggest, (run.count / run.rps) * 1000);
    // BENCH_KEEP=<dir>: the raw profile is kept there, for a closer look (DevTools, a diff).
    if (process.env.BENCH_KEEP)
      copyFileSync(biggest, join(process.env.BENCH_KEEP, `${side}-${engine}-${CASE.name.replace(/ /g, '-')}.cpuprofile`));
  }
});
rmSync(dir, { recursive: true, force: true });
