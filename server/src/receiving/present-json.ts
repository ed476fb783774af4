import { fullText, listText, minuteText } from './clock';
import {
  COLLECTION,
  fenText,
  label,
  milliText,
  PAY_STATE,
  PAY_TYPE,
  PICKUP,
  presentConsignment,
  RECEIPT,
  RETURNED,
  TRANSIT_PAY,
  YES_NO,
  type ConsignmentRow,
} from './present';

// A list of consignments goes out as text written straight from the stored rows: building each
// row's record first and then serialising it makes twice the garbage, and a list of a thousand
// rows spent most of its time collecting it. The text is exactly JSON.stringify of
// presentConsignment (the tests hold the two together).

/** A value the record would have undefined: JSON leaves such a field out, so the row goes the long way. */
class Unwritable extends Error {}

// What JSON escapes in a text: quote, backslash, control characters and surrogates (a pair is
// kept as it is, but a text holding one goes the long way all the same).
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A stored value as JSON. */
function j(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  // Most texts (names, phones, sites) have nothing to escape and are quoted as they stand.
  if (typeof v === 'string') return ESCAPED.test(v) ? JSON.stringify(v) : '"' + v + '"';
  if (v === null) return 'null';
  const text = JSON.stringify(v) as string | undefined;
  if (text === undefined) throw new Unwritable();
  return text;
}

/** Our own texts (amounts, times, labels) have nothing JSON escapes. */
function q(s: string): string {
  return '"' + s + '"';
}

