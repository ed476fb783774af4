import { z } from 'zod';
import { andThen, crossChecked, customField, FieldFailure, int, oneOf, text, yuanCheck } from '../fields';
import { isCalendarDay } from '../text';
import { dateTime, PAY_METHODS } from './receiving';

// Cash on delivery from the consignee to the sender: the clerk's shift close (交班), finance's
// confirmation of the cash, payout batches to senders (货款发放), the fee setting and the reports.
// Money travels as yuan text ("12.50") like the finance replies; the service keeps integer fen.

/** The COD states a consignment goes through, as every reply names them. */
export const COD_STATES = ['无', '未收', '已收', '已交账', '已返款'] as const;
export type CodStateText = (typeof COD_STATES)[number];

export const COD_NOT_HANDED_IN = '代收款未交账，不能返款';
export const COD_ALREADY_PAID = '代收款已返款';
export const COD_IN_BATCH = '该单已在其他返款批次中';
export const COD_NONE = '该单没有代收款';
export const COD_SHORT = '代收款不足以扣除手续费和运费';
export const CLOSE_OTHER_CLERK = '不能为其他员工交班';
export const CLOSE_NOTHING = '本班次没有收款，无需交班';
export const CLOSE_MISSING = '交班记录不存在';
export const CLOSE_DONE = '该交班已确认';
export const CLOSE_OWN = '不能确认自己的交班';
export const DIFF_REASON_MISSING = '有长款或短款，请填写原因';
export const BATCH_MISSING = '返款批次不存在';
export const BATCH_REVERSED = '该批次已冲销';
export const NOTHING_PICKED = '请选择要返款的发货人或订单';
export const FEE_WRONG = '手续费设置不正确';
export const COD_LOCKED = '代收款已交账，请在交班和货款发放中处理';
export const FREIGHT_LOCKED = '运费已交班，不能在此修改';
export const COD_PAID_AT_SETTLEMENT = '该单代收款已在财务结算中返款';
export const COD_PAID_IN_BATCH = '代收款已在返款批次中返款，请在货款发放中冲销';

/** Most consignments or senders one batch takes: a bigger batch is refused, not cut. */
export const BATCH_MAX = 500;

function isList(v: unknown): v is Array<number | string> | string | null {
  return v === null || typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string' || typeof x === 'number'));
}

/** A list as an array or comma-separated text, each item checked by `item`; empty is an empty list. */
function listOf<T>(label: string, item: RegExp, read: (s: string) => T) {
  const bad = new FieldFailure(`${label}不正确`);
  const many = new FieldFailure(`${label}过多（一次最多${BATCH_MAX}个）`);
  return customField(isList, (v) => {
    const parts = (Array.isArray(v) ? v.map(String) : (v ?? '').split(',')).map((s) => s.trim()).filter((s) => s !== '');
    const out = new Set<T>();
    for (const p of parts) {
      if (!item.test(p)) return bad;
      out.add(read(p));
      if (out.size > BATCH_MAX) return many;
    }
    return [...out];
  });
}

const idemKey = () => text('提交编号', { max: 80 });
/** 0 or empty: the caller's own. */
const clerkId = () => int('员工', { empty: 0 });

/** /Cod/shift: what the caller would hand in now (the 交班 screen before the tap). */
export const codShiftBody = z.object({ clerk: clerkId() });

/** /Cod/close: the caller's shift close; `clerk` other than the caller is refused. */
export const codCloseBody = z.object({ clerk: clerkId(), idem_key: idemKey() });

/** /Cod/closes: shift closes, newest first; state 0 all, 1 待确认, 2 已确认; a clerk without finance sees their own. */
export const codClosesBody = z.object({
  state: oneOf('状态', [0, 1, 2] as const, 0),
  clerk: int('员工', { empty: -1, min: -1 }),
  page: int('页码', { empty: 1, min: 1, max: 1000 }),
});

/** /Cod/closeone: one close with its consignments, for the ticket. */
export const codCloseOneBody = z.object({ id: int('交班编号', { min: 1 }) });

/** /Cod/confirm: finance counts the cash of a close; a difference needs a reason. */
export const codConfirmBody = z.object({
  id: int('交班编号', { min: 1 }),
  counted: andThen(text('实收现金', { max: 16, required: '请输入实收现金' }), yuanCheck('实收现金', 0)),
  reason: text('差异原因', { max: 100 }),
  idem_key: idemKey(),
});

