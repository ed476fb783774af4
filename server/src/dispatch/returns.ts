import type { Db } from '../db/connect';
import { ALREADY_RETURNED, NOT_FOUND } from '../receiving/consignments';

/**
 * Whether a consignment may go back: it is the caller's and no return was entered for it yet.
 * Answers the refusal text, or null when it may. The entry save checks the same again under
 * its unique index, so this is advice to the screen, not a reservation.
 */
export async function returnRefusal(db: Db, accountId: number, id: number): Promise<string | null> {
  const row = await db.selectFrom('consignments').select('id').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  if (!row) return NOT_FOUND;
  const earlier = await db
    .selectFrom('consignments')
    .select('id')
    .where('account_id', '=', accountId)
    .where('gid', '=', id)
    .where('is_back', '=', 1)
    .executeTakeFirst();
  return earlier ? ALREADY_RETURNED : null;
}
