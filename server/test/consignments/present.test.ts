/*
 * Pins down how amounts, consignments and pre-receipt orders are turned into the JSON text that
 * clients read. Amounts are checked on their own first, then whole records against literal texts
 * in two time zones. The direct writers in `json` must give the same text as serialising
 * `presentConsignment`, so each awkward value is run through both. A change to key order, number
 * format or time format fails here.
 */
import { expect, it } from 'vitest';
import { fenText, milliText } from '../../src/amounts';
import { presentConsignment, presentPreorder } from '../../src/consignments/present';
import type { ConsignmentRow, PreorderRow } from '../../src/consignments/fields';
import { consignmentJson, consignmentListBytes, consignmentReplyBytes } from '../../src/consignments/json';

/**
 * Decodes the bytes so that a mismatch is reported as readable text.
 */
const consignmentListJson = (rows: ConsignmentRow[], zone: string) => consignmentListBytes(rows, zone).toString();

// Trailing zeros go, and the point with them when nothing follows: 12500 reads 12.5 and 3000 reads
// 3. The sign has to survive when the whole part is zero, as in -1, which reads -0.001.
it.each([
  [0, '0'],
  [1, '0.001'],
  [10, '0.01'],
  [999, '0.999'],
  [3000, '3'],
  [12500, '12.5'],
  [1234567, '1234.567'],
  [-1, '-0.001'],
  [-1500, '-1.5'],
  [-3000, '-3'],
])('thousandths %i read %s', (milli, text) => {
  expect(milliText(milli)).toBe(text);
});

// Unlike thousandths, money keeps both decimals, so 1250 reads 12.50. For -5 the whole yuan are
// zero and carry no sign of their own, so the minus must be added separately to get -0.05.
it.each([
  [0, '0.00'],
  [5, '0.05'],
  [1250, '12.50'],
  [-5, '-0.05'],
  [-1250, '-12.50'],
])('fen %i read %s yuan', (fen, text) => {
  expect(fenText(fen)).toBe(text);
});

// A stored row with every kind of value (nulls, negative and odd fen, a transit hand-over) and the
// exact text the phones have been reading: presentation may get faster, never different.
const stored: ConsignmentRow = {
  id: 42,
  account_id: 7,
  sn: '2612233000012',
  f_site: 3,
  s_site: 4,
  f_site_name: '广州白云站',
  s_site_name: '深圳宝安站',
  f_name: '王建国',
  s_name: '李娜',
  f_phone: '13912345678',
  s_phone: '13723456789',
  is_zz: 1,
  title: '服装',
  num: 5,
  volume: 800,
  weight: 120500,
  img: 'ab.png',
  pay_type: 2,
  is_ziti: 1,
  is_pay: 1,
  is_bu: 0,
  is_hz: 1,
  hz_num: 2,
  money: 8550,
  re_money: -30000,
  b_money: 5,
  ext: '轻拿轻放',
  zz_money: 2000,
  zz_site_name: '东莞中转',
  zz_pay: 1,
  zz_pay_type: 2,
  zz_pay_time: 1798012800000,
  money_type: 3,
  money_time: 1797987600000,
  msg: 1,
  type: 3,
  gid: 0,
  fid: 9,
  is_back: 0,
  is_re: 2,
  re_money_type: 1,
  re_money_time: null,
  fre_money_type: 2,
  fre_money_time: 1798016400000,
  s_img: '',
  s_ext: '下午送',
  s_time: 1798020000000,
  zz_ext: '',
  zz_time: null,
  q_delivery_money: 2550,
  q_delivery_img: '',
  q_delivery_ext: '',
  q_delivery_time_start: 1798030800000,
  q_delivery_fid: 3,
  q_delivery_s_address: '深圳市宝安区',
  q_delivery_s_longitude: '113.8289',
  q_delivery_s_latitude: '22.6723',
  q_delivery_prescription: 24,
  q_delivery_s_phone: '13800000000',
  addtime: 1797987654000,
  updated_at: 1798020000000,
  f_phone_last4: '5678',
  s_phone_last4: '6789',
  rev: 3,
  trip_state: 0,
  trip_loaded: 0,
  trip_arrived: 0,
  trip_missing: 0,
  trip_id: null,
  trip_left_at: null,
  trip_arrived_at: null,
};
/**
 * Two instants thirty seconds apart, on either side of New York's change to summer time. 06:59:30
 * UTC is 01:59:30 there, and 07:00:00 UTC is 03:00, as the hour between does not exist. An offset
 * remembered for the whole day would get one of them wrong.
 */
