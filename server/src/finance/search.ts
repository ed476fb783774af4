import { TAB_ROWS_MAX, type FinanceFilter, type FinanceRow, type FinanceSum, type FinanceTab, type TabValue } from '@keltrosa/contract';
import { sql, type Kysely } from 'kysely';
import { compiledByShape } from '../db/compiled';
import type { Db } from '../db/connect';
import { inSnapshot } from '../db/tx';
import { listText } from '../clock';
import { Refused } from '../db/tx';
import { fenText, milliText } from '../amounts';
import { JsonBytes, Unwritable } from '../http/json-bytes';
import { forTab, SEARCH_VALUES, searchTerms, termsCondition, type SearchTerms } from './filter';
import type { Scope } from '../consignments/scope';

/** More rows than this in one tab is refused rather than cut: a phone cannot show them anyway. */
export const TAB_LIMIT = TAB_ROWS_MAX;
export const TOO_MANY = '结果过多，请缩小查询范围';

/** Delivery-job states as the lists show them. */
export const JOB_STATUS: Record<number, string> = { 0: '待接单', 1: '已接单', 2: '配送中', 3: '已送达' };

export interface RawTotals {
  allnum: number;
  num: number;
  volume: number;
  weight: number;
  money: number;
  re_money: number;
  no_zz_money: number;
  over_zz_money: number;
  b_money: number;
  q_delivery_money: number;
}

const TOTAL_KEYS: Array<keyof RawTotals> = [
  'allnum',
  'num',
  'volume',
  'weight',
  'money',
  're_money',
  'no_zz_money',
  'over_zz_money',
  'b_money',
  'q_delivery_money',
];

/** Sums come back as text on PostgreSQL and null over no rows; converted here, once. */
export function toTotals(row: Record<string, unknown> | undefined): RawTotals {
  return Object.fromEntries(TOTAL_KEYS.map((k) => [k, Number(row?.[k] ?? 0)])) as unknown as RawTotals;
}

export function presentTotals(t: RawTotals): FinanceSum {
  return {
    allnum: t.allnum,
    num: t.num,
    volume: milliText(t.volume),
    weight: milliText(t.weight),
    money: fenText(t.money),
    re_money: fenText(t.re_money),
    no_zz_money: fenText(t.no_zz_money),
    over_zz_money: fenText(t.over_zz_money),
    b_money: fenText(t.b_money),
    q_delivery_money: fenText(t.q_delivery_money),
    zz_money: fenText(t.no_zz_money + t.over_zz_money),
  };
}

/** The totals of a tab, as columns of a query over `table`: consignments (joined or not), or rows read from it. */
function totalsOf(table: string) {
  const col = (column: string) => sql.ref(`${table}.${column}`);
  const sum = (column: string) => sql<number>`sum(${col(column)})`;
  return [
    sql<number>`count(*)`.as('allnum'),
    sum('num').as('num'),
    sum('volume').as('volume'),
    sum('weight').as('weight'),
    sum('money').as('money'),
    sum('re_money').as('re_money'),
    sql<number>`sum(case when ${col('zz_pay')} = 0 then ${col('zz_money')} else 0 end)`.as('no_zz_money'),
    sql<number>`sum(case when ${col('zz_pay')} = 1 then ${col('zz_money')} else 0 end)`.as('over_zz_money'),
    sum('b_money').as('b_money'),
    sum('q_delivery_money').as('q_delivery_money'),
  ];
}
export const TOTALS = totalsOf('consignments');

/** The columns the totals read. */
const SUMMED = ['num', 'volume', 'weight', 'money', 're_money', 'zz_pay', 'zz_money', 'b_money', 'q_delivery_money'] as const;

/** What a row of either list reads from its consignment. */
export const ROW_COLUMNS = [
  'consignments.id',
  'consignments.sn',
  'consignments.title',
  'consignments.addtime',
  'consignments.num',
  'consignments.s_phone',
  'consignments.f_phone',
  'consignments.money',
  'consignments.re_money',
  'consignments.is_ziti',
  'consignments.q_delivery_money',
] as const;

