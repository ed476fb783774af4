// A depot's shift (bench/side/mix.ts) as one workload:
//   one instance:  our service and the bare replay of its statements, each pinned to the same core
//                  in turn, on SQLite and on PostgreSQL; 3 alternating rounds, medians;
//   instances:     1, 2 and 4 instances of our service on one PostgreSQL, each pinned to a core of
//                  its own and loaded by a generator process of its own (50 connections each);
//                  PostgreSQL on cores of its own, its CPU and each instance's read from /proc.
// Every run is bounded by a request count and a time cap, over loopback. Writes bench/results.md.
import { openStorage } from '@keltrosa/server/src/db/connect';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { commandLine, keepSection } from './results';
import { cpuSpan } from './side/cpu';
import { fillHistory, type Stored } from './side/fixture';
import type { LoadJob } from './side/load-child';
import { MIX, WRITING } from './side/mix';
import {
  cores,
  eachEngine,
  hasTaskset,
  keepOffCores,
  loadAverage,
  median,
  start,
  stop,
  twinStorage,
  type Run,
  type Side,
} from './side/run';
import type { Target } from './side/target';

const ROWS = Number(process.env.BENCH_ROWS ?? 10000);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const INSTANCES = [1, 2, 4];
const ROUNDS = 3;
// The scaling rounds alternate between the sets; more of them steady the median.
const SCALING_ROUNDS = 5;
const REQUESTS = 40_000;
const CONNECTIONS = 50;
const TZ = 'Asia/Shanghai';
/** Writes (intake and ship-out) per 100 requests of the mix, each one commit. */
const WRITES = MIX.filter((c) => WRITING.includes(c.name)).reduce((a, c) => a + c.share, 0);

// Servers take the top cores, one each; PostgreSQL the cores below them; the generators the rest.
const topCore = cores - 1;
const serverCores = cores >= 8 ? Math.max(...INSTANCES) : 1;
// Each generator takes about a third of a core, so four cores do for them; PostgreSQL gets the rest
// (on five it used 3.6 at 4 instances, which is near enough its limit to cap the scaling).
const pgCores = cores >= 8 ? Number(process.env.BENCH_PG_CORES ?? Math.max(2, cores - serverCores - 4)) : 0;
const pgFirst = cores - serverCores - pgCores;
const pgCpus = pgCores > 0 ? `${pgFirst}-${pgFirst + pgCores - 1}` : undefined;
keepOffCores(pgFirst);

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-mixed-'));
// Two sections of bench/results.md: one instance against the bare replay, and the instances on one
// PostgreSQL; the lines said before either go to both.
const head: string[] = [];
const one: string[] = [];
const many: string[] = [];
let into = head;
const say = (line = '') => {
  console.log(line);
  into.push(line);
};

let jobs = 0;
/** One generator process per port list; their runs summed (p99: the worst of them). */
async function shift(
  portsPerGenerator: number[][],
  stored: Stored,
  round: string,
  requests = REQUESTS,
  extra: Pick<LoadJob, 'only' | 'capMs'> = {},
): Promise<Run> {
  const runs = await Promise.all(
    portsPerGenerator.map((ports, i) => {
      const job: LoadJob = { ports, stored, round: `${round}-g${i}`, requests, connections: CONNECTIONS, ...extra };
      const file = join(dir, `job-${jobs++}.json`);
      writeFileSync(file, JSON.stringify(job));
      const tsx = new URL('../node_modules/.bin/tsx', import.meta.url).pathname;
      const child = spawn(tsx, [new URL('./side/load-child.ts', import.meta.url).pathname, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      return new Promise<Run>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (d: Buffer) => (text += d.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text) as Run) : reject(new Error(`load generator exited ${code}`))));
      });
    }),
  );
  return {
    rps: runs.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    count: runs.reduce((a, r) => a + r.count, 0),
    cpu: Math.max(...runs.map((r) => r.cpu)),
  };
}

async function freshSchema(url: string, schema: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
  await c.end();
}

