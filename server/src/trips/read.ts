/*
 * Builds read-only views of trips and of stock still to be loaded, writing nothing. The list and
 * the detail view both fetch stops first, let `seesTrip` decide what the caller may see, then join
 * trip, stops and piece counts in `summary`, so both show the same figures for a trip. Pending
 * stock takes a different path: it reads consignments rather than pieces and uses the trip only
 * for its origin and the order of its stops. Queries are held to the caller's account, and sums
 * and grouping are done in memory on the rows returned.
 */
import {
  PIECE_STATE_TEXT,
  TRIP_STATE_TEXT,
  type PendingGroup,
  type TripConsignment,
  type TripDetail,
  type TripSummary,
} from '@keltrosa/contract';
import { sql } from 'kysely';
import { fenText } from '../amounts';
import { dayRange, listText, minuteText } from '../clock';
import { PAY_TYPE } from '@keltrosa/contract/codes';
import type { Db } from '../db/connect';
import { LIST_LIMIT } from '../dispatch/waiting';
import { stopsOf, type TripRow } from './find';
import { seesTrip, type TripWho } from './scope';
import { PieceState, TripState } from './states';

// What the trip screens and the loading list read. Every query starts from an index: the open
// trips, today's, one trip's pieces, a site's waiting stock.

/** 提付: freight the consignee pays at the destination. */
const PAY_AT_DESTINATION = 1;

type Stop = Awaited<ReturnType<typeof stopsOf>>[number];

/**
 * Counts pieces by state for many trips in one grouped query. A trip with no pieces gets no row
 * and so no map entry; `summary` fills in zeros for it.
 */
async function countsOf(db: Db, accountId: number, tripIds: number[]) {
  // PostgreSQL rejects an empty `in ()` list, so no trips means no query.
  if (tripIds.length === 0)
    return new Map<number, { consignments: number; pieces: number; unloaded: number; missing: number; written_off: number }>();
  const rows = await db
    .selectFrom('trip_pieces')
    .select((eb) => [
      'trip_id',
      sql<number>`count(distinct consignment_id)`.as('consignments'),
      eb.fn.countAll<number>().as('pieces'),
      sql<number>`sum(case when state in (${PieceState.unloaded}, ${PieceState.arrived}) then 1 else 0 end)`.as('unloaded'),
      sql<number>`sum(case when state = ${PieceState.missing} then 1 else 0 end)`.as('missing'),
      sql<number>`sum(case when state = ${PieceState.writtenOff} then 1 else 0 end)`.as('written_off'),
    ])
    .where('trip_id', 'in', tripIds)
    .where('account_id', '=', accountId)
    .groupBy('trip_id')
    .execute();
  // Counts and sums can come back from a database driver as strings, so each is made a number
  // before it reaches a reply.
  return new Map(
    rows.map((r) => [
      Number(r.trip_id),
      {
        consignments: Number(r.consignments),
        pieces: Number(r.pieces),
        unloaded: Number(r.unloaded),
        missing: Number(r.missing),
        written_off: Number(r.written_off),
      },
    ]),
  );
}

function summary(t: TripRow, stops: Stop[], counts: Awaited<ReturnType<typeof countsOf>>, timeZone: string): TripSummary {
  // An empty trip is absent from the map; without these zeros the spread below would leave the
  // count fields out of the reply.
  const c = counts.get(t.id) ?? { consignments: 0, pieces: 0, unloaded: 0, missing: 0, written_off: 0 };
  // Null stays null here, because `Number(null)` is 0 and would turn a step not yet taken into a
  // real time.
  const at = (ms: number | null) => minuteText(ms === null ? null : Number(ms), timeZone);
  return {
    id: t.id,
    number: t.number,
    state: t.state,
    state_text: TRIP_STATE_TEXT[t.state] ?? '',
    f_site: t.f_site,
    f_site_name: t.f_site_name,
    stops: stops.map((s) => ({ site_id: s.site_id, site_name: s.site_name, arrived_at: at(s.arrived_at) })),
    s_site_names: stops.map((s) => s.site_name).join('、'),
    vehicle_id: t.vehicle_id,
    vehicle_name: t.vehicle_name,
    driver_id: t.driver_id,
    driver_name: t.driver_name,
    created_at: at(t.created_at),
    departed_at: at(t.departed_at),
    arrived_at: at(t.arrived_at),
    ...c,
  };
}

