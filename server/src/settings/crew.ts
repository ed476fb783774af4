/*
 * Keeps an account's people and vehicles in one table, told apart by a type number. The reads
 * filter on the account and on an empty deleted_at, so a removed entry drops out of lists, pickers
 * and lookups alike. Saving inserts or updates depending on the id, and removal is a mark on the
 * row instead of a delete.
 */
import type { CrewRecord, PickerItem } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { markRemoved, updateLive } from './records';

export const CrewType = { person: 1, vehicle: 2 } as const;

export async function listCrew(db: Db, accountId: number): Promise<CrewRecord[]> {
  return db
    .selectFrom('crew')
    .select(['id', 'name', 'type'])
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('type')
    .orderBy('id')
    .execute();
}

/** People (1) or vehicles (2), for the duty editor's pickers. */
export async function crewChoices(db: Db, accountId: number, type: number): Promise<PickerItem[]> {
  const rows = await db
    .selectFrom('crew')
    .select(['id', 'name'])
    .where('account_id', '=', accountId)
    .where('type', '=', type)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, text: r.name }));
}

/**
 * Takes a transaction as well as the plain connection, so a caller can check an entry inside its
 * own write, as saveDuty does. Leaving type out accepts a person or a vehicle; an id of another
 * account gives undefined.
 */
export async function findCrew(db: Db | Tx, accountId: number, id: number, type?: number): Promise<CrewRecord | undefined> {
  let q = db
    .selectFrom('crew')
    .select(['id', 'name', 'type'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null);
  if (type !== undefined) q = q.where('type', '=', type);
  return q.executeTakeFirst();
}

export async function saveCrew(tx: Tx, accountId: number, f: { id: number; name: string; type: number }, now: number): Promise<number> {
  // Id 0 stands for a new entry; any other id is an update and is handed back unchanged.
  if (f.id === 0) {
    const row = await tx
      .insertInto('crew')
      .values({ account_id: accountId, name: f.name, type: f.type, created_at: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  await updateLive(tx, 'crew', accountId, f.id, { name: f.name, type: f.type });
  return f.id;
}

/** Gone from the pickers; duty entries keep the name they were saved with. */
export async function deleteCrew(tx: Tx, accountId: number, id: number, now: number): Promise<void> {
  await markRemoved(tx, 'crew', accountId, id, now);
}
