/*
 * Fires sixteen HTTP requests at once at the trip routes and checks that the database ends up as
 * if they had come one after another. One depot is set up once and shared, while each test opens
 * its own trips and goods, so the tests do not depend on each other. A burst is judged twice: by
 * how many replies report success, and in most tests by the rows, counters or events left behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { buildTestApp, pgUrl, type TestApp } from '../build';
import { httpPost, listening } from '../ops/live';
import { depot, goods, openTrip, tripEvents, type Depot } from './world';

// Phones scanning at once. On PostgreSQL the requests go to two instances sharing the database,
// as behind a load balancer; on SQLite to the one instance.

let a: TestApp;
/**
 * Stays undefined without pgUrl; bases then holds one address and each request of a burst goes to
 * it.
 */
let b: TestApp | undefined;
let bases: string[] = [];
let d: Depot;

beforeAll(async () => {
  a = await buildTestApp();
  // The second instance gets a copy of the first one's config, which is what makes both work on
  // the same database.
  if (pgUrl) b = await buildApp({ ...a.services.config });
  bases = [await listening(a), ...(b ? [await listening(b)] : [])];
  d = await depot(a);
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

const db = () => a.services.db;
/**
 * Request i goes to bases[i % bases.length]: with two instances the even ones reach the first and
 * the odd ones the second.
 */
const sixteen = (route: string, body: (i: number) => Record<string, unknown>) =>
  Promise.all(Array.from({ length: 16 }, (_, i) => httpPost(bases[i % bases.length]!, `/Trip/${route}`, body(i), d.token)));

it('16 scans of one piece on one trip store it once and count it once', async () => {
  const t = await openTrip(a, d);
  const c = await goods(a, d, 3);
  const replies = await sixteen('load', () => ({ id: t.id, sn: c.sn, piece: 2 }));
  expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
  // The fifteen losers must get the ordinary repeat answer, not a database error from the
  // collision.
  for (const r of replies.filter((x) => x.body.success !== true)) expect(r.body).toMatchObject({ msg: '已装车', warn: 'twice' });
  const rows = await db().selectFrom('trip_pieces').select('id').where('consignment_id', '=', c.id).execute();
  expect(rows).toHaveLength(1);
  const row = await db().selectFrom('consignments').select('trip_loaded').where('id', '=', c.id).executeTakeFirstOrThrow();
  expect(row.trip_loaded).toBe(1);
  expect(await tripEvents(a, c.id)).toHaveLength(1);
});

it('one piece scanned onto two trips at once lands on one of them', async () => {
  const trips = [await openTrip(a, d), await openTrip(a, d)];
  const c = await goods(a, d, 1);
  // i % 2 picks the trip here and, with two instances, the address too, so each trip is scanned
  // through its own instance and the contest runs between the instances.
  const replies = await sixteen('load', (i) => ({ id: trips[i % 2]!.id, sn: c.sn, piece: 1 }));
  expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
  const rows = await db().selectFrom('trip_pieces').select('trip_id').where('consignment_id', '=', c.id).execute();
  expect(rows).toHaveLength(1);
});

it('16 pieces of one consignment scanned at once onto two trips are all counted', async () => {
  const trips = [await openTrip(a, d), await openTrip(a, d)];
  const c = await goods(a, d, 16);
  // Pieces run from 1 to 16 without a repeat, so no scan may be refused. The risk is a lost
  // update: two scans reading the same trip_loaded and both writing the same next value would
  // leave it below 16.
  const replies = await sixteen('load', (i) => ({ id: trips[i % 2]!.id, sn: c.sn, piece: i + 1 }));
  expect(replies.map((r) => r.body.success)).toEqual(Array(16).fill(true));
  const row = await db().selectFrom('consignments').select('trip_loaded').where('id', '=', c.id).executeTakeFirstOrThrow();
  expect(row.trip_loaded).toBe(16);
});

it('16 scans of one piece off a trip count it once', async () => {
  const t = await openTrip(a, d);
  const c = await goods(a, d, 2);
  // Piece 0 loads both pieces in one call. The trip must then depart, because unloading is refused
  // while it is still loading.
  await httpPost(bases[0]!, '/Trip/load', { id: t.id, sn: c.sn, piece: 0 }, d.token);
  await httpPost(bases[0]!, '/Trip/depart', { id: t.id }, d.token);
  const replies = await sixteen('unload', () => ({ id: t.id, sn: c.sn, piece: 1 }));
  expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
  for (const r of replies.filter((x) => x.body.success !== true)) expect(r.body.msg).toBe('已卸货');
  const arrived = await httpPost(bases[0]!, '/Trip/arrive', { id: t.id }, d.token);
  // Piece 2 was not scanned off, so it is the missing one, and fifteen refused repeats must not
  // raise arrived above 1.
  expect(arrived.body).toMatchObject({ success: true, arrived: 1, missing: [{ sn: c.sn, piece: 2 }] });
});

it('departure and arrival confirmed from 16 phones at once happen once', async () => {
  const t = await openTrip(a, d);
  const c = await goods(a, d, 2);
  await httpPost(bases[0]!, '/Trip/load', { id: t.id, sn: c.sn, piece: 0 }, d.token);
  // Odd requests share the key 'go', even ones have keys of their own such as 'go-0'. If 'go'
  // wins, its repeats succeed as well, so the number of successes is not fixed.
  const departed = await sixteen('depart', (i) => ({ id: t.id, idem_key: i % 2 ? 'go' : `go-${i}` }));
  expect(departed.filter((r) => r.body.success === true).length).toBeGreaterThanOrEqual(1);
  // the keyed repeats answer as the first; other keys are told the trip has left
  for (const r of departed.filter((x) => x.body.success !== true)) expect(r.body.msg).toBe('车次已发车');
  // Every key differs here, so no reply can be a replay and exactly one may succeed.
  const arrived = await sixteen('arrive', (i) => ({ id: t.id, all: 1, idem_key: `in-${i}` }));
  expect(arrived.filter((r) => r.body.success === true)).toHaveLength(1);
  // Sorted by name to compare the set of steps; a second departure or arrival would show as an
  // extra entry.
  const steps = (await tripEvents(a, c.id)).map((e) => e.step).sort();
  expect(steps).toEqual(['arrive', 'depart', 'load']);
});

it('trips opened at once get numbers of their own', async () => {
  const body = { f_site: d.sites[0], s_sites: String(d.sites[1]), vehicle_id: d.vehicle, driver_id: d.driver };
  const replies = await sixteen('open', () => body);
  expect(replies.map((r) => r.body.success)).toEqual(Array(16).fill(true));
  const numbers = replies.map((r) => (r.body.trip as { number: string }).number);
  expect(new Set(numbers).size).toBe(16);
});