/** Today's trips and every open one that starts or stops at `site` (0: all the caller may see), newest first. */
export async function tripList(db: Db, who: TripWho, site: number, now: number, timeZone: string): Promise<TripSummary[]> {
  const { start } = dayRange(now, timeZone);
  const base = () => db.selectFrom('trips').selectAll().where('account_id', '=', who.accountId);
  // One read per open state, each an index range of the open trips' partial index.
  const open = [TripState.loading, TripState.onRoad, TripState.short].map((state) =>
    base()
      .where(sql<boolean>`state in (1, 2, 3)`)
      .where('state', '=', state)
      .orderBy('created_at', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
  );
  // Taken in any state, so trips already done or cancelled still show on the day they were opened.
  const today = base().where('created_at', '>=', start).orderBy('created_at', 'desc').limit(LIST_LIMIT).execute();
  // A trip opened today and still open comes back from two of the reads; keying by id keeps it
  // once.
  const byId = new Map((await Promise.all([...open, today])).flat().map((t) => [t.id, t]));
  // The merged reads are each in order but not as a whole, so they are sorted again; equal times
  // fall back to the higher id.
  const trips = [...byId.values()].sort((a, b) => Number(b.created_at) - Number(a.created_at) || b.id - a.id);
  const stops = await stopsOf(
    db,
    who.accountId,
    trips.map((t) => t.id),
  );
  const stopsBy = (id: number) => stops.filter((s) => s.trip_id === id);
  // A named site narrows the list but never widens it, as `seesTrip` is checked as well: a manager
  // of site 5 asking for site 7 gets a trip from 5 to 7, but not one from 7 to 9.
  const wanted = site || who.site || 0;
  const shown = trips.filter((t) => {
    const ids = stopsBy(t.id).map((s) => s.site_id);
    if (!seesTrip(who, t, ids)) return false;
    return wanted === 0 || t.f_site === wanted || ids.includes(wanted);
  });
  const counts = await countsOf(
    db,
    who.accountId,
    shown.map((t) => t.id),
  );
  return shown.map((t) => summary(t, stopsBy(t.id), counts, timeZone));
}

/** One trip with its consignments and pieces: the loading list and the arrival screen read it. */
export async function tripDetail(db: Db, who: TripWho, trip: TripRow, timeZone: string): Promise<TripDetail | undefined> {
  const stops = await stopsOf(db, who.accountId, [trip.id]);
  if (
    !seesTrip(
      who,
      trip,
      stops.map((s) => s.site_id),
    )
  )
    return undefined;
  const counts = await countsOf(db, who.accountId, [trip.id]);
  const pieces = await db
    .selectFrom('trip_pieces as p')
    .innerJoin('consignments as c', 'c.id', 'p.consignment_id')
    .select([
      'p.piece',
      'p.state',
      'c.id',
      'c.sn',
      'c.title',
      'c.s_site',
      'c.s_site_name',
      'c.num',
      'c.pay_type',
      'c.is_pay',
      'c.money',
      'c.is_re',
      'c.re_money',
    ])
    .where('p.trip_id', '=', trip.id)
    .where('p.account_id', '=', who.accountId)
    .orderBy('p.consignment_id')
    .orderBy('p.piece')
    .execute();
  // Rows arrive ordered by consignment, so comparing with the last entry is enough to group them.
  // In another order a consignment would be listed twice and its money added twice.
  const list: TripConsignment[] = [];
  let collect = 0;
  let cod = 0;
  for (const p of pieces) {
    let c = list.at(-1);
    if (!c || c.id !== p.id) {
      // The amount belongs to the consignment, not the piece, so it is added only at its first
      // row: three pieces with `money` 5000 add 5000, not 15000. Freight already paid adds
      // nothing.
      const toCollect = p.pay_type === PAY_AT_DESTINATION && p.is_pay === 0 ? Number(p.money) : 0;
      const codOpen = p.is_re === 1 ? Number(p.re_money) : 0;
      collect += toCollect;
      cod += codOpen;
      c = {
        id: p.id,
        sn: p.sn,
        title: p.title,
        s_site: p.s_site,
        s_site_name: p.s_site_name,
        num: Number(p.num),
        loaded: 0,
        unloaded: 0,
        missing: 0,
        pieces: [],
        n_pay_type: PAY_TYPE[p.pay_type] ?? '',
        collect: fenText(toCollect),
        cod: fenText(codOpen),
      };
      list.push(c);
    }
    // Every row counts as loaded whatever its state: pieces in states 2, 3 and 4 give loaded 3,
    // unloaded 2, missing 1.
    c.loaded++;
    if (p.state === PieceState.unloaded || p.state === PieceState.arrived) c.unloaded++;
    if (p.state === PieceState.missing) c.missing++;
    c.pieces.push({ piece: p.piece, state: p.state, state_text: PIECE_STATE_TEXT[p.state] ?? '' });
  }
  return {
    ...summary(trip, stops, counts, timeZone),
    list,
    totals: { consignments: list.length, pieces: pieces.length, collect: fenText(collect), cod: fenText(cod) },
  };
}

/**
 * The origin's consignments with pieces not yet on any trip, grouped by destination (the
 * trip's own destinations first): waiting stock only, through the waiting index.
 */
export async function pendingAt(db: Db, who: TripWho, trip: TripRow, timeZone: string): Promise<PendingGroup[]> {
  const stops = await stopsOf(db, who.accountId, [trip.id]);
  // Outbound and transit stock apart, each a range of the waiting index.
  const stock = (transit: number) =>
    db
      .selectFrom('consignments as c')
      .select(['c.id', 'c.sn', 'c.title', 'c.num', 'c.trip_loaded', 'c.s_site', 'c.s_site_name', 'c.addtime'])
      .where('c.account_id', '=', who.accountId)
      .where('c.s_time', 'is', null)
      .where('c.is_zz', '=', transit)
      .where('c.f_site', '=', trip.f_site)
      .where('c.s_site', '<>', trip.f_site)
      .where(sql<boolean>`c.trip_loaded < c.num`)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('consignments as r')
              .select('r.id')
              .where('r.account_id', '=', who.accountId)
              .whereRef('r.gid', '=', 'c.id')
              .where('r.is_back', '=', 1),
          ),
        ),
      )
      .orderBy('c.addtime', 'desc')
      .orderBy('c.id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
  // Each read holds its own newest `LIST_LIMIT` rows, so the newest of both together are sure to
  // be among them. The cut comes before grouping, so it limits the whole answer, not each
  // destination.
  const rows = (await Promise.all([stock(0), stock(1)]))
    .flat()
    .sort((a, b) => Number(b.addtime) - Number(a.addtime) || b.id - a.id)
    .slice(0, LIST_LIMIT);
  const order = stops.map((s) => s.site_id);
  const groups = new Map<number, PendingGroup>();
  for (const r of rows) {
    // Rows come newest first, so each group's list keeps that order.
    let g = groups.get(r.s_site);
    if (!g) {
      g = { s_site: r.s_site, s_site_name: r.s_site_name, on_trip: order.includes(r.s_site) ? 1 : 0, list: [] };
      groups.set(r.s_site, g);
    }
    g.list.push({
      id: r.id,
      sn: r.sn,
      title: r.title,
      num: Number(r.num),
      loaded: Number(r.trip_loaded),
      n_addtime: listText(Number(r.addtime), timeZone),
    });
  }
  // The trip's stops rank by position and other sites after them by id: with stops 7 and 3, groups
  // for 3, 12 and 7 rank 1, 14 and 0, giving 7, 3, 12.
  const rank = (g: PendingGroup) => (g.on_trip ? order.indexOf(g.s_site) : order.length + g.s_site);
  return [...groups.values()].sort((a, b) => rank(a) - rank(b));
}

export { TripState };
