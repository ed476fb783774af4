/*
 * Drives the trip routes through their whole life, from opening and loading to departure,
 * unloading, arrival and write-off, and checks the replies along with the stored rows. The app and
 * two depots are built once; each test opens trips of its own on them, and the second depot stands
 * for a foreign account. A table of states and steps pins down what is allowed when, and the later
 * groups follow single flows in detail. Calls within a test build on each other, so their order
 * matters. The last group looks at trips from outside: tracking, ship-out, notices and finance
 * search.
 */
import { NO_RIGHT, SHIP_ON_ROAD } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, post, shipFields, type TestApp } from '../build';
import { call, clerk, depot, goods, openTrip, snapshot, tripEvents, type Depot } from './world';

let app: TestApp;
let d: Depot;
/**
 * A separate account; its vehicle, driver, sites and trips must be out of reach for d.
 */
let other: Depot;

beforeAll(async () => {
  app = await buildTestApp();
  d = await depot(app);
  other = await depot(app);
});
afterAll(() => app.close());

/**
 * A function rather than a value, because app is not assigned until beforeAll has run.
 */
const db = () => app.services.db;
/**
 * Reads the transport columns kept on the consignment itself. Its trip_state has a scale of its
 * own, apart from the trip's state: in these tests 1 goes with on the road, 2 with arrived and 3
 * with pieces missing, while a trip shows 2, 3 and 4 for those stages.
 */
const transport = (id: number) =>
  db()
    .selectFrom('consignments')
    .select(['trip_state', 'trip_loaded', 'trip_arrived', 'trip_missing', 'trip_left_at', 'trip_arrived_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * The last three are the stages that detail reports as state 2, 3 and 4.
 */
type State = 'cancelled' | 'loading' | 'onRoad' | 'short' | 'done';

/** A trip brought to `state` through the routes, with a 3-piece consignment on it where it can hold one. */
async function tripIn(state: State) {
  const t = await openTrip(app, d);
  const c = await goods(app, d, 3);
  // Cancelled before any loading, so the consignment returned with it is not on the trip.
  if (state === 'cancelled') {
    expect((await call(app, d, 'cancel', { id: t.id })).success).toBe(true);
    return { t, c };
  }
  // Nothing is loaded yet at this point, so remove and depart pass the state check in the table
  // below but can still be refused, for want of goods on the trip.
  if (state === 'loading') return { t, c };
  expect((await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 })).success).toBe(true);
  expect((await call(app, d, 'depart', { id: t.id })).success).toBe(true);
  if (state === 'onRoad') return { t, c };
  // One of three pieces comes off, so the arrival below, sent with all: 0, leaves pieces 2 and 3
  // missing. For 'done' nothing is scanned and all: 1 takes the three pieces at once.
  if (state === 'short') await call(app, d, 'unload', { id: t.id, sn: c.sn, piece: 1 });
  expect((await call(app, d, 'arrive', { id: t.id, all: state === 'done' ? 1 : 0 })).success).toBe(true);
  return { t, c };
}

/**
 * One refusal text per state, whatever the step, so the table test can tell a refusal by state
 * from any other refusal.
 */
const REFUSED: Record<State, string> = {
  cancelled: '车次已取消',
  loading: '车次还未发车',
  onRoad: '车次已发车',
  short: '车次已到达',
  done: '车次已完成',
};

// Every state × every step: a step outside its states is refused with the state's words and
// changes nothing; inside them it does its work (or refuses for a reason of its own).
const MACHINE: Array<[State, Record<string, boolean>]> = [
  ['cancelled', { load: false, remove: false, cancel: false, depart: false, unload: false, arrive: false, writeoff: false }],
  ['loading', { load: true, remove: true, cancel: true, depart: true, unload: false, arrive: false, writeoff: false }],
  ['onRoad', { load: false, remove: false, cancel: false, depart: false, unload: true, arrive: true, writeoff: true }],
  ['short', { load: false, remove: false, cancel: false, depart: false, unload: true, arrive: false, writeoff: true }],
  ['done', { load: false, remove: false, cancel: false, depart: false, unload: false, arrive: false, writeoff: false }],
];

