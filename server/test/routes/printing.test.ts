/*
 * Checks the record that tickets are printed from: its exact set of fields, the display texts, and
 * who may ask for it. Consignments are created through a shared helper with nearly every optional
 * line filled, then read back through the print route and compared with the stored row. Two
 * operators are registered once for the file, so one can ask for what belongs to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addConsignment, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

let app: TestApp;

type Operator = SiteOperator;
const operator = () => operatorWithSites(app);
// A note with every conditional line: cash on delivery, information fee, receipt, remark over two lines.
const consignment = (op: Operator, over: Record<string, unknown> = {}) =>
  addConsignment(app, op, {
    money: '12.5',
    re_money: '300',
    b_money: '0.05',
    pay_type: 1,
    is_pay: 0,
    is_ziti: 0,
    is_bu: 1,
    is_hz: 1,
    hz_num: '2',
    ext: '轻拿轻放\n勿压',
    ...over,
  });

/**
 * Takes gid untyped and sends it as given, so the refusal cases can pass text, negatives and
 * objects.
 */
const note = (op: Operator, gid: unknown) => post(app, '/Printer/note', { gid }, op.token);

// What the tickets read, and nothing more: a screen hands the reply on unexamined.
const PRINT_FIELDS = [
  'company',
  'f_site_name',
  's_site_name',
  'num',
  'sn',
  'addtime',
  'f_name',
  'f_phone',
  's_name',
  's_phone',
  'title',
  'money',
  'n_is_pay',
  'n_pay_type',
  'n_is_ziti',
  're_money',
  'n_is_zz',
  'is_bu',
  'is_hz',
  'hz_num',
  'b_money',
  'n_s_time',
  'ext',
  'is_ziti',
  'q_delivery_s_address',
  'q_delivery_s_phone',
  'xieyi',
  'track_url',
];

let me: Operator;
let other: Operator;

beforeAll(async () => {
  app = await buildTestApp();
  me = await operator();
  other = await operator();
});
afterAll(() => app.close());

describe('/Printer/note', () => {
  it('answers the print record of an own consignment as the screens show it', async () => {
    const gid = await consignment(me);
    const stored = await app.services.db.selectFrom('consignments').selectAll().where('id', '=', gid).executeTakeFirstOrThrow();
    const r = await note(me, String(gid));
    expect(r.status).toBe(200);
    // Both sides are sorted because only the set of names matters. A new field in the reply fails
    // until it is added to PRINT_FIELDS.
    expect(Object.keys(r.body).sort()).toEqual([...PRINT_FIELDS].sort());
    expect(r.body).toMatchObject({
      // no company profile yet: the account's own name (its number) heads the note
      company: me.phone,
      xieyi: '',
      // a test service has no public address
      track_url: '',
      sn: stored.sn,
      f_site_name: stored.f_site_name,
      s_site_name: stored.s_site_name,
      num: 5,
      title: '服装',
      money: '12.50',
      re_money: '300.00',
      b_money: '0.05',
      n_is_pay: '未付',
      n_pay_type: '提付',
      n_is_ziti: '自提',
      n_is_zz: '否',
      is_bu: 1,
      is_hz: 1,
      hz_num: 2,
      ext: '轻拿轻放\n勿压',
      n_s_time: '',
      q_delivery_s_address: '',
      q_delivery_s_phone: '',
    });
    // Without this, two empty names would have matched each other above and the check on the site
    // names would prove nothing.
    expect(stored.f_site_name).not.toBe('');
    expect(r.body.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  });

  it('carries the ship-out time and the delivery address and phone once the consignment has them', async () => {
    // Date.UTC counts months from 0, so 11 is December, and 01:05 UTC plus eight hours gives the
    // 09:05 expected below.
    const gid = await consignment(me, { is_ziti: 1 });
    // 2026-12-24 09:05 in Shanghai
    const shipped = Date.UTC(2026, 11, 24, 1, 5);
    // Written directly to the row, so the test needs no shipping step and the time is known to the
    // minute.
    await app.services.db
      .updateTable('consignments')
      .set({ s_time: shipped, q_delivery_s_address: '广州市白云区机场路88号', q_delivery_s_phone: '02088886666' })
      .where('id', '=', gid)
      .execute();
    const r = await note(me, gid);
    expect(r.body).toMatchObject({
      is_ziti: 1,
      n_is_ziti: '送货',
      n_s_time: '2026-12-24 09:05',
      q_delivery_s_address: '广州市白云区机场路88号',
      q_delivery_s_phone: '02088886666',
    });
  });

  it('refuses a consignment of another operator as not found, and does not leak it', async () => {
    const theirs = await consignment(other);
    const r = await note(me, theirs);
    expect(r.body).toEqual({ success: false, msg: '运单不存在' });
    // The owner can read the same id, so the refusal above came from the scope and not from a
    // consignment that failed to be created.
    expect((await note(other, theirs)).body.sn).toBeTruthy();
  });

  // Empty, zero and unused ids all count as not found. Text and negatives get a message about the
  // value, and an object is turned down as a malformed request.
  it.each([
    ['', '运单不存在'],
    [0, '运单不存在'],
    [999_999, '运单不存在'],
    ['abc', '运单必须是整数'],
    ['-3', '运单超出范围'],
    [{ id: 1 }, '请求内容不正确'],
  ])('refuses gid %j with "%s"', async (gid, msg) => {
    const r = await note(me, gid);
    // Refusals arrive with status 200 and success false; a missing session is what changes the
    // status, to 401 in the next test.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, msg });
  });

  it('asks for a session', async () => {
    const gid = await consignment(me);
    expect((await post(app, '/Printer/note', { gid })).status).toBe(401);
  });
});
