import type { BodyIn, ConsignmentRecord, PreorderRecord } from '@keltrosa/contract/client';
import { numberText } from '../foundation/number-text';

/** Payment methods in screen order: 现金, 转账, 微信, 支付宝. */
export const PAY_METHODS = [
  { value: 1, text: '现金' },
  { value: 2, text: '转账' },
  { value: 3, text: '微信' },
  { value: 4, text: '支付宝' },
] as const;
export type PayMethod = (typeof PAY_METHODS)[number]['value'];

/** What the entry form's controls hold. Number fields hold what their input gives. */
export interface EntryForm {
  f_site: string;
  s_site: string;
  f_site_name: string;
  s_site_name: string;
  f_name: string;
  s_name: string;
  f_phone: string;
  s_phone: string;
  is_zz: boolean;
  title: string;
  num: string;
  volume: string;
  weight: string;
  img: string;
  /** the "回付" tick box */
  payOnReturn: boolean;
  /** the "提付" tick box */
  payAtPickup: boolean;
  is_ziti: 0 | 1;
  is_pay: 0 | 1;
  is_bu: boolean;
  is_hz: boolean;
  hz_num: string;
  money: string;
  re_money: string;
  b_money: string;
  ext: string;
  zz_money: string;
  zz_site_name: string;
  zz_pay: 0 | 1;
  zz_pay_type: PayMethod;
  zz_pay_time: string;
  money_type: PayMethod;
  money_time: string;
  msg: boolean;
}

export function emptyForm(): EntryForm {
  return {
    f_site: '0',
    s_site: '0',
    f_site_name: '',
    s_site_name: '',
    f_name: '',
    s_name: '',
    f_phone: '',
    s_phone: '',
    is_zz: false,
    title: '',
    num: '',
    volume: '',
    weight: '',
    img: '',
    payOnReturn: false,
    payAtPickup: false,
    is_ziti: 0,
    is_pay: 0,
    is_bu: false,
    is_hz: false,
    hz_num: '1',
    money: '',
    re_money: '',
    b_money: '',
    ext: '',
    zz_money: '',
    zz_site_name: '',
    zz_pay: 0,
    zz_pay_type: 1,
    zz_pay_time: '',
    money_type: 1,
    money_time: '',
    msg: false,
  };
}

/** The named values the screen was opened with. */
export interface Opening {
  type?: string | number;
  gid?: string | number;
  fid?: string | number;
}

/** Every field of the save, under the name the service reads: a misspelt or forgotten one fails the build. */
// The reserved number and the intake time are added only to a save queued offline.
export type EntryRecord = { [K in keyof Omit<BodyIn<'goods_add'>, 'idem_key' | 'sn' | 'off_time'>]-?: string | number };

const tick = (on: boolean): '1' | 0 => (on ? '1' : 0);
const idOr0 = (v: string | number | undefined): string | number => (v === undefined || v === '' ? 0 : v);

/**
 * The record "/Goods/add" takes, field by field in its order. Every field goes out whatever
 * the tick boxes say: the service decides what an unticked option keeps.
 */
export function buildRecord(f: EntryForm, o: Opening): EntryRecord {
  return {
    f_site: f.f_site,
    s_site: f.s_site,
    f_site_name: f.f_site_name,
    s_site_name: f.s_site_name,
    f_name: f.f_name,
    s_name: f.s_name,
    f_phone: numberText(f.f_phone),
    s_phone: numberText(f.s_phone),
    is_zz: tick(f.is_zz),
    title: f.title,
    num: numberText(f.num),
    volume: numberText(f.volume),
    weight: numberText(f.weight),
    img: f.img,
    pay_type: f.payOnReturn ? 2 : f.payAtPickup ? 1 : 0,
    is_ziti: f.is_ziti,
    is_pay: f.is_pay,
    is_bu: tick(f.is_bu),
    is_hz: tick(f.is_hz),
    hz_num: numberText(f.hz_num),
    money: numberText(f.money),
    re_money: numberText(f.re_money),
    b_money: numberText(f.b_money),
    ext: f.ext,
    zz_money: numberText(f.zz_money),
    zz_site_name: f.zz_site_name,
    zz_pay: f.zz_pay,
    type: o.type ?? '',
    gid: idOr0(o.gid),
    fid: idOr0(o.fid),
    zz_pay_type: f.zz_pay_type,
    zz_pay_time: f.zz_pay_time,
    money_type: f.money_type,
    money_time: f.money_time,
    msg: tick(f.msg),
  };
}

