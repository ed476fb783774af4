/*
 * Takes a trip's pieces off at its stops and brings the trip to its end. The three exported
 * operations run inside the caller's transaction and first take the trip row, so steps on one trip
 * follow one another. A piece goes from loaded to arrived, directly or through unloaded, or from
 * loaded to missing and then to arrived or written off; the updates name the old state, so a
 * repeat changes nothing. `settleTrip` comes after the piece and stop updates, because it reads
 * them to decide whether the trip stays as it is, becomes short or is done.
 */
import type { TripArriveReply, TripScanFields, TripScanReply } from '@keltrosa/contract';
import { NOT_FOUND } from '../consignments/find';
import type { Db } from '../db/connect';
import { compiledOnce } from '../db/compiled';
import { Refused, type Tx } from '../db/tx';
import { eventContext, recordEvent } from '../events/record';
import { NoticeEvent, queueNotices } from '../settings/notices';
import { byCount } from './by-count';
import { takeTrip } from './find';
import { consignmentBySn, otherTrip, stopOf, tripStops } from './loading';
import { atSite, type TripWho } from './scope';
import { PieceState, TripState } from './states';
import { refreshTransport } from './transport';

// At a destination: scan pieces off, confirm the arrival (what was not scanned is 少件), find
// missing pieces later, or write them off.

export const UNLOADED = '已卸货';
export const STOP_DONE = '该站已确认到车';
export const NOT_MISSING = '该件不是少件，不能核销';

function warn(msg: string, kind: NonNullable<TripScanReply['warn']>, extra: Partial<TripScanReply> = {}): TripScanReply {
  return { success: false, msg, warn: kind, ...extra };
}

// The unload scan's statements are compiled once, as the load scan's are.
const stopToCome = compiledOnce(1, (db: Db, tripId: number) =>
  db.selectFrom('trip_stops').select('site_id').where('trip_id', '=', tripId).where('arrived_at', 'is', null),
);
const anyMissing = compiledOnce(1, (db: Db, tripId: number) =>
  db.selectFrom('trip_pieces').select('id').where('trip_id', '=', tripId).where('state', '=', PieceState.missing).limit(1),
);
/**
 * Only from the road: settling a trip that is already short leaves its first `arrived_at` alone.
 */
const markShort = compiledOnce(2, (db: Db, tripId: number, now: number) =>
  db.updateTable('trips').set({ state: TripState.short, arrived_at: now }).where('id', '=', tripId).where('state', '=', TripState.onRoad),
);
const markDone = compiledOnce(2, (db: Db, tripId: number, now: number) =>
  db
    .updateTable('trips')
    .set({ state: TripState.done, closed_at: now })
    .where('id', '=', tripId)
    .where('state', 'in', [TripState.onRoad, TripState.short]),
);
/**
 * Fills `arrived_at` only where `markShort` has not: a trip short at 10:00 whose last piece is
 * found at 15:00 keeps 10:00 as its arrival and gets 15:00 in `closed_at`.
 */
const markArrived = compiledOnce(2, (db: Db, tripId: number, now: number) =>
  db.updateTable('trips').set({ arrived_at: now }).where('id', '=', tripId).where('arrived_at', 'is', null),
);

/** Done once no stop is still to come; short while a piece is missing. */
async function settleTrip(tx: Tx, tripId: number, now: number): Promise<void> {
  // While a stop is open the state stays as it is, so pieces missing at the first of two stops
  // make the trip short only once the second is confirmed.
  const [open] = await stopToCome(tx, tripId);
  if (open) return;
  const [missing] = await anyMissing(tx, tripId);
  if (missing) {
    await markShort(tx, tripId, now);
  } else {
    await markDone(tx, tripId, now);
    await markArrived(tx, tripId, now);
  }
}

const statesHere = compiledOnce(2, (db: Db, tripId: number, consignmentId: number) =>
  db.selectFrom('trip_pieces').select('state').where('trip_id', '=', tripId).where('consignment_id', '=', consignmentId),
);

/**
 * Not limited to one trip: the joined number and state let `unloadPieces` say which other trip
 * holds a piece.
 */
function piecesQuery(db: Db) {
  return db
    .selectFrom('trip_pieces as p')
    .innerJoin('trips as t', 't.id', 'p.trip_id')
    .select(['p.id', 'p.piece', 'p.state', 'p.trip_id', 't.number', 't.state as trip_state']);
}

// Every piece of the consignment, or the one scanned: two statements.
const allPieces = compiledOnce(1, (db: Db, consignmentId: number) => piecesQuery(db).where('p.consignment_id', '=', consignmentId));
const onePiece = compiledOnce(2, (db: Db, consignmentId: number, piece: number) =>
  piecesQuery(db).where('p.consignment_id', '=', consignmentId).where('p.piece', '=', piece),
);

