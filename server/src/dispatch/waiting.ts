import type { Db } from '../db/connect';
import type { ConsignmentRow } from '../receiving/present';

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

/** Consignments of the account not yet shipped out, newest first. */
export async function waitingConsignments(db: Db, accountId: number, f: WaitingFilter): Promise<ConsignmentRow[]> {
  let q = db
    .selectFrom('consignments')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('s_time', 'is', null)
    .where('is_zz', '=', f.transit ? 1 : 0);
  if (f.phone !== null) {
    const phone = f.phone;
    q = q.where((eb) => eb.or([eb('f_phone', '=', phone), eb('s_phone', '=', phone)]));
  }
  if (f.gid > 0) q = q.where('id', '=', f.gid);
  return q.orderBy('addtime', 'desc').orderBy('id', 'desc').limit(LIST_LIMIT).execute();
}

export async function transitStock(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('consignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('s_time', 'is', null)
    .where('is_zz', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
