import type { PickerItem } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';

/** The account's sites that are not removed, in the operator's order; only those among `ids` when given. */
export async function liveSites(db: Db | Tx, accountId: number, ids?: number[]) {
  let q = db.selectFrom('sites').select(['id', 'name']).where('account_id', '=', accountId).where('deleted_at', 'is', null);
  if (ids) q = q.where('id', 'in', ids);
  return q.orderBy('sort').orderBy('id').execute();
}

/** The site picker's list. */
export async function siteChoices(db: Db, accountId: number): Promise<PickerItem[]> {
  return (await liveSites(db, accountId)).map((r) => ({ text: r.name, id: r.id }));
}
