import { NO_RECORD } from '@keltrosa/contract';
import type { Kysely } from 'kysely';
import { Refused, type Tx } from '../db/tx';

// The operator's own entries that are only marked when removed: old records keep naming them.
type LiveTable = 'sites' | 'customers' | 'crew';
type LiveRows = Kysely<Record<LiveTable, { id: number; account_id: number; deleted_at: number | null } & Record<string, unknown>>>;

/** Changes a live entry of the account; another account's or a removed one is "记录不存在". */
export async function updateLive(tx: Tx, table: LiveTable, accountId: number, id: number, values: Record<string, unknown>): Promise<void> {
  const r = await (tx as unknown as LiveRows)
    .updateTable(table)
    .set(values)
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refused(NO_RECORD);
}

/** Removes a live entry from the pickers and lists. */
export function markRemoved(tx: Tx, table: LiveTable, accountId: number, id: number, now: number): Promise<void> {
  return updateLive(tx, table, accountId, id, { deleted_at: now });
}
