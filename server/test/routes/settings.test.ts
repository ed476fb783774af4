/*
 * Exercises the account settings through their routes: sites, customers, staff and vehicles, duty
 * entries, withdrawals, and the company profile with its agreement. One app and the operators `me`
 * and `other` are shared by the whole run, while tests that need an untouched balance, profile or
 * roster create their own operator. Most checks save through one route and read back through
 * another, so they cover what was kept and not just the reply. Steps with no route here, such as
 * crediting an earning or deciding a withdrawal, call the settings functions directly on the app's
 * database. Some tests build on state left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../src/db/tx';
import { dutyTicker } from '../../src/settings/duty';
import { addEarning, decideWithdrawal } from '../../src/settings/earnings';
import { addConsignment, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
let me: SiteOperator;
let other: SiteOperator;

beforeAll(async () => {
  app = await buildTestApp();
  me = await operatorWithSites(app);
  other = await operatorWithSites(app);
});
afterAll(() => app.close());

/**
 * Only the token is needed, so the route sees whichever operator is passed as the caller.
 */
const call = (op: { token: string }, route: string, body: Record<string, unknown> = {}) => post(app, route, body, op.token);

/** A full site form in Guangzhou's Tianhe district; `over` changes fields. */
const siteForm = (over: Record<string, unknown> = {}) => ({
  id: 0,
  type: 1,
  name: '天河站',
  lead: '陈师傅',
  phone: '020-38001234',
  address: '天河路1号',
  longitude: '113.3245',
  latitude: '23.1291',
  province: '440000',
  province_name: '随便写',
  city: '440100',
  city_name: '',
  area: '440106',
  area_name: '',
  info: '',
  pid: 2,
  ...over,
});

/**
 * Creates a site while `id` is 0, and edits the existing one when `over` carries its id. Success
 * is asserted here, so a rejected form fails at this point and not later through a useless id.
 */
async function newSite(op: SiteOperator, over: Record<string, unknown> = {}): Promise<number> {
  const r = await call(op, '/Param/editsite', siteForm(over));
  expect(r.body).toMatchObject({ success: true });
  return Number(r.body.id);
}

/**
 * Unlocks the second-level password for this operator's session. Withdrawal calls made before it
 * answer with `need_erji` instead of doing their work.
 */
async function erji(op: SiteOperator) {
  expect((await call(op, '/Index/repwed', { pwd: op.erpwd })).body.success).toBe(true);
}

