/*
 * Sends ship-out, hand-over and return requests to one shared app, then reads the consignments,
 * charge history and delivery jobs straight from its database to see what was really written.
 * `operator` registers an account and passes the gate, and `consignment` takes goods in through
 * the entry route and can then force a state in storage. `beforeAll` has to finish before a test
 * body runs, since it fills `me`, `other`, the picture inside `delivery` and `othersPicture`. The
 * database is shared by the whole file, so tests create their own consignments and look them up by
 * id or under a new operator.
 */
import type { Updateable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsignmentTable } from '../../src/db/types';
import { seedSites } from '../../src/seed/receiving';
import {
  addConsignment,
  buildTestApp,
  entryFields,
  handOverFields,
  post,
  registerOperator,
  shipFields,
  uploadPicture,
  type TestApp,
} from '../build';

let app: TestApp;

interface Operator {
  uid: number;
  token: string;
  sites: number[];
}

/** A registered operator with sites whose session has passed the second-level password. */
async function operator({ gated = true } = {}): Promise<Operator> {
  const op = await registerOperator(app);
  const sites = await seedSites(app.services.db, op.uid);
  // With `gated` false the session stays short of the second-level password, which is the state
  // the gate tests need.
  if (gated) {
    const r = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
    // Failing here with the server's own message keeps a broken unlock from showing up later as a
    // puzzling refusal in some other assertion.
    if (!r.body.success) throw new Error(String(r.body.msg));
  }
  return { uid: op.uid, token: op.token, sites };
}

let seq = 0;
/** A waiting consignment taken in through the entry route, then set to `state` in storage. */
async function consignment(op: Operator, entry: Record<string, unknown> = {}, state: Updateable<ConsignmentTable> = {}): Promise<number> {
  seq++;
  // The counter gives each intake its own consignee phone of eleven digits: a `seq` of 1 makes
  // 13723450001. `entry` is spread last, so a test can replace both the phone and the 300 yuan.
  const id = await addConsignment(app, op, { s_phone: `1372345${String(seq).padStart(4, '0')}`, re_money: '300', ...entry });
  // This goes past the routes, so a test can start from a state the screens would need several
  // steps to reach. An empty `state` skips the update, because an UPDATE with no columns to set is
  // not valid SQL.
  if (Object.keys(state).length > 0) await app.services.db.updateTable('consignments').set(state).where('id', '=', id).execute();
  return id;
}

/**
 * A complete, acceptable delivery request that tests spread over the ship-out fields. Spread it
 * inside a test body only: `it.each` tables are built before `beforeAll` runs and would copy the
 * picture field while it is still blank.
 */
const delivery = {
  is_ziti: 1,
  q_delivery_money: '25.5',
  // set to an upload of `me` once it exists
  q_delivery_img: '',
  q_delivery_ext: '下午送',
  q_delivery_time_start: '2026-12-24 15:30',
  q_delivery_fid: 3,
  q_delivery_s_address: '深圳市宝安区福永大道12号',
  q_delivery_s_longitude: '113.828900',
  q_delivery_s_latitude: '22.672300',
  q_delivery_prescription: '24',
};

/**
 * A missing row throws here, so a wrong id fails at the read and not in a later comparison.
 */
const stored = (id: number) => app.services.db.selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sorting by field name gives a fixed order, because one ship-out can write several rows and the
 * assertions compare whole lists.
 */
const history = (id: number) =>
  app.services.db.selectFrom('charge_history').selectAll().where('consignment_id', '=', id).orderBy('field').execute();
const jobs = (id: number) => app.services.db.selectFrom('delivery_jobs').selectAll().where('consignment_id', '=', id).execute();

let me: Operator;
let other: Operator;
let othersPicture: string;

beforeAll(async () => {
  app = await buildTestApp();
  me = await operator();
  other = await operator();
  // The picture has to be uploaded by `me`, as a path belonging to another account is refused at
  // ship-out.
  delivery.q_delivery_img = await uploadPicture(app, me.token);
  othersPicture = await uploadPicture(app, other.token);
});
afterAll(() => app.close());

