// Loading a trip by scan: our service answering /Trip/load for each of the 1,500 pieces of a trip
// of 300 consignments, against a bare Fastify replaying the statements our route ran for one scan
// (captured from our own query log) in the same transaction, with the same checks on their
// results and the same reply. Both run in processes of their own pinned to one core; this process
// scans from the other cores over loopback keep-alive connections, one phone (latency) and four
// phones on the same trip (throughput). Every round loads a trip of its own, nobody's yet, on
// both sides' copies of one stored history; rounds alternate which side goes first.
import { buildApp } from '@keltrosa/server/src/app';
import { openStorage } from '@keltrosa/server/src/db/connect';
import { sha256 } from '@keltrosa/server/src/auth/digest';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLine, keepSection } from './results';
import type { Case } from './side/cases';
import { treeCpuMs } from './side/cpu';
import { cores, eachEngine, hasTaskset, load, loadAverage, median, start, stop, type Run, type Side } from './side/run';
import { serviceConfig } from './side/target';
import { fillTrips, PIECES, CONSIGNMENTS, type TripStored } from './trip/fixture';
import { checkOf, type ScanFresh, type ScanStatement, type ScanTarget } from './trip/script';

// PostgreSQL on the server of scripts/with-pg.mjs when TEST_DATABASE_URL is set, else the engines named.
const PG_URL = process.env.TEST_DATABASE_URL;
const ENGINES = PG_URL ? ['postgres'] : (process.env.BENCH_ENGINES ?? 'sqlite').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HISTORY = Number(process.env.BENCH_ROWS ?? 10_000);
/** phones scanning the same trip at once: one for the scan-to-reply time, four for throughput */
const PHONES = (process.env.BENCH_PHONES ?? '1,4').split(',').map(Number);
const SCANS = CONSIGNMENTS * PIECES;
const TZ = 'Asia/Shanghai';
const CAP_MS = 60_000;
// BENCH_PROF=<dir>: both sides run under --cpu-prof, their profiles left in <dir>/<side>.
const PROF = process.env.BENCH_PROF;

/** Busy time of each core, from /proc/stat. */
function coreTimes(): number[][] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((l) => /^cpu\d+ /.test(l))
    .map((l) => l.split(/\s+/).slice(1).map(Number));
}

/**
 * The core both servers run on: BENCH_CORE, or the quietest but the first over one second. The
 * other side-by-side benchmarks pin their servers to the last core, and a server sharing its
 * core with another's woke late for each lone scan: the one-phone latency measured the neighbour.
 */
function quietCore(): number {
  if (process.env.BENCH_CORE) return Number(process.env.BENCH_CORE);
  const before = coreTimes();
  spawnSync('sleep', ['1']);
  const busy = coreTimes().map((t, i) => {
    const d = t.map((x, k) => x - before[i]![k]!);
    const total = d.reduce((a, b) => a + b, 0);
    return total ? 1 - (d[3]! + d[4]!) / total : 1;
  });
  let best = cores - 1;
  for (let i = 1; i < busy.length; i++) if (busy[i]! < busy[best]!) best = i;
  return best;
}

const serverCore = quietCore();
/** Every core but the servers': for this process (the scans) and PostgreSQL. */
const otherCores = Array.from({ length: cores }, (_, i) => i)
  .filter((i) => i !== serverCore)
  .join(',');
if (hasTaskset) spawnSync('taskset', ['-a', '-pc', otherCores, String(process.pid)]);
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-trip-'));
const out: string[] = [];
const say = (line = '') => {
  console.log(line);
  out.push(line);
};

/** A set per measured round and per warm-up for each phone count, and two for the capture. */
const SETS = PHONES.length * (ROUNDS + 1) + 2;

/** The body of the n-th scan of a set: consignment after consignment, piece 1 to 5. */
const scanBody = (stored: TripStored, set: number, n: number) => ({
  id: stored.sets[set]!.trip,
  sn: stored.sets[set]!.sns[Math.floor(n / PIECES)]!,
  piece: (n % PIECES) + 1,
  site_id: 0,
});

/**
 * Opens every set's trip through our route, then captures two scans on the last two sets and
 * marks each parameter that differs between them by where its value comes from.
 */
