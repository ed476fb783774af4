import { z } from 'zod';
import { andThen, crossChecked, FieldFailure, int, matching, refined, text } from '../fields';
import { dateTime, goodsAddBody } from './receiving';
import type { PickerItem } from './account';
import type { PhoneEntry, WallTime } from './receiving';

// Pre-receipt orders: the depot's list, and the public booking page that creates them.

const orderId = refined(int('预收单', { empty: 0 }), (n) => n > 0, '预收单不存在');

/** Empty, or the last four digits (or more) of a sender's or consignee's phone. */
const phoneTail = andThen(text('电话', { max: 20 }), (s) => {
  if (s === '') return null;
  return /^\d{4,20}$/.test(s) ? s : new FieldFailure('请输入电话号码后4位');
});

/** /Goods/get_yushou_list ("pre-receipt list"): pre-receipt orders by phone, dates and number. */
export const yushouListBody = crossChecked(
  z.object({
    f_site: int('始发地', { empty: 0 }),
    s_site: int('到达地', { empty: 0 }),
    phone: phoneTail,
    start_time: dateTime('开始时间'),
    end_time: dateTime('结束时间'),
    sn: text('订单编号', { max: 40 }),
  }),
  (v) => {
    const at = (t: WallTime) => Date.UTC(t.y, t.m - 1, t.d, t.h, t.min);
    return v.start_time && v.end_time && at(v.start_time) > at(v.end_time) ? '开始时间不能晚于结束时间' : undefined;
  },
);

export type YushouListFields = z.output<typeof yushouListBody>;

/** /Goods/yushou_del: delete one pre-receipt order. */
export const yushouDelBody = z.object({ id: orderId });

/** /Ajax/phone_name_cus ("phone to customer"): customers whose phone holds four typed digits. */
export const phoneNameCusBody = z.object({
  phone: matching(text('电话', { max: 20 }), /^\d{4}$/, '请输入电话号码后4位'),
});

/** The operator's public booking link (pre-receipt orders). */
export const yushouLinkBody = z.object({});

const bookingKey = text('预约链接', { max: 64, required: '预约链接无效，请向物流公司索取新的链接' });

/** The public booking page's site list, by its link key. */
export const bookSitesBody = z.object({ k: bookingKey });

/** What a sender fills on the booking page; the same field rules as the counter's entry form. */
export const bookAddBody = z.object({
  k: bookingKey,
  f_site: goodsAddBody.shape.f_site,
  s_site: goodsAddBody.shape.s_site,
  f_name: goodsAddBody.shape.f_name,
  s_name: goodsAddBody.shape.s_name,
  f_phone: goodsAddBody.shape.f_phone,
  s_phone: goodsAddBody.shape.s_phone,
  num: goodsAddBody.shape.num,
  title: text('货物名称', { max: 50, required: '货物名称不能为空' }),
  ext: goodsAddBody.shape.ext,
  /** one per order on the page; a repeat after a lost reply answers as the first time */
  idem_key: text('提交编号', { max: 80 }),
});

export type BookAddFields = z.output<typeof bookAddBody>;

// Replies.

/** A pre-receipt order as the list shows it. */
export interface PreorderListEntry {
  id: number;
  sn: string;
  f_site_name: string;
  s_site_name: string;
  f_adtime: string;
  f_phone: string;
  s_phone: string;
  title: string;
}

export interface PreorderListReply {
  success: boolean;
  msg: string;
  info: PreorderListEntry[];
}

export interface PhoneNameCusReply {
  success: boolean;
  msg: string;
  count: number;
  info: PhoneEntry[];
}

export interface BookingLinkReply {
  success: boolean;
  msg: string;
  /** the page to share, on the address the phone reached the service by */
  url: string;
}

// The booking page's replies reach anyone holding a link, so they are schemas the service checks
// each reply against: a field added by mistake is refused rather than shown.

const pickerItem: z.ZodType<PickerItem> = z.strictObject({ text: z.string(), id: z.union([z.number(), z.string()]) });

/** What the public booking page learns of the operator: its sites, name and telephone. */
export const bookSitesReply = z.strictObject({
  success: z.boolean(),
  msg: z.string(),
  /** the operator's company name and a telephone of its, for the page's head; empty when not set */
  company: z.string(),
  phone: z.string(),
  /** the operator's sites, as the site picker lists them */
  info: z.array(pickerItem),
});
export type BookSitesReply = z.output<typeof bookSitesReply>;

/** The answer to a booking sent from the public page. */
export const bookAddReply = z.strictObject({
  success: z.boolean(),
  msg: z.string(),
  /** the order number to show at the counter */
  sn: z.string().optional(),
});
export type BookAddReply = z.output<typeof bookAddReply>;
