import { z } from 'zod';
import { andThen, crossChecked, FieldFailure, flag, int, oneOf, money, refined, text, yuanCheck } from '../fields';
import { dateTime, PAY_METHODS } from './receiving';
import type { ConsignmentRecord } from './receiving';
import { ADDRESS_MISSING, FEE_MISSING } from '../messages';

// Bodies of the outbound and transit screens: list, ship-out, transit hand-over, return check,
// vehicle forms. Field names are the screens' own.

/** A consignment named by the phone; "0" or empty names none. */
const consignmentId = refined(int('运单', { empty: 0 }), (n) => n > 0, '运单不存在');

/** Bounds of mainland coordinates (GCJ-02 as the location provider gives them), with a margin. */
export const CHINA_BOUNDS = { lng: [73, 136], lat: [3, 54] } as const;

/** A yuan amount that may be left empty (null), unlike `money`, where empty counts as 0. */
function optionalMoney(label: string) {
  return andThen(text(label, { max: 16 }), yuanCheck(label, null));
}

/** Decimal degrees as text, kept as typed; empty gives null. */
function coordinate(label: string, [min, max]: readonly [number, number]) {
  const bad = new FieldFailure(`${label}不正确，请重新选择位置`);
  return andThen(text(label, { max: 20 }), (s) => {
    if (s === '') return null;
    const n = /^-?\d{1,3}(\.\d{1,12})?$/.test(s) ? Number(s) : NaN;
    return n >= min && n <= max ? s : bad;
  });
}

// The nine delivery-job fields: meaningful only with `is_ziti` 1.
const deliveryFields = {
  q_delivery_money: optionalMoney('配送费'),
  q_delivery_img: text('配送图片', { max: 255 }),
  q_delivery_ext: text('配送备注', { max: 200, multiline: true }),
  q_delivery_time_start: dateTime('必须送达时间'),
  q_delivery_fid: int('车辆形态', { empty: 0 }),
  q_delivery_s_address: text('送货地址', { max: 100 }),
  q_delivery_s_longitude: coordinate('经度', CHINA_BOUNDS.lng),
  q_delivery_s_latitude: coordinate('纬度', CHINA_BOUNDS.lat),
  q_delivery_prescription: int('有效期', { max: 8760, empty: 0 }),
};

interface DeliveryParsed {
  is_ziti: number;
  q_delivery_money: number | null;
  q_delivery_s_address: string;
  q_delivery_s_longitude: string | null;
  q_delivery_s_latitude: string | null;
}

/** The screen's own two checks, in its order: the fee, then address and position. */
function deliveryComplete(v: DeliveryParsed) {
  if (v.is_ziti !== 1) return undefined;
  if (v.q_delivery_money === null) return FEE_MISSING;
  if (v.q_delivery_s_address === '' || v.q_delivery_s_longitude === null || v.q_delivery_s_latitude === null) return ADDRESS_MISSING;
  return undefined;
}

/** Freight and cash-on-delivery fields shared by both ship-out routes. */
const chargeFields = {
  // 3 can come back from a row whose cash on delivery was already paid over; the service keeps it.
  is_re: oneOf('代收款状态', [0, 1, 2, 3] as const, 0),
  // Empty states record no payment.
  is_pay: flag('运费付款状态'),
  re_money_time: dateTime('代收款时间'),
  re_money_type: oneOf('代收款付款方式', PAY_METHODS, 1),
  money_time: dateTime('运费付款时间'),
  money_type: oneOf('运费付款方式', PAY_METHODS, 1),
  money: money('运费'),
  re_money: money('代收款'),
};

/** "/Index/chuhuo": the 21 fields of the outbound ship-out, and the idempotency key. */
export const indexChuhuoBody = crossChecked(
  z.object({
    id: consignmentId,
    is_re: chargeFields.is_re,
    is_pay: chargeFields.is_pay,
    s_img: text('出货图片', { max: 255 }),
    re_money_time: chargeFields.re_money_time,
    re_money_type: chargeFields.re_money_type,
    money_time: chargeFields.money_time,
    money_type: chargeFields.money_type,
    s_ext: text('出货备注', { max: 200, multiline: true }),
    money: chargeFields.money,
    re_money: chargeFields.re_money,
    is_ziti: flag('提货方式'),
    ...deliveryFields,
    /** one per ship-out attempt on the phone; a repeat answers as the first time */
    idem_key: text('提交编号', { max: 80 }),
    /** 1: ship out although a trip still has the goods on the road (asked after SHIP_ON_ROAD) */
    trip_ok: flag('确认出货'),
  }),
  deliveryComplete,
);

export type IndexChuhuoFields = z.output<typeof indexChuhuoBody>;

/** "/Zz/chuhuo": the 25 fields of the transit hand-over, and the idempotency key. */
export const zzChuhuoBody = crossChecked(
  z.object({
    id: consignmentId,
    is_re: chargeFields.is_re,
    is_pay: chargeFields.is_pay,
    zz_pay: flag('中转付款状态'),
    zz_ext: text('出货备注', { max: 200, multiline: true }),
    s_img: text('出货图片', { max: 255 }),
    re_money_time: chargeFields.re_money_time,
    re_money_type: chargeFields.re_money_type,
    money_time: chargeFields.money_time,
    money_type: chargeFields.money_type,
    zz_pay_time: dateTime('中转付款时间'),
    zz_pay_type: oneOf('中转付款方式', PAY_METHODS, 1),
    zz_money: money('中转运费'),
    money: chargeFields.money,
    re_money: chargeFields.re_money,
    is_ziti: flag('提货方式'),
    ...deliveryFields,
    idem_key: text('提交编号', { max: 80 }),
    trip_ok: flag('确认出货'),
  }),
  deliveryComplete,
);

export type ZzChuhuoFields = z.output<typeof zzChuhuoBody>;

/**
 * List filter: "no_pay" (outbound), "123" (transit) or empty list every waiting consignment;
 * any other value is a full phone of a sender or consignee. `gid` narrows to one consignment.
 */
export const dispatchListBody = z.object({
  phone: andThen(text('电话', { max: 20 }), (s) => {
    if (s === '' || s === 'no_pay' || s === '123') return null;
    return /^\d{4,20}$/.test(s) ? s : new FieldFailure('电话号码不正确');
  }),
  gid: int('运单', { empty: 0 }),
});

/** /Goods/checkth ("check return"): may this consignment be returned? */
export const checkthBody = z.object({ id: consignmentId });

/** /Zz/getnum ("transit count"): how many consignments wait in transit stock. */
export const zzGetnumBody = z.object({});
/** /Ajax/forms: the vehicle forms a delivery job may name. */
export const ajaxFormsBody = z.object({});

// Replies.

export interface DispatchListReply {
  success: boolean;
  msg: string;
  /** waiting consignments, newest first */
  info: ConsignmentRecord[];
  /** ids of the listed consignments a trip still has on the road (在途) */
  on_road?: number[];
}

export interface VehicleForm {
  id: number;
  name: string;
}

export interface ShipOutReply {
  success: boolean;
  msg: string;
}
