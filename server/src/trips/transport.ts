import { sql } from 'kysely';
import type { Tx } from '../db/tx';
import { PieceState, TripState } from './states';

// A consignment's transport state, kept in its own row for lists, filters and the tracking page:
// worked out again from its pieces by every trip step that touches them, in the same transaction.

export const Transport = { none: 0, onRoad: 1, arrived: 2, short: 3 } as const;

export interface TransportMark {
  /** the trip that just departed with it */
  tripId?: number;
  leftAt?: number;
  arrivedAt?: number;
}

/**
 * Takes the consignments' rows first (in id order, as every step does, so two steps never wait on
 * each other), then counts their pieces: on PostgreSQL the count then sees every step committed
 * before, so two trips loading pieces of one consignment at once both count.
 */
export async function refreshTransport(tx: Tx, accountId: number, ids: number[], mark: TransportMark = {}): Promise<void> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (sorted.length === 0) return;
  for (const id of sorted) {
    await tx
      .updateTable('consignments')
      .set({ trip_state: sql`trip_state` })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .execute();
  }
  const counts = await tx
    .selectFrom('trip_pieces as p')
    .innerJoin('trips as t', 't.id', 'p.trip_id')
    .select((eb) => [
      'p.consignment_id',
      eb.fn.countAll<number>().as('loaded'),
      sql<number>`sum(case when t.state >= ${TripState.onRoad} and p.state in (${PieceState.loaded}, ${PieceState.unloaded}) then 1 else 0 end)`.as(
        'road',
      ),
      sql<number>`sum(case when p.state = ${PieceState.arrived} then 1 else 0 end)`.as('arrived'),
      sql<number>`sum(case when p.state = ${PieceState.missing} then 1 else 0 end)`.as('missing'),
    ])
    .where('p.consignment_id', 'in', sorted)
    .where('p.account_id', '=', accountId)
    .groupBy('p.consignment_id')
    .execute();
  const byId = new Map(counts.map((c) => [Number(c.consignment_id), c]));
  for (const id of sorted) {
    const c = byId.get(id);
    const [loaded, road, arrived, missing] = c ? [Number(c.loaded), Number(c.road), Number(c.arrived), Number(c.missing)] : [0, 0, 0, 0];
    const state = missing > 0 ? Transport.short : road > 0 ? Transport.onRoad : arrived > 0 ? Transport.arrived : Transport.none;
    await tx
      .updateTable('consignments')
      .set({
        trip_state: state,
        trip_loaded: loaded,
        trip_arrived: arrived,
        trip_missing: missing,
        ...(mark.tripId !== undefined ? { trip_id: mark.tripId } : {}),
        // the first departure: a remainder leaving later does not move the time the goods set off
        ...(mark.leftAt !== undefined ? { trip_left_at: sql<number>`coalesce(trip_left_at, ${mark.leftAt})` } : {}),
        ...(mark.arrivedAt !== undefined ? { trip_arrived_at: mark.arrivedAt } : {}),
      })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .execute();
  }
}
