import { z } from 'zod';
import { andThen, crossChecked, customField, FieldFailure, int, money, oneOf, refined, text } from '../fields';
import { ANY, NEED_CONDITION } from '../messages';
import { RECEIPT_STATES } from '../receipt-states';
import { dateTime, PAY_METHODS, PAY_TYPES, type ConsignmentRecord } from './receiving';

// Bodies of the finance screens: the search record, pay-all, the export ticket and the
// settlement of one consignment. Field names are the screens' own.

/** Each filter's codes as the search screen offers them (999 = no restriction). */
export const FILTER_CODES = {
  pay_type: [...PAY_TYPES],
  is_ziti: [0, 1],
  is_pay: [0, 1],
  is_back: [0, 1],
  is_bu: [0, 1],
  is_hz: [0, 1],
  is_re: [0, 1, 2, 3],
  is_zz: [0, 1],
  is_shr: [1, 2],
  money_type: [...PAY_METHODS],
  b_money: [0, 1],
  hz_state: [...RECEIPT_STATES],
} as const;

export type FilterField = keyof typeof FILTER_CODES;

const FILTER_LABELS: Record<FilterField, string> = {
  pay_type: '付款方式',
  is_ziti: '发货方式',
  is_pay: '是否付款',
  is_back: '是否退货',
  is_bu: '是否补单',
  is_hz: '签回单',
  is_re: '是否代收',
  is_zz: '是否中转',
  is_shr: '收发货人',
  money_type: '付款方式',
  b_money: '信息费',
  hz_state: '回单状态',
};

function filterCode(field: FilterField) {
  return andThen(oneOf(FILTER_LABELS[field], [ANY, ...FILTER_CODES[field]], ANY), (n) => (n === ANY ? null : n));
}

/** A site chosen with the picker; empty (or 0 in an export address) chooses none. */
const siteId = (label: string) => andThen(int(label, { empty: 0 }), (n) => (n === 0 ? null : n));

const filterFields = {
  f_site: siteId('始发地'),
  s_site: siteId('到达地'),
  phone: andThen(text('电话', { max: 20 }), (s) => {
    if (s === '') return null;
    return /^\d{4,20}$/.test(s) ? s : new FieldFailure('电话号码不正确');
  }),
  start_time: dateTime('开始时间'),
  end_time: dateTime('结束时间'),
  pay_type: filterCode('pay_type'),
  is_ziti: filterCode('is_ziti'),
  is_pay: filterCode('is_pay'),
  is_back: filterCode('is_back'),
  is_bu: filterCode('is_bu'),
  is_hz: filterCode('is_hz'),
  is_re: filterCode('is_re'),
  is_zz: filterCode('is_zz'),
  is_shr: filterCode('is_shr'),
  money_type: filterCode('money_type'),
  sn: andThen(text('订单编号', { max: 40 }), (s) => {
    if (s === '') return null;
    return /^[0-9A-Za-z]+$/.test(s) ? s : new FieldFailure('订单编号不正确');
  }),
  b_money: filterCode('b_money'),
  // Added after the screen's own fields; an older phone that leaves it out searches every state.
  hz_state: filterCode('hz_state'),
  /** 运输状态 of line haul: 0 not on a trip, 1 在途, 2 已到达, 3 少件; absent searches every state */
  trip_state: andThen(oneOf('运输状态', [ANY, 0, 1, 2, 3] as const, ANY), (n) => (n === ANY ? null : n)),
};

/** The search record's fields, in the screen's order. */
export const SEARCH_FIELDS = Object.keys(filterFields) as Array<keyof typeof filterFields>;

/**
 * The same check the search screen makes, made again here so that a crafted request cannot
 * reach a whole account: a site, a phone, a number, or both ends of the time span.
 */
function narrowEnough(v: {
  f_site: number | null;
  s_site: number | null;
  phone: string | null;
  sn: string | null;
  start_time: unknown;
  end_time: unknown;
}) {
  const some = v.f_site !== null || v.s_site !== null || v.phone !== null || v.sn !== null;
  return !some && (v.start_time === null || v.end_time === null) ? NEED_CONDITION : undefined;
}

/** /Caiwu/search ("finance search"): the search record of the finance screens. */
export const financeSearchBody = crossChecked(z.object(filterFields), narrowEnough);

export type FinanceFilter = z.output<typeof financeSearchBody>;

/** The two tabs of the results: freight received and not yet received. */
export const TABS = ['over_pay', 'no_pay'] as const;
export type FinanceTab = (typeof TABS)[number];

const tab = andThen(text('导出类型', { max: 10 }), (s) =>
  (TABS as readonly string[]).includes(s) ? (s as FinanceTab) : new FieldFailure('导出类型不正确'),
);

function isIdList(v: unknown): v is Array<number | string> | string | null {
  if (v === null || typeof v === 'string') return true;
  if (!Array.isArray(v)) return false;
  // By index: a hole is no id.
  for (let i = 0; i < v.length; i++) {
    const x: unknown = v[i];
    if (typeof x !== 'string' && !(typeof x === 'number' && Number.isFinite(x))) return false;
  }
  return true;
}

/** The most rows one tab of the results carries: a longer list is refused, not cut. */
export const TAB_ROWS_MAX = 5000;

