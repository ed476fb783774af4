import { z } from 'zod';
import { flag, int, oneOf, text } from '../fields';
import { chosenId, requiredInt } from './receiving';
import { scannedSn } from './scan';
import { RECEIPT_STATES, type ReceiptState } from '../receipt-states';

// Signed receipts (回单): the list by state, the three steps and the overdue days.

export const RECEIPT_PHOTO_MISSING = '请拍摄回单照片';
export const RECEIPT_CARRIER_MISSING = '请选择寄回的车辆或人员';
export const OVERDUE_DAYS_MAX = 365;

const receiptId = chosenId('运单', '运单不存在');

/** /Huidan/list ("signed receipts"): receipts by state, overdue only on request, a page at a time. */
export const huidanListBody = z.object({
  state: oneOf('回单状态', RECEIPT_STATES, 1),
  /** only 待回收 longer than the account's overdue days */
  overdue: flag('超期'),
  /** from 1 */
  page: int('页码', { min: 1, max: 10_000, empty: 1 }),
});

/** Back at the depot: scanned from the label's code or typed, with a photo of the signed paper. */
export const huidanBackBody = z.object({
  sn: scannedSn(),
  img: text('回单照片', { max: 255, required: RECEIPT_PHOTO_MISSING }),
});

/** Sent to the origin site with a person or vehicle of the crew list. */
export const huidanSendBody = z.object({ id: receiptId, pbid: chosenId('车/人', RECEIPT_CARRIER_MISSING) });

/** /Huidan/hand: a signed receipt handed to the sender. */
export const huidanHandBody = z.object({ id: receiptId });

/** /Huidan/days: after how many days a waiting receipt counts as overdue. */
export const huidanDaysBody = z.object({
  days: requiredInt('超期天数', '请输入超期天数', { min: 1, max: OVERDUE_DAYS_MAX }),
});

// Replies.

export interface ReceiptRow {
  /** the consignment's id */
  gid: number;
  sn: string;
  title: string;
  f_name: string;
  f_phone: string;
  s_name: string;
  f_site_name: string;
  s_site_name: string;
  /** copies to come back */
  hz_num: number;
  state: ReceiptState;
  n_state: string;
  /** when it reached its state, "MM-DD hh:mm" */
  n_state_time: string;
  /** e.g. "已等5天" while 待回收 */
  n_waited: string;
  /** 1 when 待回收 longer than the overdue days */
  overdue: 0 | 1;
  /** the photo of the signed paper, once back */
  back_img: string;
  /** who or what took it back to the origin site */
  sent_by: string;
}

export interface ReceiptListReply {
  success: boolean;
  msg: string;
  info: ReceiptRow[];
  /** whether a next page exists */
  more: boolean;
  /** the account's overdue days */
  days: number;
}