function write(r: ConsignmentRow, timeZone: string): string {
  return (
    '{"id":' +
    j(r.id) +
    ',"sn":' +
    j(r.sn) +
    ',"f_site":' +
    j(r.f_site) +
    ',"s_site":' +
    j(r.s_site) +
    ',"f_site_name":' +
    j(r.f_site_name) +
    ',"s_site_name":' +
    j(r.s_site_name) +
    ',"f_name":' +
    j(r.f_name) +
    ',"s_name":' +
    j(r.s_name) +
    ',"f_phone":' +
    j(r.f_phone) +
    ',"s_phone":' +
    j(r.s_phone) +
    ',"title":' +
    j(r.title) +
    ',"num":' +
    j(r.num) +
    ',"volume":' +
    q(milliText(r.volume)) +
    ',"weight":' +
    q(milliText(r.weight)) +
    ',"img":' +
    j(r.img) +
    ',"pay_type":' +
    j(r.pay_type) +
    ',"is_ziti":' +
    j(r.is_ziti) +
    ',"is_zz":' +
    j(r.is_zz) +
    ',"is_bu":' +
    j(r.is_bu) +
    ',"is_hz":' +
    j(r.is_hz) +
    ',"hz_num":' +
    j(r.hz_num) +
    ',"re_money":' +
    q(fenText(r.re_money)) +
    ',"b_money":' +
    q(fenText(r.b_money)) +
    ',"zz_money":' +
    q(fenText(r.zz_money)) +
    ',"zz_site_name":' +
    j(r.zz_site_name) +
    ',"ext":' +
    j(r.ext) +
    ',"is_pay":' +
    j(r.is_pay) +
    ',"money":' +
    q(fenText(r.money)) +
    ',"zz_pay":' +
    j(r.zz_pay) +
    ',"zz_pay_type":' +
    j(r.zz_pay_type) +
    ',"zz_pay_time":' +
    q(minuteText(r.zz_pay_time, timeZone)) +
    ',"money_type":' +
    j(r.money_type) +
    ',"money_time":' +
    q(minuteText(r.money_time, timeZone)) +
    ',"msg":' +
    j(r.msg) +
    ',"type":' +
    j(r.type) +
    ',"gid":' +
    j(r.gid) +
    ',"fid":' +
    j(r.fid) +
    ',"is_back":' +
    j(r.is_back) +
    ',"is_re":' +
    j(r.is_re) +
    ',"re_money_type":' +
    j(r.re_money_type) +
    ',"re_money_time":' +
    q(minuteText(r.re_money_time, timeZone)) +
    ',"fre_money_type":' +
    j(r.fre_money_type) +
    ',"fre_money_time":' +
    q(minuteText(r.fre_money_time, timeZone)) +
    ',"s_img":' +
    j(r.s_img) +
    ',"s_ext":' +
    j(r.s_ext) +
    ',"s_time":' +
    q(minuteText(r.s_time, timeZone)) +
    ',"zz_ext":' +
    j(r.zz_ext) +
    ',"zz_time":' +
    q(minuteText(r.zz_time, timeZone)) +
    ',"q_delivery_money":' +
    q(fenText(r.q_delivery_money)) +
    ',"q_delivery_img":' +
    j(r.q_delivery_img) +
    ',"q_delivery_ext":' +
    j(r.q_delivery_ext) +
    ',"q_delivery_time_start":' +
    q(minuteText(r.q_delivery_time_start, timeZone)) +
    ',"q_delivery_fid":' +
    j(r.q_delivery_fid) +
    ',"q_delivery_s_address":' +
    j(r.q_delivery_s_address) +
    ',"q_delivery_s_longitude":' +
    j(r.q_delivery_s_longitude) +
    ',"q_delivery_s_latitude":' +
    j(r.q_delivery_s_latitude) +
    ',"q_delivery_prescription":' +
    j(r.q_delivery_prescription) +
    ',"q_delivery_s_phone":' +
    j(r.q_delivery_s_phone) +
    ',"addtime":' +
    q(fullText(r.addtime, timeZone)) +
    ',"n_addtime":' +
    q(listText(r.addtime, timeZone)) +
    ',"n_is_pay":' +
    q(label(PAY_STATE, r.is_pay)) +
    ',"n_pay_type":' +
    q(label(PAY_TYPE, r.pay_type)) +
    ',"n_is_ziti":' +
    q(label(PICKUP, r.is_ziti)) +
    ',"n_is_zz":' +
    q(label(YES_NO, r.is_zz)) +
    ',"n_is_bu":' +
    q(label(YES_NO, r.is_bu)) +
    ',"n_is_hz":' +
    q(label(RECEIPT, r.is_hz)) +
    ',"n_is_re":' +
    q(label(COLLECTION, r.is_re)) +
    ',"n_zz_pay":' +
    q(label(TRANSIT_PAY, r.zz_pay)) +
    ',"n_s_time":' +
    q(minuteText(r.s_time, timeZone)) +
    ',"n_is_back":' +
    q(label(RETURNED, r.is_back)) +
    '}'
  );
}

/** The JSON text of presentConsignment(r, timeZone). */
export function consignmentJson(r: ConsignmentRow, timeZone: string): string {
  try {
    return write(r, timeZone);
  } catch (e) {
    if (!(e instanceof Unwritable)) throw e;
    return JSON.stringify(presentConsignment(r, timeZone));
  }
}

/** A found consignment's reply, as the record's envelope would be serialised. */
export function consignmentReplyJson(r: ConsignmentRow, timeZone: string): string {
  return '{"success":true,"msg":"","info":' + consignmentJson(r, timeZone) + '}';
}

/**
 * A list's reply, as the records' envelope would be serialised, in pieces (a row each): a reply
 * joined from thousands of small texts costs more to flatten whole than piece by piece.
 */
export function consignmentListPieces(rows: ConsignmentRow[], timeZone: string): string[] {
  const pieces = new Array<string>(rows.length + 2);
  pieces[0] = '{"success":true,"msg":"","info":[';
  for (let i = 0; i < rows.length; i++) pieces[i + 1] = (i ? ',' : '') + consignmentJson(rows[i]!, timeZone);
  pieces[rows.length + 1] = ']}';
  return pieces;
}
