import type { PickerItem } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';

/** The account's sites among `ids` that are not removed. */
export async function liveSites(db: Db | Tx, accountId: number, ids: number[]) {
  return db
    .selectFrom('sites')
    .select(['id', 'name'])
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    .execute();
}

/** The site picker's list, in the operator's order. */
export async function siteChoices(db: Db, accountId: number): Promise<PickerItem[]> {
  const rows = await db
    .selectFrom('sites')
    .select(['id', 'name'])
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ text: r.name, id: r.id }));
}
