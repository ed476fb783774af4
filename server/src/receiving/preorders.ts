import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import type { PreorderRow } from './present';

export const PREORDER_NOT_FOUND = '预收单不存在';
export const PREORDER_TAKEN = '该预收单已转为运单';

/** An order of the account that is not removed, taken over or not. */
export async function findPreorder(db: Db | Tx, accountId: number, id: number): Promise<PreorderRow | undefined> {
  return db
    .selectFrom('preorders')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Takes the order over, or says why it cannot be; the guard makes a second take-over fail. */
export async function retirePreorder(tx: Tx, accountId: number, fid: number, now: number): Promise<void> {
  if (fid <= 0) throw new Refused(PREORDER_NOT_FOUND);
  const done = await tx
    .updateTable('preorders')
    .set({ taken_at: now })
    .where('id', '=', fid)
    .where('account_id', '=', accountId)
    .where('taken_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  const order = await tx
    .selectFrom('preorders')
    .select(['taken_at', 'deleted_at'])
    .where('id', '=', fid)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  throw new Refused(order && order.deleted_at === null ? PREORDER_TAKEN : PREORDER_NOT_FOUND);
}

/** Links the order to the consignment that took it over. */
export async function linkPreorder(tx: Tx, fid: number, gid: number): Promise<void> {
  await tx.updateTable('preorders').set({ taken_gid: gid }).where('id', '=', fid).execute();
}