describe('trip state machine', () => {
  // Unfolds the table into one test per pair: five states by seven steps make 35 cases, each on a
  // trip of its own.
  it.each(MACHINE.flatMap(([state, steps]) => Object.entries(steps).map(([step, ok]) => [state, step, ok] as const)))(
    '%s × %s → allowed %s',
    async (state, step, ok) => {
      const { t, c } = await tripIn(state);
      // Loading gets goods that are on no trip. With c, whose pieces are already aboard from
      // 'onRoad' onwards, a repeat could be the reason for the refusal instead of the state.
      const fresh = step === 'load' ? await goods(app, d, 2) : c;
      // The bodies are chosen so that little besides the state can refuse them: partial: 1 skips
      // the question about incomplete goods, and piece 3 is still to be unloaded in 'short', where
      // piece 1 is already off.
      const bodies: Record<string, Record<string, unknown>> = {
        load: { id: t.id, sn: fresh.sn, piece: 1 },
        remove: { id: t.id, sn: c.sn, piece: 1 },
        cancel: { id: t.id },
        depart: { id: t.id, partial: 1 },
        unload: { id: t.id, sn: c.sn, piece: 3 },
        arrive: { id: t.id, all: 1 },
        writeoff: { id: t.id, sn: c.sn, piece: 0, reason: '途中丢失' },
      };
      // Taken after the goods are made and right before the step, so any difference comes from the
      // step itself.
      const before = await snapshot(app, t.id);
      const r = await call(app, d, step, bodies[step]!);
      // An allowed step need not succeed, since it may lack goods to work on; it must just not be
      // turned down with the words of the state.
      if (ok) {
        expect(r.msg).not.toBe(REFUSED[state]);
      } else {
        expect(r).toMatchObject({ success: false, msg: REFUSED[state] });
        expect(await snapshot(app, t.id)).toEqual(before);
      }
    },
  );
});