async function oneInstance(engine: string, pgUrl?: string) {
  into = one;
  say(`\n${engine}, one instance on core ${topCore}, ${ROWS} consignments stored`);
  const { service, bare, stored } = await twinStorage('mix', ROWS, dir, TZ, MIX, say, pgUrl);

  const sides: Record<'bare' | 'service', Side> = {
    bare: await start(bare, `mix-bare-${engine}`, dir, topCore),
    service: await start(service, `mix-service-${engine}`, dir, topCore),
  };
  await shift([[sides.bare.port]], stored, 'warm-b', 2000);
  await shift([[sides.service.port]], stored, 'warm-s', 2000);
  const runs: Array<{ b: Run; s: Run }> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const first = r % 2 ? 'service' : 'bare';
    const second = first === 'bare' ? 'service' : 'bare';
    const x = await shift([[sides[first].port]], stored, `r${r}${first}`);
    const y = await shift([[sides[second].port]], stored, `r${r}${second}`);
    runs.push(first === 'bare' ? { b: x, s: y } : { b: y, s: x });
  }
  // Where the time goes: each kind alone, saturated, gives its cost per request; weighted by its
  // share that predicts the mix's rate, and names what keeps it below a target.
  const costs: Array<{ name: string; share: number; b: number; s: number }> = [];
  for (const c of MIX) {
    const requests = c.name === 'outbound list' ? 300 : 3000;
    const x = await shift([[sides.bare.port]], stored, `k-${c.name}-b`, requests, { only: c.name, capMs: 3000 });
    const y = await shift([[sides.service.port]], stored, `k-${c.name}-s`, requests, { only: c.name, capMs: 3000 });
    costs.push({ name: c.name, share: c.share, b: 1e6 / x.rps, s: 1e6 / y.rps });
  }
  await stop(sides.bare);
  await stop(sides.service);
  const mixCost = (side: 'b' | 's') => costs.reduce((a, k) => a + (k.share / 100) * k[side], 0);
  say('| kind | per 100 | bare µs/request alone | service µs/request alone | share of the bare mix’s time |');
  say('|---|---|---|---|---|');
  for (const k of costs)
    say(
      `| ${k.name} | ${k.share} | ${k.b.toFixed(0)} | ${k.s.toFixed(0)} | ${((100 * (k.share / 100) * k.b) / mixCost('b')).toFixed(0)}% |`,
    );
  say(`predicted from the costs: bare ${(1e6 / mixCost('b')).toFixed(0)} req/s, service ${(1e6 / mixCost('s')).toFixed(0)} req/s`);
  const b = median(runs.map((x) => x.b.rps));
  const ratios = runs.map((x) => x.s.rps / x.b.rps);
  say('| side | req/s (median) | p99 ms | commits/s | generator CPU |');
  say('|---|---|---|---|---|');
  for (const [name, pickRun] of [
    ['bare', (x: { b: Run; s: Run }) => x.b],
    ['service', (x: { b: Run; s: Run }) => x.s],
  ] as const) {
    const rps = median(runs.map((x) => pickRun(x).rps));
    say(
      `| ${name} | ${rps.toFixed(0)} | ${median(runs.map((x) => pickRun(x).p99)).toFixed(1)} | ${((rps * WRITES) / 100).toFixed(0)} | ${median(runs.map((x) => pickRun(x).cpu)).toFixed(2)} |`,
    );
  }
  say(
    `service / bare: ${median(ratios).toFixed(2)} (min ${Math.min(...ratios).toFixed(2)}); the bare side ${b >= 4000 ? 'reaches' : 'stays below'} 4,000 req/s`,
  );
}

