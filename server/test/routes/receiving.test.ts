/*
 * Tests consignment entry at the counter: what a save stores, what it refuses, how numbers are
 * handed out under load, and how pre-receipt orders and returns are linked. Requests start from a
 * complete valid form with a few fields overridden, and the result is checked in the reply and in
 * the database row. The operators me and other are shared, so tests on them compare counts before
 * and after; tests that depend on exact counters or totals register a fresh operator. All use one
 * app, opened in beforeAll and closed at the end.
 */
import { goodsAddBody } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPostgres } from '../../src/db/connect';
import { inTransaction } from '../../src/db/tx';
import { createConsignment } from '../../src/receiving/consignments';
import { seedSites } from '../../src/seed/receiving';
import { buildTestApp, post, registerOperator, storedPreorder, uploadPicture, type TestApp } from '../build';

let app: TestApp;

/**
 * The sites keep their seeding order and tests address them by index: 0 is the default sending
 * site, 1 the default arrival site.
 */
interface Operator {
  uid: number;
  token: string;
  sites: number[];
}

/**
 * A new operator has no consignments and its own sites, so its numbering starts at 0001.
 */
async function operator(): Promise<Operator> {
  const op = await registerOperator(app);
  const sites = await seedSites(app.services.db, op.uid);
  return { uid: op.uid, token: op.token, sites };
}

/** A complete, valid entry form between the operator's first two sites. */
function form(op: Operator, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    f_site: String(op.sites[0]),
    s_site: String(op.sites[1]),
    f_site_name: '',
    s_site_name: '',
    f_name: '王建国',
    s_name: '李娜',
    f_phone: '13912345678',
    s_phone: '13723456789',
    is_zz: 0,
    title: '服装',
    num: '5',
    volume: '',
    weight: '',
    img: '',
    pay_type: 0,
    is_ziti: 0,
    is_pay: 0,
    is_bu: 0,
    is_hz: 0,
    hz_num: '1',
    money: '85',
    re_money: '',
    b_money: '',
    ext: '',
    zz_money: '',
    zz_site_name: '',
    zz_pay: 0,
    type: 2,
    gid: 0,
    fid: 0,
    zz_pay_type: 1,
    zz_pay_time: '',
    money_type: 1,
    money_time: '',
    msg: 0,
    ...over,
  };
}

const add = (op: Operator, over: Record<string, unknown> = {}) => post(app, '/Goods/add', form(op, over), op.token);

/**
 * Reads the row itself, where amounts are integers and times are milliseconds, not the display
 * text the routes return. It throws if the id does not exist.
 */
const stored = (id: number) => app.services.db.selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Parties are counted too, because a save also records sender and consignee: a refusal that came
 * after that step would leave the consignment count right and still have written something.
 */
async function countOf(accountId: number) {
  const rows = await app.services.db.selectFrom('consignments').select('id').where('account_id', '=', accountId).execute();
  const parties = await app.services.db.selectFrom('parties').select('phone').where('account_id', '=', accountId).execute();
  return { consignments: rows.length, parties: parties.length };
}

const preorder = (op: Operator) => storedPreorder(app, op);

let me: Operator;
let other: Operator;
/**
 * Filled in by beforeAll, so the refusal table must not read it, or other, while it is being
 * built.
 */
let othersPicture: string;

beforeAll(async () => {
  app = await buildTestApp();
  me = await operator();
  other = await operator();
  othersPicture = await uploadPicture(app, other.token);
});
afterAll(() => app.close());