const badIds = new FieldFailure('订单列表不正确');
const noIds = new FieldFailure('没有需要修改的订单');
// More ids than a tab can show were never shown.
const tooManyIds = new FieldFailure(`订单过多（一次最多${TAB_ROWS_MAX}单），请缩小查询范围`);

/** Ids of the rows the "未收款" tab showed, as a list or comma-separated text. */
const shownIds = customField(isIdList, (v) => {
  const parts = Array.isArray(v) ? v.map(String) : (v ?? '').split(',').filter((s) => s.trim() !== '');
  const ids = new Set<number>();
  for (const p of parts) {
    if (!/^\s*\d{1,10}\s*$/.test(p)) return badIds;
    ids.add(Number(p));
    if (ids.size > TAB_ROWS_MAX) return tooManyIds;
  }
  return ids.size === 0 ? noIds : [...ids];
});

/** "/Caiwu/yjxg": the search record, the ids the tab showed and an idempotency key. */
export const payAllBody = crossChecked(z.object({ ...filterFields, ids: shownIds, idem_key: text('提交编号', { max: 80 }) }), narrowEnough);

/** "/Caiwu/dcticket": a single-use ticket for the export address of one tab of one search. */
export const exportTicketBody = crossChecked(z.object({ ...filterFields, sta: tab }), narrowEnough);

/**
 * The export address's pairs. Empty texts travel as 0 there, so 0 reads as empty for the
 * text fields; `ticket` stands where the user id stood.
 */
export const exportPairsBody = crossChecked(
  z.object({
    ...filterFields,
    sta: tab,
    ticket: text('导出凭证', { max: 64, required: '导出链接无效，请重新导出' }),
    format: text('格式', { max: 8 }),
  }),
  narrowEnough,
);

/** /Caiwu/peisong ("delivery"): the finance view of delivery jobs. */
export const peisongBody = z.object({});

/** /Caiwu/getone: the money detail of one consignment, for its settlement. */
export const getoneBody = z.object({
  gid: refined(int('运单', { empty: 0 }), (n) => n > 0, '运单不存在'),
});

const flag = (label: string) => oneOf(label, [0, 1] as const, 0);
/** 0 "无" is offered first on the settlement screen. */
const method = (label: string) => oneOf(label, [0, ...PAY_METHODS] as const, 0);

/** "/Caiwu/up": the 23 settlement fields, the version read by "/Caiwu/getone" and an idempotency key. */
export const settleBody = z.object({
  pay_type: oneOf('付款方式', PAY_TYPES, 0),
  is_ziti: flag('提货方式'),
  is_pay: flag('运费付款状态'),
  is_bu: flag('漏单补单'),
  is_hz: flag('签回单'),
  hz_num: int('签回单数量', { max: 100, empty: 0 }),
  is_re: oneOf('代收款状态', [0, 1, 2, 3] as const, 0),
  money: money('运费'),
  re_money: money('代收款'),
  b_money: money('信息费'),
  ext: text('备注', { max: 200, multiline: true }),
  zz_money: money('中转运费'),
  zz_site_name: text('中转地址', { max: 60 }),
  zz_pay: flag('中转付款状态'),
  gid: getoneBody.shape.gid,
  money_type: method('运费付款方式'),
  money_time: dateTime('运费付款时间'),
  zz_pay_type: method('中转付款方式'),
  re_money_type: method('代收款收款方式'),
  fre_money_type: method('代收款付款方式'),
  zz_pay_time: dateTime('中转付款时间'),
  re_money_time: dateTime('代收款已收时间'),
  fre_money_time: dateTime('代收款已付时间'),
  version: text('版本', { max: 40, required: '该单已被他人修改，请重新打开' }),
  idem_key: text('提交编号', { max: 80 }),
});

export type SettleFields = z.output<typeof settleBody>;

// Replies.

/** A tab's totals: counts as numbers, volume in m³ and weight in kg as decimal text, money as yuan text. */
export interface FinanceSum {
  allnum: number;
  num: number;
  volume: string;
  weight: string;
  money: string;
  re_money: string;
  no_zz_money: string;
  over_zz_money: string;
  b_money: string;
  q_delivery_money: string;
  zz_money: string;
}

export interface FinanceRow {
  id: number;
  sn: string;
  title: string;
  n_addtime: string;
  num: number;
  s_phone: string;
  f_phone: string;
  money: string;
  re_money: string;
  is_ziti: number;
  q_delivery_money: string;
  n_status: string;
}

/** A delivery-record row: the consignment's line plus its job. */
export interface DeliveryRow extends FinanceRow {
  n_vehicle_success: string;
  vehicle: { brand: string; phone: string } | null;
  f_delivery_money: string;
  n_f_status: string;
}

/** A tab with nothing is an empty list. */
export type TabValue<R> = [] | { sum: FinanceSum; info: R[] };

export interface FinanceSearchReply<R = FinanceRow> {
  success: boolean;
  msg: string;
  info?: { over_pay: TabValue<R>; no_pay: TabValue<R> };
}

/** The record the settlement loads: a changed version means someone settled it meanwhile. */
export type SettlementRecord = ConsignmentRecord & { version: string };

export interface ExportTicketReply {
  success: boolean;
  msg: string;
  ticket?: string;
}

export interface PayAllReply {
  success: boolean;
  msg: string;
  /** how many consignments were marked paid */
  count?: number;
}