describe('another account’s ids', () => {
  it('are "记录不存在" on every settings route and change nothing', async () => {
    const site = await newSite(me);
    const guest = Number((await call(me, '/Param/editguest', { id: 0, ctype: 1, name: '老周', phone: '13655550001' })).body.id);
    const person = Number((await call(me, '/Param/editpaiban', { id: 0, ctype: 1, name: '张三', type: 1 })).body.id);
    const car = Number((await call(me, '/Param/editpaiban', { id: 0, ctype: 1, name: '粤A12345', type: 2 })).body.id);
    const duty = Number(
      (await call(me, '/Param/editduty', { id: 0, ctype: 1, pbid_name: person, pbid_car: car, daytime: '2026-12-24' })).body.id,
    );
    // `other` gets a valid person and vehicle of its own, so the refused duty edit below can only
    // be due to the duty entry's id.
    const otherPerson = Number((await call(other, '/Param/editpaiban', { id: 0, ctype: 1, name: '王五', type: 1 })).body.id);
    const otherCar = Number((await call(other, '/Param/editpaiban', { id: 0, ctype: 1, name: '粤B0001', type: 2 })).body.id);

    // Every id here belongs to `me` and every call is made by `other`. The edits carry otherwise
    // acceptable fields, so ownership is what gets tested.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/Param/getOnesite', { id: site }],
      ['/Param/editsite', siteForm({ id: site, type: 2, name: '抢走' })],
      ['/Param/delsite', { id: site }],
      ['/Param/getOneguest', { id: guest }],
      ['/Param/editguest', { id: guest, ctype: 2, name: '抢走', phone: '13655550002' }],
      ['/Param/delguest', { id: guest }],
      ['/Param/getonepaiban', { id: person }],
      ['/Param/editpaiban', { id: person, ctype: 2, name: '抢走', type: 1 }],
      ['/Param/delpaiban', { id: car }],
      ['/Param/getoneduty', { id: duty }],
      ['/Param/editduty', { id: duty, ctype: 2, pbid_name: otherPerson, pbid_car: otherCar, daytime: '2026-12-25' }],
      ['/Param/delduty', { id: duty }],
    ];
    // The route is passed as the assertion's message, which names the failing case in the loop.
    for (const [route, body] of cases) expect((await call(other, route, body)).body, route).toEqual({ success: false, msg: '记录不存在' });
    // Their own person and vehicle cannot be paired under my duty entry, nor mine under theirs.
    expect(
      (await call(other, '/Param/editduty', { id: 0, ctype: 1, pbid_name: person, pbid_car: otherCar, daytime: '2026-12-25' })).body,
    ).toEqual({
      success: false,
      msg: '所选人员不存在',
    });

    // The owner reads the records back after all the edit and delete attempts, so finding the old
    // names shows that neither kind took effect.
    expect((await call(me, '/Param/getOnesite', { id: site })).body).toMatchObject({ name: '天河站' });
    expect((await call(me, '/Param/getOneguest', { id: guest })).body).toEqual({ id: guest, name: '老周', phone: '13655550001' });
    expect((await call(me, '/Param/getonepaiban', { id: person })).body).toEqual({ id: person, name: '张三', type: 1 });
    expect((await call(me, '/Param/getoneduty', { id: duty })).body).toMatchObject({
      edaytime: '2026-12-24',
      name: '张三',
      car: '粤A12345',
    });
    // A refused edit must not turn into a new record under the caller either. The list is empty
    // only as long as this runs before the customers test, where `other` adds its first customer.
    expect((await call(other, '/Param/getguest')).body).toEqual([]);
    expect((await call(other, '/Ajax/getsite')).body).not.toContainEqual(expect.objectContaining({ id: site }));
  });
});

