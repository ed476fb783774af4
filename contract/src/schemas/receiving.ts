import { z } from 'zod';
import { MAX_PIECES } from '../labels';
import { isCalendarDay } from '../text';
import { andThen, FieldFailure, flag, int, intCheck, matching, money, oneOf, refined, text, type Checked } from '../fields';

/** Payment methods: 1 现金, 2 转账, 3 微信, 4 支付宝. */
export const PAY_METHODS = [1, 2, 3, 4] as const;

/** Freight terms: 0 现付, 1 提付, 2 回付, 3 货款扣 (deducted from the cash on delivery at payout). */
export const PAY_TYPES = [0, 1, 2, 3] as const;

/** A required whole number: empty gets `missing`, anything else the checks of `int`. */
export function requiredInt(label: string, missing: string, opts: Parameters<typeof int>[1] = {}) {
  return andThen(text(label, { max: 16, required: missing }), intCheck(label, opts));
}

/** A record id chosen on the phone; "0" or empty means none was chosen. */
export function chosenId(label: string, missing: string) {
  return refined(requiredInt(label, missing), (n) => n > 0, missing);
}

/** Digits only: a number input that held anything else arrives empty and stops here. */
export function phoneDigits(label: string, missing: string) {
  return matching(text(label, { max: 20, required: missing }), /^\d+$/, `${label}只能填写数字`);
}

/** Volume or weight: a decimal ≥ 0 with up to three places, kept in thousandths. Empty is 0. */
export function measure(label: string) {
  const bad = new FieldFailure(`${label}必须是不小于0的数字，最多三位小数`);
  return andThen(text(label, { max: 16 }), (s) => {
    if (s === '') return 0;
    const m = /^(\d{1,7})(?:\.(\d{1,3}))?$/.exec(s);
    if (!m) return bad;
    return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
  });
}

export interface WallTime {
  y: number;
  m: number;
  d: number;
  h: number;
  min: number;
}

/** The date-time picker's text, "2015-10-10 10:10"; empty gives null. */
export function dateTime(label: string) {
  const bad = new FieldFailure(`${label}格式不正确`);
  return andThen(text(label, { max: 20 }), (s): Checked<WallTime | null> => {
    if (s === '') return null;
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})(?::\d{1,2})?$/.exec(s);
    const t = m && { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]), h: Number(m[4]), min: Number(m[5]) };
    return t && t.y >= 2000 && isCalendarDay(t.y, t.m, t.d) && t.h <= 23 && t.min <= 59 ? t : bad;
  });
}

// Keys run in the order the entry screen checks them, so the first problem named is the one
// the phone would have named; the other fields follow in form order.
export const goodsAddBody = z.object({
  f_site: chosenId('发货地', '发货地不能为空'),
  s_site: chosenId('到达地', '到达地不能为空'),
  f_name: text('发货人', { max: 30, required: '发货人不能为空' }),
  s_name: text('收货人', { max: 30, required: '收货人不能为空' }),
  f_phone: phoneDigits('发货人电话', '发货人电话不能为空'),
  s_phone: phoneDigits('收货人电话', '收货人电话不能为空'),
  num: requiredInt('件数', '数量不能为空', { max: MAX_PIECES }),
  // The names are the sites' own, taken from storage; what the phone shows is only checked.
  f_site_name: text('发货地', { max: 30 }),
  s_site_name: text('到达地', { max: 30 }),
  is_zz: flag('中转'),
  title: text('货物名称', { max: 50 }),
  volume: measure('体积'),
  weight: measure('重量'),
  img: text('图片', { max: 255 }),
  pay_type: oneOf('付款方式', PAY_TYPES, 0),
  is_ziti: flag('提货方式'),
  is_pay: flag('运费付款状态'),
  is_bu: flag('电话放货'),
  is_hz: flag('签回单'),
  hz_num: int('签回单数量', { max: 100, empty: 1 }),
  money: money('运费'),
  re_money: money('代收'),
  b_money: money('信息费'),
  ext: text('备注', { max: 200, multiline: true }),
  zz_money: money('中转运费'),
  zz_site_name: text('中转终点地址', { max: 60 }),
  zz_pay: flag('中转付款状态'),
  type: oneOf('录入方式', [0, 2, 3] as const, 0),
  gid: int('退货运单', { empty: 0 }),
  fid: int('预收单', { empty: 0 }),
  zz_pay_type: oneOf('中转付款方式', PAY_METHODS, 1),
  zz_pay_time: dateTime('中转付款时间'),
  money_type: oneOf('运费付款方式', PAY_METHODS, 1),
  money_time: dateTime('运费付款时间'),
  msg: flag('短信'),
  /** one per save attempt on the phone; a repeat answers as the first time */
  idem_key: text('提交编号', { max: 80 }),
  /** a number this session reserved (taken in offline); empty: the service numbers it */
  sn: text('单号', { max: 20 }),
  /** with `sn`: when it was taken in, in seconds; kept within the reservation's life */
  off_time: int('录入时间', { empty: 0 }),
});

export type GoodsAddFields = z.output<typeof goodsAddBody>;