const springForward = { ...stored, addtime: Date.UTC(2026, 2, 8, 6, 59, 30), s_time: Date.UTC(2026, 2, 8, 7, 0, 0) };

// The texts are literals, so they also fix the order of keys. One instant gives a different day in
// each zone: `money_time` is 09:00 on the 23rd in Shanghai and 20:00 on the 22nd in New York. A
// null time goes out as an empty string, `addtime` alone keeps its seconds, and `re_money` of
// -30000 fen reads -300.00. Columns such as `account_id`, `rev` and the trip fields stay out of
// the text.
it.each([
  [
    'Asia/Shanghai',
    stored,
    '{"id":42,"sn":"2612233000012","f_site":3,"s_site":4,"f_site_name":"广州白云站","s_site_name":"深圳宝安站","f_name":"王建国","s_name":"李娜","f_phone":"13912345678","s_phone":"13723456789","title":"服装","num":5,"volume":"0.8","weight":"120.5","img":"ab.png","pay_type":2,"is_ziti":1,"is_zz":1,"is_bu":0,"is_hz":1,"hz_num":2,"re_money":"-300.00","b_money":"0.05","zz_money":"20.00","zz_site_name":"东莞中转","ext":"轻拿轻放","is_pay":1,"money":"85.50","zz_pay":1,"zz_pay_type":2,"zz_pay_time":"2026-12-23 16:00","money_type":3,"money_time":"2026-12-23 09:00","msg":1,"type":3,"gid":0,"fid":9,"is_back":0,"is_re":2,"re_money_type":1,"re_money_time":"","fre_money_type":2,"fre_money_time":"2026-12-23 17:00","s_img":"","s_ext":"下午送","s_time":"2026-12-23 18:00","zz_ext":"","zz_time":"","q_delivery_money":"25.50","q_delivery_img":"","q_delivery_ext":"","q_delivery_time_start":"2026-12-23 21:00","q_delivery_fid":3,"q_delivery_s_address":"深圳市宝安区","q_delivery_s_longitude":"113.8289","q_delivery_s_latitude":"22.6723","q_delivery_prescription":24,"q_delivery_s_phone":"13800000000","addtime":"2026-12-23 09:00:54","n_addtime":"12-23 09:00","n_is_pay":"已付","n_pay_type":"回付","n_is_ziti":"送货","n_is_zz":"是","n_is_bu":"否","n_is_hz":"签回单","n_is_re":"已收","n_zz_pay":"中转已付","n_s_time":"2026-12-23 18:00","n_is_back":"未退货"}',
  ],
  [
    'America/New_York',
    stored,
    '{"id":42,"sn":"2612233000012","f_site":3,"s_site":4,"f_site_name":"广州白云站","s_site_name":"深圳宝安站","f_name":"王建国","s_name":"李娜","f_phone":"13912345678","s_phone":"13723456789","title":"服装","num":5,"volume":"0.8","weight":"120.5","img":"ab.png","pay_type":2,"is_ziti":1,"is_zz":1,"is_bu":0,"is_hz":1,"hz_num":2,"re_money":"-300.00","b_money":"0.05","zz_money":"20.00","zz_site_name":"东莞中转","ext":"轻拿轻放","is_pay":1,"money":"85.50","zz_pay":1,"zz_pay_type":2,"zz_pay_time":"2026-12-23 03:00","money_type":3,"money_time":"2026-12-22 20:00","msg":1,"type":3,"gid":0,"fid":9,"is_back":0,"is_re":2,"re_money_type":1,"re_money_time":"","fre_money_type":2,"fre_money_time":"2026-12-23 04:00","s_img":"","s_ext":"下午送","s_time":"2026-12-23 05:00","zz_ext":"","zz_time":"","q_delivery_money":"25.50","q_delivery_img":"","q_delivery_ext":"","q_delivery_time_start":"2026-12-23 08:00","q_delivery_fid":3,"q_delivery_s_address":"深圳市宝安区","q_delivery_s_longitude":"113.8289","q_delivery_s_latitude":"22.6723","q_delivery_prescription":24,"q_delivery_s_phone":"13800000000","addtime":"2026-12-22 20:00:54","n_addtime":"12-22 20:00","n_is_pay":"已付","n_pay_type":"回付","n_is_ziti":"送货","n_is_zz":"是","n_is_bu":"否","n_is_hz":"签回单","n_is_re":"已收","n_zz_pay":"中转已付","n_s_time":"2026-12-23 05:00","n_is_back":"未退货"}',
  ],
  [
    'America/New_York',
    springForward,
    '{"id":42,"sn":"2612233000012","f_site":3,"s_site":4,"f_site_name":"广州白云站","s_site_name":"深圳宝安站","f_name":"王建国","s_name":"李娜","f_phone":"13912345678","s_phone":"13723456789","title":"服装","num":5,"volume":"0.8","weight":"120.5","img":"ab.png","pay_type":2,"is_ziti":1,"is_zz":1,"is_bu":0,"is_hz":1,"hz_num":2,"re_money":"-300.00","b_money":"0.05","zz_money":"20.00","zz_site_name":"东莞中转","ext":"轻拿轻放","is_pay":1,"money":"85.50","zz_pay":1,"zz_pay_type":2,"zz_pay_time":"2026-12-23 03:00","money_type":3,"money_time":"2026-12-22 20:00","msg":1,"type":3,"gid":0,"fid":9,"is_back":0,"is_re":2,"re_money_type":1,"re_money_time":"","fre_money_type":2,"fre_money_time":"2026-12-23 04:00","s_img":"","s_ext":"下午送","s_time":"2026-03-08 03:00","zz_ext":"","zz_time":"","q_delivery_money":"25.50","q_delivery_img":"","q_delivery_ext":"","q_delivery_time_start":"2026-12-23 08:00","q_delivery_fid":3,"q_delivery_s_address":"深圳市宝安区","q_delivery_s_longitude":"113.8289","q_delivery_s_latitude":"22.6723","q_delivery_prescription":24,"q_delivery_s_phone":"13800000000","addtime":"2026-03-08 01:59:30","n_addtime":"03-08 01:59","n_is_pay":"已付","n_pay_type":"回付","n_is_ziti":"送货","n_is_zz":"是","n_is_bu":"否","n_is_hz":"签回单","n_is_re":"已收","n_zz_pay":"中转已付","n_s_time":"2026-03-08 03:00","n_is_back":"未退货"}',
  ],
])('a consignment in %s goes out as the same text', (zone, row, text) => {
  expect(JSON.stringify(presentConsignment(row, zone))).toBe(text);
  // Lists and the record's reply are written straight from the row: the same bytes.
  expect(consignmentJson(row, zone)).toBe(text);
  // Two rows, so that the comma between records is covered as well as the brackets.
  expect(consignmentListJson([row, row], zone)).toBe(`{"success":true,"msg":"","info":[${text},${text}]}`);
  // A single record stands in `info` as an object, not as a list of one.
  expect(consignmentReplyBytes(row, zone).toString()).toBe(`{"success":true,"msg":"","info":${text}}`);
});