describe('gate and account scope', () => {
  // Bodies are functions of the id because the consignment is created inside the test, after this
  // table has been built.
  const routes: Array<[string, (id: number) => Record<string, unknown>]> = [
    ['/Goods/getlist', () => ({ phone: 'no_pay' })],
    ['/Zz/getlist', () => ({ phone: '123' })],
    ['/Zz/getnum', () => ({})],
    ['/Index/chuhuo', (id) => shipFields(id)],
    ['/Zz/chuhuo', (id) => handOverFields(id)],
    ['/Goods/checkth', (id) => ({ id })],
    ['/Ajax/forms', () => ({})],
  ];

  it.each(routes)('%s needs the second-level password and changes nothing without it', async (route, body) => {
    // A fresh account is needed here, since `me` already passed the gate in `beforeAll`.
    const plain = await operator({ gated: false });
    const id = await consignment(plain);
    const r = await post(app, route, body(id), plain.token);
    expect(r.body).toMatchObject({ success: false, msg: '请先输入二级密码' });
    // The refusal text alone would not show that nothing was written; a null `s_time` means the
    // goods are still waiting.
    expect((await stored(id)).s_time).toBeNull();
    // With no token at all the request ends in a 401 status, while a session that merely lacks the
    // second password gets an envelope with a message.
    expect((await post(app, route, body(id))).status).toBe(401);
  });

  it("never shows, ships or returns another operator's consignment", async () => {
    const id = await consignment(me);
    const list = await post(app, '/Goods/getlist', { phone: 'no_pay', gid: id }, other.token);
    // The list treats a foreign id as matching nothing, and the two calls below answer with the
    // same text as for an id that does not exist, so the reply does not tell that the consignment
    // is there.
    expect(list.body).toMatchObject({ success: true, info: [] });
    expect((await post(app, '/Index/chuhuo', shipFields(id), other.token)).body).toEqual({ success: false, msg: '运单不存在' });
    expect((await post(app, '/Goods/checkth', { id }, other.token)).body).toEqual({ success: false, msg: '运单不存在' });
    expect((await stored(id)).s_time).toBeNull();
    expect(await history(id)).toEqual([]);
  });
});

describe('lists', () => {
  it('list waiting consignments by kind, narrowed by phone and by gid, newest first', async () => {
    // A new operator starts without consignments, so the exact id lists below hold; under `me`
    // rows from other tests would appear too.
    const op = await operator();
    const a = await consignment(op, { s_phone: '13500001111' });
    const b = await consignment(op, { f_phone: '13500001111' });
    const c = await consignment(op, { s_phone: '13500002222' });
    const transit = await consignment(op, { is_zz: 1, zz_money: '60', zz_site_name: '清远' });
    const shipped = await consignment(op, { s_phone: '13500001111' }, { s_time: Date.now() });
    await consignment(other, { s_phone: '13500001111' });

    // Ids are returned in the order of the reply, which is what lets the expectations check newest
    // first.
    const ids = async (route: string, body: Record<string, unknown>) => {
      const r = await post(app, route, body, op.token);
      expect(r.body.success).toBe(true);
      return (r.body.info as Array<{ id: number }>).map((x) => x.id);
    };
    // Created as a, b, c, so newest first is c, b, a. `transit`, `shipped` and the other account's
    // row must all be missing.
    expect(await ids('/Goods/getlist', { phone: 'no_pay', gid: '' })).toEqual([c, b, a]);
    // The phone may belong to either party: `a` has it as consignee and `b` as sender. A gid of 0
    // narrows no more than a blank one.
    expect(await ids('/Goods/getlist', { phone: '13500001111', gid: 0 })).toEqual([b, a]);
    expect(await ids('/Goods/getlist', { phone: 'no_pay', gid: a })).toEqual([a]);
    // Both conditions must hold at once: this phone belongs to `c`, the gid to `a`.
    expect(await ids('/Goods/getlist', { phone: '13500002222', gid: a })).toEqual([]);
    // Naming a gid does not get round the kind of list: transit goods stay out of the ordinary
    // one, and so do goods already shipped.
    expect(await ids('/Goods/getlist', { phone: 'no_pay', gid: transit })).toEqual([]);
    expect(await ids('/Goods/getlist', { phone: 'no_pay', gid: shipped })).toEqual([]);
    expect(await ids('/Zz/getlist', { phone: 123 })).toEqual([transit]);
    // The whole body is the bare number, without an envelope; `transit` is the one waiting transit
    // consignment of this operator.
    expect((await post(app, '/Zz/getnum', {}, op.token)).body).toBe(1);
    expect((await post(app, '/Goods/getlist', { phone: '135-0000' }, op.token)).body).toEqual({ success: false, msg: '电话号码不正确' });
  });

  it('rows carry money as yuan text and the display texts', async () => {
    const id = await consignment(me, { money: '12.5', is_zz: 1, zz_money: '60', zz_site_name: '清远' });
    const r = await post(app, '/Zz/getlist', { phone: '123', gid: id }, me.token);
    // Amounts are held in fen and shown in yuan with two decimals, so an intake of 12.5 is stored
    // as 1250 and comes back as '12.50'. The gid in the request makes this consignment the first
    // row.
    expect((r.body.info as unknown[])[0]).toMatchObject({
      id,
      money: '12.50',
      re_money: '300.00',
      zz_money: '60.00',
      n_is_re: '未收',
      n_zz_pay: '中转欠款',
      n_is_pay: '未付',
    });
  });

  it('vehicle forms come as a bare list of id and name', async () => {
    const r = await post(app, '/Ajax/forms', {}, me.token);
    expect(Array.isArray(r.body)).toBe(true);
    expect(r.body.length).toBeGreaterThan(0);
    expect(r.body[0]).toEqual({ id: 1, name: expect.any(String) });
  });
});