/**
 * A tab's totals, counted and summed no further than one past the bound, in one pass over its
 * rows: a bounded count and then the totals read every row twice (the tab's flag is not in the
 * indexes, so counting reads the rows too). Below the bound these are the totals of the whole tab.
 */
function totalsOfTerms(db: Kysely<any>, shape: SearchTerms['shape'], values: readonly unknown[]) {
  const some = (db as Db)
    .selectFrom('consignments')
    .where((eb) => termsCondition(eb, shape, values))
    .select(SUMMED.map((c) => `consignments.${c}` as const))
    .limit(TAB_LIMIT + 1);
  return (db as Db).selectFrom(some.as('some')).select(totalsOf('some'));
}

export function boundedTotalsQuery(db: Db, accountId: number, scope: Scope, f: FinanceFilter, tab: FinanceTab, timeZone: string) {
  const t = searchTerms(accountId, scope, f, timeZone, tab);
  return totalsOfTerms(db, t.shape, t.values);
}

// A search's statements are compiled once per shape: building and compiling them through Kysely
// cost more than SQLite took for a narrow search (four phone digits).
const boundedTotals = compiledByShape(SEARCH_VALUES.length, totalsOfTerms);

export interface StoredRow {
  id: number;
  sn: string;
  title: string;
  addtime: number;
  num: number;
  s_phone: string;
  f_phone: string;
  money: number;
  re_money: number;
  is_ziti: number;
  q_delivery_money: number;
  job_status: number | null;
}

function rowsOfTerms(db: Kysely<any>, shape: SearchTerms['shape'], values: readonly unknown[]) {
  const [limit, offset] = values.slice(SEARCH_VALUES.length) as [number, number];
  return (db as Db)
    .selectFrom('consignments')
    .leftJoin('delivery_jobs as j', 'j.consignment_id', 'consignments.id')
    .where((eb) => termsCondition(eb, shape, values))
    .select([...ROW_COLUMNS, 'j.status as job_status'])
    .orderBy('consignments.addtime', 'desc')
    .orderBy('consignments.id', 'desc')
    .limit(limit)
    .offset(offset);
}

/** One tab's rows, newest first; `limit`/`offset` page through them. */
export function rowsQuery(
  db: Db,
  accountId: number,
  scope: Scope,
  f: FinanceFilter,
  tab: FinanceTab,
  timeZone: string,
  page: { limit: number; offset?: number },
) {
  const t = searchTerms(accountId, scope, f, timeZone, tab);
  return rowsOfTerms(db, t.shape, [...t.values, page.limit, page.offset ?? 0]);
}

const rowsOf = compiledByShape(SEARCH_VALUES.length + 2, rowsOfTerms);

export async function tabRows(
  db: Db,
  accountId: number,
  scope: Scope,
  f: FinanceFilter,
  tab: FinanceTab,
  timeZone: string,
  page: { limit: number; offset?: number },
): Promise<StoredRow[]> {
  const t = searchTerms(accountId, scope, f, timeZone, tab);
  return rowsOf(db, t.key, t.shape, [...t.values, page.limit, page.offset ?? 0]) as Promise<StoredRow[]>;
}

export function presentRow(r: StoredRow, timeZone: string): FinanceRow {
  return {
    id: r.id,
    sn: r.sn,
    title: r.title,
    n_addtime: listText(r.addtime, timeZone),
    num: r.num,
    s_phone: r.s_phone,
    f_phone: r.f_phone,
    money: fenText(r.money),
    re_money: fenText(r.re_money),
    is_ziti: r.is_ziti,
    q_delivery_money: fenText(r.q_delivery_money),
    n_status: r.job_status === null ? '' : (JOB_STATUS[r.job_status] ?? ''),
  };
}

export interface TabResult {
  totals: RawTotals;
  rows: StoredRow[];
}

