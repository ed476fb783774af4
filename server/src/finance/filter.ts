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

/**
 * A phone is searched by its last four digits when four are given, else as a whole.
 * With either party wanted, the two sides are two index probes joined by a union, not an OR.
 */
function phoneMatch(eb: Eb, accountId: number, phone: string, side: number | null): Expression<SqlBool> {
  const four = phone.length === 4;
  const column = (s: 'f' | 's') => (four ? (`${s}_phone_last4` as const) : (`${s}_phone` as const));
  // Qualified: the rows query joins delivery jobs, which have a phone column of their own.
  if (side === 1) return eb(`consignments.${column('s')}`, '=', phone);
  if (side === 2) return eb(`consignments.${column('f')}`, '=', phone);
  const probe = (s: 'f' | 's') =>
    eb
      .selectFrom('consignments as p')
      .select('p.id')
      .where('p.account_id', '=', accountId)
      .where(`p.${column(s)}`, '=', phone);
  return eb('consignments.id', 'in', probe('f').union(probe('s')));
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
  const { from, until } = timeSpan(f, timeZone);
  const all: Expression<SqlBool>[] = [eb('consignments.account_id', '=', accountId)];
  const add = (e: Expression<SqlBool>) => all.push(e);
  if (scope !== null) add(atSite(scope.site));
  if (f.f_site !== null) add(eb('consignments.f_site', '=', f.f_site));
  if (f.s_site !== null) add(eb('consignments.s_site', '=', f.s_site));
  if (f.sn !== null) add(eb('consignments.sn', '=', f.sn));
  if (from !== null) add(eb('consignments.addtime', '>=', from));
  if (until !== null) add(eb('consignments.addtime', '<', until));
  if (f.phone !== null) add(phoneMatch(eb, accountId, f.phone, f.is_shr));
  for (const field of ['pay_type', 'is_ziti', 'is_pay', 'is_back', 'is_bu', 'is_hz', 'is_re', 'is_zz'] as const) {
    const code = f[field];
    if (code !== null) add(eb(`consignments.${field}`, '=', code));
  }
  // Intake stores a method even for unpaid freight; only a payment made has a method.
  if (f.money_type !== null) {
    add(eb('consignments.is_pay', '=', 1));
    add(eb('consignments.money_type', '=', f.money_type));
  }
  if (f.b_money === 0) add(eb('consignments.b_money', '=', 0));
  if (f.b_money === 1) add(eb('consignments.b_money', '>', 0));
  if (f.hz_state !== null) {
    const inState = eb
      .selectFrom('receipts')
      .select('receipts.consignment_id')
      .where('receipts.account_id', '=', accountId)
      .where('receipts.state', '=', f.hz_state);
    add(eb('consignments.id', 'in', inState));
  }
  if (f.trip_state !== null && f.trip_state !== undefined) add(eb('consignments.trip_state', '=', f.trip_state));
  if (tab) add(eb('consignments.is_pay', '=', tab === 'over_pay' ? 1 : 0));
  return eb.and(all);
}