describe('loading by scan', () => {
  it('counts a piece, warns on another destination, a repeat, another trip, shipped goods and an unknown number', async () => {
    const t = await openTrip(app, d);
    const c = await goods(app, d, 3);
    const elsewhere = await goods(app, d, 2, { s_site: d.sites[2] });
    const shipped = await goods(app, d, 1);
    // an original sent back by a return entry stays; the return entry (back the other way) travels
    const returned = await goods(app, d, 1);
    const back = await goods(app, d, 1, { gid: returned.id, f_site: d.sites[1], s_site: d.sites[0] });
    // Runs from the second site to the first, the direction in which the return entry travels.
    const home = await openTrip(app, d, { f_site: d.sites[1], s_sites: String(d.sites[0]) });
    // The password step comes before the ship-out on the same session, as it does for every
    // ship-out in these tests.
    await post(app, '/Index/repwed', { pwd: d.erpwd }, d.token);
    expect((await post(app, '/Index/chuhuo', shipFields(shipped.id, { re_money: '0' }), d.token)).body.success).toBe(true);
    const t2 = await openTrip(app, d);
    const onOther = await goods(app, d, 2);
    // Puts a piece on t2 first, so that scanning it onto t below meets a trip that already holds
    // it.
    expect((await call(app, d, 'load', { id: t2.id, sn: onOther.sn, piece: 1 })).success).toBe(true);
    const siteName = (await db().selectFrom('sites').select('name').where('id', '=', d.sites[2]!).executeTakeFirstOrThrow()).name;

    // The rows run in order against the same trip and build on each other. Piece 2 gives 1/3, then
    // piece 0 adds the remaining 1 and 3 and gives 3/3, and after that piece 2 is a repeat.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['right piece', { sn: c.sn, piece: 2 }, { success: true, msg: '已装 1/3', consignment: { loaded: 1, num: 3 } }],
      ['old label: the remaining pieces', { sn: c.sn, piece: 0 }, { success: true, msg: '已装 3/3' }],
      ['same piece again', { sn: c.sn, piece: 2 }, { success: false, msg: '已装车', warn: 'twice' }],
      [
        'another destination',
        { sn: elsewhere.sn, piece: 1 },
        { success: false, msg: `该货物目的地为${siteName}，不在本车次`, warn: 'wrong_site' },
      ],
      [
        'on another trip',
        { sn: onOther.sn, piece: 1 },
        { success: false, msg: `该货物已装在车次${t2.number}`, warn: 'other_trip', other_trip: { id: t2.id } },
      ],
      ['shipped out', { sn: shipped.sn, piece: 1 }, { success: false, msg: '该货物已出货' }],
      ['not a consignment', { sn: '999999999', piece: 1 }, { success: false, msg: '运单不存在', warn: 'unknown' }],
      ['returned', { sn: returned.sn, piece: 1 }, { success: false, msg: '该运单已退货，不能再次退货' }],
      ['piece beyond the count', { sn: onOther.sn, piece: 3 }, { success: false }],
    ];
    for (const [name, body, want] of cases) {
      // The name is passed as the assertion message, so a failure tells which row of the table
      // broke.
      expect(await call(app, d, 'load', { id: t.id, ...body }), name).toMatchObject(want);
    }
    const pieces = await db().selectFrom('trip_pieces').select('piece').where('trip_id', '=', t.id).orderBy('piece').execute();
    // Just the three pieces of c are stored; none of the refused scans left a row on this trip.
    expect(pieces.map((p) => p.piece)).toEqual([1, 2, 3]);
    expect(await call(app, d, 'load', { id: home.id, sn: back.sn, piece: 1 })).toMatchObject({ success: true });
    expect((await transport(c.id)).trip_loaded).toBe(3);
    // One event per successful call, not per piece: the first call loaded one piece, the second
    // two, and the refused repeat added none.
    expect(await tripEvents(app, c.id)).toHaveLength(2);
  });

  it('takes pieces off before departure and lists what is still to load by destination', async () => {
    const t = await openTrip(app, d, { s_sites: `${d.sites[1]},${d.sites[2]}` });
    const c = await goods(app, d, 2);
    expect((await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 })).success).toBe(true);
    // Two pieces were aboard, so taking off piece 2 leaves one.
    expect(await call(app, d, 'remove', { id: t.id, sn: c.sn, piece: 2 })).toMatchObject({ success: true, consignment: { loaded: 1 } });
    const pending = await call(app, d, 'pending', { id: t.id });
    const groups = pending.groups as Array<{ s_site: number; on_trip: number; list: Array<{ id: number; loaded: number }> }>;
    // The first group is the first stop of the trip, where c is bound.
    expect(groups[0]!.s_site).toBe(d.sites[1]);
    expect(groups[0]!.on_trip).toBe(1);
    // The consignment stays listed with one of its two pieces loaded, because piece 2 has still to
    // go on.
    expect(groups[0]!.list.find((x) => x.id === c.id)).toMatchObject({ loaded: 1 });
    // For remove, piece 0 means whatever is still aboard, here piece 1 alone. The same call again
    // finds nothing and is refused with a warning.
    expect(await call(app, d, 'remove', { id: t.id, sn: c.sn, piece: 0 })).toMatchObject({ success: true, consignment: { loaded: 0 } });
    expect(await call(app, d, 'remove', { id: t.id, sn: c.sn, piece: 0 })).toMatchObject({ success: false, warn: 'not_on_trip' });
    expect((await transport(c.id)).trip_loaded).toBe(0);
  });

  it('loads, finds the holder of and unloads a consignment of many pieces with the old label', async () => {
    const t = await openTrip(app, d);
    const t2 = await openTrip(app, d);
    const c = await goods(app, d, 12);
    expect(await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 })).toMatchObject({ success: true, msg: '已装 12/12' });
    // The holder is found without a piece number too: all 12 pieces are on t, so there is nothing
    // left for t2 to take.
    expect(await call(app, d, 'load', { id: t2.id, sn: c.sn, piece: 0 })).toMatchObject({ warn: 'other_trip', other_trip: { id: t.id } });
    expect((await call(app, d, 'depart', { id: t.id })).success).toBe(true);
    expect(await call(app, d, 'unload', { id: t.id, sn: c.sn, piece: 0 })).toMatchObject({ success: true, msg: '已卸 12/12' });
  });
});

