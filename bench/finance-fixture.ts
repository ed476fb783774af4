// The finance benchmarks' history: a generated year-and-more of consignments on one account's sites,
// and the search form's fields left open.
import { ANY } from '@keltrosa/contract';
import { createSession } from '@keltrosa/server/src/auth/sessions';
import type { Db } from '@keltrosa/server/src/db/connect';
import { sql, type Kysely } from 'kysely';
import { addAccount } from './fixtures';

export const SITES = 20;
export const START = Date.UTC(2025, 0, 1) - 8 * 3600_000; // 2025-01-01 00:00 in the operator's zone
const SPAN_MIN = 730 * 24 * 60;

/**
 * `rows` consignments in one INSERT … SELECT over a generated series: every row goes through the
 * table as migrated. `pgSchema`: the PostgreSQL schema the table is in (SQLite without).
 */
export async function generate(db: Db, accountId: number, firstSite: number, rows: number, pgSchema?: string): Promise<void> {
  const pad8 = (e: string) => (pgSchema ? `lpad((${e})::text, 8, '0')` : `printf('%08d', ${e})`);
  const series = pgSchema
    ? `select n::bigint as n from generate_series(1, ${rows}) as g(n)`
    : `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${rows}) select n from s`;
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
  const indexes = pgSchema
    ? (
        await sql<{
          name: string;
          def: string;
        }>`select indexname as name, indexdef as def from pg_indexes where schemaname = ${pgSchema} and tablename = 'consignments' and indexname not like '%_pkey'`.execute(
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
  // A big page cache for the insert and the index builds only: the service reads with the size it
  // ships with, as the bare side's connection does (a 400 MB cache left behind slowed its reads).
  const shipped = pgSchema ? undefined : (await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows[0]!.cache_size;
  if (!pgSchema) await sql.raw('pragma cache_size = -400000').execute(db);
  await sql.raw(`insert into consignments (${names}) select ${values} from (${series}) as gen`).execute(db);
  for (const i of indexes) await sql.raw(i.def).execute(db);
  if (shipped !== undefined) await sql.raw(`pragma cache_size = ${Number(shipped)}`).execute(db);
  await sql.raw(pgSchema ? 'analyze consignments' : 'analyze').execute(db);
}

export const OPEN = Object.fromEntries(
  ['pay_type', 'is_ziti', 'is_pay', 'is_back', 'is_bu', 'is_hz', 'is_re', 'is_zz', 'is_shr', 'money_type', 'b_money'].map((k) => [k, ANY]),
);
export const EMPTY = { f_site: '', s_site: '', phone: '', start_time: '', end_time: '', sn: '' };

/** The operator the history belongs to: its sites, and a session past the second-level password. */
export async function financeAccount(db: Db): Promise<{ accountId: number; sites: number[]; token: string }> {
  const accountId = await addAccount(db, '13800009999');
  const sites: number[] = [];
  for (let i = 0; i < SITES; i++) {
    // The table's defaults fill the address fields.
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
  return { accountId, sites, token };
}
