// CPU per "/Caiwu/search" request of this checkout's service against another checkout's
// (BENCH_BASE=<dir>, made as request-cpu.ts says), both apps in this one process on the same
// generated rows (finance-search.ts's fixture), alternating request by request; each reply is
// checked to be byte for byte the other's. CPU time of this process (user + system) per request,
// not wall time: the machine is shared. An A/A run (BENCH_BASE a copy of this tree) shows the
// spread. SQLite, or PostgreSQL when TEST_DATABASE_URL is set (there the database's own CPU is
// not counted). BENCH_PROF=<file>: a CPU profile of the new side's requests, written there.
import { ANY } from '@keltrosa/contract';
import type { Config } from '@keltrosa/server/src/config';
import { buildApp } from '@keltrosa/server/src/app';
import { createSession } from '@keltrosa/server/src/auth/sessions';
import type { Db } from '@keltrosa/server/src/db/connect';
import { sql, type Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import pg from 'pg';
import { addAccount, benchConfig } from './fixtures';

const BASE = process.env.BENCH_BASE ?? '/tmp/perf-base';
const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20);
const SITES = 20;
const TZ = 'Asia/Shanghai';
const pgUrl = process.env.TEST_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-finance-cpu-'));
const schema = `bench_${process.pid}`;

function config(): Config {
  return { ...benchConfig(dir, 'finance', TZ), ...(pgUrl ? { databaseUrl: pgUrl, dbSchema: schema } : {}) };
}

const START = Date.UTC(2025, 0, 1) - 8 * 3600_000; // 2025-01-01 00:00 in the operator's zone
const SPAN_MIN = 730 * 24 * 60;

/** One INSERT … SELECT over a generated series: every row goes through the table as migrated. */
async function generate(db: Db, accountId: number, firstSite: number): Promise<void> {
  const pad8 = (e: string) => (pgUrl ? `lpad((${e})::text, 8, '0')` : `printf('%08d', ${e})`);
  const series = pgUrl
    ? `select n::bigint as n from generate_series(1, ${ROWS}) as g(n)`
    : `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${ROWS}) select n from s`;
  const cols = {
    account_id: `${accountId}`,
    sn: `'B' || n`,
    f_site: `${firstSite} + (n % ${SITES})`,
    s_site: `${firstSite} + ((n * 7 + 3) % ${SITES})`,
    f_site_name: `'站点'`,
    s_site_name: `'站点'`,
    f_name: `'发货人'`,
    s_name: `'收货人'`,
    f_phone: `'139' || ${pad8('(n * 48271) % 100000000')}`,
    s_phone: `'137' || ${pad8('(n * 69621) % 100000000')}`,
    title: `'货物'`,
    num: `1 + n % 5`,
    volume: `(n % 9) * 250`,
    weight: `(n % 13) * 1000`,
    is_pay: `(n / ${SITES}) % 2`,
    pay_type: `n % 3`,
    is_ziti: `case when n % 6 = 0 then 1 else 0 end`,
    money: `1000 + (n % 50) * 100`,
    is_re: `n % 4`,
    re_money: `case when n % 4 = 0 then 0 else 5000 end`,
    b_money: `case when n % 7 = 0 then 200 else 0 end`,
    is_zz: `case when n % 10 = 0 then 1 else 0 end`,
    zz_money: `case when n % 10 = 0 then 500 else 0 end`,
    zz_pay: `case when n % 20 = 0 then 1 else 0 end`,
    money_type: `1 + n % 4`,
    addtime: `${START} + ((n * 2654435761) % ${SPAN_MIN}) * 60000`,
    updated_at: `${START}`,
  };
  const names = Object.keys(cols).join(', ');
  const values = Object.values(cols).join(', ');
  // The table's own indexes, taken off while the rows go in and built again from their own definitions.
  const indexes = pgUrl
    ? (
        await sql<{
          name: string;
          def: string;
        }>`select indexname as name, indexdef as def from pg_indexes where schemaname = ${schema} and tablename = 'consignments' and indexname not like '%_pkey'`.execute(
          db,
        )
      ).rows
    : (
        await sql<{
          name: string;
          def: string;
        }>`select name, sql as def from sqlite_master where type = 'index' and tbl_name = 'consignments' and sql is not null`.execute(db)
      ).rows;
  for (const i of indexes) await sql.raw(`drop index ${i.name}`).execute(db);
  if (!pgUrl) await sql.raw('pragma cache_size = -400000').execute(db);
  await sql.raw(`insert into consignments (${names}) select ${values} from (${series}) as gen`).execute(db);
  for (const i of indexes) await sql.raw(i.def).execute(db);
  await sql.raw(pgUrl ? 'analyze consignments' : 'analyze').execute(db);
}

const OPEN = Object.fromEntries(
  ['pay_type', 'is_ziti', 'is_pay', 'is_back', 'is_bu', 'is_hz', 'is_re', 'is_zz', 'is_shr', 'money_type', 'b_money'].map((k) => [k, ANY]),
);
const EMPTY = { f_site: '', s_site: '', phone: '', start_time: '', end_time: '', sn: '' };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  if (pgUrl) {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
  }
  // The rows go in through an instance of their own: both measured ones open the same stored state.
  const filler = await buildApp(config());
  const db = filler.services.db;
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let baseApp: typeof app;
  try {
    const accountId = await addAccount(db, '13800009999');
    const sites: number[] = [];
    for (let i = 0; i < SITES; i++) {
      const loose = db as unknown as Kysely<{ sites: Record<string, string | number> }>;
      const r = await loose
        .insertInto('sites')
        .values({ account_id: accountId, name: `站点${i + 1}`, sort: i, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      sites.push(Number(r.id));
    }
    const token = await createSession(db, accountId, 1);
    await db.updateTable('sessions').set({ erji_ok: 1 }).execute();
    await generate(db, accountId, sites[0]!);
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
    if (pgUrl && app)
      await sql
        .raw(`drop schema ${schema} cascade`)
        .execute(app.services.db)
        .catch(() => {});
    await baseApp?.close();
    await app?.close();
    if (!app) await filler.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