// Each change is a value where hand-written JSON easily parts from `JSON.stringify`. That function
// writes NaN as null and -0 as 0, and escapes a lone surrogate, which plain UTF-8 encoding would
// replace with another character. The long text is 6000 characters but 12000 bytes, so it tests
// the growth of the output buffer. A null change stands for no rows at all.
it.each([
  ['quotes, backslashes and line breaks', { f_name: 'a"b\\c\nd\te' }],
  ['control characters and line separators', { ext: '\u0001\u001f\u2028\u2029' }],
  ['a lone surrogate and an emoji', { s_name: '\ud800x😀' }],
  ['nulls in text columns', { img: null, zz_site_name: null }],
  ['a field the row lacks', { s_ext: undefined }],
  ['a number that is not finite', { num: Number.NaN }],
  ['numbers of every form', { num: -12, hz_num: 2 ** 53, fid: 1.5, gid: -0, q_delivery_fid: Number.MAX_SAFE_INTEGER }],
  ['two-byte characters', { f_name: 'é\u07ffſ\u0080' }],
  ['a text longer than a row is given room for', { ext: '轻'.repeat(3000) + 'x'.repeat(3000) }],
  ['an empty list', null],
])('text written straight from a row with %s is what serialising its record gives', (_name, change) => {
  // The cast is needed because several changes break the row type on purpose, with nulls, a
  // missing value or NaN.
  const rows = change ? [{ ...stored, ...change } as unknown as ConsignmentRow] : [];
  // Here the expected text is computed, not written out: the rule is agreement with the serialised
  // record, whatever that shows for a bad value.
  expect(consignmentListJson(rows, 'Asia/Shanghai')).toBe(
    JSON.stringify({ success: true, msg: '', info: rows.map((r) => presentConsignment(r, 'Asia/Shanghai')) }),
  );
});

