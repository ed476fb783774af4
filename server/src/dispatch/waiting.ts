import type { Db } from '../db/connect';
import { listedRecord, type ListedRow } from '../consignments/list';
import { compiledScoped, within, type Scope } from '../consignments/scope';

/** Enough for a depot's stock; the phone search narrows a longer list. */
export const LIST_LIMIT = 1000;

export interface WaitingFilter {
  /** outbound (false) or transit (true) stock */
  transit: boolean;
  /** a sender's or consignee's full phone; null for everyone */
  phone: string | null;
  /** one consignment; 0 for all */
  gid: number;
}

/** The list's query for one filter shape (by phone or not, one consignment or all), compiled once. */
function waitingQuery(byPhone: boolean, byId: boolean) {
  return compiledScoped(4, (db: Db, narrow, accountId: number, transit: number, phone: string, gid: number) => {
    let q = db
      .selectFrom('consignments')
      .select([listedRecord(db).as('record'), 'id', 'trip_state'])
      .where('account_id', '=', accountId)
      .where('s_time', 'is', null)
      .where('is_zz', '=', transit);
    if (byPhone) q = q.where((eb) => eb.or([eb('f_phone', '=', phone), eb('s_phone', '=', phone)]));
    if (byId) q = q.where('id', '=', gid);
    return narrow(q).orderBy('addtime', 'desc').orderBy('id', 'desc').limit(LIST_LIMIT);
  });
}

const waitingQueries = [waitingQuery(false, false), waitingQuery(false, true), waitingQuery(true, false), waitingQuery(true, true)];

/** Consignments of the account not yet shipped out, newest first, each its record's columns only (consignments/list.ts). */
export async function waitingConsignments(db: Db, accountId: number, scope: Scope, f: WaitingFilter): Promise<ListedRow[]> {
  const query = waitingQueries[(f.phone !== null ? 2 : 0) + (f.gid > 0 ? 1 : 0)]!;
  return query(db, scope, accountId, f.transit ? 1 : 0, f.phone ?? '', f.gid);
}

export async function transitStock(db: Db, accountId: number, scope: Scope): Promise<number> {
  const all = db
    .selectFrom('consignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('s_time', 'is', null)
    .where('is_zz', '=', 1);
  const row = await within(all, scope).executeTakeFirstOrThrow();
  return Number(row.n);
}