// A statement per number of pieces moved: the id list's length is part of the text.
const movePieces = byCount(4, (db, n, v) =>
  db
    .updateTable('trip_pieces')
    .set({ state: v[0] as number, unloaded_at: v[1] as number, staff_id: v[2] as number | null })
    .where('id', 'in', v.slice(4, 4 + n) as number[])
    .where('state', '=', v[3] as number)
    .returning('id'),
);

/**
 * `loaded` counts the consignment's pieces on this trip in whatever state, missing and written off
 * included. With 3 arrived, 1 missing and 1 written off, the result is 3 of 5. `num` comes from
 * the consignment, not from these rows.
 */
async function countsHere(tx: Tx, tripId: number, c: { id: number; sn: string; num: number }) {
  const rows = await statesHere(tx, tripId, c.id);
  const unloaded = rows.filter((r) => r.state === PieceState.unloaded || r.state === PieceState.arrived).length;
  return { id: c.id, sn: c.sn, num: Number(c.num), loaded: rows.length, unloaded };
}

/**
 * Scans a piece (or all of a consignment's, `piece` 0) off at a stop. Before the arrival is
 * confirmed it counts towards it; after, a missing piece scanned is found and arrives.
 */
export async function unloadPieces(tx: Tx, who: TripWho, f: TripScanFields, now: number): Promise<TripScanReply> {
  const trip = await takeTrip(tx, who.accountId, f.id, 'unload', now);
  const stops = await tripStops(tx, trip.id);
  const site = stopOf(stops, f.site_id, who.homeSite);
  atSite(who, site);
  const c = await consignmentBySn(tx, who.accountId, f.sn);
  if (!c) return warn(NOT_FOUND, 'unknown');
  const pieces = f.piece > 0 ? await onePiece(tx, c.id, f.piece) : await allPieces(tx, c.id);
  const here = pieces.filter((p) => p.trip_id === trip.id);
  if (here.length === 0) {
    // 多件: scanned here but not carried by this trip
    const other = pieces[0];
    if (other)
      return warn(`该货物属于车次${other.number}`, 'other_trip', {
        other_trip: otherTrip({ id: other.trip_id, number: other.number, state: other.trip_state }),
      });
    return warn('该货物不在本车次', 'not_on_trip');
  }
  if (c.s_site !== site) return warn(`该货物目的地为${c.s_site_name}，不在本站`, 'wrong_site');
  const confirmed = stops.find((s) => s.site_id === site)!.arrived_at !== null;
  const [from, to] = confirmed ? [PieceState.missing, PieceState.arrived] : [PieceState.loaded, PieceState.unloaded];
  // The first four values fill the fixed slots in order: new state, time, staff, old state; the
  // ids follow, so three pieces make seven values. Pieces not in the old state are skipped, so a
  // scan of a whole consignment moves just those left.
  const moved = await movePieces(tx, [to, now, who.staffId, from, ...here.map((p) => p.id)]);
  // Nothing was in the expected state. One piece written off among others is not enough for 已核销;
  // all of them must be.
  if (moved.length === 0) {
    const off = here.every((p) => p.state === PieceState.writtenOff);
    return warn(off ? '该件已核销' : UNLOADED, 'twice', { consignment: await countsHere(tx, trip.id, c) });
  }
  // Before the confirmation nothing more is done here, since `arriveAtStop` later refreshes,
  // records and settles for the stop as a whole. A found piece comes after that, so its scan does
  // all three, and may close a short trip.
  if (confirmed) {
    await refreshTransport(tx, who.accountId, [c.id], { arrivedAt: now });
    await recordEvent(tx, eventContext(who, c.id, now), 'trip', { step: 'found', trip: trip.number, n: moved.length });
    await settleTrip(tx, trip.id, now);
  }
  const counts = await countsHere(tx, trip.id, c);
  return { success: true, msg: `已卸 ${counts.unloaded}/${counts.loaded}`, consignment: counts };
}

/**
 * Confirms the arrival at a stop, once: pieces scanned off (or all, for 全部到达) arrive, the rest
 * are 少件 on the trip. The consignee hears "货已到站" when the operator asked for it.
 */
