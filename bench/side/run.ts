// What the side-by-side benchmarks share: capturing the statements our service runs per request,
// starting a side (ours or the bare replay) in its own pinned process, and loading it over
// loopback keep-alive connections, bounded by a request count and a time cap.
import { buildApp } from '@keltrosa/server/src/app';
import { openStorage } from '@keltrosa/server/src/db/connect';
import type { Db } from '@keltrosa/server/src/db/connect';
import { queryPlan, unboundedRead } from '@keltrosa/server/src/db/plan';
import { sha256 } from '@keltrosa/server/src/auth/digest';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { spawn, spawnSync, type ChildProcess, type SpawnOptionsWithStdioTuple } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Case } from './cases';
import { fillHistory, type Stored } from './fixture';
import { startTempPostgres } from '../../scripts/pg-temp.mjs';
import { FROM_BODY, serviceConfig, type Statement, type Target } from './target';

export const CONNECTIONS = 50;
export const RUN_CAP_MS = 8000;

export const cores = availableParallelism();
export const hasTaskset = spawnSync('taskset', ['-V']).status === 0;

/** Keeps this process (the load generator) off the cores from `first` up, where the servers run. */
export function keepOffCores(first: number) {
  if (hasTaskset && first > 0) spawnSync('taskset', ['-a', '-pc', `0-${first - 1}`, String(process.pid)]);
}

/** The columns of a one-row insert, in order. */
function insertColumns(text: string): string[] {
  const list = /^insert into "[^"]+" \(([^)]*)\)/.exec(text)?.[1] ?? '';
  return list.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
}

/** One request of each case through our app in-process, with the statements it ran. */
export async function capture(
  target: Target,
  stored: Stored,
  cases: Case[],
  say: (line: string) => void,
): Promise<Record<string, Statement[]>> {
  let log: Array<CompiledQuery & { aside?: boolean }> = [];
  const app = await buildApp({ ...serviceConfig(target), queryLog: (q, aside) => log.push(aside ? { ...q, aside } : q) });
  // Start-up work (the shipped pictures go into the table on PostgreSQL) must not count as the
  // first request's: the bare side would replay it on every call.
  await app.ready();
  const scripts: Record<string, Statement[]> = {};
  const tokenHash = sha256(stored.token);
  for (const c of cases) {
    const body = c.body(stored, 0, 'capture');
    log = [];
    const res = await app.inject({
      method: 'POST',
      url: '/api' + c.path,
      payload: body,
      headers: { authorization: `Bearer ${stored.token}` },
    });
    const ran = log;
    log = [];
    c.seen?.(res.body);
    const reply = res.json() as { success?: boolean; msg?: string; id?: number };
    if (!(c.ok ?? isSuccess)(res.body)) throw new Error(`${c.name}: ${reply.msg ?? res.body.slice(0, 200)}`);
    let sn: string | undefined;
    if (reply.id) {
      const row = await app.services.db.selectFrom('consignments').select('sn').where('id', '=', reply.id).executeTakeFirstOrThrow();
      sn = row.sn;
    }
    const key = (body as { idem_key?: string }).idem_key;
    const named = (body as { id?: unknown }).id;
    const bodyId = typeof named === 'number' && !reply.id ? named : undefined;
    const made = reply.id ? ran.findIndex((q) => /^insert into "consignments"/.test(q.sql)) : -1;
    scripts[c.name] = ran.map((q, at) => {
      const fresh: NonNullable<Statement['fresh']> = {};
      q.parameters.forEach((p, i) => {
        if (key && p === key) fresh[i] = 'key';
        // The consignment a request names (a ship-out's): replayed on the one it names, not the captured one.
        if (bodyId !== undefined && p === bodyId) fresh[i] = 'body-id';
        if (made >= 0 && at > made && p === reply.id) fresh[i] = 'id';
        if (sn && p === sn) fresh[i] = 'sn';
      });
      if (/^insert into "sn_counters"/.test(q.sql)) fresh[0] = 'f_site';
      q.parameters.forEach((p, i) => {
        if (p === tokenHash) fresh[i] = 'token-hash';
      });
      // The key taken with the body's hash first, the reply kept at the end (the parameters follow the columns).
      if (/^insert into "idempotency"/.test(q.sql))
        insertColumns(q.sql).forEach((col, i) => {
          if (col === 'body_hash') fresh[i] = 'body-hash';
        });
      if (/^update "idempotency" set "reply" = (\$1|\?)/.test(q.sql)) fresh[0] = 'reply';
      if (/^insert into "parties"/.test(q.sql))
        q.parameters.forEach((p, i) => {
          const field = FROM_BODY.find((f) => f !== 'f_site' && (body as Record<string, unknown>)[f] === p);
          if (field) fresh[i] = field;
        });
      return {
        sql: q.sql,
        parameters: [...q.parameters],
        ...(Object.keys(fresh).length ? { fresh } : {}),
        ...(q.aside ? { aside: true } : {}),
      };
    });
  }
  await printPlans(app.services.db, scripts, cases, say);
  await app.close();
  return scripts;
}

