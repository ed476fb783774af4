// CPU per "/Caiwu/search" request of this checkout's service against another checkout's
// (BENCH_BASE=<dir>, made as request-cpu.ts says), both apps in this one process on the same
// generated rows (finance-search.ts's fixture), alternating request by request; each reply is
// checked to be byte for byte the other's. CPU time of this process (user + system) per request,
// not wall time: the machine is shared. An A/A run (BENCH_BASE a copy of this tree) shows the
// spread. SQLite, or PostgreSQL when TEST_DATABASE_URL is set (there the database's own CPU is
// not counted). BENCH_PROF=<file>: a CPU profile of the new side's requests, written there.
import type { Config } from '@keltrosa/server/src/config';
import { buildApp } from '@keltrosa/server/src/app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { benchConfig } from './fixtures';
import { createSchema, dropSchema } from './hand';
import { EMPTY, financeAccount, generate, OPEN } from './finance-fixture';

const BASE = process.env.BENCH_BASE ?? '/tmp/perf-base';
const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20);
const TZ = 'Asia/Shanghai';
const pgUrl = process.env.TEST_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-finance-cpu-'));
const schema = `bench_${process.pid}`;

function config(): Config {
  return { ...benchConfig(dir, 'finance', TZ), ...(pgUrl ? { databaseUrl: pgUrl, dbSchema: schema } : {}) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  if (pgUrl) await createSchema(pgUrl, schema);
  // The rows go in through an instance of their own: both measured ones open the same stored state.
  const filler = await buildApp(config());
  const db = filler.services.db;
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let baseApp: typeof app;
  try {
    const { accountId, sites, token } = await financeAccount(db);
    await generate(db, accountId, sites[0]!, ROWS, pgUrl ? schema : undefined);
    const probe = await db
      .selectFrom('consignments')
      .select('f_phone')
      .where('sn', '=', `B${Math.ceil(ROWS / 8)}`)
      .executeTakeFirstOrThrow();
    await filler.close();
    app = await buildApp(config());
    baseApp = await ((await import(join(BASE, 'server/src/app.ts'))) as { buildApp: typeof buildApp }).buildApp(config());
    const cases = [
      { name: '(a) one site x one month', fields: { f_site: sites[3], start_time: '2026-03-01 00:00', end_time: '2026-03-31 23:59' } },
      { name: '(b) all sites x one year', fields: { start_time: '2026-01-01 00:00', end_time: '2026-12-31 23:59' } },
      { name: '(c) four phone digits', fields: { phone: probe.f_phone.slice(-4) } },
    ];
    const sides = { base: baseApp, new: app };
    console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${ROWS} rows; ms CPU a request per round (base / new), then medians`);
    for (const c of cases) {
      const body = { ...EMPTY, ...OPEN, ...c.fields };
      const ask = (a: NonNullable<typeof app>) =>
        a.inject({ method: 'POST', url: '/api/Caiwu/search', payload: body, headers: { authorization: `Bearer ${token}` } });
      const [b, n] = [await ask(baseApp), await ask(app)];
      if (!b.rawPayload.equals(n.rawPayload)) throw new Error(`${c.name}: the replies differ`);
      const ms: Record<'base' | 'new', number[]> = { base: [], new: [] };
      // Each round alternates the two request by request, so a drift in the machine's load hits both.
      for (let r = 0; r < ROUNDS; r++) {
        const sum = { base: 0, new: 0 };
        for (let i = 0; i < REQUESTS; i++) {
          for (const side of (i % 2 ? ['new', 'base'] : ['base', 'new']) as Array<'base' | 'new'>) {
            const t = process.cpuUsage();
            await ask(sides[side]);
            const u = process.cpuUsage(t);
            sum[side] += u.user + u.system;
          }
        }
        for (const side of ['base', 'new'] as const) ms[side].push(sum[side] / 1000 / REQUESTS);
      }
      if (process.env.BENCH_PROF) {
        const inspector = new Session();
        inspector.connect();
        await inspector.post('Profiler.enable');
        await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
        await inspector.post('Profiler.start');
        for (let i = 0; i < REQUESTS; i++) await ask(app);
        const { profile } = await inspector.post('Profiler.stop');
        writeFileSync(`${process.env.BENCH_PROF}-${c.name.slice(1, 2)}.cpuprofile`, JSON.stringify(profile));
        inspector.disconnect();
      }
      console.log(
        `${c.name} (${n.rawPayload.length} bytes): base ${ms.base.map((x) => x.toFixed(1)).join(' ')} | new ${ms.new.map((x) => x.toFixed(1)).join(' ')}` +
          ` → ${median(ms.base).toFixed(2)} / ${median(ms.new).toFixed(2)} ms (${(median(ms.new) / median(ms.base)).toFixed(3)}×)`,
      );
    }
  } finally {
    if (pgUrl && app) await dropSchema(app.services.db, schema);
    await baseApp?.close();
    await app?.close();
    if (!app) await filler.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