async function openAndCapture(target: ScanTarget, stored: TripStored): Promise<ScanStatement[]> {
  let log: Array<{ sql: string; parameters: readonly unknown[] }> = [];
  const app = await buildApp({ ...serviceConfig(target), queryLog: (q) => log.push(q) });
  await app.ready();
  const headers = { authorization: `Bearer ${stored.token}` };
  for (const [i, set] of stored.sets.entries()) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Trip/open',
      headers,
      payload: {
        f_site: stored.origin,
        s_sites: String(stored.destination),
        vehicle_id: stored.vehicle,
        driver_id: stored.driver,
        idem_key: `open-${i}`,
      },
    });
    const reply = res.json() as { success: boolean; msg: string; trip?: { id: number } };
    if (!reply.success) throw new Error(`open: ${reply.msg}`);
    set.trip = reply.trip!.id;
  }
  const caught: Array<{ body: ReturnType<typeof scanBody>; cid: number; ran: typeof log }> = [];
  // Different consignments, pieces and trips, so each changing value shows which it is.
  for (const [set, n] of [
    [SETS - 2, 3 * PIECES + 1],
    [SETS - 1, 7 * PIECES + 2],
  ] as const) {
    const body = scanBody(stored, set, n);
    log = [];
    const res = await app.inject({ method: 'POST', url: '/api/Trip/load', headers, payload: body });
    const reply = res.json() as { success: boolean; msg: string; consignment?: { id: number } };
    if (!reply.success) throw new Error(`capture: ${reply.msg}`);
    caught.push({ body, cid: reply.consignment!.id, ran: log.filter((q) => !/^(begin|commit)\b/i.test(q.sql)) });
  }
  await app.close();
  const [a, b] = caught as [(typeof caught)[0], (typeof caught)[0]];
  if (a.ran.length !== b.ran.length) throw new Error('the two scans ran different statements');
  const tokenHash = sha256(stored.token);
  const firstWrite = a.ran.findIndex((q) => checkOf(q.sql) === 'trip');
  return a.ran.map((q, at) => {
    const other = b.ran[at]!;
    if (other.sql !== q.sql) throw new Error(`statement ${at} differs between the two scans`);
    const fresh: Record<number, ScanFresh> = {};
    q.parameters.forEach((p, i) => {
      const o = other.parameters[i];
      if (p === tokenHash) fresh[i] = 'token-hash';
      if (p === o) return;
      if (p === a.body.sn && o === b.body.sn) fresh[i] = 'sn';
      else if (p === a.body.piece && o === b.body.piece) fresh[i] = 'piece';
      else if (p === a.body.id && o === b.body.id) fresh[i] = 'trip';
      else if (p === a.cid && o === b.cid) fresh[i] = 'cid';
      else if (typeof p === 'string' && p.startsWith('{')) fresh[i] = 'detail';
      else if (typeof p === 'number' && Math.abs(p - Date.now()) < 3_600_000) fresh[i] = 'now';
      else throw new Error(`statement ${at}, parameter ${i}: ${String(p)} / ${String(o)} from nowhere known`);
    });
    const check = checkOf(q.sql);
    return {
      sql: q.sql,
      parameters: [...q.parameters],
      ...(Object.keys(fresh).length ? { fresh } : {}),
      ...(check ? { check } : {}),
      ...(at < firstWrite ? { outside: true } : {}),
    };
  });
}

/** Pieces on a trip in a side's storage, to show both sides loaded all of them. */
async function piecesOn(target: ScanTarget, trip: number): Promise<number> {
  const text = 'select count(*) as n from trip_pieces where trip_id = ';
  if (target.databaseUrl) {
    const c = new pg.Client({ connectionString: target.databaseUrl });
    await c.connect();
    try {
      return Number((await c.query<{ n: string }>(`${text}$1`, [trip])).rows[0]!.n);
    } finally {
      await c.end();
    }
  }
  const file = new Sqlite(target.sqliteFile, { readonly: true });
  try {
    return Number((file.prepare(`${text}?`).get(trip) as { n: number }).n);
  } finally {
    file.close();
  }
}