/** /Cod/payable: senders with COD 已交账 and not yet paid; `phone` narrows to one sender. */
export const codPayableBody = z.object({
  phone: andThen(text('发货人电话', { max: 20 }), (s) => (s === '' || /^\d{4,20}$/.test(s) ? s : new FieldFailure('发货人电话不正确'))),
  site_id: int('站点', { empty: 0 }),
});

/** /Cod/payout: a paid batch of the senders (all their payable consignments) and consignments picked. */
export const codPayoutBody = z.object({
  phones: listOf('发货人', /^\d{4,20}$/, (s) => s),
  ids: listOf('订单', /^\d{1,10}$/, Number),
  method: oneOf('返款方式', PAY_METHODS),
  reference: text('流水号', { max: 60 }),
  paid_time: dateTime('返款时间'),
  idem_key: idemKey(),
});

/** /Cod/reverse: a new entry that undoes a paid batch; the batch itself stays as it was. */
export const codReverseBody = z.object({
  id: int('批次编号', { min: 1 }),
  reason: text('冲销原因', { max: 100, required: '请填写冲销原因' }),
  idem_key: idemKey(),
});

/** /Cod/batches: payout batches, newest first. */
export const codBatchesBody = z.object({ page: int('页码', { empty: 1, min: 1, max: 1000 }) });

/** /Cod/batch and /Cod/batchticket: one batch. */
export const codBatchBody = z.object({ id: int('批次编号', { min: 1 }) });

const FEE_TYPES = [0, 1, 2] as const;
/** 手续费 per consignment paid out: 0 none, 1 fixed yuan, 2 per mille of the COD. */
export const FEE_FIXED_MAX_FEN = 10_000;
export const FEE_MILLE_MAX = 100;

/** The stored units of a fee as typed: fen for fixed, tenths of a per mille for per mille; null when wrong. */
export function feeUnits(type: number, typed: string): number | null {
  if (type === 0) return 0;
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(typed)) return null;
  const [whole = '0', part = ''] = typed.split('.');
  if (type === 1) {
    const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
    return fen > FEE_FIXED_MAX_FEN ? null : fen;
  }
  if (type !== 2 || part.length > 1) return null;
  const tenths = Number(whole) * 10 + Number(part || '0');
  return tenths > FEE_MILLE_MAX * 10 ? null : tenths;
}

/** /Param/editcodfee: the fee. Fixed: yuan up to 100.00; per mille: up to 100‰ with one decimal. */
export const editcodfeeBody = crossChecked(
  z.object({
    cod_fee_type: oneOf('手续费方式', FEE_TYPES),
    cod_fee: text('手续费', { max: 10 }),
  }),
  (v) => (feeUnits(v.cod_fee_type, v.cod_fee) === null ? FEE_WRONG : undefined),
);

