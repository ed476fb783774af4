import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';

export const SN_INVALID = '单号无效';

/**
 * A reserved number as a save presents it: for this sending site, of today, not used yet, and
 * either this session's or kept by an ended session of the same person (the owner, or the same
 * staff member): a phone signed out or timed out with intakes still queued sends them from its
 * next sign-in. A live session's numbers are its own, and never another person's. Anything else
 * is refused and nothing is stored. Answers when it was reserved.
 */
export async function claimReserved(
  tx: Tx,
  accountId: number,
  session: string,
  staffId: number | null,
  sn: string,
  siteId: number,
  day: number,
  now: number,
): Promise<number> {
  const row = await tx
    .selectFrom('sn_reserved')
    .innerJoin('sessions', 'sessions.token_hash', 'sn_reserved.session_hash')
    .select(['sn_reserved.created_at', 'sn_reserved.session_hash', 'sessions.staff_id', 'sessions.revoked_at', 'sessions.expires_at'])
    .where('sn_reserved.sn', '=', sn)
    .where('sn_reserved.account_id', '=', accountId)
    .where('sessions.account_id', '=', accountId)
    .where('sn_reserved.site_id', '=', siteId)
    .where('sn_reserved.day', '=', day)
    .where('sn_reserved.consignment_id', 'is', null)
    .executeTakeFirst();
  if (!row) throw new Refused(SN_INVALID);
  if (row.session_hash !== session) {
    const ended = row.revoked_at !== null || Number(row.expires_at) <= now;
    const samePerson = (row.staff_id === null ? null : Number(row.staff_id)) === staffId;
    if (!ended || !samePerson) throw new Refused(SN_INVALID);
  }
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

/**
 * Signing out gives the session's unused numbers back (they are never handed out again), except
 * those `queued` on the phone: already on printed labels, they wait for the same person's next
 * sign-in. Numbers of other sessions are never touched.
 */
export async function releaseNumbers(db: Db, session: string, queued: readonly string[] = []): Promise<void> {
  let q = db.deleteFrom('sn_reserved').where('session_hash', '=', session).where('consignment_id', 'is', null);
  if (queued.length) q = q.where('sn', 'not in', queued);
  await q.execute();
}