it('a pre-receipt order goes out as the goods part of a record and its booked day', () => {
  // Booked for 16:30 UTC on the 20th, which is 00:30 on the 21st in Shanghai, so a day cut from
  // the UTC time would be one too early. The quotes in the site name must come out escaped.
  const order: PreorderRow = {
    id: 8,
    account_id: 7,
    sn: 'Y2612210001',
    f_site: 3,
    s_site: 4,
    f_site_name: '东莞虎门站',
    s_site_name: '广州"白云"站',
    f_name: '陈静',
    s_name: '虎门布料行',
    f_phone: '13900003333',
    s_phone: '13700001111',
    title: '布料',
    num: 8,
    volume: 1250,
    weight: 200000,
    img: '',
    pay_type: 1,
    is_ziti: 0,
    is_zz: 1,
    is_bu: 1,
    is_hz: 1,
    hz_num: 2,
    re_money: 150000,
    b_money: -5,
    zz_money: 3000,
    zz_site_name: '清远',
    ext: '轻放',
    f_adtime: Date.UTC(2026, 11, 20, 16, 30),
    addtime: Date.UTC(2026, 11, 20, 8),
    taken_at: null,
    taken_gid: null,
    deleted_at: null,
  };
  // `f_adtime` goes out as a day without a time. The account, `addtime` and the taken and deleted
  // marks are left out, and amounts follow the same rules as a consignment's: a volume of 1250
  // reads 1.25 and -5 fen reads -0.05.
  expect(JSON.stringify(presentPreorder(order, 'Asia/Shanghai'))).toBe(
    '{"id":8,"sn":"Y2612210001","f_site":3,"s_site":4,"f_site_name":"东莞虎门站","s_site_name":"广州\\"白云\\"站","f_name":"陈静","s_name":"虎门布料行","f_phone":"13900003333","s_phone":"13700001111","title":"布料","num":8,"volume":"1.25","weight":"200","img":"","pay_type":1,"is_ziti":0,"is_zz":1,"is_bu":1,"is_hz":1,"hz_num":2,"re_money":"1500.00","b_money":"-0.05","zz_money":"30.00","zz_site_name":"清远","ext":"轻放","f_adtime":"2026-12-21"}',
  );
});
