import type { Db } from '../db/connect';
import { compiledOnce } from '../db/compiled';
import { Refused, type Tx } from '../db/tx';
import type { TripTable } from '../db/types';
import type { Selectable } from 'kysely';
import { TRIP_MISSING } from '@keltrosa/contract';
import { STEP_FROM, wrongState, type TripStep } from './states';

export type TripRow = Selectable<TripTable>;

const tripById = compiledOnce(2, (db: Db, accountId: number, id: number) =>
  db.selectFrom('trips').selectAll().where('id', '=', id).where('account_id', '=', accountId),
);

export async function findTrip(db: Db | Tx, accountId: number, id: number): Promise<TripRow | undefined> {
  const [row] = await tripById(db, accountId, id);
  return row;
}

export async function findTripByNumber(db: Db | Tx, accountId: number, number: string): Promise<TripRow | undefined> {
  return db.selectFrom('trips').selectAll().where('account_id', '=', accountId).where('number', '=', number).executeTakeFirst();
}

export async function stopsOf(db: Db | Tx, accountId: number, tripIds: number[]) {
  if (tripIds.length === 0) return [];
  return db
    .selectFrom('trip_stops')
    .select(['trip_id', 'site_id', 'site_name', 'arrived_at', 'sort'])
    .where('trip_id', 'in', tripIds)
    .where('account_id', '=', accountId)
    .orderBy('trip_id')
    .orderBy('sort')
    .execute();
}

// One statement a step: the states it starts from are part of its text.
const takeByStep = Object.fromEntries(
  (Object.keys(STEP_FROM) as TripStep[]).map((step) => [
    step,
    compiledOnce(3, (db: Db, now: number, id: number, accountId: number) =>
      db
        .updateTable('trips')
        .set({ updated_at: now })
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('state', 'in', [...STEP_FROM[step]])
        .returningAll(),
    ),
  ]),
) as Record<TripStep, (tx: Tx, now: number, id: number, accountId: number) => Promise<TripRow[]>>;

/**
 * Takes the trip for a step: a guarded update that holds its row for the rest of the
 * transaction, so steps on one trip (a scan and the departure, two scans) run one after the
 * other and the state a step saw stays true until it commits. Refuses a step the state does not allow.
 */
export async function takeTrip(tx: Tx, accountId: number, id: number, step: TripStep, now: number): Promise<TripRow> {
  const [taken] = await takeByStep[step](tx, now, id, accountId);
  if (taken) return taken;
  const trip = await findTrip(tx, accountId, id);
  if (!trip) throw new Refused(TRIP_MISSING);
  throw new Refused(wrongState(trip.state));
}