export async function arriveAtStop(
  tx: Tx,
  who: TripWho,
  f: { id: number; site_id: number; all: number },
  now: number,
): Promise<TripArriveReply> {
  const trip = await takeTrip(tx, who.accountId, f.id, 'arrive', now);
  const stops = await tripStops(tx, trip.id);
  const site = stopOf(stops, f.site_id, who.homeSite);
  atSite(who, site);
  const stop = await tx
    .updateTable('trip_stops')
    .set({ arrived_at: now, arrived_staff_id: who.staffId })
    .where('trip_id', '=', trip.id)
    .where('site_id', '=', site)
    .where('arrived_at', 'is', null)
    .executeTakeFirst();
  // The update matches only an unconfirmed stop, so a second confirmation changes 0 rows and is
  // refused before any piece is touched.
  if (Number(stop.numUpdatedRows) !== 1) throw new Refused(STOP_DONE);

  const arrivedFrom = f.all === 1 ? [PieceState.loaded, PieceState.unloaded] : [PieceState.unloaded];
  // This update must precede the one for missing pieces, which takes whatever is still loaded.
  // With 3 unloaded and 2 loaded, `all` 1 gives 5 arrived and 0 missing, otherwise 3 and 2.
  const arrived = await tx
    .updateTable('trip_pieces')
    .set({ state: PieceState.arrived })
    .where('trip_id', '=', trip.id)
    .where('s_site', '=', site)
    .where('state', 'in', arrivedFrom)
    .returning(['consignment_id'])
    .execute();
  const missing = await tx
    .updateTable('trip_pieces')
    .set({ state: PieceState.missing })
    .where('trip_id', '=', trip.id)
    .where('s_site', '=', site)
    .where('state', '=', PieceState.loaded)
    .returning(['consignment_id', 'piece'])
    .execute();
  // One entry per consignment, in ascending order; without the comparator `sort` would compare as
  // text and put 10 before 9.
  const ids = [...new Set([...arrived, ...missing].map((r) => r.consignment_id))].sort((a, b) => a - b);
  await refreshTransport(tx, who.accountId, ids, { arrivedAt: now });
  const count = (rows: Array<{ consignment_id: number }>, id: number) => rows.filter((r) => r.consignment_id === id).length;
  for (const id of ids) {
    const ctx = eventContext(who, id, now);
    const a = count(arrived, id);
    const m = count(missing, id);
    // A consignment can be in both groups: 3 arrived and 2 missing give two events, but notices
    // are queued once, not per piece. With none arrived, no notice is queued.
    if (a > 0) {
      await recordEvent(tx, ctx, 'trip', { step: 'arrive', trip: trip.number, n: a });
      await queueNotices(tx, who.accountId, id, NoticeEvent.arrival, now);
    }
    if (m > 0) await recordEvent(tx, ctx, 'trip', { step: 'missing', trip: trip.number, n: m });
  }
  await settleTrip(tx, trip.id, now);
  // A stop with no pieces to change leaves `ids` empty, and the query with an empty `in` list is
  // skipped.
  const sns = new Map(
    ids.length ? (await tx.selectFrom('consignments').select(['id', 'sn']).where('id', 'in', ids).execute()).map((r) => [r.id, r.sn]) : [],
  );
  const list = missing
    .map((r) => ({ sn: sns.get(r.consignment_id) ?? '', piece: r.piece }))
    .sort((a, b) => a.sn.localeCompare(b.sn) || a.piece - b.piece);
  return {
    success: true,
    msg: list.length ? `到车成功，少件${list.length}件` : '到车成功',
    arrived: arrived.length,
    missing: list,
  };
}

/** Writes off pieces missing on arrival (`piece` 0: all of the consignment's on this trip), with the reason kept on each. */
export async function writeOff(
  tx: Tx,
  who: TripWho,
  f: Omit<TripScanFields, 'site_id'> & { reason: string },
  now: number,
): Promise<number> {
  const trip = await takeTrip(tx, who.accountId, f.id, 'writeoff', now);
  const stops = await tripStops(tx, trip.id);
  const c = await consignmentBySn(tx, who.accountId, f.sn);
  if (!c) throw new Refused(NOT_FOUND);
  if (!stops.some((s) => s.site_id === c.s_site)) throw new Refused('该货物不在本车次');
  atSite(who, c.s_site);
  // `unloaded_at` takes the time of the write-off. Pieces that arrived or were written off before
  // do not match and keep their note.
  let q = tx
    .updateTable('trip_pieces')
    .set({ state: PieceState.writtenOff, note: f.reason, staff_id: who.staffId, unloaded_at: now })
    .where('trip_id', '=', trip.id)
    .where('consignment_id', '=', c.id)
    .where('state', '=', PieceState.missing);
  if (f.piece > 0) q = q.where('piece', '=', f.piece);
  const off = await q.returning('id').execute();
  if (off.length === 0) throw new Refused(NOT_MISSING);
  await refreshTransport(tx, who.accountId, [c.id]);
  await recordEvent(tx, eventContext(who, c.id, now), 'trip', { step: 'writeoff', trip: trip.number, n: off.length });
  // A written-off piece no longer counts as missing, so writing off the last one turns a short
  // trip into done, provided no stop is still open.
  await settleTrip(tx, trip.id, now);
  return off.length;
}
