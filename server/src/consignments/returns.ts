import type { Db } from '../db/connect';
import { compiledOnce } from '../db/compiled';
import type { Tx } from '../db/tx';
import { compiledScoped, type Scope } from './scope';

export const ALREADY_RETURNED = '该运单已退货，不能再次退货';

const originalOf = compiledScoped(2, (db: Db, narrow, accountId: number, gid: number) =>
  narrow(db.selectFrom('consignments').select('id').where('id', '=', gid).where('account_id', '=', accountId)),
);

const returnOf = compiledOnce(2, (db: Db, accountId: number, gid: number) =>
  db.selectFrom('consignments').select('id').where('account_id', '=', accountId).where('gid', '=', gid).where('is_back', '=', 1),
);

/** Whether a consignment may be sent back: it must be the account's and within the scope, with no return entered for it yet. */
export async function returnBlocker(db: Db | Tx, accountId: number, scope: Scope, gid: number): Promise<'missing' | 'returned' | null> {
  const [original] = await originalOf(db, scope, accountId, gid);
  if (!original) return 'missing';
  const [earlier] = await returnOf(db, accountId, gid);
  return earlier ? 'returned' : null;
}