describe('sites', () => {
  it('keep region and park names from the tables and answer the record as edited', async () => {
    const id = await newSite(me);
    const got = (await call(me, '/Param/getOnesite', { id })).body;
    // The form sent a made-up province name and blank city and district names, so these values
    // must have been looked up from the ids. The park name likewise follows from `pid` 2.
    expect(got).toMatchObject({ province_name: '广东省', city_name: '广州市', area_name: '天河区', park_name: '广州南沙物流园', pid: 2 });
    // Editing with `pid` 0 detaches the park, and its stored name must go blank with it.
    await newSite(me, { id, type: 2, name: '天河二站', pid: 0 });
    expect((await call(me, '/Param/getOnesite', { id })).body).toMatchObject({ name: '天河二站', park_name: '', pid: 0 });
    expect((await call(me, '/Ajax/getsite')).body).toContainEqual(expect.objectContaining({ id, text: '天河二站' }));
  });

  // Each row spoils an otherwise valid form. The row lacking both region and name expects the
  // region message, which fixes the order of those two checks. A longitude of 181 is just past the
  // limit of 180.
  it.each([
    ['a district under another city', { area: '440305' }, '所选地区不正确，请重新选择'],
    ['a city under another province', { city: '110100', area: '110101' }, '所选地区不正确，请重新选择'],
    ['a city offered as its own district while it has districts', { area: '440100' }, '所选地区不正确，请重新选择'],
    ['no district', { area: '0' }, '请选择站点所属区域'],
    ['no region and no name', { province: '0', name: '' }, '请选择站点所属区域'],
    ['no name', { name: '' }, '参数不能为空'],
    ['no position', { longitude: '', latitude: '0' }, '请选择位置'],
    ['a position outside the map', { longitude: '181', latitude: '23' }, '位置超出范围，请重新选择'],
    ['a control character in the name', { name: '天河\u001b站' }, '名称含有不能使用的字符'],
    ['a park that does not exist', { pid: 999 }, '所选园区不存在'],
  ])('refuse %s', async (_what, over, msg) => {
    expect((await call(me, '/Param/editsite', siteForm(over))).body).toEqual({ success: false, msg });
  });

  it('take a city without districts as its own district', async () => {
    // Today's table gives every city districts; a city added without them must still be usable.
    await app.services.db
      .insertInto('regions')
      .values([
        { id: '990000', pid: '0', name: '测试省', level: 1 },
        { id: '990100', pid: '990000', name: '测试市', level: 2 },
      ])
      .execute();
    // The picker offers the city itself when it has no districts, and the form must then accept
    // that same id as the district. With districts present, the same choice is refused in the
    // table above.
    expect((await call(me, '/Ajax/getareas', { pid: '990100' })).body).toEqual([{ id: '990100', text: '测试市' }]);
    const id = await newSite(me, { province: '990000', city: '990100', area: '990100' });
    expect((await call(me, '/Param/getOnesite', { id })).body).toMatchObject({ city_name: '测试市', area_name: '测试市' });
  });

  it('are kept while goods wait on them, then leave the pickers but not the records', async () => {
    // One of the sites belonging to `me` is deleted here for the rest of the run; later tests that
    // need sites create their own operator.
    const [from, to] = me.sites as [number, number];
    const gid = await addConsignment(app, me, { f_site: from, s_site: to });
    expect((await call(me, '/Param/delsite', { id: to })).body).toEqual({ success: false, msg: '该站点有未出货的运单，不能删除' });
    // Sets the ship-out time directly in the table, so that column is the only thing that changes
    // between the refused delete and the accepted one.
    await app.services.db.updateTable('consignments').set({ s_time: Date.now() }).where('id', '=', gid).execute();
    expect((await call(me, '/Param/delsite', { id: to })).body).toEqual({ success: true, msg: '删除成功' });
    expect((await call(me, '/Ajax/getsite')).body).not.toContainEqual(expect.objectContaining({ id: to }));
    // The consignment still shows the deleted site's name, so removing a site must not break
    // records that refer to it.
    expect((await call(me, '/Goods/getone', { id: gid })).body).toMatchObject({ success: true, info: { s_site_name: '深圳宝安站' } });
    expect((await call(me, '/Param/delsite', { id: to })).body).toEqual({ success: false, msg: '记录不存在' });
  });
});

describe('customers', () => {
  it('hold one phone per account and feed the phone lookup', async () => {
    const ok = await call(me, '/Param/editguest', { id: 0, ctype: 1, name: '刘老板', phone: '13577778888' });
    expect(ok.body).toMatchObject({ success: true, msg: '保存成功' });
    // The name differs but the phone is the same, so the phone alone decides what counts as a
    // duplicate within an account.
    expect((await call(me, '/Param/editguest', { id: 0, ctype: 1, name: '别人', phone: '13577778888' })).body).toEqual({
      success: false,
      msg: '该电话已存在',
    });
    // Another operator keeps its own list.
    expect((await call(other, '/Param/editguest', { id: 0, ctype: 1, name: '刘总', phone: '13577778888' })).body.success).toBe(true);
    // The last four digits are enough to find 13577778888.
    const lookup = (await call(me, '/Ajax/phone_name', { phone: '8888' })).body;
    expect(lookup).toMatchObject({ success: true, info: [{ name: '刘老板', phone: '13577778888' }] });
    // `other` still holds this number, so the failed lookup also shows that the search stays
    // within the caller's account.
    await call(me, '/Param/delguest', { id: ok.body.id });
    expect((await call(me, '/Ajax/phone_name', { phone: '8888' })).body.success).toBe(false);
  });
});

