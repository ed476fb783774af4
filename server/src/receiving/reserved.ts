import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';

export const SN_INVALID = '单号无效';

/**
 * A reserved number as a save presents it: this session's, for this sending site, of today and
 * not used yet; anything else is refused and nothing is stored. Answers when it was reserved.
 */
export async function claimReserved(tx: Tx, accountId: number, session: string, sn: string, siteId: number, day: number): Promise<number> {
  const row = await tx
    .selectFrom('sn_reserved')
    .select('created_at')
    .where('sn', '=', sn)
    .where('account_id', '=', accountId)
    .where('session_hash', '=', session)
    .where('site_id', '=', siteId)
    .where('day', '=', day)
    .where('consignment_id', 'is', null)
    .executeTakeFirst();
  if (!row) throw new Refused(SN_INVALID);
  return Number(row.created_at);
}

/** Marks the number used by the consignment; a save that raced for it with another key loses here. */
export async function markUsed(tx: Tx, sn: string, consignmentId: number): Promise<void> {
  const r = await tx
    .updateTable('sn_reserved')
    .set({ consignment_id: consignmentId })
    .where('sn', '=', sn)
    .where('consignment_id', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refused(SN_INVALID);
}

/** Signing out gives the session's unused numbers back (they are never handed out again). */
export async function releaseNumbers(db: Db, session: string): Promise<void> {
  await db.deleteFrom('sn_reserved').where('session_hash', '=', session).where('consignment_id', 'is', null).execute();
}