describe('departure', () => {
  it('is refused with the incompletely loaded consignments unless confirmed; the rest waits for a later trip', async () => {
    const t = await openTrip(app, d);
    const c = await goods(app, d, 3);
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 1 });
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 2 });
    const before = await snapshot(app, t.id);
    // Without partial the departure answers with a list of what is short, here 2 of 3 pieces, for
    // the operator to confirm.
    expect(await call(app, d, 'depart', { id: t.id, idem_key: 'dep-1' })).toMatchObject({
      success: false,
      incomplete: [{ id: c.id, sn: c.sn, num: 3, loaded: 2 }],
    });
    expect(await snapshot(app, t.id)).toEqual(before);
    // The confirmed call has a new key, so it counts as a request of its own and not as a repeat
    // of the refused one.
    const first = await call(app, d, 'depart', { id: t.id, partial: 1, idem_key: 'dep-2' });
    expect(first.success).toBe(true);
    // a repeat answers as the first and departs nothing again
    expect(await call(app, d, 'depart', { id: t.id, partial: 1, idem_key: 'dep-2' })).toEqual(first);
    expect((await tripEvents(app, c.id)).filter((e) => e.step === 'depart')).toHaveLength(1);
    // The consignment counts as on the road although piece 3 stayed behind.
    expect(await transport(c.id)).toMatchObject({ trip_state: 1, trip_loaded: 2 });

    const later = await openTrip(app, d);
    // Pieces 1 and 2 left with the first trip, so piece 0 picks up piece 3 alone, and loaded
    // counts this trip's pieces, hence 1.
    expect(await call(app, d, 'load', { id: later.id, sn: c.sn, piece: 0 })).toMatchObject({ success: true, consignment: { loaded: 1 } });
    // No partial is needed: this trip carries 1 of 3 pieces, but the other two have already left,
    // so nothing of the consignment stays behind.
    expect(await call(app, d, 'depart', { id: later.id })).toMatchObject({ success: true });
  });

  it('refuses to leave with goods shipped out at the counter while they stood loaded', async () => {
    const t = await openTrip(app, d);
    const c = await goods(app, d, 1);
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 });
    await post(app, '/Index/repwed', { pwd: d.erpwd }, d.token);
    expect((await post(app, '/Index/chuhuo', shipFields(c.id, { re_money: '0' }), d.token)).body.success).toBe(true);
    // partial: 1 confirms missing pieces and does not override this refusal; the message names the
    // goods that have to come off first.
    expect(await call(app, d, 'depart', { id: t.id, partial: 1 })).toMatchObject({
      success: false,
      msg: `货物${c.sn}已出货，请先移出车次`,
    });
    // Removal must still work for goods already shipped out, or the trip could not be freed to
    // leave.
    expect(await call(app, d, 'remove', { id: t.id, sn: c.sn, piece: 0 })).toMatchObject({ success: true });
  });

  it('refuses an empty trip', async () => {
    const t = await openTrip(app, d);
    // Confirming a partial load does not help when nothing is loaded at all.
    expect(await call(app, d, 'depart', { id: t.id, partial: 1 })).toMatchObject({ success: false, msg: '车次还没有装货' });
  });
});