/** /Goods/reserve: numbers for taking in offline at one sending site. */
export const goodsReserveBody = z.object({
  site: chosenId('发货地', '发货地不能为空'),
});

/** /Goods/getone: one consignment, to start a return entry from. */
export const goodsGetoneBody = z.object({
  id: chosenId('运单', '运单不存在'),
  type: int('类型', { empty: 0 }),
});

/** /Goods/yushou ("pre-receipt"): one pre-receipt order, to take over into a consignment. */
export const goodsYushouBody = z.object({
  id: chosenId('预收单', '预收单不存在'),
  type: int('类型', { empty: 0 }),
});

/** /Ajax/getsite: the operator's sites as a picker list. */
export const getsiteBody = z.object({});

/** /Ajax/phone_name ("phone to name"): people whose phone holds four typed digits. */
export const phoneNameBody = z.object({
  phone: matching(text('电话', { max: 20, required: '请输入电话号码后4位' }), /^\d{4,20}$/, '请输入电话号码后4位'),
});

// Replies.

/** The numbers a session holds for a site today, and what a ticket printed offline needs besides the record. */
export interface SnReserveReply {
  success: boolean;
  msg: string;
  /** YYMMDD of the service's day: numbers of another day are no longer valid */
  day?: number;
  sns?: string[];
  company?: string;
  xieyi?: string;
  /** the tracking address without the number; empty when the service has no public address */
  track_base?: string;
  /** the operator's time zone: the day of a number and the time a ticket prints are read in it */
  time_zone?: string;
}

export interface GoodsAddReply {
  success: boolean;
  msg: string;
  /** the new consignment */
  id?: number;
  /** 2 when `msg` carries a remark on a save that succeeded */
  code?: number;
}

/**
 * A consignment as the service shows it: money as yuan text ("12.50"), volume and weight as
 * decimal text, times as "YYYY-MM-DD hh:mm" (empty when not yet), and `n_*` display texts.
 */
export interface ConsignmentRecord {
  id: number;
  sn: string;
  f_site: number;
  s_site: number;
  f_site_name: string;
  s_site_name: string;
  f_name: string;
  s_name: string;
  f_phone: string;
  s_phone: string;
  is_zz: number;
  title: string;
  num: number;
  volume: string;
  weight: string;
  img: string;
  pay_type: number;
  is_ziti: number;
  is_pay: number;
  is_bu: number;
  is_hz: number;
  hz_num: number;
  money: string;
  re_money: string;
  b_money: string;
  ext: string;
  zz_money: string;
  zz_site_name: string;
  zz_pay: number;
  zz_pay_type: number;
  zz_pay_time: string;
  money_type: number;
  money_time: string;
  msg: number;
  type: number;
  gid: number;
  fid: number;
  is_back: number;
  is_re: number;
  re_money_type: number;
  re_money_time: string;
  fre_money_type: number;
  fre_money_time: string;
  s_img: string;
  s_ext: string;
  s_time: string;
  zz_ext: string;
  zz_time: string;
  q_delivery_money: string;
  q_delivery_img: string;
  q_delivery_ext: string;
  q_delivery_time_start: string;
  q_delivery_fid: number;
  q_delivery_s_address: string;
  q_delivery_s_longitude: string;
  q_delivery_s_latitude: string;
  q_delivery_prescription: number;
  q_delivery_s_phone: string;
  /** intake time, "YYYY-MM-DD hh:mm:ss" */
  addtime: string;
  /** intake time for lists, "MM-DD hh:mm" */
  n_addtime: string;
  n_is_pay: string;
  n_pay_type: string;
  n_is_ziti: string;
  n_is_zz: string;
  n_is_bu: string;
  n_is_hz: string;
  n_is_re: string;
  n_zz_pay: string;
  n_s_time: string;
  n_is_back: string;
}

/** What a pre-receipt order shares with a consignment, under the same names: parties, goods, agreed charges. */
export type GoodsFields = Pick<
  ConsignmentRecord,
  | 'id'
  | 'sn'
  | 'f_site'
  | 's_site'
  | 'f_site_name'
  | 's_site_name'
  | 'f_name'
  | 's_name'
  | 'f_phone'
  | 's_phone'
  | 'title'
  | 'num'
  | 'volume'
  | 'weight'
  | 'img'
  | 'pay_type'
  | 'is_ziti'
  | 'is_zz'
  | 'is_bu'
  | 'is_hz'
  | 'hz_num'
  | 're_money'
  | 'b_money'
  | 'zz_money'
  | 'zz_site_name'
  | 'ext'
>;

/** A pre-receipt order under the consignment record's field names. */
export interface PreorderRecord extends GoodsFields {
  /** order date, "YYYY-MM-DD" */
  f_adtime: string;
}

export interface RecordReply<T> {
  success: boolean;
  msg: string;
  info?: T;
}

export interface PhoneEntry {
  phone: string;
  name: string;
  /** what the picker shows */
  text: string;
}

export interface PhoneNameReply {
  success: boolean;
  msg: string;
  count: number;
  info: PhoneEntry[];
}