/** A whole tab: its totals, then its rows when they fit in one reply; too many is refused. */
export async function searchTab(
  db: Db,
  accountId: number,
  scope: Scope,
  f: FinanceFilter,
  tab: FinanceTab,
  timeZone: string,
): Promise<TabResult> {
  return tabOf(db, searchTerms(accountId, scope, f, timeZone), tab);
}

async function tabOf(db: Db, search: SearchTerms, tab: FinanceTab): Promise<TabResult> {
  const t = forTab(search, tab);
  // Counting stops one past the bound, so a search over a whole year is refused having read no more.
  const [sums] = await boundedTotals(db, t.key, t.shape, t.values);
  const totals = toTotals(sums);
  if (totals.allnum > TAB_LIMIT) throw new Refused(TOO_MANY);
  const rows = totals.allnum === 0 ? [] : ((await rowsOf(db, t.key, t.shape, [...t.values, TAB_LIMIT, 0])) as StoredRow[]);
  return { totals, rows };
}

export function presentTab(t: TabResult, timeZone: string): TabValue<FinanceRow> {
  if (t.totals.allnum === 0) return [];
  return { sum: presentTotals(t.totals), info: t.rows.map((r) => presentRow(r, timeZone)) };
}

/** About what a row takes, so the reply's buffer is seldom grown. */
const ROW_BYTES = 240;

/** A tab as presentTab gives it, serialised: each row written straight from its stored columns. */
function writeTab(out: JsonBytes, t: TabResult, timeZone: string): void {
  if (t.totals.allnum === 0) return out.ascii('[]');
  out.ascii('{"sum":');
  out.json(JSON.stringify(presentTotals(t.totals)));
  out.ascii(',"info":[');
  for (let i = 0; i < t.rows.length; i++) {
    if (i) out.ascii(',');
    const r = t.rows[i]!;
    const from = out.at;
    try {
      out.field('{"id":', r.id);
      out.field(',"sn":', r.sn);
      out.field(',"title":', r.title);
      out.ascii(',"n_addtime":');
      out.listTime(r.addtime, timeZone);
      out.field(',"num":', r.num);
      out.field(',"s_phone":', r.s_phone);
      out.field(',"f_phone":', r.f_phone);
      out.fenField(',"money":', r.money);
      out.fenField(',"re_money":', r.re_money);
      out.field(',"is_ziti":', r.is_ziti);
      out.fenField(',"q_delivery_money":', r.q_delivery_money);
      out.textField(',"n_status":', r.job_status === null ? '' : (JOB_STATUS[r.job_status] ?? ''));
      out.ascii('}');
    } catch (e) {
      if (!(e instanceof Unwritable)) throw e;
      // A column JSON would leave out: the row's record itself, serialised.
      out.rewind(from);
      out.json(JSON.stringify(presentRow(r, timeZone)));
    }
  }
  out.ascii(']}');
}

/**
 * The search's reply as its envelope of presentTab records would be serialised, written as bytes:
 * a tab of thousands of rows made a record a row, their text, and then encoded it all once more.
 */
export function searchReplyBytes(r: { over_pay: TabResult; no_pay: TabResult }, timeZone: string): Buffer {
  const out = new JsonBytes((r.over_pay.rows.length + r.no_pay.rows.length) * ROW_BYTES + 1024);
  out.ascii('{"success":true,"msg":"","info":{"over_pay":');
  writeTab(out, r.over_pay, timeZone);
  out.ascii(',"no_pay":');
  writeTab(out, r.no_pay, timeZone);
  out.ascii('}}');
  return out.bytes();
}

/** Both tabs of a search, read from one state so each tab's rows add up to its totals. */
export async function runSearch(db: Db, accountId: number, scope: Scope, f: FinanceFilter, timeZone: string) {
  const search = searchTerms(accountId, scope, f, timeZone);
  return inSnapshot(db, async (q) => ({
    over_pay: await tabOf(q, search, 'over_pay'),
    no_pay: await tabOf(q, search, 'no_pay'),
  }));
}