async function onServer(url: string, text: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

function databaseAt(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** The server of with-pg.mjs (started by this run's command) and its backends, off the servers' core. */
async function keepPostgresOff(url: string) {
  if (!hasTaskset) return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const dataDir = (await c.query<{ data_directory: string }>('show data_directory')).rows[0]!.data_directory;
  await c.end();
  const postmaster = readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim();
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', postmaster]).stdout.toString().trim().split(/\s+/);
  for (const pid of [postmaster, ...children].filter(Boolean)) spawnSync('taskset', ['-a', '-pc', otherCores, pid]);
}

type SideName = 'bare' | 'service' | 'single';

async function compare(engine: string, pgUrl?: string) {
  say(
    `\n${engine}: ${HISTORY} consignments of history, ${SETS} trips of ${CONSIGNMENTS} consignments × ${PIECES} pieces at one origin for one destination`,
  );
  const service: ScanTarget = { role: 'service', sqliteFile: join(dir, `${engine}-s.db`), timeZone: TZ, dataDir: dir };
  const bare: ScanTarget = { role: 'bare', sqliteFile: join(dir, `${engine}-b.db`), timeZone: TZ, dataDir: dir };
  if (pgUrl) {
    for (const db of ['trip_s', 'trip_b']) await onServer(pgUrl, `drop database if exists ${db}`);
    await onServer(pgUrl, 'create database trip_s');
    service.databaseUrl = databaseAt(pgUrl, 'trip_s');
  }
  const storage = openStorage(service);
  const stored = await fillTrips(storage.db, HISTORY, SETS);
  await storage.close();
  bare.scan = await openAndCapture(service, stored);
  say(
    `    bare replays ${bare.scan.length} statements a scan, ${bare.scan.filter((s) => s.check).length} of them checked as ours checks them`,
  );
  let single: ScanTarget | undefined;
  if (pgUrl) {
    await onServer(pgUrl, 'create database trip_b template trip_s');
    bare.databaseUrl = databaseAt(pgUrl, 'trip_b');
  } else {
    copyFileSync(service.sqliteFile, bare.sqliteFile);
    // Ours committing each scan alone, on a copy of its own: with several phones ours groups
    // queued writes under one commit (up to 16), the bare side commits each.
    single = { ...service, sqliteFile: join(dir, `${engine}-g.db`) };
    copyFileSync(service.sqliteFile, single.sqliteFile);
  }
  const prof = (side: SideName) => (PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(PROF, `${engine}-${side}`)}`] : []);
  const sides: Partial<Record<SideName, Side>> = {
    bare: await start(bare, `trip-bare-${engine}`, dir, serverCore, prof('bare'), {}, new URL('./trip/bare.ts', import.meta.url).pathname),
    service: await start(service, `trip-service-${engine}`, dir, serverCore, prof('service')),
  };
  if (single) sides.single = await start(single, `trip-single-${engine}`, dir, serverCore, prof('single'), { SQLITE_GROUP_COMMIT: 'off' });
  const targets: Record<SideName, ScanTarget | undefined> = { bare, service, single };

  say(
    '| phones | ours | bare scans/s | ours scans/s | ratio (median, min) | bare p50 ms | ours p50 ms | bare p99 ms | ours p99 ms | p99 ratio (median) | bare CPU µs a scan | ours CPU µs a scan | same work |',
  );
  say('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  let set = 0;
  for (const phones of PHONES) {
    // With one phone no writes queue, so grouping never happens: ours as it ships is the same work.
    const ours: SideName[] = phones > 1 && sides.single ? ['service', 'single'] : ['service'];
    // Every side scans every round, reported or not: ours committing each scan alone, left idle through
    // the one-phone rounds, came to the four-phone rounds with none of the others' warm-up and was
    // still speeding up in the first kept rounds (its first ever half of the bare side's rate).
    const all: SideName[] = ['bare', 'service', ...(sides.single ? ['single' as const] : [])];
    const runs: Array<Partial<Record<SideName, Run & { cpuUs: number }>>> = [];
    for (let r = -1; r < ROUNDS; r++) {
      const s = set++;
      const c: Case = { name: 'scan', path: '/Trip/load', requests: SCANS, body: (st, n) => scanBody(st as TripStored, s, n) };
      const order = all.map((_, i) => all[(i + Math.max(r, 0)) % all.length]!);
      const got: Partial<Record<SideName, Run & { cpuUs: number }>> = {};
      for (const side of order) {
        // The server process's own CPU (PostgreSQL's is not in it), per scan.
        const cpuBefore = treeCpuMs(sides[side]!.child.pid!);
        const run = await load([sides[side]!.port], (n) => ({ c, n }), stored, `${phones}-${r}-${side}`, SCANS, phones, CAP_MS);
        got[side] = { ...run, cpuUs: ((treeCpuMs(sides[side]!.child.pid!) - cpuBefore) * 1000) / run.count };
        const on = await piecesOn(targets[side]!, stored.sets[s]!.trip);
        if (got[side]!.count !== SCANS || on !== SCANS)
          throw new Error(`${side}: ${got[side]!.count} scans answered, ${on} pieces on the trip`);
      }
      // The first round of each phone count warms both sides up and is not kept.
      if (r >= 0) runs.push(got);
    }
    for (const side of ours) {
      const b = runs.map((x) => x.bare!);
      const o = runs.map((x) => x[side]!);
      const ratios = runs.map((x) => x[side]!.rps / x.bare!.rps);
      const p99s = runs.map((x) => x[side]!.p99 / x.bare!.p99);
      const m = (xs: Array<Run & { cpuUs: number }>, k: 'rps' | 'p50' | 'p99' | 'cpuUs') => median(xs.map((x) => x[k]));
      const name = side === 'service' ? (ours.length > 1 ? 'as it ships (grouped)' : 'as it ships') : 'one commit each';
      say(
        `| ${phones} | ${name} | ${m(b, 'rps').toFixed(0)} | ${m(o, 'rps').toFixed(0)} | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}) | ${m(b, 'p50').toFixed(2)} | ${m(o, 'p50').toFixed(2)} | ${m(b, 'p99').toFixed(2)} | ${m(o, 'p99').toFixed(2)} | ${median(p99s).toFixed(2)} | ${m(b, 'cpuUs').toFixed(0)} | ${m(o, 'cpuUs').toFixed(0)} | ${side === 'service' && ours.length > 1 ? 'no' : 'yes'} |`,
      );
    }
  }
  for (const s of Object.values(sides)) await stop(s);
}

async function main() {
  say('#### Loading a trip by scan: our /Trip/load against a bare replay of its statements');
  say('');
  say(
    `${cores} cores, servers pinned to core ${serverCore}${process.env.BENCH_CORE ? '' : ' (the quietest over a second at the start)'}${hasTaskset ? '' : ' (no taskset: not pinned)'}; ${SCANS} scans a trip, one trip a side a round, ${ROUNDS} alternating rounds after one warm-up round; load average at start ${loadAverage()}`,
  );
  say(`Node ${process.version}; ${new Date().toISOString()}; ${commandLine('trip-scan.ts')}`);
  say(
    `${process.env.BENCH_BARE_CHECKPOINT === 'worker' ? 'the bare side checkpoints as ours does (a worker thread; past 1,000 pages of log, the committer restarts it between transactions once a pass caught up); ' : ''}same work: the bare side runs the statements ours ran for a scan, in one transaction, with this scan’s values, the checks ours makes on their results and the same reply; with several phones on SQLite, ours as it ships groups queued scans under one commit (not the same work), "one commit each" is ours with SQLITE_GROUP_COMMIT=off`,
  );
  if (PG_URL) {
    await keepPostgresOff(PG_URL);
    await compare('postgres', PG_URL);
  } else await eachEngine(ENGINES, say, async (engine, pgUrl) => compare(engine, pgUrl), false, hasTaskset ? otherCores : undefined);
  say('');
  say(`load average at end ${loadAverage()}`);
  const variant = process.env.BENCH_BARE_CHECKPOINT ? `-bare-${process.env.BENCH_BARE_CHECKPOINT}` : '';
  keepSection(`trip-scan-${ENGINES.join('-')}${variant}`, out.join('\n'));
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
