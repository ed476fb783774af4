import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { within, type Scope } from './scope';

export const ALREADY_RETURNED = '该运单已退货，不能再次退货';

/** Whether a consignment may be sent back: it must be the account's and within the scope, with no return entered for it yet. */
export async function returnBlocker(db: Db | Tx, accountId: number, scope: Scope, gid: number): Promise<'missing' | 'returned' | null> {
  const original = await within(
    db.selectFrom('consignments').select('id').where('id', '=', gid).where('account_id', '=', accountId),
    scope,
  ).executeTakeFirst();
  if (!original) return 'missing';
  const earlier = await db
    .selectFrom('consignments')
    .select('id')
    .where('account_id', '=', accountId)
    .where('gid', '=', gid)
    .where('is_back', '=', 1)
    .executeTakeFirst();
  return earlier ? 'returned' : null;
}