describe('/Goods/add', () => {
  // Money is held in hundredths of a yuan, so '12.5' becomes 1250 and '0.05' becomes 5. Volume and
  // weight are held in thousandths: '1.25' becomes 1250 and '360.5' becomes 360500. A piece count
  // of '0' is accepted, unlike an empty one.
  it('stores amounts as exact fen and shows them back as yuan text with display texts', async () => {
    const r = await add(me, {
      f_site_name: '随便写的名字',
      money: '12.5',
      re_money: '300.01',
      b_money: '0.05',
      volume: '1.25',
      weight: '360.5',
      num: '0',
      is_pay: 1,
      money_type: 3,
      money_time: '2026-12-23 10:10',
      pay_type: 2,
      is_ziti: 1,
      ext: '轻拿轻放\n勿压',
    });
    expect(r.body).toMatchObject({ success: true, msg: '保存成功', code: 1 });
    const id = r.body.id as number;
    const row = await stored(id);
    // 10:10 in Shanghai is 02:10 UTC, and month 11 means December in Date.UTC. is_re is not sent
    // by the form; the save sets it to 1 because there is cash to collect.
    expect(row).toMatchObject({
      money: 1250,
      re_money: 30001,
      b_money: 5,
      volume: 1250,
      weight: 360500,
      num: 0,
      is_re: 1,
      money_type: 3,
      money_time: Date.UTC(2026, 11, 23, 2, 10),
      // the site's own name, not what the phone showed
      f_site_name: '广州白云站',
      s_site_name: '深圳宝安站',
    });

    const one = await post(app, '/Goods/getone', { id, type: 2 }, me.token);
    expect(one.body.success).toBe(true);
    // Amounts come back with two decimals, even where nothing was entered ('0.00'), while volume
    // and weight come back without padding zeros. The n_ fields are the display texts for the
    // stored codes.
    expect(one.body.info).toMatchObject({
      id,
      sn: row.sn,
      money: '12.50',
      re_money: '300.01',
      b_money: '0.05',
      zz_money: '0.00',
      volume: '1.25',
      weight: '360.5',
      money_time: '2026-12-23 10:10',
      ext: '轻拿轻放\n勿压',
      n_is_pay: '已付',
      n_pay_type: '回付',
      n_is_ziti: '送货',
      n_is_re: '未收',
      n_is_zz: '否',
      n_s_time: '',
    });
  });

  // A form may still carry values from a box that was unticked again. The save trusts the tick and
  // clears what depends on it, so a row cannot hold a payment time for unpaid freight. An amount
  // owed is kept: '60' of transit freight stays as 6000 fen with no time.
  it.each([
    [
      'unpaid freight drops the payment time',
      { is_pay: 0, money_time: '2026-12-23 10:10' },
      { is_pay: 0, money_time: null, money_type: 1 },
    ],
    [
      'unticked transit keeps none of the transit values',
      { is_zz: 0, zz_money: '60', zz_site_name: '清远', zz_pay: 1, zz_pay_time: '2026-12-23 09:00' },
      { is_zz: 0, zz_money: 0, zz_site_name: '', zz_pay: 0, zz_pay_time: null },
    ],
    [
      'owed transit freight drops the payment time',
      { is_zz: 1, zz_money: '60', zz_pay: 0, zz_pay_time: '2026-12-23 09:00' },
      { zz_money: 6000, zz_pay: 0, zz_pay_time: null },
    ],
    ['unticked signed receipt keeps no copy count', { is_hz: 0, hz_num: '3' }, { is_hz: 0, hz_num: 0 }],
    ['ticked signed receipt keeps its count', { is_hz: 1, hz_num: '3' }, { is_hz: 1, hz_num: 3 }],
    ['no cash on delivery leaves nothing to collect', { re_money: '0.00' }, { re_money: 0, is_re: 0 }],
  ])('keeps what the ticks say: %s', async (_name, over, expected) => {
    const r = await add(me, over);
    expect(r.body.success).toBe(true);
    expect(await stored(r.body.id as number)).toMatchObject(expected);
  });

  // The lower bound is taken before the request, so both a missing time and one older than the
  // save would fail.
  it('fills a paid time the phone left empty with the time of the save', async () => {
    const before = Date.now();
    const r = await add(me, { is_pay: 1, money_time: '' });
    const row = await stored(r.body.id as number);
    expect(row.money_time).toBeGreaterThanOrEqual(before);
  });

  // Overrides are functions because some read othersPicture or other.sites, which exist only once
  // beforeAll has run. Cases with two or more faults fix the order of the checks: the message
  // names the first bad field in form order, so the empty form reports the sending site. Limits
  // are tested just outside: '10000000.01' is one fen above the ceiling, and 51 characters is one
  // above 50.
  it.each([
    [
      'an empty form stops at the sending site',
      () => ({ f_site: '', s_site: '', f_name: '', s_name: '', f_phone: '', s_phone: '', num: '' }),
      '发货地不能为空',
    ],
    ['no sending site', () => ({ f_site: '0' }), '发货地不能为空'],
    ['no arrival site, names missing too', () => ({ s_site: 0, f_name: '' }), '到达地不能为空'],
    ['no sender', () => ({ f_name: '' }), '发货人不能为空'],
    ['blank consignee', () => ({ s_name: '   ' }), '收货人不能为空'],
    ['no sender phone', () => ({ f_phone: '' }), '发货人电话不能为空'],
    ['no consignee phone, pieces missing too', () => ({ s_phone: '', num: '' }), '收货人电话不能为空'],
    ['phone with a space', () => ({ s_phone: '138 0000' }), '收货人电话只能填写数字'],
    ['phone with a plus sign', () => ({ f_phone: '+8613912345678' }), '发货人电话只能填写数字'],
    ['no pieces', () => ({ num: '' }), '数量不能为空'],
    ['fractional pieces', () => ({ num: '1.5' }), '件数必须是整数'],
    ['negative pieces', () => ({ num: '-1' }), '件数超出范围'],
    ['three decimals of freight', () => ({ money: '12.345' }), '运费金额不正确'],
    ['negative freight', () => ({ money: '-5' }), '运费金额不正确'],
    ['cash on delivery above the ceiling', () => ({ re_money: '10000000.01' }), '代收金额不正确'],
    ['fee that is not a number', () => ({ b_money: '十元' }), '信息费金额不正确'],
    ['transit freight as an exponent', () => ({ zz_money: '1e3' }), '中转运费金额不正确'],
    ['volume with four decimals', () => ({ volume: '1.2345' }), '体积必须是不小于0的数字，最多三位小数'],
    ['freight terms outside the set', () => ({ pay_type: 4 }), '付款方式不正确'],
    ['payment method outside the set', () => ({ money_type: 5 }), '运费付款方式不正确'],
    ['flag outside the set', () => ({ is_ziti: 2 }), '提货方式不正确'],
    ['a month that does not exist', () => ({ is_pay: 1, money_time: '2026-13-01 10:00' }), '运费付款时间格式不正确'],
    ['over-long goods name', () => ({ title: '货'.repeat(51) }), '货物名称不能超过50个字'],
    ['printer command in a name', () => ({ f_name: '王\u001b@' }), '发货人含有不能使用的字符'],
    ['photo path from elsewhere', () => ({ img: '../../etc/passwd' }), '图片不正确，请重新拍照'],
    ['photo name never uploaded', () => ({ img: '/abc123.png' }), '图片不正确，请重新拍照'],
    ["another operator's photo", () => ({ img: othersPicture }), '图片不正确，请重新拍照'],
    ['site that does not exist', () => ({ f_site: 987654 }), '发货地不存在'],
    ["another operator's site", () => ({ s_site: other.sites[0] }), '到达地不存在'],
    ['take-over without an order', () => ({ type: 3, fid: 0 }), '预收单不存在'],
    ['return of a consignment that does not exist', () => ({ gid: 987654 }), '退货的原运单不存在'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    // Compared with the count before and not with zero, since earlier tests have already saved
    // consignments for me.
    const before = await countOf(me.uid);
    const r = await add(me, over());
    expect(r.body).toEqual({ success: false, msg });
    expect(await countOf(me.uid)).toEqual(before);
  });

  it('gives 50 saves at once 50 different numbers, in the agreed form', async () => {
    const op = await operator();
    // The saves share the same sending site and the same phones, so they compete for one number
    // counter and for the same party rows.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => add(op, { f_name: `客户${i}` })));
    expect(replies.every((r) => r.body.success === true)).toBe(true);
    const rows = await app.services.db.selectFrom('consignments').select(['sn']).where('account_id', '=', op.uid).execute();
    const sns = rows.map((r) => r.sn);
    expect(new Set(sns).size).toBe(50);
    const site = String(op.sites[0]);
    for (const sn of sns) {
      // Six digits, then the site id, then a four-digit running number. The id has no fixed width,
      // so the running number has to be read from the end.
      expect(sn).toMatch(new RegExp(`^\\d{6}${site}\\d{4}$`));
      expect(Buffer.byteLength(sn + '\n\r')).toBeLessThanOrEqual(124);
    }
    // Sorted by value the endings must be 1 to 50: not just distinct, but without a gap or a
    // repeat from the saves that ran side by side.
    expect(sns.map((sn) => Number(sn.slice(-4))).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('moves past a number already taken behind the counter', async () => {
    const op = await operator();
    const first = await add(op);
    const sn = (await stored(first.body.id as number)).sn;
    // The number the counter would hand out next: an ending of 0001 gives 0002, padded back to
    // four digits.
    const next = sn.slice(0, -4) + String(Number(sn.slice(-4)) + 1).padStart(4, '0');
    // A row the counter does not know about, holding the number it would give next.
    const row = await stored(first.body.id as number);
    // The id is left out so that the copy becomes a row of its own and does not clash with the
    // original.
    const { id: _id, f_phone_last4: _f, s_phone_last4: _s, ...copy } = row;
    await app.services.db
      .insertInto('consignments')
      .values({ ...copy, sn: next })
      .execute();

    const r = await add(op);
    expect(r.body.success).toBe(true);
    // With 0001 used and 0002 occupied, the save has to succeed with 0003 and not fail on the
    // duplicate.
    expect((await stored(r.body.id as number)).sn).toBe(sn.slice(0, -4) + String(Number(sn.slice(-4)) + 2).padStart(4, '0'));
  });

  // On SQLite one writer at a time is the design; there the call would wait for the open save.
  it.runIf(!!process.env.TEST_DATABASE_URL)(
    'does not hold the site’s number until the save that took it commits',
    async () => {
      // Makes sure the variable really led to Postgres; on another database the test would prove
      // nothing. The ten-second limit at the end turns a blocked save into a failure.
      expect(isPostgres(app.services.db)).toBe(true);
      const op = await operator();
      // The route would normally parse the form. Since createConsignment is called directly here,
      // the test has to turn the raw strings into parsed fields first.
      const fields = goodsAddBody.parse(form(op));
      const who = { accountId: op.uid, actor: 'test', source: 'goods_add', staffId: null };
      // The other save runs while this one is still open; were the counter's row held, it would wait for ever.
      const [open, beside] = await inTransaction(app.services.db, async (tx) => {
        // Takes number 1 inside a transaction that stays open until the callback returns. The add
        // below goes through the app, outside tx, and must finish before this one can commit.
        const made = await createConsignment(tx, who, fields, Date.now(), app.services.config.timeZone);
        // Other parties: their rows stay locked to the commit, as they should.
        return [made, await add(op, { f_phone: '13900000001', s_phone: '13700000001' })] as const;
      });
      expect(beside.body.success).toBe(true);
      const sns = [open.sn, (await stored(beside.body.id as number)).sn];
      // The open save keeps 1 although it commits last, so numbers follow the order in which they
      // were taken, not the order of the commits.
      expect(sns.map((sn) => Number(sn.slice(-4)))).toEqual([1, 2]);
    },
    10_000,
  );

  it("refuses a site's 10,000th consignment of the day and keeps nothing of it", async () => {
    const op = await operator();
    // The first save creates the counter row for the day; without it there would be nothing to
    // read or to raise to 9999 below.
    const first = await add(op);
    const counter = await app.services.db
      .selectFrom('sn_counters')
      .selectAll()
      .where('site_id', '=', op.sites[0]!)
      .executeTakeFirstOrThrow();
    // 9999 is the last value that fits the four digits, which brings the site to its limit without
    // ten thousand saves.
    await app.services.db
      .updateTable('sn_counters')
      .set({ last: 9999 })
      .where('site_id', '=', counter.site_id)
      .where('day', '=', counter.day)
      .execute();

    // Under a key: a refusal keeps no reply, so the same key goes through once there is room.
    const r = await add(op, { idem_key: 'full-1' });
    expect(r.body).toMatchObject({ success: false, msg: '该发货地今日运单数已达上限' });
    const rows = await app.services.db.selectFrom('consignments').select('id').where('account_id', '=', op.uid).execute();
    expect(rows.map((x) => x.id)).toEqual([first.body.id]);
    const after = await app.services.db
      .selectFrom('sn_counters')
      .select('last')
      .where('site_id', '=', counter.site_id)
      .executeTakeFirstOrThrow();
    // The counter must stay at 9999. Had the refused save left it higher, later numbers could
    // outgrow their four digits.
    expect(after.last).toBe(9999);

    // Back to 1, the value after the first save, so there is room again and the next number is not
    // one already in use.
    await app.services.db.updateTable('sn_counters').set({ last: 1 }).where('site_id', '=', counter.site_id).execute();
    const retried = await add(op, { idem_key: 'full-1' });
    expect(retried.body).toMatchObject({ success: true, msg: '保存成功' });
    // A new id shows that the key produced a consignment of its own and did not replay an earlier
    // reply.
    expect(retried.body.id).not.toBe(first.body.id);
  });

  it('answers a repeated key with the first reply and stores one consignment', async () => {
    const op = await operator();
    const body = { idem_key: 'tap-1' };
    const first = await add(op, body);
    const again = await add(op, body);
    // Three requests with a new key at once, so the key must also hold while no reply has been
    // stored yet.
    const racing = await Promise.all([add(op, { idem_key: 'tap-2' }), add(op, { idem_key: 'tap-2' }), add(op, { idem_key: 'tap-2' })]);
    expect(first.body.success).toBe(true);
    expect(again.body).toEqual(first.body);
    expect(new Set(racing.map((r) => r.body.id)).size).toBe(1);
    // One row for tap-1 and one for tap-2. This also backs the line above, since three refusals
    // without an id would form a set of size 1 too.
    expect((await countOf(op.uid)).consignments).toBe(2);

    // The same key with another amount is refused: replaying the first reply would tell the clerk
    // that 99 had been saved when the row still holds 85.
    const changed = await add(op, { ...body, money: '99' });
    expect(changed.body.success).toBe(false);
    expect((await countOf(op.uid)).consignments).toBe(2);
  });

  it('takes a pre-receipt order over once, retiring it with the save', async () => {
    const fid = await preorder(me);
    const check = await post(app, '/Goods/yushou', { id: fid }, me.token);
    expect(check.body).toMatchObject({ success: true, info: { id: fid, re_money: '1500.00', weight: '200', pay_type: 1, hz_num: 2 } });

    // Different keys make these two separate saves, so the single success has to come from the
    // order itself being claimed and not from a replayed reply.
    const [a, b] = await Promise.all([add(me, { type: 3, fid, idem_key: 'a' }), add(me, { type: 3, fid, idem_key: 'b' })]);
    const won = [a, b].filter((r) => r.body.success);
    expect(won).toHaveLength(1);
    expect([a, b].find((r) => !r.body.success)!.body).toEqual({ success: false, msg: '该预收单已转为运单' });
    const id = won[0]!.body.id as number;
    // A take-over is recorded in fid with type 3; gid stays 0 because that field links returns.
    // The order points back through taken_gid, so the two rows refer to each other.
    expect(await stored(id)).toMatchObject({ type: 3, fid, gid: 0, is_back: 0 });
    const order = await app.services.db.selectFrom('preorders').selectAll().where('id', '=', fid).executeTakeFirstOrThrow();
    expect(order.taken_gid).toBe(id);

    expect((await post(app, '/Goods/yushou', { id: fid, type: 3 }, me.token)).body).toEqual({ success: false, msg: '该预收单已转为运单' });
    expect((await add(me, { type: 3, fid })).body).toEqual({ success: false, msg: '该预收单已转为运单' });
  });

  it('links a return entry to the consignment it sends back, once', async () => {
    const out = await add(me);
    const gid = out.body.id as number;
    // The goods travel back, so the two sites are swapped. The form sends only gid; is_back is set
    // by the save, and type stays 2.
    const back = await add(me, { gid, f_site: me.sites[1], s_site: me.sites[0] });
    expect(back.body.success).toBe(true);
    expect(await stored(back.body.id as number)).toMatchObject({ gid, is_back: 1, type: 2 });
    const info = (await post(app, '/Goods/getone', { id: back.body.id, type: 2 }, me.token)).body.info as Record<string, unknown>;
    expect(info).toMatchObject({ gid, is_back: 1, n_is_back: '退货' });

    // The first consignment now has its return. A second would send the same goods back twice, so
    // it is refused.
    expect((await add(me, { gid })).body).toEqual({ success: false, msg: '该运单已退货，不能再次退货' });
  });
});

describe('scoped to the caller', () => {
  it("shows another operator's consignment, order and sites as not there", async () => {
    const theirs = await add(other);
    const theirOrder = await preorder(other);
    // A foreign id gets the answer of an id that does not exist, so replies do not reveal which
    // ids other operators use.
    expect((await post(app, '/Goods/getone', { id: theirs.body.id, type: 2 }, me.token)).body).toEqual({
      success: false,
      msg: '运单不存在',
    });
    expect((await post(app, '/Goods/yushou', { id: theirOrder }, me.token)).body).toEqual({ success: false, msg: '预收单不存在' });

    const before = await countOf(me.uid);
    expect((await add(me, { type: 3, fid: theirOrder })).body).toEqual({ success: false, msg: '预收单不存在' });
    expect((await add(me, { gid: theirs.body.id })).body).toEqual({ success: false, msg: '退货的原运单不存在' });
    expect(await countOf(me.uid)).toEqual(before);
    const order = await app.services.db.selectFrom('preorders').select('taken_at').where('id', '=', theirOrder).executeTakeFirstOrThrow();
    // The failed take-over must not mark the order either, or its real owner could no longer use
    // it.
    expect(order.taken_at).toBeNull();

    // A site without a position comes without one: the map has nothing to put there.
    await app.services.db.updateTable('sites').set({ longitude: '', latitude: '' }).where('id', '=', me.sites[1]!).execute();
    const list = (await post(app, '/Ajax/getsite', {}, me.token)).body as unknown as Array<{ id: number; text: string }>;
    expect(list.map((s) => s.id)).toEqual(me.sites);
    expect(list[0]).toEqual({ id: me.sites[0], text: '广州白云站', lng: '113.273110', lat: '23.181200' });
    // The exact comparison means lng and lat must be absent here, not empty strings. Blanking the
    // position changes the shared operator me, but no later test here reads its sites.
    expect(list[1]).toEqual({ id: me.sites[1], text: expect.any(String) });
  });

  it('leaves removed sites out of the picker and refuses them', async () => {
    const op = await operator();
    await app.services.db.updateTable('sites').set({ deleted_at: Date.now() }).where('id', '=', op.sites[3]!).execute();
    const list = (await post(app, '/Ajax/getsite', {}, op.token)).body as unknown as Array<{ id: number }>;
    // The seeded set has four sites and the last one was removed, so the first three must remain
    // in their order. Removal is a deleted_at mark on a row that still exists, which is why the
    // save has to check it as well.
    expect(list.map((s) => s.id)).toEqual(op.sites.slice(0, 3));
    expect((await add(op, { s_site: op.sites[3] })).body).toEqual({ success: false, msg: '到达地不存在' });
  });
});

describe('/Ajax/phone_name', () => {
  it('finds known parties by four digits anywhere in the number, most recent first, at most 20', async () => {
    const op = await operator();
    const peer = await operator();
    // Each save a second after the last: two in one millisecond would tie, and ties go by phone.
    let at = Date.now();
    const later = () => vi.setSystemTime((at += 1000));
    // Only Date is replaced. Real timers keep running, so that requests and database calls which
    // wait on them can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await add(peer, { f_phone: '13655550000', f_name: '别家客户' });
      later();
      await add(op, { f_phone: '13655551111', f_name: '老张', s_phone: '02055559999', s_name: '老李' });
      later();
      // Saves 老张 a second time, one second later. That moves him ahead of 老李 from the earlier save
      // and must not add a second entry for the same phone and name.
      await add(op, { f_phone: '13655551111', f_name: '老张', s_phone: '13700001234', s_name: '小王' });
      for (let i = 0; i < 25; i++) {
        later();
        await add(op, { s_phone: `1380000${String(i).padStart(4, '0')}`, s_name: `客户${i}` });
      }
    } finally {
      // In finally, so that a failed save does not leave the frozen clock to the tests that
      // follow.
      vi.useRealTimers();
    }

    const r = await post(app, '/Ajax/phone_name', { phone: '5555' }, op.token);
    // 5555 is found in the middle of 13655551111 and of 02055559999. The other operator's
    // 13655550000 matches too and would make the count 3 if the search were not limited to the
    // caller.
    expect(r.body).toEqual({
      success: true,
      msg: '',
      count: 2,
      info: [
        { phone: '13655551111', name: '老张', text: '老张 13655551111' },
        { phone: '02055559999', name: '老李', text: '老李 02055559999' },
      ],
    });

    const many = await post(app, '/Ajax/phone_name', { phone: '0000' }, op.token);
    // More than 20 parties match: the 25 numbers beginning with 1380000, and 13700001234 as well.
    // The list is cut at 20, and 客户24, saved last, has to lead it, so the cut drops the oldest.
    expect(many.body.count).toBe(20);
    expect((many.body.info as Array<{ name: string }>)[0]!.name).toBe('客户24');
  });

  // A valid search without a hit still carries a count and an empty list; malformed input gets
  // only the message. '55-5' has four characters, so checking the length alone would let it
  // through.
  it.each([
    ['no match', '4321', { success: false, msg: '没有找到该电话', count: 0, info: [] }],
    ['three digits', '555', { success: false, msg: '请输入电话号码后4位' }],
    ['not digits', '55-5', { success: false, msg: '请输入电话号码后4位' }],
  ])('answers %s without a list to pick from', async (_name, phone, expected) => {
    const op = await operator();
    await add(op, { f_phone: '13655551111' });
    expect((await post(app, '/Ajax/phone_name', { phone }, op.token)).body).toEqual(expected);
  });
});