const noSite = (id: string | number) => id === '' || String(id) === '0';

/** The phone's own checks, in their order; the first that fails names the problem. */
export function firstProblem(r: EntryRecord): string | undefined {
  if (noSite(r.f_site!)) return '发货地不能为空';
  if (noSite(r.s_site!)) return '到达地不能为空';
  if (r.f_name === '') return '发货人不能为空';
  if (r.s_name === '') return '收货人不能为空';
  if (r.f_phone === '') return '发货人电话不能为空';
  if (r.s_phone === '') return '收货人电话不能为空';
  if (r.num === '') return '数量不能为空';
  return undefined;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** An amount the service sent, or empty when it is zero ("0.00" leaves the field blank). */
const unlessZero = (v: unknown) => (/^[0.]*$/.test(text(v)) ? '' : text(v));

type Loaded = Partial<ConsignmentRecord> | Partial<PreorderRecord>;

function goods(r: Loaded): Partial<EntryForm> {
  return {
    title: text(r.title),
    num: text(r.num),
    volume: text(r.volume),
    weight: text(r.weight),
    re_money: unlessZero(r.re_money),
    b_money: unlessZero(r.b_money),
    ext: text(r.ext),
  };
}

/** A consignment going back the way it came: its consignee sends, its sender receives. */
export function returnFill(r: Partial<ConsignmentRecord>): Partial<EntryForm> {
  return {
    f_site: text(r.s_site),
    f_site_name: text(r.s_site_name),
    f_name: text(r.s_name),
    f_phone: text(r.s_phone),
    s_site: text(r.f_site),
    s_site_name: text(r.f_site_name),
    s_name: text(r.f_name),
    s_phone: text(r.f_phone),
    ...goods(r),
    money: text(r.money),
  };
}

/** An order announced in advance, side for side; its freight is set here at the depot. */
export function preorderFill(r: Partial<PreorderRecord>): Partial<EntryForm> {
  const fill: Partial<EntryForm> = {
    f_site: text(r.f_site),
    s_site: text(r.s_site),
    f_site_name: text(r.f_site_name),
    s_site_name: text(r.s_site_name),
    f_name: text(r.f_name),
    s_name: text(r.s_name),
    f_phone: text(r.f_phone),
    s_phone: text(r.s_phone),
    ...goods(r),
    payOnReturn: Number(r.pay_type) === 2,
    payAtPickup: Number(r.pay_type) === 1,
    is_ziti: Number(r.is_ziti) === 1 ? 1 : 0,
    is_zz: Number(r.is_zz) === 1,
    is_bu: Number(r.is_bu) === 1,
    is_hz: Number(r.is_hz) === 1,
    zz_money: unlessZero(r.zz_money),
    zz_site_name: text(r.zz_site_name),
    hz_num: text(r.hz_num),
  };
  if (r.img) fill.img = r.img;
  return fill;
}

/** "保存成功", with the service's remark joined on when it sent one (`code` 2). */
export function successMessage(reply: { code?: number | string; msg?: string }): string {
  return Number(reply.code) === 2 ? `保存成功${reply.msg ?? ''}` : '保存成功';
}

/** Opened with `type` 2 or 3 (home tile, return, take-over): a "保存" closes the screen. */
export function closesAfterSave(o: Opening): boolean {
  return String(o.type) === '2' || String(o.type) === '3';
}
