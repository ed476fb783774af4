import { EVERY_SITE } from '../consignments/scope';
import {
  TRIP_STATE_TEXT,
  TRIP_SITES_MISSING,
  type IncompleteConsignment,
  type TripDepartReply,
  type TripOpenFields,
  type TripScanFields,
  type TripScanReply,
} from '@keltrosa/contract';
import { sql } from 'kysely';
import { dayNumber } from '../clock';
import type { Db } from '../db/connect';
import { compiledOnce } from '../db/compiled';
import { NOT_FOUND } from '../consignments/find';
import { ALREADY_RETURNED, returnBlocker } from '../consignments/returns';
import { ALREADY_SHIPPED } from '../dispatch/shipout';
import { Refused, type Tx } from '../db/tx';
import { eventContext, recordEvent } from '../events/record';
import { liveSites } from '../receiving/sites';
import { CrewType, findCrew } from '../settings/crew';
import { byCount } from './by-count';
import { findTrip, takeTrip, type TripRow } from './find';
import { atSite, type TripWho } from './scope';
import { PieceState, TripState } from './states';
import { refreshTransport } from './transport';

// At the origin: open a trip, load pieces on it and take them off again, depart.

export const SAME_SITE = '到达站点不能与出发站点相同';
export const NO_SITE = '站点不存在';
export const NO_VEHICLE = '车辆不存在';
export const NO_DRIVER = '司机不存在';
export const ORIGIN_MISSING = '请选择出发站点';
export const LOADED = '已装车';
export const EMPTY_TRIP = '车次还没有装货';
export const NOT_EMPTY = '车次已装货，请先移出货物';

/** A consignment as a scan finds it by number. */
export interface ScannedConsignment {
  id: number;
  sn: string;
  num: number;
  f_site: number;
  s_site: number;
  f_site_name: string;
  s_site_name: string;
  s_time: number | null;
}

// The scan path's statements are compiled once: building them anew cost more than running them.
const bySn = compiledOnce(2, (db: Db, accountId: number, sn: string) =>
  db
    .selectFrom('consignments')
    .select(['id', 'sn', 'num', 'f_site', 's_site', 'f_site_name', 's_site_name', 's_time'])
    .where('account_id', '=', accountId)
    .where('sn', '=', sn),
);

export async function consignmentBySn(tx: Tx, accountId: number, sn: string): Promise<ScannedConsignment | undefined> {
  const [row] = await bySn(tx, accountId, sn);
  return row;
}

const stopsOfTrip = compiledOnce(1, (db: Db, tripId: number) =>
  db.selectFrom('trip_stops').select(['site_id', 'site_name', 'arrived_at']).where('trip_id', '=', tripId).orderBy('sort'),
);

export async function tripStops(tx: Tx, tripId: number): Promise<Array<{ site_id: number; site_name: string; arrived_at: number | null }>> {
  return stopsOfTrip(tx, tripId);
}

/**
 * "TR270105" and the day's running number: numbers are the account's own, one a trip. The
 * counter row is held to the trip's commit, so trips opened at once take their numbers in turn.
 */
async function nextNumber(tx: Tx, accountId: number, now: number, timeZone: string): Promise<string> {
  const day = dayNumber(now, timeZone);
  const row = await tx
    .insertInto('trip_counters')
    .values({ account_id: accountId, day, last: 1 })
    .onConflict((oc) => oc.columns(['account_id', 'day']).doUpdateSet({ last: sql<number>`trip_counters.last + 1` }))
    .returning('last')
    .executeTakeFirstOrThrow();
  return `TR${String(day).padStart(6, '0')}${String(row.last).padStart(3, '0')}`;
}

