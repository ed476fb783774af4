/*
 * Compares the raw reply of the two list routes with what the full stored rows give. Rows are
 * stored with the columns filled in, fetched through the route, then read again whole from the
 * database and written out in two ways. A column the route forgets to read, or text it escapes
 * differently, shows up as a difference in bytes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consignmentListBytes } from '../../src/consignments/json';
import { presentConsignment } from '../../src/consignments/present';
import { buildTestApp, operatorWithSites, post, storedConsignment, type SiteOperator, type TestApp } from '../build';

// A list is read as its records' columns only and written from them; the reply must be the very
// bytes the whole stored row gives, on either engine, whatever the columns hold.

let app: TestApp;
let op: SiteOperator;

beforeAll(async () => {
  app = await buildTestApp();
  op = await operatorWithSites(app);
  const r = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  if (!r.body.success) throw new Error(String(r.body.msg));
});
afterAll(() => app.close());

/**
 * One fixed instant; the time columns are set whole minutes apart from it, so that two swapped
 * columns would show.
 */
const at = Date.UTC(2026, 11, 23, 1, 2, 3);

/** Every column a record shows set away from its default, text of every awkward kind. */
function everyField(i: number, is_zz: number): Record<string, string | number | null> {
  // A column left at zero or null could go unread without the test noticing. `i` may be 0 or 1, as
  // the receiving site is `i + 1`. The `ext` text mixes two-byte characters with 190 three-byte
  // ones: 194 characters but 578 bytes, so a length counted in characters falls short.
  return {
    account_id: op.uid,
    f_site: op.sites[i]!,
    s_site: op.sites[i + 1]!,
    f_site_name: '广州"白云"站',
    s_site_name: 'back\\slash\nline\ttab',
    f_name: '王建国\u0001\u001f',
    s_name: '李娜\u2028\u2029',
    f_phone: '13912345678',
    s_phone: '13723456789',
    is_zz,
    title: '服装😀',
    num: 5 + i,
    volume: 801,
    weight: 120_500,
    img: '/ab.png',
    pay_type: 2,
    is_ziti: 1,
    is_pay: 1,
    is_bu: 1,
    is_hz: 1,
    hz_num: 2,
    money: 8550,
    re_money: -30_001,
    b_money: 5,
    ext: 'é\u07ffſ\u0080' + '轻'.repeat(190),
    zz_money: 2000,
    zz_site_name: '东莞中转',
    zz_pay: 1,
    zz_pay_type: 2,
    zz_pay_time: at + 60_000,
    money_type: 3,
    money_time: at + 120_000,
    msg: 1,
    type: 3,
    // a return's original, one return each
    gid: 77 + i + 10 * is_zz,
    fid: 9,
    is_back: 1,
    is_re: 2,
    re_money_type: 1,
    re_money_time: at + 180_000,
    fre_money_type: 2,
    fre_money_time: at + 240_000,
    s_img: '/s.png',
    s_ext: '下午送',
    zz_ext: '放门卫',
    zz_time: at + 300_000,
    q_delivery_money: 2550,
    q_delivery_img: '/q.png',
    q_delivery_ext: '电话联系',
    q_delivery_time_start: at + 360_000,
    q_delivery_fid: 3,
    q_delivery_s_address: '深圳市宝安区',
    q_delivery_s_longitude: '113.8289',
    q_delivery_s_latitude: '22.6723',
    q_delivery_prescription: 24,
    q_delivery_s_phone: '13800000000',
    addtime: at + i,
    updated_at: at + 1000,
    rev: 4,
  };
}

it.each([
  ['/Goods/getlist', 0],
  ['/Zz/getlist', 1],
])('%s answers the bytes its stored rows present, every field set', async (route, is_zz) => {
  // The second row's `addtime` is a millisecond later, so it must come first in the list.
  for (const i of [0, 1]) await storedConsignment(app, everyField(i, is_zz) as Parameters<typeof storedConsignment>[1]);
  // Injected directly because the test needs the payload as sent, not a parsed body.
  const res = await app.inject({
    method: 'POST',
    url: '/api' + route,
    payload: { phone: 'no_pay', gid: 0 },
    headers: { authorization: `Bearer ${op.token}` },
  });
  // Must keep the route's order, newest first with the id breaking ties. The `is_zz` filter leaves
  // out the rows stored by the other case in the same account.
  const whole = await app.services.db
    .selectFrom('consignments')
    .selectAll()
    .where('account_id', '=', op.uid)
    .where('is_zz', '=', is_zz)
    .orderBy('addtime', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Guards the comparisons below from passing on an empty list.
  expect(whole).toHaveLength(2);
  const tz = app.services.config.timeZone;
  expect(res.payload).toBe(consignmentListBytes(whole, tz).toString());
  // Serialising the records separately catches a mistake that the route and the byte writer might
  // share.
  expect(res.payload).toBe(JSON.stringify({ success: true, msg: '', info: whole.map((r) => presentConsignment(r, tz)) }));
});