describe('arrival', () => {
  it('shows 少件 and 多件, keeps the missing piece on the trip until it is found, then closes', async () => {
    const t = await openTrip(app, d);
    const c = await goods(app, d, 3);
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 });
    // The stray piece travels on a second trip that departs as well, so that the scan below finds
    // it on a trip that is on the road.
    const t2 = await openTrip(app, d);
    const stray = await goods(app, d, 1);
    await call(app, d, 'load', { id: t2.id, sn: stray.sn, piece: 1 });
    await call(app, d, 'depart', { id: t.id });
    await call(app, d, 'depart', { id: t2.id });

    expect(await call(app, d, 'unload', { id: t.id, sn: c.sn, piece: 1 })).toMatchObject({ success: true, msg: '已卸 1/3' });
    expect(await call(app, d, 'unload', { id: t.id, sn: c.sn, piece: 1 })).toMatchObject({ success: false, msg: '已卸货', warn: 'twice' });
    expect(await call(app, d, 'unload', { id: t.id, sn: c.sn, piece: 2 })).toMatchObject({ success: true });
    // A piece of another trip is not taken off here; the answer names the trip it belongs to and
    // that trip's state.
    expect(await call(app, d, 'unload', { id: t.id, sn: stray.sn, piece: 1 })).toMatchObject({
      success: false,
      msg: `该货物属于车次${t2.number}`,
      warn: 'other_trip',
      other_trip: { number: t2.number, state_text: '在途' },
    });
    const arrived = await call(app, d, 'arrive', { id: t.id, idem_key: 'arr-1' });
    // arrived includes the pieces scanned off before this call: 1 and 2 are down, so piece 3 is
    // missing.
    expect(arrived).toMatchObject({ success: true, arrived: 2, missing: [{ sn: c.sn, piece: 3 }] });
    // The same key brings back the stored answer, while a new key meets a trip that has already
    // arrived and is refused.
    expect(await call(app, d, 'arrive', { id: t.id, idem_key: 'arr-1' })).toEqual(arrived);
    expect(await call(app, d, 'arrive', { id: t.id, idem_key: 'arr-2' })).toMatchObject({ success: false, msg: '车次已到达' });

    // Looked up by number here; the other detail calls use the id.
    const detail = (await call(app, d, 'detail', { number: t.number })).trip as Record<string, unknown>;
    expect(detail).toMatchObject({ state: 3, state_text: '少件', pieces: 3, unloaded: 2, missing: 1 });
    expect(await transport(c.id)).toMatchObject({ trip_state: 3, trip_arrived: 2, trip_missing: 1 });
    const timeline = await post(app, '/Goods/timeline', { gid: c.id }, d.token);
    const lines = JSON.stringify(timeline.body);
    for (const word of ['装车', '发车', '到车', '少件（车次']) expect(lines).toContain(word);

    // A trip with missing pieces still accepts unloading. Finding the last one closes the trip
    // (state 3 to 4) and moves the consignment from trip_state 3 to 2.
    expect(await call(app, d, 'unload', { id: t.id, sn: c.sn, piece: 3 })).toMatchObject({ success: true });
    expect((await call(app, d, 'detail', { id: t.id })).trip).toMatchObject({ state: 4, missing: 0 });
    expect(await transport(c.id)).toMatchObject({ trip_state: 2, trip_arrived: 3, trip_missing: 0 });
  });

  it('全部到达 takes every expected piece; a multi-stop trip stays on the road until its last stop', async () => {
    const t = await openTrip(app, d, { s_sites: `${d.sites[1]},${d.sites[2]}` });
    const a = await goods(app, d, 2);
    const b = await goods(app, d, 1, { s_site: d.sites[2] });
    await call(app, d, 'load', { id: t.id, sn: a.sn, piece: 0 });
    await call(app, d, 'load', { id: t.id, sn: b.sn, piece: 0 });
    await call(app, d, 'depart', { id: t.id });
    // With two stops the arrival must say which one it means; the trips with a single stop in
    // these tests leave site_id out.
    expect(await call(app, d, 'arrive', { id: t.id, all: 1 })).toMatchObject({ success: false, msg: '请选择到达站点' });
    // b is bound for the second stop, so it may not come off at the first.
    expect(await call(app, d, 'unload', { id: t.id, sn: b.sn, piece: 1, site_id: d.sites[1] })).toMatchObject({
      success: false,
      warn: 'wrong_site',
    });
    expect(await call(app, d, 'unload', { id: t.id, sn: a.sn, piece: 1, site_id: d.sites[1] })).toMatchObject({ success: true });
    expect(await call(app, d, 'arrive', { id: t.id, site_id: d.sites[1] })).toMatchObject({
      success: true,
      arrived: 1,
      missing: [{ sn: a.sn, piece: 2 }],
    });
    // The first stop has arrived with a piece missing, yet the trip stays on the road because the
    // second stop is still open.
    expect((await call(app, d, 'detail', { id: t.id })).trip).toMatchObject({ state: 2 });
    // the first stop writes its missing piece off while the truck goes on
    expect(await call(app, d, 'writeoff', { id: t.id, sn: a.sn, piece: 2, reason: '破损' })).toMatchObject({ success: true });
    expect((await call(app, d, 'detail', { id: t.id })).trip).toMatchObject({ state: 2, written_off: 1 });
    // Just the piece for this stop is counted. With the other missing piece written off, nothing
    // is open any more and the trip goes to state 4.
    expect(await call(app, d, 'arrive', { id: t.id, all: 1, site_id: d.sites[2] })).toMatchObject({ success: true, arrived: 1 });
    expect((await call(app, d, 'detail', { id: t.id })).trip).toMatchObject({ state: 4 });
    // A written-off piece counts neither as arrived nor as missing: of two pieces one arrived, and
    // trip_missing is back to 0.
    expect(await transport(a.id)).toMatchObject({ trip_state: 2, trip_arrived: 1, trip_missing: 0 });
  });
});