// These tests share one operator and run in order against a single credit of 5000 hundredths, that
// is 50.00. Only the last of them holds any money; the ones before it are all refused.
describe('withdrawals', () => {
  let op: SiteOperator;
  beforeAll(async () => {
    op = await operatorWithSites(app);
    await addEarning(app.services.db, op.uid, 5000, '测试', Date.now());
  });
  // A complete, valid request in which `extra` overrides single fields, so a refusal can be traced
  // to the one value a test changes.
  const ask = (fee: unknown, extra: Record<string, unknown> = {}) =>
    call(op, '/Param/moneyadd', { fee, bank_card: '6222021234567890123', bank_name: '张三', bank_address: '工商银行', info: '', ...extra });

  // Must come before the tests that call `erji`, because the unlock outlasts the test that made
  // it.
  it('need the second-level password', async () => {
    expect((await ask('10')).body).toMatchObject({ success: false, need_erji: 1 });
    expect((await call(op, '/Param/getmoney')).body).toMatchObject({ success: false, need_erji: 1 });
  });

  // '10.005' has a third decimal, '1e1' is a form that JavaScript's own number conversion would
  // read as 10, and '50.01' is one hundredth above the balance.
  it.each([
    ['9.99', '提现金额不能小于10元'],
    ['10.005', '提现金额不正确'],
    ['1e1', '提现金额不正确'],
    ['-10', '提现金额不正确'],
    ['', '请输入提现金额'],
    ['50.01', '可提现金额不足'],
  ])('refuse the amount %j', async (fee, msg) => {
    await erji(op);
    expect((await ask(fee)).body).toEqual({ success: false, msg });
  });

  it('refuse a card that is not 12 to 19 digits', async () => {
    // The value has exactly 12 digits, but the spaces make it invalid; they are not stripped. No
    // `erji` call is needed, since the amount cases have already unlocked this operator.
    expect((await ask('10', { bank_card: '6222 0212 3456' })).body).toEqual({ success: false, msg: '银行卡号应为12到19位数字' });
  });

  it('hold the amount once per key, never past the balance, and a rejection gives it back', async () => {
    await erji(op);
    const first = await ask('10', { idem_key: 'k1' });
    expect(first.body).toMatchObject({ success: true });
    // Repeating the key returns the first reply unchanged, and the balance falls only once: 50.00
    // less 10.00 leaves 40.00.
    expect((await ask('10', { idem_key: 'k1' })).body).toEqual(first.body);
    expect((await call(op, '/Param/xieyi')).body).toMatchObject({ money: '40.00' });
    // Two requests for the whole balance at once: one is held, the other refused.
    const both = await Promise.all([ask('40', { idem_key: 'a' }), ask('40', { idem_key: 'b' })]);
    // Either request may win, so the outcomes are sorted; false sorts before true.
    expect(both.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect((await call(op, '/Param/xieyi')).body).toMatchObject({ money: '0.00' });

    const list = (await call(op, '/Param/getmoney')).body as unknown as Array<{ id: number; fee: string; n_states: string }>;
    // The newest request comes first, so `list[0]` is the 40.00 and `list[1]` the 10.00 in the
    // decisions below.
    expect(list.map((w) => [w.fee, w.n_states])).toEqual([
      ['40.00', '审核中'],
      ['10.00', '审核中'],
    ]);
    const card = await app.services.db
      .selectFrom('withdrawals')
      .select('bank_card')
      .where('id', '=', list[0]!.id)
      .executeTakeFirstOrThrow();
    // All 19 digits survive because the number is kept as text; a JavaScript number could not hold
    // them exactly.
    expect(card.bank_card).toBe('6222021234567890123');

    await inTransaction(app.services.db, (tx) => decideWithdrawal(tx, list[0]!.id, false, Date.now()));
    await inTransaction(app.services.db, (tx) => decideWithdrawal(tx, list[1]!.id, true, Date.now()));
    // A withdrawal is decided once. Rejecting the one already paid returns false and must not give
    // its 10.00 back.
    expect(await inTransaction(app.services.db, (tx) => decideWithdrawal(tx, list[1]!.id, false, Date.now()))).toBe(false);
    // The rejected 40.00 has returned and the paid 10.00 stays spent, so 40.00 of the original
    // 50.00 is available.
    expect((await call(op, '/Param/xieyi')).body).toMatchObject({ money: '40.00' });
    const after = (await call(op, '/Param/getmoney')).body as unknown as Array<{ n_states: string }>;
    expect(after.map((w) => w.n_states)).toEqual(['已驳回', '已打款']);
    // Exactly the balance is fine.
    expect((await ask('40', { idem_key: 'c' })).body.success).toBe(true);
  });
});

describe('company profile and agreement', () => {
  it('head and close the printed note; the photos must be stored pictures', async () => {
    const op = await operatorWithSites(app);
    const gid = await addConsignment(app, op);
    // Three things are normalised or kept on the way in: the final x of the card number becomes a
    // capital, line breaks in `info` stay, and CR LF in the agreement turns into a single LF.
    const save = { name: '顺达物流', boss: '李四', card: '44010619900101123x', info: '第一行\n第二行', business: '', card_img: '' };
    expect((await call(op, '/Param/editcompany', save)).body).toEqual({ success: true, msg: '保存成功' });
    expect((await call(op, '/Param/editxieyi', { xieyi: '一、货物\r\n二、运费' })).body.success).toBe(true);
    expect((await call(op, '/Param/xieyi')).body).toMatchObject({
      name: '顺达物流',
      card: '44010619900101123X',
      info: '第一行\n第二行',
      xieyi: '一、货物\n二、运费',
    });
    // The consignment was created before the profile was saved, so the note takes the company name
    // and agreement as they stand when it is printed.
    expect((await call(op, '/Printer/note', { gid })).body).toMatchObject({ company: '顺达物流', xieyi: '一、货物\n二、运费' });
    expect((await call(op, '/Param/editcompany', { ...save, business: '../../etc/passwd' })).body).toEqual({
      success: false,
      msg: '图片不正确，请重新拍照',
    });
    // A line break is allowed in `info` but not in the company name.
    expect((await call(op, '/Param/editcompany', { ...save, name: '顺达\n物流' })).body).toEqual({
      success: false,
      msg: '公司名称含有不能使用的字符',
    });
    // Neither refused save may leave part of itself behind, so the earlier name is still there.
    expect((await call(op, '/Param/xieyi')).body).toMatchObject({ name: '顺达物流' });
  });
});

describe('duty ticker', () => {
  it('reads the operator’s date: 23:30 UTC is already the next day in Beijing', async () => {
    const op = await operatorWithSites(app);
    const person = Number((await call(op, '/Param/editpaiban', { id: 0, ctype: 1, name: '张三', type: 1 })).body.id);
    const car = Number((await call(op, '/Param/editpaiban', { id: 0, ctype: 1, name: '京A12345', type: 2 })).body.id);
    const person2 = Number((await call(op, '/Param/editpaiban', { id: 0, ctype: 1, name: '李四', type: 1 })).body.id);
    const car2 = Number((await call(op, '/Param/editpaiban', { id: 0, ctype: 1, name: '沪B67890', type: 2 })).body.id);
    // Both entries fall on the same day, so the ticker has to join two pairs in one line.
    await call(op, '/Param/editduty', { id: 0, ctype: 1, pbid_name: person, pbid_car: car, daytime: '2026-12-25' });
    await call(op, '/Param/editduty', { id: 0, ctype: 1, pbid_name: person2, pbid_car: car2, daytime: '2026-12-25' });
    const db = app.services.db;
    // Months count from 0 in `Date.UTC`, so 11 is December. Beijing is eight hours ahead, which
    // makes 23:30 UTC on the 24th 07:30 on the 25th, the day of the entries.
    expect(await dutyTicker(db, op.uid, Date.UTC(2026, 11, 24, 23, 30), 'Asia/Shanghai')).toBe('今日排班：张三 京A12345；李四 沪B67890');
    // 15:59 UTC is 23:59 in Beijing, the last minute of the 24th. Nobody is on duty that day, and
    // the ticker is then an empty string.
    expect(await dutyTicker(db, op.uid, Date.UTC(2026, 11, 24, 15, 59), 'Asia/Shanghai')).toBe('');
    // A person removed later keeps the name on the roster, but is gone from the picker.
    await call(op, '/Param/delpaiban', { id: person });
    expect((await call(op, '/Ajax/getpaiban', { type: 1 })).body).toEqual([{ id: person2, text: '李四' }]);
    // 01:00 UTC is 09:00 on the 25th in Beijing, so the roster for that day is read again after
    // the removal.
    expect(await dutyTicker(db, op.uid, Date.UTC(2026, 11, 25, 1), 'Asia/Shanghai')).toContain('张三 京A12345');
  });
});
