/**
 * What the tickets print. `PrintRecord` is the reply of `printer_note` ("/Printer/note"): one flat
 * record of the consignment, with the display texts the service makes. The tickets read exactly these
 * fields; an absent or null field prints as an empty text.
 */
import { z } from 'zod';
import { int, refined, text } from '../fields';
import { MAX_PIECE_LABELS } from '../labels';

/** "/Printer/note": the consignment whose print record is wanted. */
export const printerNoteBody = z.object({
  gid: refined(int('运单', { empty: 0 }), (n) => n > 0, '运单不存在'),
});

/** "/Printer/log": a label or note printed whole, for the consignment's timeline. */
export const printerLogBody = z.object({
  gid: printerNoteBody.shape.gid,
  remark: refined(text('打印内容', { max: 20 }), (s) => s === 'xiangdan' || s === 'tuoyundan', '打印内容不正确'),
  // a box label job makes one label a piece
  num: int('打印件数', { min: 1, max: MAX_PIECE_LABELS }),
  idem_key: text('提交编号', { max: 80 }),
  /** printed offline: when, in seconds (0: now); kept between the intake and now */
  at: int('打印时间', { empty: 0 }),
});

/** Text or number as the service sends it; printed as it stands. */
export type Printable = string | number | null;

export interface PrintRecord {
  /** the carrier's company name */
  company: string;
  f_site_name: string;
  s_site_name: string;
  /** number of pieces (not the copy count) */
  num: Printable;
  /** consignment number; the box label's QR holds it, or its piece code (labels.ts), followed by "\n\r" */
  sn: string;
  /** intake time, as text ("2015-10-10 10:10") */
  addtime: string;
  f_name: string;
  f_phone: string;
  s_name: string;
  s_phone: string;
  /** description of the goods */
  title: string;
  /** freight, yuan text ("12.50") */
  money: Printable;
  n_is_pay: string;
  n_pay_type: string;
  n_is_ziti: string;
  /** cash on delivery, yuan text */
  re_money: Printable;
  n_is_zz: string;
  /** release on phone call: 1 = set */
  is_bu: number | string;
  /** signed receipt to come back: 1 = set */
  is_hz: number | string;
  hz_num: Printable;
  /** information fee, yuan text */
  b_money: Printable;
  /** ship-out time, as text; empty before ship-out */
  n_s_time: string;
  /** remark entered at intake */
  ext: string;
  /** 1 = delivery to the door, 0 = self pick-up */
  is_ziti: number | string;
  q_delivery_s_address: string;
  q_delivery_s_phone: string;
  /** the operator's agreement text, printed unchanged (may hold line breaks) */
  xieyi: string;
  /** the public tracking address of this consignment; empty when the service has no public address */
  track_url: string;
}

/** The totals of one tab of the finance results, as the totals ticket prints them. */
export interface PrintTotals {
  allnum: Printable;
  num: Printable;
  volume: Printable;
  weight: Printable;
  money: Printable;
  zz_money: Printable;
  no_zz_money: Printable;
}

/** Which ticket the print screen writes (its named value `remark`). */
export type TicketKind = 'xiangdan' | 'tuoyundan' | 'caiwu' | 'zhuangche' | 'jiaoban' | 'fankuan';

/** Which finance tab the totals come from (named value `tty`); absent counts as "over_pay". */
export type TotalsTab = 'over_pay' | 'no_pay';