describe('write-off', () => {
  it('by the owner or a site manager with a reason, once; not by a 出货员', async () => {
    // Piece 1 has arrived and pieces 2 and 3 are missing, which gives the write-off two pieces to
    // close.
    const { t, c } = await tripIn('short');
    const loader = await clerk(app, d, 2, d.sites[1]!);
    const manager = await clerk(app, d, 4, d.sites[1]!);
    // Piece 0 stands for every missing piece of the consignment. All the calls below share this
    // body and its key.
    const body = { id: t.id, sn: c.sn, piece: 0, reason: '途中丢失', idem_key: 'wo-1' };
    const before = await snapshot(app, t.id);
    expect(await call(app, { token: loader }, 'writeoff', body)).toMatchObject({ success: false, msg: NO_RIGHT });
    // The refused calls carry the key 'wo-1' too, and the manager's call with that key still does
    // its work afterwards.
    expect(await call(app, d, 'writeoff', { ...body, reason: '' })).toMatchObject({ success: false, msg: '请填写核销原因' });
    expect(await snapshot(app, t.id)).toEqual(before);
    const first = await call(app, { token: manager }, 'writeoff', body);
    expect(first).toMatchObject({ success: true, msg: '已核销 2件' });
    expect(await call(app, { token: manager }, 'writeoff', body)).toEqual(first);
    const pieces = await db()
      .selectFrom('trip_pieces')
      .select(['state', 'note', 'staff_id'])
      .where('trip_id', '=', t.id)
      .orderBy('piece')
      .execute();
    // Piece 1 keeps state 3, unloaded, with no note; the two written-off pieces go to state 5 and
    // carry the reason.
    expect(pieces.map((p) => [p.state, p.note])).toEqual([
      [3, ''],
      [5, '途中丢失'],
      [5, '途中丢失'],
    ]);
    expect(pieces[1]!.staff_id).not.toBeNull();
    expect((await call(app, d, 'detail', { id: t.id })).trip).toMatchObject({ state: 4, written_off: 2 });
    expect(await transport(c.id)).toMatchObject({ trip_state: 2, trip_missing: 0 });
    // Two pieces were written off and the call was repeated, yet the timeline holds a single event
    // with the staff member on it.
    const events = (await tripEvents(app, c.id)).filter((e) => e.step === 'writeoff');
    expect(events).toHaveLength(1);
    expect(events[0]!.staff_id).not.toBeNull();
  });
});