/** /Report/query: day, week (Monday to Sunday) or month around `date`, for one site or all. */
export const reportQueryBody = z.object({
  span: andThen(text('统计周期', { max: 8 }), (s) =>
    s === '' ? 'day' : s === 'day' || s === 'week' || s === 'month' ? s : new FieldFailure('统计周期不正确'),
  ),
  date: andThen(text('日期', { max: 10, required: '请选择日期' }), (s) => {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
    const d = m && { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
    return d && d.y >= 2000 && isCalendarDay(d.y, d.m, d.d) ? d : new FieldFailure('日期格式不正确');
  }),
  site_id: int('站点', { empty: 0 }),
});
export type ReportQuery = z.output<typeof reportQueryBody>;

// Replies.

/** An amount by payment method: 现金, 转账, 微信, 支付宝; yuan text. */
export interface ByMethod {
  total: string;
  /** keyed by method code 1–4 */
  by: Record<'1' | '2' | '3' | '4', string>;
}

export interface ShiftRow {
  id: number;
  sn: string;
  /** 1 运费, 2 代收款 */
  kind: number;
  kind_text: string;
  money: string;
  method: number;
  method_text: string;
  /** "2027-01-05 18:30" */
  time: string;
}

export interface ShiftTotals {
  /** collections (a consignment's freight and its COD count apart) */
  count: number;
  consignments: number;
  freight: ByMethod;
  cod: ByMethod;
  cod_count: number;
  /** cash the clerk should hand over: freight and COD taken in 现金 */
  cash: string;
  /** first and last collection, "2027-01-05 18:30"; empty when none */
  from: string;
  to: string;
}

export interface ShiftClose extends ShiftTotals {
  id: number;
  /** "JB2701050001" */
  number: string;
  clerk: number;
  clerk_name: string;
  closed_at: string;
  /** 1 待确认, 2 已确认 */
  state: number;
  state_text: string;
  /** after confirmation: cash counted, the difference (+ 长款, − 短款) and its reason */
  counted: string;
  diff: string;
  diff_text: string;
  reason: string;
  confirmed_by: string;
  confirmed_at: string;
}

export interface ShiftPreviewReply {
  success: boolean;
  msg: string;
  clerk_name?: string;
  totals?: ShiftTotals;
  /** a close of this clerk still waiting for finance: the next tap answers with it */
  pending?: ShiftClose;
  list?: ShiftRow[];
}

export interface ShiftCloseReply {
  success: boolean;
  msg: string;
  close?: ShiftClose;
  list?: ShiftRow[];
}

export interface ShiftClosesReply {
  success: boolean;
  msg: string;
  list?: ShiftClose[];
}

/** One consignment as a payout shows it, before or in a batch. */
export interface PayoutItem {
  id: number;
  sn: string;
  f_name: string;
  f_phone: string;
  s_site_name: string;
  /** 代收款, 手续费, 货款扣 (freight deducted), 实返 */
  cod: string;
  fee: string;
  deduct: string;
  net: string;
  /** 1 when the COD does not cover fee and deduction: it cannot be paid out */
  short: number;
  collected_at: string;
}

export interface PayoutSender {
  f_phone: string;
  f_name: string;
  count: number;
  cod: string;
  fee: string;
  deduct: string;
  net: string;
  /** the sender's consignments when /Cod/payable named their phone; empty in the list of all senders */
  list: PayoutItem[];
}

export interface PayableReply {
  success: boolean;
  msg: string;
  /** the fee in force, as 设置 shows it ("2.00元/单", "5‰", "无") */
  fee_text?: string;
  list?: PayoutSender[];
  totals?: { count: number; cod: string; fee: string; deduct: string; net: string };
}

export interface PayoutBatch {
  id: number;
  /** "FK2701050001"; a reversal is "CX" + the number it reverses */
  number: string;
  /** 1 paid batch, 2 reversal */
  kind: number;
  kind_text: string;
  method: number;
  method_text: string;
  reference: string;
  paid_at: string;
  created_by: string;
  count: number;
  senders: number;
  cod: string;
  fee: string;
  deduct: string;
  net: string;
  /** on a paid batch: the reversal's number, empty when none; on a reversal: the batch it undoes */
  reversed_by: string;
  reverses: string;
  reason: string;
}

export interface PayoutBatchReply {
  success: boolean;
  msg: string;
  batch?: PayoutBatch;
  /** by sender, each with their consignments */
  senders?: PayoutSender[];
}

export interface PayoutBatchesReply {
  success: boolean;
  msg: string;
  list?: PayoutBatch[];
}

export interface BatchTicketReply {
  success: boolean;
  msg: string;
  ticket?: string;
  /** the export address below the API base, with the ticket */
  path?: string;
}

export interface CodFeeReply {
  success: true;
  msg: string;
  cod_fee_type: number;
  /** yuan text for fixed, per mille text ("2.5") for per mille, "0" for none */
  cod_fee: string;
  fee_text: string;
}

export interface ReportFigures {
  intake: number;
  pieces: number;
  /** freight by payment term: 现付, 提付, 回付, 货款扣; yuan text */
  freight: { total: string; xianfu: string; tifu: string; huifu: string; koufu: string };
  /** COD collected in the span; of it handed in, paid to senders, and still owed to senders */
  cod_collected: string;
  cod_handed: string;
  cod_paid: string;
  cod_outstanding: string;
}

export interface ReportBucket extends ReportFigures {
  /** "01-05" for a day of a week or month, "08时" for an hour of a day */
  label: string;
}

export interface ReportClerk {
  clerk: number;
  name: string;
  intake: number;
  freight: string;
  cod: string;
  handed: string;
  closes: number;
}

export interface ReportReply {
  success: boolean;
  msg: string;
  /** "2027-01-05", "2027-01-04 至 2027-01-10", "2027-01" */
  title?: string;
  totals?: ReportFigures;
  buckets?: ReportBucket[];
  clerks?: ReportClerk[];
}