/** Opens a trip; answers its id. */
export async function openTrip(tx: Tx, who: TripWho, f: Omit<TripOpenFields, 'idem_key'>, now: number, timeZone: string): Promise<number> {
  const origin = f.f_site || who.homeSite || 0;
  if (origin === 0) throw new Refused(ORIGIN_MISSING);
  atSite(who, origin);
  if (f.s_sites.includes(origin)) throw new Refused(SAME_SITE);
  const sites = await liveSites(tx, who.accountId, [origin, ...f.s_sites]);
  const byId = new Map(sites.map((s) => [s.id, s.name]));
  if ([origin, ...f.s_sites].some((id) => !byId.has(id))) throw new Refused(NO_SITE);
  const vehicle = await findCrew(tx, who.accountId, f.vehicle_id, CrewType.vehicle);
  if (!vehicle) throw new Refused(NO_VEHICLE);
  const driver = await findCrew(tx, who.accountId, f.driver_id, CrewType.person);
  if (!driver) throw new Refused(NO_DRIVER);

  const row = await tx
    .insertInto('trips')
    .values({
      account_id: who.accountId,
      number: await nextNumber(tx, who.accountId, now, timeZone),
      f_site: origin,
      f_site_name: byId.get(origin)!,
      vehicle_id: vehicle.id,
      vehicle_name: vehicle.name,
      driver_id: driver.id,
      driver_name: driver.name,
      state: TripState.loading,
      created_at: now,
      departed_at: null,
      arrived_at: null,
      closed_at: null,
      updated_at: now,
      actor: who.actor,
      staff_id: who.staffId,
      departed_staff_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tripId = Number(row.id);
  await tx
    .insertInto('trip_stops')
    .values(
      f.s_sites.map((site, i) => ({
        trip_id: tripId,
        account_id: who.accountId,
        site_id: site,
        site_name: byId.get(site)!,
        sort: i,
        arrived_at: null,
        arrived_staff_id: null,
      })),
    )
    .execute();
  return tripId;
}

/** A scan that did not count: the words and the warning kind; nothing was changed. */
function warn(msg: string, kind: NonNullable<TripScanReply['warn']>, extra: Partial<TripScanReply> = {}): TripScanReply {
  return { success: false, msg, warn: kind, ...extra };
}

const countsOnTrip = compiledOnce(2, (db: Db, tripId: number, consignmentId: number) =>
  db
    .selectFrom('trip_pieces')
    .select((eb) => [
      eb.fn.countAll<number>().as('loaded'),
      sql<number>`sum(case when state in (${PieceState.unloaded}, ${PieceState.arrived}) then 1 else 0 end)`.as('unloaded'),
    ])
    .where('trip_id', '=', tripId)
    .where('consignment_id', '=', consignmentId),
);

async function onTripCounts(tx: Tx, tripId: number, c: { id: number; sn: string; num: number }) {
  const [row] = await countsOnTrip(tx, tripId, c.id);
  return { id: c.id, sn: c.sn, num: Number(c.num), loaded: Number(row?.loaded ?? 0), unloaded: Number(row?.unloaded ?? 0) };
}

const holders = byCount(1, (db, n, v) =>
  db
    .selectFrom('trip_pieces as p')
    .innerJoin('trips as t', 't.id', 'p.trip_id')
    .select(['t.id', 't.number', 't.state'])
    .where('p.consignment_id', '=', v[0] as number)
    .where('p.piece', 'in', v.slice(1, 1 + n) as number[]),
);

/** The trip a piece is on, for 多件 and "on another trip". */
async function holderOf(tx: Tx, consignmentId: number, pieces: number[]) {
  const [row] = await holders(tx, [consignmentId, ...pieces]);
  return row;
}

// One row a piece, a shape per number of pieces; every column but the piece is the scan's.
const storePieces = byCount(6, (db, n, v) => {
  const [accountId, tripId, consignmentId, sSite, now, staffId] = v;
  return db
    .insertInto('trip_pieces')
    .values(
      Array.from({ length: n }, (_, i) => ({
        account_id: accountId as number,
        trip_id: tripId as number,
        consignment_id: consignmentId as number,
        piece: v[6 + i] as number,
        s_site: sSite as number,
        state: PieceState.loaded,
        loaded_at: now as number,
        unloaded_at: null,
        staff_id: staffId as number | null,
      })),
    )
    .onConflict((oc) => oc.columns(['consignment_id', 'piece']).doNothing())
    .returning('id');
});

// Answers the row it changed, so a miss shows as no row.
const stillOpen = compiledOnce(1, (db: Db, id: number) =>
  db
    .updateTable('consignments')
    .set({ trip_state: sql`trip_state` })
    .where('id', '=', id)
    .where('s_time', 'is', null)
    .returning('id'),
);

export function otherTrip(t: { id: number; number: string; state: number }) {
  return { id: t.id, number: t.number, state_text: TRIP_STATE_TEXT[t.state] ?? '' };
}

function piecesOf(num: number, piece: number): number[] | string {
  if (piece > num) return `件号不正确，该货物共${num}件`;
  return piece === 0 ? Array.from({ length: num }, (_, i) => i + 1) : [piece];
}

/** Loads one scanned piece, or every piece not yet on a trip (`piece` 0: an old label, or the list's tap). */
export async function loadPieces(tx: Tx, who: TripWho, f: TripScanFields, now: number): Promise<TripScanReply> {
  const trip = await takeTrip(tx, who.accountId, f.id, 'load', now);
  atSite(who, trip.f_site);
  const c = await consignmentBySn(tx, who.accountId, f.sn);
  if (!c) return warn(NOT_FOUND, 'unknown');
  const stops = await tripStops(tx, trip.id);
  if (!stops.some((s) => s.site_id === c.s_site)) return warn(`该货物目的地为${c.s_site_name}，不在本车次`, 'wrong_site');
  if (c.f_site !== trip.f_site) return warn(`该货物出发站为${c.f_site_name}，不在本站装车`, 'wrong_site');
  if (c.s_time !== null) return warn(ALREADY_SHIPPED, 'refused');
  // A return entry is goods on their way back and travels like any other; the original it sent back does not.
  if ((await returnBlocker(tx, who.accountId, EVERY_SITE, c.id)) === 'returned') return warn(ALREADY_RETURNED, 'refused');
  const wanted = piecesOf(Number(c.num), f.piece);
  if (typeof wanted === 'string') return warn(wanted, 'refused');

  // The unique index on (consignment, piece) decides: of two scans at once one stores the row.
  const stored = await storePieces(tx, [who.accountId, trip.id, c.id, c.s_site, now, who.staffId, ...wanted]);
  if (stored.length === 0) {
    const holder = await holderOf(tx, c.id, wanted);
    if (holder && holder.id !== trip.id) return warn(`该货物已装在车次${holder.number}`, 'other_trip', { other_trip: otherTrip(holder) });
    return warn(LOADED, 'twice', { consignment: await onTripCounts(tx, trip.id, c) });
  }
  // Shipped out meanwhile: the ship-out holds the row, and the guard sees it once it commits.
  const open = await stillOpen(tx, c.id);
  if (open.length !== 1) throw new Refused(ALREADY_SHIPPED);
  await refreshTransport(tx, who.accountId, [c.id]);
  const counts = await onTripCounts(tx, trip.id, c);
  await recordEvent(tx, eventContext(who, c.id, now), 'trip', {
    step: 'load',
    trip: trip.number,
    n: stored.length,
    loaded: counts.loaded,
    num: counts.num,
  });
  return { success: true, msg: `已装 ${counts.loaded}/${counts.num}`, consignment: counts };
}

/** Takes a piece, or all of a consignment's pieces (`piece` 0), off a trip before departure. */
export async function removePieces(tx: Tx, who: TripWho, f: TripScanFields, now: number): Promise<TripScanReply> {
  const trip = await takeTrip(tx, who.accountId, f.id, 'remove', now);
  atSite(who, trip.f_site);
  const c = await consignmentBySn(tx, who.accountId, f.sn);
  if (!c) return warn(NOT_FOUND, 'unknown');
  let q = tx.deleteFrom('trip_pieces').where('trip_id', '=', trip.id).where('consignment_id', '=', c.id);
  if (f.piece > 0) q = q.where('piece', '=', f.piece);
  const gone = await q.returning('id').execute();
  if (gone.length === 0) return warn('该货物不在本车次', 'not_on_trip');
  await refreshTransport(tx, who.accountId, [c.id]);
  await recordEvent(tx, eventContext(who, c.id, now), 'trip', { step: 'remove', trip: trip.number, n: gone.length });
  return { success: true, msg: `已移出 ${gone.length}件`, consignment: await onTripCounts(tx, trip.id, c) };
}

/** Cancels a trip opened by mistake; only while nothing is on it. */
export async function cancelTrip(tx: Tx, who: TripWho, id: number, now: number): Promise<void> {
  const trip = await takeTrip(tx, who.accountId, id, 'cancel', now);
  atSite(who, trip.f_site);
  const any = await tx.selectFrom('trip_pieces').select('id').where('trip_id', '=', trip.id).limit(1).executeTakeFirst();
  if (any) throw new Refused(NOT_EMPTY);
  await tx.updateTable('trips').set({ state: TripState.cancelled, closed_at: now }).where('id', '=', trip.id).execute();
}

/** Consignments on the trip, with the pieces on it and on trips in all. */
async function loadedConsignments(tx: Tx, trip: TripRow) {
  return tx
    .selectFrom('trip_pieces as p')
    .innerJoin('consignments as c', 'c.id', 'p.consignment_id')
    .select((eb) => ['c.id', 'c.sn', 'c.num', 'c.trip_loaded', 'c.s_time', eb.fn.countAll<number>().as('here')])
    .where('p.trip_id', '=', trip.id)
    .groupBy(['c.id', 'c.sn', 'c.num', 'c.trip_loaded', 'c.s_time'])
    .orderBy('c.id')
    .execute();
}

/**
 * Departs: refused with the consignments not all of whose pieces are on trips, unless `partial`;
 * the pieces left behind stay at the origin, still to be loaded on a later trip.
 */
export async function departTrip(tx: Tx, who: TripWho, id: number, partial: boolean, now: number): Promise<TripDepartReply> {
  const trip = await takeTrip(tx, who.accountId, id, 'depart', now);
  atSite(who, trip.f_site);
  const on = await loadedConsignments(tx, trip);
  if (on.length === 0) throw new Refused(EMPTY_TRIP);
  // Shipped out at the counter while it stood loaded: it is not on the truck.
  const gone = on.find((c) => c.s_time !== null);
  if (gone) throw new Refused(`货物${gone.sn}已出货，请先移出车次`);
  const incomplete: IncompleteConsignment[] = on
    .filter((c) => Number(c.trip_loaded) < Number(c.num))
    .map((c) => ({ id: c.id, sn: c.sn, num: Number(c.num), loaded: Number(c.trip_loaded) }));
  if (incomplete.length > 0 && !partial) {
    return { success: false, msg: `有${incomplete.length}票货物未装齐，确认部分装车后再发车`, incomplete };
  }
  await tx
    .updateTable('trips')
    .set({ state: TripState.onRoad, departed_at: now, departed_staff_id: who.staffId })
    .where('id', '=', trip.id)
    .execute();
  await refreshTransport(
    tx,
    who.accountId,
    on.map((c) => c.id),
    { tripId: trip.id, leftAt: now },
  );
  for (const c of on) {
    await recordEvent(tx, eventContext(who, c.id, now), 'trip', { step: 'depart', trip: trip.number, n: Number(c.here) });
  }
  return { success: true, msg: incomplete.length ? `发车成功，${incomplete.length}票货物部分装车` : '发车成功' };
}

/** The stop an arrival step is at: the one named, the clerk's home site, or the trip's only one. */
export function stopOf(stops: ReadonlyArray<{ site_id: number }>, named: number, homeSite: number | null): number {
  if (named > 0) {
    if (!stops.some((s) => s.site_id === named)) throw new Refused('本车次不到该站点');
    return named;
  }
  if (homeSite !== null && stops.some((s) => s.site_id === homeSite)) return homeSite;
  if (stops.length === 1) return stops[0]!.site_id;
  throw new Refused(TRIP_SITES_MISSING);
}

export { findTrip };