describe('idempotent writes', () => {
  /** An unknown field, nested deeper than a serialiser can walk, under a name the body also has at the top. */
  const deep = '{"junk":'.repeat(10_000) + '1' + '}'.repeat(10_000);
  // Functions again, because `me` has no value yet when the table is built.
  const bodies: Array<[string, (id: number) => Record<string, unknown>]> = [
    ['/Goods/add', () => entryFields(me.sites)],
    ['/Index/chuhuo', (id) => shipFields(id)],
    ['/Zz/chuhuo', (id) => handOverFields(id)],
  ];

  it.each(bodies)(
    '%s answers an envelope for a key sent with a deeply nested unknown field, and the repeat matches',
    async (route, fields) => {
      // The hand-over route refuses goods that are not in transit, so for that route the flag is
      // set directly in storage.
      const id = await consignment(me, {}, route === '/Zz/chuhuo' ? { is_zz: 1 } : {});
      // Having the route in the key keeps the table's rows from meeting one another's stored
      // answers. In the payload below, `slice(0, -1)` cuts off the closing brace so that the junk
      // can be appended as raw text and the object closed again.
      const key = `deep-${route}`;
      // Sent as text: the test's own serialiser would run out of stack on it.
      const res = await app.inject({
        method: 'POST',
        url: '/api' + route,
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ ...fields(id), idem_key: key }).slice(0, -1) + `,"junk":${deep}}`,
      });
      const first = { status: res.statusCode, body: res.json() as Record<string, unknown> };
      expect(first.status).toBe(200);
      expect(first.body.success, String(first.body.msg)).toBe(true);
      // The junk is not part of what was asked for: without it, the same key answers the same.
      expect((await post(app, route, { ...fields(id), idem_key: key }, me.token)).body).toEqual(first.body);
    },
  );
});