async function instances(pgUrl: string, pgPid: number) {
  into = many;
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  const { rows } = await c.query<{ max_connections: string }>('show max_connections');
  await c.end();
  say(
    `\npostgres, 1 → 2 → 4 instances of the service on one PostgreSQL, ${ROWS} consignments stored, ${CONNECTIONS} connections per instance`,
  );
  say(
    `instances on cores ${topCore - serverCores + 1}-${topCore} (one each), PostgreSQL on ${pgCpus ?? 'any core'}, generators on 0-${pgFirst - 1}; ` +
      `pool 10 connections per instance (40 at 4) and 4 for the daily counters, of max_connections ${rows[0]!.max_connections}`,
  );
  say(
    `${SCALING_ROUNDS} passes, alternating between the sets (1, 2, 4, 1, 2, 4, …); of linear: each pass against the single instance's pass before it.`,
  );
  say('CPU in cores used over the run (from /proc): PostgreSQL with all its backends, the busiest instance, the whole machine.');
  say(
    '| mix | instances | req/s (median) | per instance | of linear (median, min) | p99 ms | generator CPU (max) | PostgreSQL CPU | instance CPU (max) | machine busy | load average |',
  );
  say('|---|---|---|---|---|---|---|---|---|---|---|');
  // The reads alone tell the instances' own scaling from what the shared writes cost; the bare
  // replay of the same requests on as many processes tells what the machine and PostgreSQL allow.
  // BENCH_SCALING picks some of them: shift, reads, bare (its reads), bare-shift.
  const picked = (process.env.BENCH_SCALING ?? 'shift,bare-shift,reads,bare').split(',');
  if (picked.includes('shift')) await scaling(pgUrl, pgPid, undefined, 'service');
  if (picked.includes('bare-shift')) await scaling(pgUrl, pgPid, undefined, 'bare');
  if (picked.includes('reads')) await scaling(pgUrl, pgPid, 'reads', 'service');
  if (picked.includes('bare')) await scaling(pgUrl, pgPid, 'reads', 'bare');
  say('');
  say(
    'PostgreSQL connections sampled in pg_stat_activity every 0.2 s over the measured passes: lock waits, and what the busy ones wait for (running: on CPU):',
  );
  for (const line of waitLines.splice(0)) say(`- ${line}`);
  if (statementLines.length) {
    say('');
    say('What PostgreSQL spent on each statement (pg_stat_statements, execution time, locks and flushes included):');
    say('```');
    for (const line of statementLines.splice(0)) say(line);
    say('```');
  }
}

/** A fresh history for `n` instances: ours in a schema of its own, or the bare replay's copy of a captured one. */
async function storageFor(pgUrl: string, n: number, role: Target['role']): Promise<{ target: Target; stored: Stored }> {
  if (role === 'bare') {
    const { bare, stored } = await twinStorage(`bare${n}`, ROWS, dir, TZ, MIX, () => {}, pgUrl);
    return { target: bare, stored };
  }
  const target: Target = { role: 'service', sqliteFile: join(dir, 'unused.db'), timeZone: TZ, dataDir: dir };
  await freshSchema(pgUrl, `inst${n}`);
  Object.assign(target, { databaseUrl: pgUrl, dbSchema: `inst${n}` });
  const s = openStorage(target);
  const stored = await fillHistory(s.db, ROWS, Date.now());
  await s.close();
  return { target, stored };
}

const waitLines: string[] = [];

/**
 * Samples PostgreSQL's busy client connections every 0.2 s while a scaling run goes: how many
 * wait on another transaction's lock, and what the ones they wait on are doing ("idle in
 * transaction" means waiting for the service's next statement).
 */
interface WaitStats {
  samples: number;
  waiting: number;
  holders: Map<string, number>;
  events: Map<string, number>;
}

const noWaits = (): WaitStats => ({ samples: 0, waiting: 0, holders: new Map(), events: new Map() });

function waitLine(w: WaitStats): string {
  const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k);
  const held = top(w.holders, 3);
  return (
    `${w.waiting} of ${w.samples} busy connections seen waiting on a lock${held.length ? '; held by ' + held.map(([q, k]) => `${k}× "${q}"`).join(', ') : ''}` +
    `; busy on ${top(w.events, 4)
      .map(([e, k]) => `${e} ${((100 * k) / Math.max(1, w.samples)).toFixed(0)} %`)
      .join(', ')}`
  );
}

