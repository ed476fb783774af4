import { START_AFTER_END, type FinanceFilter, type FinanceTab } from '@keltrosa/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../db/types';
import { wallToMs } from '../clock';
import { Refused } from '../db/tx';
import { atSite, type Scope } from '../consignments/scope';

// The one translation of a search record into SQL. Search, totals, pay-all and export all
// call it, so the four can never disagree about which consignments a search means.

const MINUTE = 60_000;

type Eb = ExpressionBuilder<Database, 'consignments'>;

/** Intake-time bounds: the start minute's first instant and the end minute's last, by the operator's clock. */
export function timeSpan(f: FinanceFilter, timeZone: string): { from: number | null; until: number | null } {
  const from = f.start_time ? wallToMs(f.start_time, timeZone) : null;
  const until = f.end_time ? wallToMs(f.end_time, timeZone) + MINUTE : null;
  if (from !== null && until !== null && from >= until) throw new Refused(START_AFTER_END);
  return { from, until };
}

/** The codes a search may restrict, each compared with its column as it stands. */
const CODE_FIELDS = ['pay_type', 'is_ziti', 'is_pay', 'is_back', 'is_bu', 'is_hz', 'is_re', 'is_zz'] as const;

/** What a search compares with: each given value, or what stands in for it while a query is compiled. */
interface Values {
  accountId: unknown;
  f_site: unknown;
  s_site: unknown;
  sn: unknown;
  from: unknown;
  until: unknown;
  phone: unknown;
  pay_type: unknown;
  is_ziti: unknown;
  is_pay: unknown;
  is_back: unknown;
  is_bu: unknown;
  is_hz: unknown;
  is_re: unknown;
  is_zz: unknown;
  money_type: unknown;
  hz_state: unknown;
  /** a one-site role's site: origin or destination */
  site: unknown;
  trip_state: unknown;
}

/** The values in the order a compiled search takes them. */
export const SEARCH_VALUES = [
  'accountId',
  'f_site',
  's_site',
  'sn',
  'from',
  'until',
  'phone',
  ...CODE_FIELDS,
  'money_type',
  'hz_state',
  'site',
  'trip_state',
] as const satisfies ReadonlyArray<keyof Values>;

/** Which conditions a search has: all that decides the text of its query. */
interface Shape {
  /** the values given, by name */
  given: Record<keyof Values, boolean>;
  /** the phone is four digits, searched by the last four of each number */
  four: boolean;
  is_shr: number | null;
  b_money: number | null;
  tab: FinanceTab | undefined;
}

/** A search split into its shape and its values: the same shape always gives the same query text. */
export interface SearchTerms {
  shape: Shape;
  /** names the shape: equal keys, equal shapes */
  key: string;
  /** in SEARCH_VALUES order, null where not given */
  values: unknown[];
}

export function searchTerms(accountId: number, scope: Scope, f: FinanceFilter, timeZone: string, tab?: FinanceTab): SearchTerms {
  const { from, until } = timeSpan(f, timeZone);
  // Every request searches through here: the values named one by one (no copy of the whole
  // record), the key one digit a value.
  const v: Values = {
    accountId,
    f_site: f.f_site,
    s_site: f.s_site,
    sn: f.sn,
    from,
    until,
    phone: f.phone,
    pay_type: f.pay_type,
    is_ziti: f.is_ziti,
    is_pay: f.is_pay,
    is_back: f.is_back,
    is_bu: f.is_bu,
    is_hz: f.is_hz,
    is_re: f.is_re,
    is_zz: f.is_zz,
    money_type: f.money_type,
    hz_state: f.hz_state,
    site: scope?.site ?? null,
    trip_state: f.trip_state ?? null,
  };
  const four = f.phone !== null && f.phone.length === 4;
  const values = new Array<unknown>(SEARCH_VALUES.length);
  const given = {} as Shape['given'];
  const digits = new Array<string>(SEARCH_VALUES.length);
  for (let i = 0; i < SEARCH_VALUES.length; i++) {
    const k = SEARCH_VALUES[i]!;
    const x = v[k] ?? null;
    values[i] = x;
    given[k] = x !== null;
    digits[i] = x === null ? '0' : '1';
  }
  const key = `${four ? '4' : '-'}${digits.join('')} ${f.is_shr} ${f.b_money}`;
  return forTab({ shape: { given, four, is_shr: f.is_shr, b_money: f.b_money, tab: undefined }, key, values }, tab);
}

