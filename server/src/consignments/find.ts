/*
 * Reads one consignment by id, giving undefined alike for an absent id, another account's row and
 * one outside the scope.
 */
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import type { ConsignmentRow } from './fields';
import { compiledScoped, type Scope } from './scope';

export const NOT_FOUND = '运单不存在';

/**
 * The 2 must equal the count of values after `narrow`; a one-site scope adds its site as a third.
 */
const oneConsignment = compiledScoped(2, (db: Db, narrow, accountId: number, id: number) =>
  narrow(db.selectFrom('consignments').selectAll().where('id', '=', id).where('account_id', '=', accountId)),
);

/** One consignment of the account within the scope; outside it, none. */
export async function findConsignment(db: Db | Tx, accountId: number, scope: Scope, id: number): Promise<ConsignmentRow | undefined> {
  const [row] = await oneConsignment(db, scope, accountId, id);
  return row;
}
