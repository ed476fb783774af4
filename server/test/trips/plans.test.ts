/*
 * Logs every query the app runs, stores two depots' history, then performs each trip step and asks
 * the database for the plan of the selects it caused. A step fails if a plan reads one of the trip
 * or consignment tables without bound. The cases share two trips and run in the order listed: a
 * piece is scanned on, scanned again and taken off, and the travelling trip is unloaded before its
 * arrival is confirmed.
 */
import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryPlan, unboundedRead } from '../../src/db/plan';
import { buildTestApp, storedConsignments, type TestApp } from '../build';
import { call, depot, goods, openTrip, type Depot } from './world';

// The trip screens run all day at every site, and trips and their pieces only grow: the list,
// a trip's detail, the stock still to load and every scan must find their rows through an index,
// never by reading an account's history.

const run: CompiledQuery[] = [];
let app: TestApp;
let d: Depot;
let trip: { id: number; number: string };
let sn = '';
let road: { id: number; number: string };
let roadSn = '';

beforeAll(async () => {
  app = await buildTestApp({ queryLog: (q) => run.push(q) });
  d = await depot(app);
  const other = await depot(app);
  const db = app.services.db;
  // Two depots' history: done trips over two months, each with its consignments' pieces.
  const day = 24 * 60 * 60 * 1000;
  // The second depot's rows make the tables hold more than one account's data. Each owner gets
  // 1200 consignments and 300 trips, four consignments to a trip: trip 0 takes ids 0 to 3 of the
  // list, trip 299 takes 1196 to 1199.
  for (const owner of [d, other]) {
    const rows = Array.from({ length: 1200 }, (_, n) => ({
      account_id: owner.uid,
      f_site: owner.sites[0]!,
      s_site: owner.sites[1]!,
      num: 1,
      volume: 0,
      weight: 0,
      addtime: Date.now() - (n % 60) * day - 1000,
      s_time: Date.now() - (n % 60) * day,
    }));
    const ids = await storedConsignments(app, rows);
    for (let t = 0; t < 300; t++) {
      const at = Date.now() - (t % 60) * day - 5000;
      const made = await db
        .insertInto('trips')
        .values({
          account_id: owner.uid,
          number: `H${t}`,
          f_site: owner.sites[0]!,
          f_site_name: '甲',
          vehicle_id: owner.vehicle,
          vehicle_name: '车',
          driver_id: owner.driver,
          driver_name: '人',
          state: 4,
          created_at: at,
          departed_at: at,
          arrived_at: at,
          closed_at: at,
          updated_at: at,
          actor: 't',
          staff_id: null,
          departed_staff_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('trip_stops')
        .values({
          trip_id: made.id,
          account_id: owner.uid,
          site_id: owner.sites[1]!,
          site_name: '乙',
          sort: 0,
          arrived_at: at,
          arrived_staff_id: null,
        })
        .execute();
      await db
        .insertInto('trip_pieces')
        .values(
          ids.slice(t * 4, t * 4 + 4).map((cid) => ({
            account_id: owner.uid,
            trip_id: made.id,
            consignment_id: cid,
            piece: 1,
            s_site: owner.sites[1]!,
            state: 3,
            loaded_at: at,
            unloaded_at: at,
            staff_id: null,
          })),
        )
        .execute();
    }
  }
  // a trip on the road, for the arrival's reads
  road = await openTrip(app, d);
  const carried = await goods(app, d, 2);
  roadSn = carried.sn;
  await call(app, d, 'load', { id: road.id, sn: roadSn, piece: 0 });
  await call(app, d, 'depart', { id: road.id });
  // Opened after the other trip has departed and left open, so the cases can still load it.
  trip = await openTrip(app, d);
  const c = await goods(app, d, 3);
  sn = c.sn;
  await goods(app, d, 2);
  // Has to come after the inserts: the planner chooses by these statistics, and without fresh ones
  // it could judge the tables by outdated sizes.
  await sql`analyze`.execute(db);
});
afterAll(() => app.close());

const TABLES = ['trips', 'trip_pieces', 'trip_stops', 'consignments'];
// the queries' own names for the same tables
const ALIASES = ['t', 'p', 'c', 'r'];

// The bodies are functions because this table is built while tests are collected, before beforeAll
// has set `d`, `trip`, `road` and the numbers.
it.each([
  ['a trip opened', 'open', () => ({ f_site: d.sites[0], s_sites: String(d.sites[1]), vehicle_id: d.vehicle, driver_id: d.driver })],
  ['trips list, every site', 'list', () => ({ site_id: 0 })],
  ['trips list, one site', 'list', () => ({ site_id: d.sites[1] })],
  ['a trip by number', 'detail', () => ({ number: trip.number })],
  ['stock still to load', 'pending', () => ({ id: trip.id })],
  ['a scan on', 'load', () => ({ id: trip.id, sn, piece: 1 })],
  ['a scan repeated', 'load', () => ({ id: trip.id, sn, piece: 1 })],
  ['a piece off again', 'remove', () => ({ id: trip.id, sn, piece: 1 })],
  ['a scan off at arrival', 'unload', () => ({ id: road.id, sn: roadSn, piece: 1 })],
  ['the arrival confirmed', 'arrive', () => ({ id: road.id })],
  ['a trip on the road by id', 'detail', () => ({ id: road.id })],
])('%s reads through an index', async (_name, step, body) => {
  // Emptied in place, since the app's logger keeps pushing to this same array.
  run.length = 0;
  const r = await call(app, d, step, body());
  // A trip that isn't found would end the step early, leaving the later reads unchecked.
  expect(r.msg).not.toBe('车次不存在');
  const reads = run.filter((q) => /^select/i.test(q.sql) && /"trip/.test(q.sql));
  // Without this, a step that logged no matching select would pass with nothing examined.
  expect(reads.length).toBeGreaterThan(0);
  for (const q of reads) {
    const plan = await queryPlan(app.services.db, q, { indexesFirst: true });
    // Plans may name a table by its alias, so both are tried; the SQL and its plan become the
    // failure message.
    for (const table of [...TABLES, ...ALIASES]) expect(unboundedRead(plan, table), `${q.sql}\n${plan.join('\n')}`).toBeUndefined();
  }
});