/** The same search narrowed to one tab (or to none). */
export function forTab(t: SearchTerms, tab: FinanceTab | undefined): SearchTerms {
  return { shape: { ...t.shape, tab }, key: `${t.key} ${tab}`, values: t.values };
}

/**
 * A phone is searched by its last four digits when four are given, else as a whole.
 * With either party wanted, the two sides are two index probes joined by a union, not an OR.
 */
function phoneMatch(eb: Eb, s: Shape, v: Values): Expression<SqlBool> {
  const column = (side: 'f' | 's') => (s.four ? (`${side}_phone_last4` as const) : (`${side}_phone` as const));
  // Qualified: the rows query joins delivery jobs, which have a phone column of their own.
  if (s.is_shr === 1) return eb(`consignments.${column('s')}`, '=', v.phone as string);
  if (s.is_shr === 2) return eb(`consignments.${column('f')}`, '=', v.phone as string);
  const probe = (side: 'f' | 's') =>
    eb
      .selectFrom('consignments as p')
      .select('p.id')
      .where('p.account_id', '=', v.accountId as number)
      .where(`p.${column(side)}`, '=', v.phone as string);
  return eb('consignments.id', 'in', probe('f').union(probe('s')));
}

/**
 * Every condition of a search of that shape. It chooses by the shape alone and uses the values
 * only as values, so a compiled search can take them as its parameters (see search.ts).
 */
export function termsCondition(eb: Eb, s: Shape, values: readonly unknown[]): Expression<SqlBool> {
  const v = Object.fromEntries(SEARCH_VALUES.map((k, i) => [k, values[i]])) as unknown as Values;
  const { given } = s;
  const all: Expression<SqlBool>[] = [eb('consignments.account_id', '=', v.accountId as number)];
  const add = (e: Expression<SqlBool>) => all.push(e);
  if (given.f_site) add(eb('consignments.f_site', '=', v.f_site as number));
  if (given.s_site) add(eb('consignments.s_site', '=', v.s_site as number));
  if (given.sn) add(eb('consignments.sn', '=', v.sn as string));
  if (given.from) add(eb('consignments.addtime', '>=', v.from as number));
  if (given.until) add(eb('consignments.addtime', '<', v.until as number));
  if (given.phone) add(phoneMatch(eb, s, v));
  for (const field of CODE_FIELDS) if (given[field]) add(eb(`consignments.${field}`, '=', v[field] as number));
  // Intake stores a method even for unpaid freight; only a payment made has a method.
  if (given.money_type) {
    add(eb('consignments.is_pay', '=', 1));
    add(eb('consignments.money_type', '=', v.money_type as number));
  }
  if (s.b_money === 0) add(eb('consignments.b_money', '=', 0));
  if (s.b_money === 1) add(eb('consignments.b_money', '>', 0));
  if (given.hz_state) {
    const inState = eb
      .selectFrom('receipts')
      .select('receipts.consignment_id')
      .where('receipts.account_id', '=', v.accountId as number)
      .where('receipts.state', '=', v.hz_state as number);
    add(eb('consignments.id', 'in', inState));
  }
  if (given.site) add(atSite(v.site));
  if (given.trip_state) add(eb('consignments.trip_state', '=', v.trip_state as number));
  if (s.tab) add(eb('consignments.is_pay', '=', s.tab === 'over_pay' ? 1 : 0));
  return eb.and(all);
}

/** Every condition of the search for one account within the scope, optionally narrowed to one tab. */
export function searchCondition(
  eb: Eb,
  accountId: number,
  scope: Scope,
  f: FinanceFilter,
  timeZone: string,
  tab?: FinanceTab,
): Expression<SqlBool> {
  const t = searchTerms(accountId, scope, f, timeZone, tab);
  return termsCondition(eb, t.shape, t.values);
}