async function printPlans(db: Db, scripts: Record<string, Statement[]>, cases: Case[], say: (line: string) => void) {
  for (const c of cases) {
    const reads = scripts[c.name]!.filter((s) => /^select/i.test(s.sql) && /"consignments"/.test(s.sql));
    for (const s of reads) {
      const plan = await queryPlan(db, { sql: s.sql, parameters: s.parameters } as unknown as CompiledQuery);
      const bad = unboundedRead(plan, 'consignments');
      say(`    plan ${c.name}: ${bad ? 'WHOLE READ ' : ''}${plan.map((l) => l.trim()).join(' | ')}`);
    }
  }
}

export interface Side {
  port: number;
  child: ChildProcess;
}

/**
 * Starts one side in its own process, pinned to `core` when taskset is present; `nodeArgs` go to node (a profiler's),
 * `env` is added to this process's environment; `script` is the side's program (side/server.ts unless named).
 */
export async function start(
  target: Target,
  name: string,
  dir: string,
  core: number,
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
  script = new URL('./server.ts', import.meta.url).pathname,
): Promise<Side> {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(target));
  const cmd = [new URL('../../node_modules/.bin/tsx', import.meta.url).pathname, ...nodeArgs, script, file];
  const options: SpawnOptionsWithStdioTuple<'pipe', 'pipe', 'inherit'> = {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  };
  const child = hasTaskset ? spawn('taskset', ['-c', String(core), ...cmd], options) : spawn(cmd[0]!, cmd.slice(1), options);
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /PORT (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`${name} exited ${code}`)));
  });
  return { port, child };
}

export async function stop(side: Side) {
  const done = new Promise((r) => side.child.on('exit', r));
  side.child.stdin!.end();
  await done;
}

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  cpu: number;
}

// BENCH_PHASES=1: per run, where requests' time went (before the server's hooks saw them, inside
// them, on to the reply's head, reading the rest), with the slowest requests and when they were sent.
const PHASES = !!process.env.BENCH_PHASES;
function showPhases(round: string, phases: Array<[number, number, number, number, number]>) {
  const total = (p: number[]) => p[1]! + p[2]! + p[3]! + p[4]!;
  const slow = [...phases].sort((a, b) => total(b) - total(a)).slice(0, 6);
  const q = (i: number, f: number) => {
    const xs = phases.map((p) => p[i]!).sort((a, b) => a - b);
    return xs[Math.floor(f * (xs.length - 1))]!.toFixed(0);
  };
  const parts = ['before', 'inside', 'to head', 'rest'].map((name, i) => `${name} p50 ${q(i + 1, 0.5)} p99 ${q(i + 1, 0.99)}`);
  process.stderr.write(
    `phases ${round}: n ${phases.length}, ${parts.join(', ')}; slowest (sent@: before/inside/to head/rest) ` +
      slow
        .map(
          (p) =>
            `${p[0].toFixed(0)}: ${p
              .slice(1)
              .map((x) => x.toFixed(0))
              .join('/')}`,
        )
        .join('  ') +
      '\n',
  );
}

const isSuccess = (text: string) => text.startsWith('{"success":true');

