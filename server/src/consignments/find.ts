import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import type { ConsignmentRow } from './fields';

export const NOT_FOUND = '运单不存在';

const oneConsignment = compiledOnce(2, (db: Db, accountId: number, id: number) =>
  db.selectFrom('consignments').selectAll().where('id', '=', id).where('account_id', '=', accountId),
);

export async function findConsignment(db: Db | Tx, accountId: number, id: number): Promise<ConsignmentRow | undefined> {
  const [row] = await oneConsignment(db, accountId, id);
  return row;
}