/** Samples into `into` until the returned function is called. */
async function sampleWaits(pgUrl: string, into: WaitStats): Promise<() => Promise<void>> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  let on = true;
  const loop = (async () => {
    while (on) {
      // A sample that fails (a backend gone between the two looks) is skipped, never the run.
      const { rows } = await c
        .query<{ waits: boolean; holder: string | null; ev: string }>(
          `select a.wait_event_type = 'Lock' as waits, coalesce(a.wait_event_type || ':' || a.wait_event, 'running') as ev,
                (select b.state || coalesce(' on ' || b.wait_event, '') || ': ' || left(b.query, 48) from pg_stat_activity b where b.pid = (pg_blocking_pids(a.pid))[1] limit 1) as holder
           from pg_stat_activity a
          where a.backend_type = 'client backend' and a.state = 'active' and a.pid <> pg_backend_pid()`,
        )
        .catch(() => ({ rows: [] }));
      for (const r of rows) {
        into.samples++;
        into.events.set(r.ev, (into.events.get(r.ev) ?? 0) + 1);
        if (!r.waits) continue;
        into.waiting++;
        const h = (r.holder ?? '?').replace(/\s+/g, ' ');
        into.holders.set(h, (into.holders.get(h) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return async () => {
    on = false;
    await loop;
    await c.end();
  };
}

// BENCH_STATEMENTS=1, with pg_stat_statements loaded (KELTROSA_PG_OPTS='-c shared_preload_libraries=pg_stat_statements'):
// what PostgreSQL spends on each statement, per set of instances, for where its time per request goes.
const STATEMENTS = process.env.BENCH_STATEMENTS === '1';
type StatementUse = Map<string, { calls: number; ms: number }>;

/** Adds what pg_stat_statements counted since the last call into `into`, and starts it afresh. */
async function takeStatements(pgUrl: string, into: StatementUse): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query('create extension if not exists pg_stat_statements');
    const { rows } = await c.query<{ query: string; calls: string; ms: number }>(
      `select query, sum(calls) as calls, sum(total_exec_time) as ms from pg_stat_statements group by query`,
    );
    for (const r of rows) {
      const key = r.query.replace(/\s+/g, ' ').slice(0, 70);
      const had = into.get(key) ?? { calls: 0, ms: 0 };
      into.set(key, { calls: had.calls + Number(r.calls), ms: had.ms + Number(r.ms) });
    }
    await c.query('select pg_stat_statements_reset()');
  } finally {
    await c.end();
  }
}

const statementLines: string[] = [];

/** The statements taking most of PostgreSQL's time, per request of the set. */
function statementLine(label: string, n: number, use: StatementUse, requests: number): void {
  const top = [...use].sort((a, b) => b[1].ms - a[1].ms).slice(0, 10);
  statementLines.push(`${label} at ${n} (${requests} requests): ms per 1,000 requests, µs per call, calls per request`);
  for (const [q, u] of top)
    statementLines.push(
      `  ${((1000 * u.ms) / requests).toFixed(0).padStart(6)} ${((1000 * u.ms) / Math.max(1, u.calls)).toFixed(0).padStart(6)} ${(u.calls / requests).toFixed(2).padStart(5)}  ${q}`,
    );
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Moves a set's last day of intakes and ship-outs a day back, and vacuums: a set's day would
 * otherwise hold all it took in over the run, which is four times as much at 4 instances as at
 * 1 (and tens of times a depot's day), and the home figures sum the whole day. Every round then
 * starts on a day of its own; BENCH_DAY_TURN=off keeps the one growing day.
 */
async function turnTheDay(target: Target): Promise<void> {
  const c = new pg.Client({
    connectionString: target.databaseUrl,
    ...(target.dbSchema ? { options: `-c search_path=${target.dbSchema}` } : {}),
  });
  await c.connect();
  try {
    const since = Date.now() - DAY;
    await c.query('update consignments set addtime = addtime - $1 where addtime >= $2', [DAY, since]);
    await c.query('update consignments set s_time = s_time - $1 where s_time >= $2', [DAY, since]);
    await c.query('vacuum (analyze) consignments');
  } finally {
    await c.end();
  }
}
const DAY_TURN = process.env.BENCH_DAY_TURN !== 'off';

/**
 * 1, 2 and 4 instances, each set on a history of its own. All sets are started first and the
 * rounds then go 1, 2, 4, 1, 2, 4, …, each set's ratio taken against the single instance's
 * round just before it: whatever else the machine does over the run falls on every set alike.
 */
async function scaling(pgUrl: string, pgPid: number, only: string | undefined, role: Target['role']) {
  const extra = only ? { only } : {};
  const sets = [];
  for (const n of INSTANCES) {
    const { target, stored } = await storageFor(pgUrl, n, role);
    const sides: Side[] = [];
    for (let i = 0; i < n; i++) sides.push(await start(target, `${role}${n}-${i}`, dir, topCore - (i % serverCores)));
    const ports = sides.map((x) => [x.port]);
    await shift(ports, stored, `w${n}${only ?? ''}`, 2000, extra);
    sets.push({
      n,
      target,
      sides,
      ports,
      stored,
      runs: [] as Run[],
      use: [] as Array<ReturnType<ReturnType<typeof cpuSpan>>>,
      waits: noWaits(),
      statements: new Map() as StatementUse,
    });
  }
  for (let r = 0; r < SCALING_ROUNDS; r++)
    for (const set of sets) {
      if (DAY_TURN) await turnTheDay(set.target);
      if (STATEMENTS) await takeStatements(pgUrl, new Map());
      const stopSampling = await sampleWaits(pgUrl, set.waits);
      const end = cpuSpan([pgPid, ...set.sides.map((x) => x.child.pid!)], cores);
      set.runs.push(await shift(set.ports, set.stored, `n${set.n}r${r}${only ?? ''}`, REQUESTS, extra));
      set.use.push(end());
      await stopSampling();
      if (STATEMENTS) await takeStatements(pgUrl, set.statements);
    }
  for (const set of sets) for (const x of set.sides) await stop(x);
  const single = sets[0]!.runs;
  const label = `${only ?? 'shift'}${role === 'bare' ? ', bare replay' : ''}`;
  for (const { n, runs, use, waits, statements } of sets) {
    if (STATEMENTS)
      statementLine(
        label,
        n,
        statements,
        runs.reduce((a, x) => a + x.count, 0),
      );
    const rps = median(runs.map((x) => x.rps));
    const ofLinear = median(runs.map((x, r) => x.rps / (n * single[r]!.rps)));
    waitLines.push(`${label} at ${n}: ${waitLine(waits)}`);
    say(
      `| ${label} | ${n} | ${rps.toFixed(0)} | ${(rps / n).toFixed(0)} | ${ofLinear.toFixed(2)} (${Math.min(...runs.map((x, r) => x.rps / (n * single[r]!.rps))).toFixed(2)}) | ${median(runs.map((x) => x.p99)).toFixed(1)} | ${median(runs.map((x) => x.cpu)).toFixed(2)} | ${median(use.map((u) => u.cores[0]!)).toFixed(2)} of ${pgCores || cores} | ${median(use.map((u) => Math.max(...u.cores.slice(1)))).toFixed(2)} | ${median(use.map((u) => u.machineBusy)).toFixed(1)} of ${cores} | ${loadAverage()} |`,
    );
  }
}

async function main() {
  say('#### A shift’s mix of requests: one instance against the bare replay, and several instances on one PostgreSQL');
  say('');
  say(`Mix per 100 requests: ${MIX.map((c) => `${c.share} ${c.name}`).join(', ')}; ${WRITES} of them commit.`);
  say('SQLite with synchronous=FULL, PostgreSQL with fsync on: every commit is on disk before its reply.');
  // The service processes inherit this process's environment, SQLITE_GROUP_COMMIT with it.
  say(
    process.env.SQLITE_GROUP_COMMIT === 'off'
      ? 'SQLite: ours commits each write alone, as the bare replay does (SQLITE_GROUP_COMMIT=off): the same work.'
      : 'SQLite: ours groups queued writes under one commit (up to 16), the bare replay commits each: not the same work (SQLITE_GROUP_COMMIT=off for that).',
  );
  say(
    `${cores} cores${hasTaskset ? '' : ' (no taskset: not pinned)'}, ${ROUNDS} passes of at most ${REQUESTS} requests or 8 s; load average at start ${loadAverage()}`,
  );
  say(`Node ${process.version}; ${new Date().toISOString()}; ${commandLine('mixed.ts')}`);
  await eachEngine(
    ENGINES,
    say,
    async (engine, pgUrl, pgPid) => {
      if (process.env.BENCH_ONE !== 'off') await oneInstance(engine, pgUrl);
      if (pgUrl && pgPid && process.env.BENCH_INSTANCES !== 'off') await instances(pgUrl, pgPid);
      // Commits are flushed on both engines, as a depot's server runs (the side-by-side spares PostgreSQL that).
    },
    true,
    pgCpus,
  );
  const end = ['', `load average at end ${loadAverage()}`];
  console.log(end.join('\n'));
  // A run of one part leaves the other's section as it was.
  if (one.length) keepSection('mixed', [...head, ...one, ...end].join('\n'));
  if (many.length) keepSection('mixed-instances', [...head, ...many, ...end].join('\n'));
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