/** A health check on a connection of `agent`, leaving it open for the run. */
const open = (port: number, agent: Agent) =>
  new Promise<void>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`/healthz: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });

/** The n-th request of a run: which case, and its number within that case. */
export type Pick = (n: number) => { c: Case; n: number };

/**
 * Up to `requests` requests, `connections` at a time (spread over the ports in turn), stopping
 * early at the time cap. A refusal spoils the run. `cpu` is this process's own share of a core,
 * to show the load generator was not the limit.
 */
export async function load(
  ports: number[],
  pick: Pick,
  stored: Stored,
  round: string,
  requests: number,
  connections = CONNECTIONS,
  capMs = RUN_CAP_MS,
): Promise<Run> {
  const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: Math.ceil(connections / ports.length) }));
  const times: number[] = [];
  const phases: Array<[number, number, number, number, number]> = [];
  let next = 0;
  let failed = '';
  // Every lane's connection is open before the clock starts. Fifty connections opened in the same
  // moment on a busy one-core server are taken in one by one, some seconds late, on either side
  // alike; that start, not the requests, set the p99 of slow routes and moved it from run to run.
  await Promise.all(Array.from({ length: connections }, (_, lane) => open(ports[lane % ports.length]!, agents[lane % ports.length]!)));
  const begun = performance.now();
  const cpuBefore = process.cpuUsage();
  const one = (k: number, lane: number) =>
    new Promise<void>((resolve, reject) => {
      const { c, n } = pick(k);
      const payload = JSON.stringify(c.body(stored, n, round));
      const t = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: ports[lane % ports.length],
          path: '/api' + c.path,
          method: 'POST',
          agent: agents[lane % ports.length],
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: `Bearer ${stored.token}`,
            // The bare side replays the statements of this kind (two kinds may share a route).
            'x-case': encodeURIComponent(c.name),
          },
        },
        (res) => {
          const headAt = performance.now();
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            times.push(performance.now() - t);
            if (PHASES) {
              // Before the server's hooks saw it, inside them, and from there to the reply's head.
              const [at, inside] = String(res.headers['x-phase'] ?? '0 0')
                .split(' ')
                .map(Number) as [number, number];
              const before = at - (performance.timeOrigin + t);
              phases.push([t - begun, before, inside, headAt - t - before - inside, performance.now() - headAt]);
            }
            const whole = Buffer.concat(parts);
            if (c.seen) c.seen(whole.toString());
            // The reply's head says whether it was a success.
            const head = whole.subarray(0, 20).toString();
            if (res.statusCode !== 200 || !(c.ok ?? isSuccess)(head))
              failed ||= `${c.name}: ${Buffer.concat(parts).toString().slice(0, 200)}`;
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, lane) => {
      while (next < requests && performance.now() - begun < capMs) await one(next++, lane);
    }),
  );
  const elapsed = performance.now() - begun;
  const cpu = process.cpuUsage(cpuBefore);
  for (const a of agents) a.destroy();
  if (failed) throw new Error(`refused: ${failed}`);
  times.sort((a, b) => a - b);
  if (PHASES) showPhases(round, phases);
  return {
    rps: times.length / (elapsed / 1000),
    p50: times[Math.floor(0.5 * (times.length - 1))]!,
    p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))]!,
    count: times.length,
    cpu: (cpu.user + cpu.system) / 1000 / elapsed,
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const loadAverage = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

/**
 * Runs `work` per engine; PostgreSQL on a throw-away server of its own (flushing commits when
 * `durable`, as in production), skipped when not installed.
 */
export async function eachEngine(
  engines: string[],
  say: (line: string) => void,
  work: (engine: string, pgUrl?: string, pgPid?: number) => Promise<void>,
  durable = false,
  pgCpus?: string,
) {
  for (const engine of engines) {
    const pgServer = engine === 'postgres' ? await startTempPostgres({ durable, cpus: pgCpus }) : undefined;
    if (engine === 'postgres' && !pgServer) {
      say('\npostgres: not installed, skipped');
      continue;
    }
    try {
      await work(engine, pgServer?.url, pgServer?.pid());
    } finally {
      pgServer?.stop();
    }
  }
}

function databaseAt(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onServer(url: string, sql: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/**
 * Both sides' storage from one history: ours filled and captured first, then the bare side given
 * an exact copy (the file, or on PostgreSQL a database made from ours as template), so the
 * statements it replays meet the same rows, session and sequences.
 */
export async function twinStorage(
  name: string,
  rows: number,
  dir: string,
  timeZone: string,
  cases: Case[],
  say: (line: string) => void,
  pgUrl?: string,
): Promise<{ service: Target; bare: Target; single?: Target; stored: Stored }> {
  const service: Target = { role: 'service', sqliteFile: join(dir, `${name}-s.db`), timeZone, dataDir: dir };
  const bare: Target = { role: 'bare', sqliteFile: join(dir, `${name}-b.db`), timeZone, dataDir: dir };
  if (pgUrl) {
    for (const db of [`${name}_s`, `${name}_b`]) await onServer(pgUrl, `drop database if exists ${db}`);
    await onServer(pgUrl, `create database ${name}_s`);
    service.databaseUrl = databaseAt(pgUrl, `${name}_s`);
  }
  const a = openStorage(service);
  const stored = await fillHistory(a.db, rows, Date.now());
  await a.close();
  bare.scripts = await capture(service, stored, cases, say);
  bare.paths = Object.fromEntries(cases.map((c) => [c.name, c.path]));
  bare.secondFactor = cases.filter((c) => c.secondFactor).map((c) => c.path);
  // The capture saved and shipped; the bare side starts from that same state.
  if (pgUrl) {
    await onServer(pgUrl, `create database ${name}_b template ${name}_s`);
    bare.databaseUrl = databaseAt(pgUrl, `${name}_b`);
    return { service, bare, stored };
  }
  copyFileSync(service.sqliteFile, bare.sqliteFile);
  // Ours once more on a copy of its own, for the saves committed one each: on the shared file its
  // saves would add to the service's rows, and the requests after them would read more than the bare side's.
  const single: Target = { ...service, sqliteFile: join(dir, `${name}-g.db`) };
  copyFileSync(service.sqliteFile, single.sqliteFile);
  return { service, bare, single, stored };
}