describe('bad input and scope', () => {
  it('refuses a vehicle or driver of another account, a destination equal to the origin, another account’s trip', async () => {
    // Counts the trips of all accounts, so a refused opening that still left a row would show.
    const before = await db()
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Starts from a body that would open a trip and replaces one field, so each refusal comes from
    // that field.
    const open = (over: Record<string, unknown>) =>
      call(app, d, 'open', { f_site: d.sites[0], s_sites: String(d.sites[1]), vehicle_id: d.vehicle, driver_id: d.driver, ...over });
    // Vehicles and drivers share the crew table. The third row passes a driver of the same account
    // as the vehicle, so the type has to be checked along with the account.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ vehicle_id: other.vehicle }, '车辆不存在'],
      [{ driver_id: other.driver }, '司机不存在'],
      [{ vehicle_id: d.driver }, '车辆不存在'],
      [{ s_sites: String(d.sites[0]) }, '到达站点不能与出发站点相同'],
      [{ s_sites: String(other.sites[1]) }, '站点不存在'],
      [{ s_sites: '' }, '请选择到达站点'],
      [{ s_sites: '3,x' }, '到达站点不正确'],
    ];
    for (const [over, msg] of cases) expect(await open(over), msg).toMatchObject({ success: false, msg });
    const after = await db()
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers can return a count as text, so both sides are turned into numbers before
    // comparing.
    expect(Number(after.n)).toBe(Number(before.n));

    const theirs = await openTrip(app, other);
    const mine = await goods(app, d, 1);
    for (const step of ['load', 'unload', 'remove']) {
      // The answer is the same as for a trip that does not exist, so it does not give away that
      // another account has one with this id.
      expect(await call(app, d, step, { id: theirs.id, sn: mine.sn, piece: 1 })).toMatchObject({ success: false, msg: '车次不存在' });
    }
    expect(await call(app, d, 'detail', { id: theirs.id })).toMatchObject({ success: false, msg: '车次不存在' });
  });

  it.each([
    [1, '开单员', false],
    [2, '出货员', true],
    [3, '财务', false],
    [4, '站长', true],
    [5, '管理员', true],
  ])('role %i (%s) may work trips: %s', async (role, _name, ok) => {
    const token = await clerk(app, d, role, d.sites[0]!);
    // f_site is left out on purpose: the trip must then start from the staff member's own site, as
    // the success case checks.
    const r = await call(app, { token }, 'open', { s_sites: String(d.sites[1]), vehicle_id: d.vehicle, driver_id: d.driver });
    if (ok) expect(r).toMatchObject({ success: true, trip: { f_site: d.sites[0] } });
    else expect(r).toEqual({ success: false, msg: NO_RIGHT });
  });

  it('keeps a site manager to trips at their own site', async () => {
    const manager = await clerk(app, d, 4, d.sites[1]!);
    const m = { token: manager };
    // The manager's site is the destination here, and that is not enough: the trip would start at
    // another site.
    expect(
      await call(app, m, 'open', { f_site: d.sites[0], s_sites: String(d.sites[1]), vehicle_id: d.vehicle, driver_id: d.driver }),
    ).toMatchObject({
      success: false,
      msg: '只能操作本站的车次',
    });
    // Runs from the first site to the third and so does not touch the manager's site at all.
    const t = await openTrip(app, d, { s_sites: String(d.sites[2]) });
    const c = await goods(app, d, 1, { s_site: d.sites[2] });
    expect(await call(app, m, 'load', { id: t.id, sn: c.sn, piece: 1 })).toMatchObject({ success: false, msg: '只能操作本站的车次' });
    // Steps on such a trip are refused as not their site, but reading it answers as if it did not
    // exist.
    expect(await call(app, m, 'detail', { id: t.id })).toMatchObject({ success: false, msg: '车次不存在' });
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 1 });
    await call(app, d, 'depart', { id: t.id });
    expect(await call(app, m, 'arrive', { id: t.id, all: 1, site_id: d.sites[2] })).toMatchObject({
      success: false,
      msg: '只能操作本站的车次',
    });
    // Asking with site 0 must not widen the list beyond the manager's own site.
    const list = (await call(app, m, 'list', { site_id: 0 })).list as Array<{ id: number }>;
    expect(list.some((x) => x.id === t.id)).toBe(false);
    // their own site's trip: opened from there by themselves
    const own = await call(app, m, 'open', { s_sites: String(d.sites[0]), vehicle_id: d.vehicle, driver_id: d.driver });
    expect(own).toMatchObject({ success: true, trip: { f_site: d.sites[1] } });
  });
});

