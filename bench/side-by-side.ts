// Our service against a bare Fastify that runs the very statements our service ran for the same
// request (captured from our own query log), in the same order and transactions, on the same
// stored history. Both are separate processes pinned to one core; this process generates the load
// from the other cores over loopback keep-alive connections. Rounds alternate bare and service.
// Every run is bounded by a request count and a time cap. Writes bench/results.md.
import { buildApp } from '@keltrosa/server/src/app';
import { openStorage, type Db } from '@keltrosa/server/src/db/connect';
import { queryPlan, unboundedRead } from '@keltrosa/server/src/db/plan';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTempPostgres } from '../scripts/pg-temp.mjs';
import { keepSection } from './results';
import { CASES, type Case } from './side/cases';
import { fillHistory, type Stored } from './side/fixture';
import { serviceConfig, type Statement, type Target } from './side/target';

const SIZES = (process.env.BENCH_ROWS ?? '10000,100000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const CONNECTIONS = 50;
const ROUNDS = 3;
const RUN_CAP_MS = 8000;
const TZ = 'Asia/Shanghai';

const cores = availableParallelism();
const serverCore = cores - 1;
const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
// Keep the load generator off the servers' core.
if (hasTaskset && cores > 1) spawnSync('taskset', ['-a', '-pc', `0-${cores - 2}`, String(process.pid)]);

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-side-'));
const out: string[] = [];
const say = (line = '') => {
  console.log(line);
  out.push(line);
};

/** One request of each case through our app in-process, with the statements it ran. */
async function capture(target: Target, stored: Stored): Promise<Record<string, Statement[]>> {
  let log: CompiledQuery[] = [];
  const app = await buildApp({ ...serviceConfig(target), queryLog: (q) => log.push(q) });
  // Start-up work (the shipped pictures go into the table on PostgreSQL) must not count as the
  // first request's: the bare side would replay it on every call.
  await app.ready();
  const scripts: Record<string, Statement[]> = {};
  for (const c of CASES) {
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
    const reply = res.json() as { success?: boolean; msg?: string; id?: number };
    if (!reply.success) throw new Error(`${c.name}: ${reply.msg}`);
    let sn: string | undefined;
    if (reply.id) {
      const row = await app.services.db.selectFrom('consignments').select('sn').where('id', '=', reply.id).executeTakeFirstOrThrow();
      sn = row.sn;
    }
    const key = (body as { idem_key?: string }).idem_key;
    scripts[c.path] = ran.map((q) => {
      const fresh: Record<number, 'key' | 'sn'> = {};
      q.parameters.forEach((p, i) => {
        if (key && p === key) fresh[i] = 'key';
        if (sn && p === sn) fresh[i] = 'sn';
      });
      return { sql: q.sql, parameters: [...q.parameters], ...(Object.keys(fresh).length ? { fresh } : {}) };
    });
  }
  await printPlans(app.services.db, scripts);
  await app.close();
  return scripts;
}

async function printPlans(db: Db, scripts: Record<string, Statement[]>) {
  for (const c of CASES) {
    const reads = scripts[c.path]!.filter((s) => /^select/i.test(s.sql) && /"consignments"/.test(s.sql));
    for (const s of reads) {
      const plan = await queryPlan(db, { sql: s.sql, parameters: s.parameters } as unknown as CompiledQuery);
      const bad = unboundedRead(plan, 'consignments');
      say(`    plan ${c.name}: ${bad ? 'WHOLE READ ' : ''}${plan.map((l) => l.trim()).join(' | ')}`);
    }
  }
}

interface Side {
  port: number;
  child: ChildProcess;
}

async function start(target: Target, name: string): Promise<Side> {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(target));
  const cmd = [new URL('../node_modules/.bin/tsx', import.meta.url).pathname, new URL('./side/server.ts', import.meta.url).pathname, file];
  const child = hasTaskset
    ? spawn('taskset', ['-c', String(serverCore), ...cmd], { stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(cmd[0]!, cmd.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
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

async function stop(side: Side) {
  const done = new Promise((r) => side.child.on('exit', r));
  side.child.stdin!.end();
  await done;
}

interface Run {
  rps: number;
  p99: number;
}

/** Up to `c.requests` requests, CONNECTIONS at a time, stopping early at the time cap. */
async function load(side: Side, c: Case, stored: Stored, round: string, requests = c.requests): Promise<Run> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let next = 0;
  let failed = '';
  const start = performance.now();
  const one = (n: number) =>
    new Promise<void>((resolve, reject) => {
      const payload = JSON.stringify(c.body(stored, n, round));
      const t = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: side.port,
          path: '/api' + c.path,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: `Bearer ${stored.token}`,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            times.push(performance.now() - t);
            // The reply's head says whether it was a success; a refusal spoils the run.
            const head = Buffer.concat(parts).subarray(0, 20).toString();
            if (res.statusCode !== 200 || !head.startsWith('{"success":true')) failed ||= Buffer.concat(parts).toString().slice(0, 200);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < requests && performance.now() - start < RUN_CAP_MS) await one(next++);
    }),
  );
  const elapsed = performance.now() - start;
  agent.destroy();
  if (failed) throw new Error(`${c.name} refused: ${failed}`);
  times.sort((a, b) => a - b);
  return { rps: times.length / (elapsed / 1000), p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))]! };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function compare(engine: string, rows: number, pgUrl?: string) {
  const now = Date.now();
  const service: Target = { role: 'service', sqliteFile: join(dir, `s${rows}.db`), timeZone: TZ, dataDir: dir };
  const bare: Target = { role: 'bare', sqliteFile: join(dir, `b${rows}.db`), timeZone: TZ, dataDir: dir };
  let stored: Stored;
  if (pgUrl) {
    for (const [t, schema] of [
      [service, `s${rows}`],
      [bare, `b${rows}`],
    ] as const) {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
      await c.end();
      t.databaseUrl = pgUrl;
      t.dbSchema = schema;
    }
    const a = openStorage(service);
    stored = await fillHistory(a.db, rows, now);
    await a.close();
    const b = openStorage(bare);
    await fillHistory(b.db, rows, now);
    await b.close();
  } else {
    const a = openStorage(service);
    stored = await fillHistory(a.db, rows, now);
    await a.close();
  }
  say(`\n${engine}, ${rows} consignments stored`);
  bare.scripts = await capture(service, stored);
  // The capture saved one consignment; the bare side starts from the same state.
  if (!pgUrl) copyFileSync(service.sqliteFile, bare.sqliteFile);

  const sides = { bare: await start(bare, `bare-${engine}-${rows}`), service: await start(service, `service-${engine}-${rows}`) };
  say('| request | bare req/s | service req/s | ratio (median, min) | bare p99 ms | service p99 ms | p99 ratio (median) |');
  say('|---|---|---|---|---|---|---|');
  for (const c of CASES) {
    await load(sides.bare, c, stored, 'warm-b', Math.min(200, c.requests));
    await load(sides.service, c, stored, 'warm-s', Math.min(200, c.requests));
    const runs: Array<{ b: Run; s: Run }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which side goes first, so a drift in the machine's load hits both.
      const first = r % 2 ? 'service' : 'bare';
      const a = await load(sides[first], c, stored, `r${r}${first}`);
      const second = first === 'bare' ? 'service' : 'bare';
      const b = await load(sides[second], c, stored, `r${r}${second}`);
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
    `${cores} cores, servers pinned to core ${serverCore}${hasTaskset ? '' : ' (no taskset: not pinned)'}, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds; load average at start ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  say(`Node ${process.version}; ${new Date().toISOString()}`);
  for (const engine of ENGINES) {
    const pgServer = engine === 'postgres' ? await startTempPostgres() : undefined;
    if (engine === 'postgres' && !pgServer) {
      say('\npostgres: not installed, skipped');
      continue;
    }
    try {
      for (const rows of SIZES) await compare(engine, rows, pgServer?.url);
    } finally {
      pgServer?.stop();
    }
  }
  say('');
  say(
    `load average at end ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  keepSection('side-by-side', out.join('\n'));
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
