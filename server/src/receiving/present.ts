import { pad2, type ConsignmentRecord, type GoodsFields, type PreorderRecord } from '@keltrosa/contract';
import type { Selectable } from 'kysely';
import type { ConsignmentTable, PreorderTable } from '../db/types';
import { dateText, fullText, listText, minuteText } from './clock';

// Stored rows become what screens and tickets show here, and only here: codes get their
// texts, fen become yuan text, instants become the operator's wall-clock text.

export type ConsignmentRow = Selectable<ConsignmentTable>;
export type PreorderRow = Selectable<PreorderTable>;

const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0').replace(/0+$/, ''));

// Both run several times for every row of a list, so they look their digits up.

/** 1250 → "12.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${pad2(abs % 100)}`;
}

/** Thousandths (litres of m³, grams of kg) as the shortest decimal: 1500 → "1.5", 2000 → "2", -1500 → "-1.5". */
export function milliText(milli: number): string {
  const sign = milli < 0 ? '-' : '';
  const abs = Math.abs(milli);
  const rest =
    THREE_DIGITS[abs % 1000] ??
    String(abs % 1000)
      .padStart(3, '0')
      .replace(/0+$/, '');
  return `${sign}${Math.floor(abs / 1000)}${rest ? '.' + rest : ''}`;
}

function label(texts: Record<number, string>, code: number): string {
  return texts[code] ?? '';
}

export const PAY_STATE: Record<number, string> = { 0: '未付', 1: '已付' };
export const PAY_TYPE: Record<number, string> = { 0: '现付', 1: '提付', 2: '回付' };
export const PICKUP: Record<number, string> = { 0: '自提', 1: '送货' };
export const COLLECTION: Record<number, string> = { 0: '未代', 1: '未收', 2: '已收', 3: '已付' };
export const TRANSIT_PAY: Record<number, string> = { 0: '中转欠款', 1: '中转已付' };
export const RETURNED: Record<number, string> = { 0: '未退货', 1: '退货' };
const YES_NO: Record<number, string> = { 0: '否', 1: '是' };
const RECEIPT: Record<number, string> = { 0: '无回单', 1: '签回单' };

/** What a consignment and a pre-receipt order both carry: the parties, the goods and the agreed charges. */
function presentGoods(r: ConsignmentRow | PreorderRow): GoodsFields {
  return {
    id: r.id,
    sn: r.sn,
    f_site: r.f_site,
    s_site: r.s_site,
    f_site_name: r.f_site_name,
    s_site_name: r.s_site_name,
    f_name: r.f_name,
    s_name: r.s_name,
    f_phone: r.f_phone,
    s_phone: r.s_phone,
    title: r.title,
    num: r.num,
    volume: milliText(r.volume),
    weight: milliText(r.weight),
    img: r.img,
    pay_type: r.pay_type,
    is_ziti: r.is_ziti,
    is_zz: r.is_zz,
    is_bu: r.is_bu,
    is_hz: r.is_hz,
    hz_num: r.hz_num,
    re_money: fenText(r.re_money),
    b_money: fenText(r.b_money),
    zz_money: fenText(r.zz_money),
    zz_site_name: r.zz_site_name,
    ext: r.ext,
  };
}

// One literal with every field, goods included: a list of 1,000 rows spends most of its time
// here, and V8 builds and serialises a literal of fixed shape about twice as fast as the goods
// object extended in place (a spread is slower still).
export function presentConsignment(r: ConsignmentRow, timeZone: string): ConsignmentRecord {
  return {
    id: r.id,
    sn: r.sn,
    f_site: r.f_site,
    s_site: r.s_site,
    f_site_name: r.f_site_name,
    s_site_name: r.s_site_name,
    f_name: r.f_name,
    s_name: r.s_name,
    f_phone: r.f_phone,
    s_phone: r.s_phone,
    title: r.title,
    num: r.num,
    volume: milliText(r.volume),
    weight: milliText(r.weight),
    img: r.img,
    pay_type: r.pay_type,
    is_ziti: r.is_ziti,
    is_zz: r.is_zz,
    is_bu: r.is_bu,
    is_hz: r.is_hz,
    hz_num: r.hz_num,
    re_money: fenText(r.re_money),
    b_money: fenText(r.b_money),
    zz_money: fenText(r.zz_money),
    zz_site_name: r.zz_site_name,
    ext: r.ext,
    is_pay: r.is_pay,
    money: fenText(r.money),
    zz_pay: r.zz_pay,
    zz_pay_type: r.zz_pay_type,
    zz_pay_time: minuteText(r.zz_pay_time, timeZone),
    money_type: r.money_type,
    money_time: minuteText(r.money_time, timeZone),
    msg: r.msg,
    type: r.type,
    gid: r.gid,
    fid: r.fid,
    is_back: r.is_back,
    is_re: r.is_re,
    re_money_type: r.re_money_type,
    re_money_time: minuteText(r.re_money_time, timeZone),
    fre_money_type: r.fre_money_type,
    fre_money_time: minuteText(r.fre_money_time, timeZone),
    s_img: r.s_img,
    s_ext: r.s_ext,
    s_time: minuteText(r.s_time, timeZone),
    zz_ext: r.zz_ext,
    zz_time: minuteText(r.zz_time, timeZone),
    q_delivery_money: fenText(r.q_delivery_money),
    q_delivery_img: r.q_delivery_img,
    q_delivery_ext: r.q_delivery_ext,
    q_delivery_time_start: minuteText(r.q_delivery_time_start, timeZone),
    q_delivery_fid: r.q_delivery_fid,
    q_delivery_s_address: r.q_delivery_s_address,
    q_delivery_s_longitude: r.q_delivery_s_longitude,
    q_delivery_s_latitude: r.q_delivery_s_latitude,
    q_delivery_prescription: r.q_delivery_prescription,
    q_delivery_s_phone: r.q_delivery_s_phone,
    addtime: fullText(r.addtime, timeZone),
    n_addtime: listText(r.addtime, timeZone),
    n_is_pay: label(PAY_STATE, r.is_pay),
    n_pay_type: label(PAY_TYPE, r.pay_type),
    n_is_ziti: label(PICKUP, r.is_ziti),
    n_is_zz: label(YES_NO, r.is_zz),
    n_is_bu: label(YES_NO, r.is_bu),
    n_is_hz: label(RECEIPT, r.is_hz),
    n_is_re: label(COLLECTION, r.is_re),
    n_zz_pay: label(TRANSIT_PAY, r.zz_pay),
    n_s_time: minuteText(r.s_time, timeZone),
    n_is_back: label(RETURNED, r.is_back),
  };
}

export function presentPreorder(r: PreorderRow, timeZone: string): PreorderRecord {
  return Object.assign(presentGoods(r), { f_adtime: dateText(r.f_adtime, timeZone) });
}