describe('where a trip shows', () => {
  it('tracking says 运输中 then 已到达; the outbound list marks 在途; ship-out on the road asks first', async () => {
    const t = await openTrip(app, d);
    const c = await goods(app, d, 2);
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 });
    await call(app, d, 'depart', { id: t.id });
    // Asks the public tracking route afresh on each call. The tail is the end of the phone number
    // that the arrival notice goes to.
    const track = async () =>
      (await post(app, '/Track/query', { sn: c.sn, tail: '6789' })).body.info as {
        state: string;
        steps: Array<{ text: string; time: string }>;
      };
    const onRoad = await track();
    expect(onRoad.state).toBe('运输中');
    // Loading does not show up in tracking; departure is the first step added after receipt.
    expect(onRoad.steps.map((s) => s.text)).toEqual(['已收货', '运输中']);
    expect(onRoad.steps[1]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    await post(app, '/Index/repwed', { pwd: d.erpwd }, d.token);
    const listed = await post(app, '/Goods/getlist', { phone: '', gid: c.id }, d.token);
    // on_road lists the ids of the consignments still travelling. Once none is, the field is left
    // out of the answer altogether, as checked after the arrival.
    expect(listed.body.on_road).toEqual([c.id]);
    // The same body is sent twice: it is stopped while the goods travel and goes through after
    // arrival, so nothing but the arrival changes the outcome.
    const ship = shipFields(c.id, { re_money: '0' });
    expect((await post(app, '/Index/chuhuo', ship, d.token)).body).toEqual({ success: false, msg: SHIP_ON_ROAD });
    expect((await transport(c.id)).trip_state).toBe(1);
    // An empty s_time shows that the question came before anything was written.
    expect((await db().selectFrom('consignments').select('s_time').where('id', '=', c.id).executeTakeFirstOrThrow()).s_time).toBeNull();

    await call(app, d, 'arrive', { id: t.id, all: 1 });
    expect((await track()).steps.map((s) => s.text)).toEqual(['已收货', '运输中', '已到达']);
    expect((await post(app, '/Goods/getlist', { phone: '', gid: c.id }, d.token)).body.on_road).toBeUndefined();
    expect((await post(app, '/Index/chuhuo', ship, d.token)).body.success).toBe(true);
  });

  it('ships out a consignment still on the road once the clerk confirms', async () => {
    const t = await openTrip(app, d);
    const c = await goods(app, d, 1);
    await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 });
    await call(app, d, 'depart', { id: t.id });
    await post(app, '/Index/repwed', { pwd: d.erpwd }, d.token);
    // trip_ok: 1 is the clerk's confirmation; without it the same ship-out is answered with the
    // question, as in the test above.
    expect((await post(app, '/Index/chuhuo', shipFields(c.id, { re_money: '0', trip_ok: 1 }), d.token)).body.success).toBe(true);
  });

  it('sends the consignee "货已到站" only when the operator asked for it', async () => {
    // Takes a new consignment through a whole trip and returns the notices its arrival produced,
    // so it can run before and after the setting changes.
    const arrival = async () => {
      const t = await openTrip(app, d);
      const c = await goods(app, d, 1, { msg: 1 });
      await call(app, d, 'load', { id: t.id, sn: c.sn, piece: 0 });
      await call(app, d, 'depart', { id: t.id });
      await call(app, d, 'arrive', { id: t.id, all: 1 });
      return db().selectFrom('sms_notices').select(['phone', 'body']).where('consignment_id', '=', c.id).where('event', '=', 3).execute();
    };
    // Leaves out a_smsg, like a screen that does not know it.
    const settings = { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 0 };
    // The consignment itself was entered with msg: 1, but without the operator's setting the
    // arrival sends nothing.
    expect(await arrival()).toEqual([]);
    expect((await post(app, '/Param/editusermsg', { ...settings, a_smsg: 1 }, d.token)).body.success).toBe(true);
    // a screen that does not know the choice leaves it as it was
    expect((await post(app, '/Param/editusermsg', settings, d.token)).body.success).toBe(true);
    // The save without a_smsg must not reset it to 0.
    expect(((await post(app, '/Param/getusermsg', {}, d.token)).body.info as Record<string, number>).a_smsg).toBe(1);
    const sent = await arrival();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.phone).toBe('13723456789');
    expect(sent[0]!.body).toContain('货已到站');
  });

  it('finance search narrows by 运输状态, and without it finds what it always did', async () => {
    const t = await openTrip(app, d);
    const moving = await goods(app, d, 1, { f_name: '运输状态甲' });
    const still = await goods(app, d, 1, { f_name: '运输状态甲' });
    await call(app, d, 'load', { id: t.id, sn: moving.sn, piece: 0 });
    await call(app, d, 'depart', { id: t.id });
    const ids = async (extra: Record<string, unknown>) => {
      const r = await post(app, '/Caiwu/search', { sn: '', f_site: d.sites[0], ...extra }, d.token);
      // no_pay is an object with rows when something is found and a bare empty array otherwise, so
      // both shapes are handled below.
      const info = r.body.info as { no_pay: { info: Array<{ id: number }> } | [] };
      const rows = Array.isArray(info.no_pay) ? [] : info.no_pay.info;
      // Other tests leave consignments of the same site behind; keeping just these two ids and
      // sorting them makes the result independent of those and of the order of the rows.
      return rows
        .map((x) => x.id)
        .filter((id) => id === moving.id || id === still.id)
        .sort((x, y) => x - y);
    };
    expect(await ids({})).toEqual([moving.id, still.id].sort((x, y) => x - y));
    expect(await ids({ trip_state: 1 })).toEqual([moving.id]);
    // 0 is a real filter value, for goods not on the road, and differs from leaving the field out.
    // Treating it as empty would return both consignments.
    expect(await ids({ trip_state: 0 })).toEqual([still.id]);
  });
});