describe('/Index/chuhuo', () => {
  it('records the counter settlement, keeps the ship-out time and writes who changed which charge', async () => {
    const id = await consignment(me);
    // Lower bound for `s_time`, which the server sets itself while handling the request.
    const before = Date.now();
    const r = await post(
      app,
      '/Index/chuhuo',
      shipFields(id, {
        is_re: 2,
        re_money: '280',
        re_money_time: '2026-12-24 09:05',
        re_money_type: 3,
        is_pay: 1,
        money: '90',
        money_time: '',
        money_type: 4,
        s_ext: '本人提货',
      }),
      me.token,
    );
    expect(r.body).toEqual({ success: true, msg: '出货成功' });
    const row = await stored(id);
    // 280 yuan is stored as 28000 fen. The time 09:05 is read on the operator's clock, eight hours
    // ahead of UTC, giving 01:05 UTC; month 11 is December because `Date.UTC` counts months from
    // zero.
    expect(row).toMatchObject({
      is_re: 2,
      re_money: 28000,
      re_money_type: 3,
      re_money_time: Date.UTC(2026, 11, 24, 1, 5),
      is_pay: 1,
      money: 9000,
      money_type: 4,
      s_ext: '本人提货',
      is_ziti: 0,
    });
    expect(row.s_time).toBeGreaterThanOrEqual(before);
    // a paid state without a time takes the time of the ship-out
    expect(row.money_time).toBe(row.s_time);

    const h = await history(id);
    // The list is exact: one row per changed charge field, amounts as yuan text and an unset time
    // as an empty string. The new remark and the ship-out time are stored but leave no row here.
    expect(h.map((x) => [x.field, x.old_value, x.new_value])).toEqual([
      ['is_pay', '0', '1'],
      ['is_re', '1', '2'],
      ['money', '85.00', '90.00'],
      ['money_time', '', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)],
      ['money_type', '1', '4'],
      ['re_money', '300.00', '280.00'],
      ['re_money_time', '', '2026-12-24 09:05'],
      ['re_money_type', '1', '3'],
    ]);
    // Folding the rows into a Set checks them together: a single row with another source, another
    // actor length or a time different from the ship-out would add a second member.
    expect(new Set(h.map((x) => `${x.source} ${x.actor.length} ${x.created_at === row.s_time}`))).toEqual(
      new Set(['index_chuhuo 12 true']),
    );

    const one = await post(app, '/Goods/getone', { id, type: 2 }, me.token);
    expect((one.body.info as { n_s_time: string }).n_s_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('an open charge left open keeps its method and time but takes the edited amount', async () => {
    const id = await consignment(me);
    await post(
      app,
      '/Index/chuhuo',
      shipFields(id, {
        is_pay: 0,
        money: '70',
        money_type: 3,
        money_time: '2026-12-24 09:00',
        is_re: 1,
        re_money: '300',
        re_money_type: 2,
      }),
      me.token,
    );
    // `is_pay` 0 and `is_re` 1 are the open states, so the methods 3 and 2 and the time that were
    // sent are dropped. The edited freight still counts: 70 yuan becomes 7000.
    expect(await stored(id)).toMatchObject({
      is_pay: 0,
      money: 7000,
      money_type: 1,
      money_time: null,
      is_re: 1,
      re_money: 30000,
      re_money_type: 1,
      re_money_time: null,
    });
    // The cash on delivery was sent as the 300 yuan already stored, so the freight, going from 85
    // to 70, is the one difference to record.
    expect((await history(id)).map((x) => x.field)).toEqual(['money']);
  });

  it.each([
    ['collected', { is_re: 2, re_money: 30000, re_money_type: 3, re_money_time: 1_700_000_000_000 }],
    ['paid over to the sender', { is_re: 3, re_money: 30000, re_money_type: 2, re_money_time: 1_700_000_000_000 }],
    ['no cash on delivery', { is_re: 0, re_money: 0 }],
    ['freight already paid', { is_pay: 1, money: 8500, money_type: 3, money_time: 1_700_000_000_000 }],
  ])('a charge whose block is not shown keeps its stored values (%s)', async (_name, state) => {
    // `state` is both the seed and the expected result: whatever is put into storage here must
    // come out of the ship-out unchanged.
    const id = await consignment(me, {}, state);
    // what the phone sends for the hidden blocks when it takes the not-yet defaults
    const r = await post(
      app,
      '/Index/chuhuo',
      shipFields(id, { is_re: 1, re_money: '1', re_money_type: 1, is_pay: 0, money: '1' }),
      me.token,
    );
    expect(r.body.success).toBe(true);
    const row = await stored(id);
    expect(row).toMatchObject(state);
    const changed = (await history(id)).map((x) => x.field);
    // Only the seeded columns are looked for, because the history need not be empty: the charge
    // that is still open takes the 1 yuan sent for it.
    for (const field of Object.keys(state)) expect(changed).not.toContain(field);
  });

  // The bad time is paired with `is_re: 2` because an open charge does not keep a time anyway.
  // 2026-02-30 has the right shape but names no real day, and 12.345 has a digit below one fen.
  it.each([
    ['a state the screen never offers', { is_re: 0 }, '代收款状态不正确'],
    ['paid over at the counter', { is_re: 3 }, '代收款状态不正确'],
    ['an amount that is not money', { money: '12.345' }, '运费金额不正确'],
    ['an unknown payment method', { money_type: 5 }, '运费付款方式不正确'],
    ['a time that is not one', { re_money_time: '2026-02-30 10:00', is_re: 2 }, '代收款时间格式不正确'],
    ['a photo that is not ours', { s_img: '../etc/passwd' }, '图片不正确，请重新拍照'],
    ['no consignment named', { id: 0 }, '运单不存在'],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const id = await consignment(me);
    const r = await post(app, '/Index/chuhuo', shipFields(id, over), me.token);
    expect(r.body).toEqual({ success: false, msg });
    // These are the intake values, 300 and 85 yuan in fen, so a refusal halfway through the fields
    // would show up as a changed amount.
    expect(await stored(id)).toMatchObject({ s_time: null, is_re: 1, re_money: 30000, money: 8500 });
    expect(await history(id)).toEqual([]);
  });

  it('a consignment ships out once; a second ship-out is refused and changes nothing', async () => {
    const id = await consignment(me);
    expect((await post(app, '/Index/chuhuo', shipFields(id, { is_re: 2, re_money: '300' }), me.token)).body.success).toBe(true);
    // Keeping the whole row lets the last assertion prove that the second request, with its 999
    // yuan, altered no column.
    const first = await stored(id);
    const again = await post(app, '/Index/chuhuo', shipFields(id, { is_re: 2, re_money: '999' }), me.token);
    expect(again.body).toEqual({ success: false, msg: '该货物已出货' });
    expect(await stored(id)).toEqual(first);
  });

  it('two phones shipping the same consignment at once: one succeeds, the other is refused', async () => {
    const id = await consignment(me);
    // The amounts, the freight method and the delivery differ, so the stored row tells whose
    // request won. The keys differ as well; with a shared key the second request would be answered
    // as a repeat and not refused.
    const bodies = [
      shipFields(id, { is_re: 2, re_money: '300', is_pay: 1, money: '85', money_type: 3, idem_key: 'phone-a-1' }),
      shipFields(id, { is_re: 2, re_money: '250', is_pay: 1, money: '60', money_type: 2, ...delivery, idem_key: 'phone-b-1' }),
    ];
    const replies = await Promise.all(bodies.map((b) => post(app, '/Index/chuhuo', b, me.token)));
    const wins = replies.filter((r) => r.body.success);
    expect(wins).toHaveLength(1);
    expect(replies.find((r) => !r.body.success)?.body).toEqual({ success: false, msg: '该货物已出货' });

    // Either phone may win, so the expectation follows the reply. A row mixing the two, such as
    // 25000 with method 3, fails in both cases.
    const winner = replies[0]!.body.success ? 0 : 1;
    const row = await stored(id);
    expect(row).toMatchObject(
      winner === 0
        ? { re_money: 30000, money: 8500, money_type: 3, is_ziti: 0 }
        : { re_money: 25000, money: 6000, money_type: 2, is_ziti: 1 },
    );
    // Only the second body asks for delivery, so a job may exist only if that one won; a job left
    // by the loser fails here.
    expect(await jobs(id)).toHaveLength(winner === 0 ? 0 : 1);
    const fields = (await history(id)).map((x) => x.field);
    // A second `is_re` row would mean that the refused request had written history too.
    expect(fields.filter((f) => f === 'is_re')).toHaveLength(1);
  });

  it('a double tap under one key answers both taps as the first and records once', async () => {
    const id = await consignment(me);
    // Both taps carry the same key. Without it the second would be refused as already shipped.
    const body = shipFields(id, { is_re: 2, re_money: '300', idem_key: 'tap-1' });
    const replies = await Promise.all([post(app, '/Index/chuhuo', body, me.token), post(app, '/Index/chuhuo', body, me.token)]);
    expect(replies.map((r) => r.body)).toEqual([
      { success: true, msg: '出货成功' },
      { success: true, msg: '出货成功' },
    ]);
    expect((await history(id)).filter((x) => x.field === 'is_re')).toHaveLength(1);
  });

  // Each route turns away the other's kind of goods, and the message names the list where they can
  // be shipped.
  it('a transit consignment is handed over on its own screen only', async () => {
    const id = await consignment(me, { is_zz: 1, zz_money: '60', zz_site_name: '清远' });
    expect((await post(app, '/Index/chuhuo', shipFields(id), me.token)).body).toEqual({
      success: false,
      msg: '该货物为中转货物，请在中转货物库存中出货',
    });
    const plain = await consignment(me);
    expect((await post(app, '/Zz/chuhuo', handOverFields(plain), me.token)).body).toEqual({
      success: false,
      msg: '该货物不是中转货物，请在出货列表中出货',
    });
    expect((await stored(id)).s_time).toBeNull();
    expect((await stored(plain)).s_time).toBeNull();
  });
});

describe('delivery jobs', () => {
  it('a ship-out with delivery posts the job with its fee in fen and its position', async () => {
    const id = await consignment(me);
    const r = await post(app, '/Index/chuhuo', shipFields(id, delivery), me.token);
    expect(r.body.success).toBe(true);
    // Taking the rest of the list into `more` and expecting it empty shows that exactly one job
    // was posted.
    const [job, ...more] = await jobs(id);
    expect(more).toEqual([]);
    // The fee of 25.5 yuan becomes 2550 fen and 15:30 on the operator's clock becomes 07:30 UTC.
    // Coordinates stay text, so their trailing zeros survive, while the '24' is stored as a
    // number.
    expect(job).toMatchObject({
      account_id: me.uid,
      money: 2550,
      img: delivery.q_delivery_img,
      ext: '下午送',
      time_start: Date.UTC(2026, 11, 24, 7, 30),
      fid: 3,
      s_address: '深圳市宝安区福永大道12号',
      s_longitude: '113.828900',
      s_latitude: '22.672300',
      prescription: 24,
      status: 0,
    });
    const row = await stored(id);
    // Fee and address are kept on the consignment as well as on the job, and the delivery phone
    // equals the consignee's.
    expect(row).toMatchObject({
      is_ziti: 1,
      q_delivery_money: 2550,
      q_delivery_s_address: '深圳市宝安区福永大道12号',
      q_delivery_s_phone: row.s_phone,
    });
    // The delivery fee counts as a charge, so its step from 0.00 to 25.50 is recorded like the
    // others.
    expect((await history(id)).find((x) => x.field === 'q_delivery_money')).toMatchObject({ old_value: '0.00', new_value: '25.50' });
  });

  it.each([
    ['no fee, and no address either: the fee is named first', { q_delivery_money: '', q_delivery_s_address: '' }, '请输入配送费金额'],
    ['no address', { q_delivery_s_address: ' ' }, '请完善配送地址信息'],
    ['no latitude', { q_delivery_s_latitude: '' }, '请完善配送地址信息'],
    ['a longitude outside the country', { q_delivery_s_longitude: '-113.8' }, '经度不正确，请重新选择位置'],
    ['a latitude that is not a number', { q_delivery_s_latitude: '22,67' }, '纬度不正确，请重新选择位置'],
    ['an unknown vehicle form', { q_delivery_fid: 999 }, '车辆形态不存在'],
    ['a fee that is not money', { q_delivery_money: '-5' }, '配送费金额不正确'],
    // A photo path is ours only if this account uploaded it: its shape alone is not enough.
    ['a photo name never uploaded', { q_delivery_img: '/abc123.png' }, '图片不正确，请重新拍照'],
    ["another account's photo", () => ({ q_delivery_img: othersPicture }), '图片不正确，请重新拍照'],
    ["another account's photo as the ship-out photo", () => ({ s_img: othersPicture }), '图片不正确，请重新拍照'],
  ])('refuses a delivery with %s', async (_name, over, msg) => {
    const id = await consignment(me);
    // Rows that need `othersPicture` pass a function, because the variable is still undefined when
    // the table is built and must be read only now.
    const extra = typeof over === 'function' ? over() : over;
    // `extra` is spread last so that its bad value replaces the good one from `delivery`.
    const r = await post(app, '/Index/chuhuo', shipFields(id, { ...delivery, ...extra }), me.token);
    expect(r.body).toEqual({ success: false, msg });
    // Ship-out and job have to be absent together; finding either one would mean that a refused
    // request was half written.
    expect((await stored(id)).s_time).toBeNull();
    expect(await jobs(id)).toEqual([]);
  });

  it('self pick-up posts no job whatever the delivery fields hold', async () => {
    const id = await consignment(me, { is_ziti: 1 });
    // The order of the spread matters: `delivery` brings `is_ziti: 1`, and the 0 after it turns
    // the request into a self pick-up, overriding the choice made at intake too.
    expect((await post(app, '/Index/chuhuo', shipFields(id, { ...delivery, is_ziti: 0 }), me.token)).body.success).toBe(true);
    expect(await jobs(id)).toEqual([]);
    // The fee and address in the body were valid, yet they are dropped and not stored.
    expect(await stored(id)).toMatchObject({ is_ziti: 0, q_delivery_money: 0, q_delivery_s_address: '' });
  });
});

describe('/Zz/chuhuo', () => {
  it('records the transit charge and the remark as the transit remark', async () => {
    const id = await consignment(me, { is_zz: 1, zz_money: '60', zz_site_name: '清远' });
    const r = await post(
      app,
      '/Zz/chuhuo',
      handOverFields(id, { zz_pay: 1, zz_money: '65', zz_pay_type: 2, zz_pay_time: '2026-12-24 11:00', zz_ext: '交中转车' }),
      me.token,
    );
    expect(r.body).toEqual({ success: true, msg: '出货成功' });
    const row = await stored(id);
    // 65 yuan is 6500 fen, and 11:00 local time is 03:00 UTC. The remark goes to `zz_ext` and
    // leaves `s_ext` blank.
    expect(row).toMatchObject({
      zz_pay: 1,
      zz_money: 6500,
      zz_pay_type: 2,
      zz_pay_time: Date.UTC(2026, 11, 24, 3, 0),
      zz_ext: '交中转车',
      s_ext: '',
    });
    expect(row.zz_time).not.toBeNull();
    // The hand-over sets both times to the same instant, and the consignment then leaves the
    // waiting transit list, as the last assertion shows.
    expect(row.s_time).toBe(row.zz_time);
    expect((await history(id)).every((x) => x.source === 'zz_chuhuo')).toBe(true);
    expect((await post(app, '/Zz/getlist', { phone: '123', gid: id }, me.token)).body.info).toEqual([]);
  });

  it('a transit charge already paid keeps its values', async () => {
    // The paid charge is seeded directly; the request then tries to reopen it at 1 yuan and must
    // not get through.
    const state = { zz_pay: 1, zz_money: 6000, zz_pay_type: 4, zz_pay_time: 1_700_000_000_000 };
    const id = await consignment(me, { is_zz: 1, zz_money: '60', zz_site_name: '清远' }, state);
    expect((await post(app, '/Zz/chuhuo', handOverFields(id, { zz_pay: 0, zz_money: '1' }), me.token)).body.success).toBe(true);
    expect(await stored(id)).toMatchObject(state);
  });
});

describe('/Goods/checkth', () => {
  it('allows a return of an own consignment until a return was entered for it', async () => {
    const id = await consignment(me);
    expect((await post(app, '/Goods/checkth', { id }, me.token)).body).toEqual({ success: true, msg: '可以退货' });
    // The return goes back the other way, sender and consignee swapped.
    const back = { f_name: '李娜', s_name: '王建国', f_phone: '13723456789', s_phone: '13912345678', gid: id };
    // The `gid` of this entry ties the return to the first consignment, which is why the check
    // that allowed a return before now refuses it.
    await addConsignment(app, { token: me.token, sites: [me.sites[1]!, me.sites[0]!] }, back);
    expect((await post(app, '/Goods/checkth', { id }, me.token)).body).toEqual({ success: false, msg: '该运单已退货，不能再次退货' });
  });

  // A missing id and an unknown one get the same answer.
  it.each([
    ['no id', {}],
    ['an id that names nothing', { id: 99_999_999 }],
  ])('refuses %s', async (_name, body) => {
    expect((await post(app, '/Goods/checkth', body, me.token)).body).toEqual({ success: false, msg: '运单不存在' });
  });
});
