/**
 * The three tickets, each a function from its record to bytes (one copy), and the job they make.
 *
 *   boxLabel(record, hotline, piece?)  → box label bytes (print kind `xiangdan`), of one piece
 *   labelPieces(record)                → how many pieces its box labels number (0: labels as of old)
 *   copyLimit(kind, record)            → the most copies one job of the ticket may make
 *   defaultCopies(kind, record)        → the count the copy prompt suggests
 *   pieceNote(kind, record, num)       → what a box label job of numbered pieces prints, in words
 *   consignmentNote(record, hotline)   → consignment note bytes (`tuoyundan`)
 *   totalsTicket(totals, tty, stamp)   → totals ticket bytes (`caiwu`)
 *   loadingList(trip)                  → a trip's loading list bytes (`zhuangche`)
 *   shiftTicket({close, list})         → a clerk's shift close (`jiaoban`)
 *   payoutTicket({batch, senders})     → a payout batch to senders (`fankuan`)
 *   copyCount(num)                     → how many copies the entered count asks for
 *   getNowFormatDate(date)             → the totals ticket's time stamp ("2024-03-05 9:7:3")
 *   buildTicketCopies(job)             → one Uint8Array per copy, ready for a print job
 *
 * No ticket resets the printer: each leaves its modes on for the next copy of the same job, as the
 * paper has always shown (every job starts from reset modes: runner JOB_START). Pass `hotline`
 * from foundation/config.
 */
import { isLabelNumber, MAX_PIECE_LABELS, MAX_PIECES, pieceCode } from '@keltrosa/contract/client';
import type {
  PayoutBatch,
  PayoutSender,
  PrintRecord,
  PrintTotals,
  ShiftClose,
  ShiftRow,
  TicketKind,
  TripDetail,
} from '@keltrosa/contract/client';
import { pad2 } from '@keltrosa/contract/text';
import { PrintError } from './errors';
import { EOL, getBytesLength, LINE_BYTE_SIZE, qrFits, shorten, TicketBuilder } from './layout';

export const MAX_COPIES = 99;

const HYPHENS = '-'.repeat(32);
// Control characters in a field would reach the printer as commands; they print as "?".
const SINGLE_LINE_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const MULTI_LINE_CONTROL = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** A record field as printed text; absent fields print empty. */
function field(v: unknown, multiline = false): string {
  let s: string;
  if (v === null || v === undefined) s = '';
  else if (typeof v === 'number') s = Number.isFinite(v) ? String(v) : '';
  else if (typeof v === 'string') s = v;
  else s = '';
  return s.replace(multiline ? MULTI_LINE_CONTROL : SINGLE_LINE_CONTROL, '?');
}

function isSet(v: unknown): boolean {
  return Number(v) === 1;
}

type Rec<T> = Partial<Record<keyof T, unknown>>;

const ROUTE_GAP = 6;

/**
 * "A —— B      N件" on one 32-byte line: the gap before the count shrinks to fit, down to one
 * space, and only then are the site names cut, the longer one first, so the count never wraps alone.
 */
export function routeLine(from: string, to: string, count: string): string {
  const a = [...from];
  const b = [...to];
  const width = (cs: string[]) => getBytesLength(cs.join(''));
  const fixed = () => width(a) + width(b) + getBytesLength(' —— ') + getBytesLength(count);
  while (fixed() + 1 > LINE_BYTE_SIZE && a.length + b.length > 0) {
    if (width(a) >= width(b)) a.pop();
    else b.pop();
  }
  const gap = Math.max(1, Math.min(ROUTE_GAP, LINE_BYTE_SIZE - fixed()));
  return `${a.join('')} —— ${b.join('')}${' '.repeat(gap)}${count}`;
}

/**
 * Pieces whose box labels carry their own number, "1/N" … "N/N": a consignment of two pieces or
 * more. With 0 or 1 piece there is nothing to tell apart and the label prints as it always has,
 * as it does for a number a piece label could not carry.
 */
export function labelPieces(r: Rec<PrintRecord>): number {
  const n = typeof r.num === 'number' || typeof r.num === 'string' ? Number(r.num) : NaN;
  return Number.isInteger(n) && n >= 2 && n <= MAX_PIECES && isLabelNumber(field(r.sn)) ? n : 0;
}

/** `piece` 1 … labelPieces(r) prints that piece's label; 0 (or a record without pieces) the plain one. */
export function boxLabel(r: Rec<PrintRecord>, hotline: string, piece = 0): Uint8Array {
  const f = (k: keyof PrintRecord) => field(r[k]);
  const pieces = piece > 0 ? labelPieces(r) : 0;
  const t = new TicketBuilder()
    .command('DOUBLE_HEIGHT', 'BOLD', 'ALIGN_CENTER')
    .line(f('company'))
    .line(routeLine(f('f_site_name'), f('s_site_name'), f('num') + '件'));
  // The piece number large enough to read from across the floor; the empty line after stays as tall.
  if (pieces > 0) t.command('DOUBLE_HEIGHT_WIDTH').line(`${piece}/${pieces}`);
  return t
    .line()
    .command('NORMAL')
    .qr((pieces > 0 ? pieceCode(f('sn'), piece, pieces) : f('sn')) + EOL)
    .line()
    .command('BOLD_CANCEL')
    .line('时间:' + f('addtime'))
    .line('单号:' + f('sn'))
    .line('发货:' + f('f_name') + f('f_phone'))
    .command('DOUBLE_HEIGHT', 'BOLD')
    .line('收货:' + f('s_name') + f('s_phone'))
    .line('APP全国服务电话:' + field(hotline))
    .line()
    .line()
    .bytes();
}

export function consignmentNote(r: Rec<PrintRecord>, hotline: string): Uint8Array {
  const f = (k: keyof PrintRecord) => field(r[k]);
  const t = new TicketBuilder()
    .command('NORMAL', 'ALIGN_LEFT')
    .line(HYPHENS)
    .line('【Keltrosa】APP由Dorvanta提供,全国加盟合作热线：' + field(hotline))
    .line(HYPHENS)
    .command('ALIGN_CENTER', 'DOUBLE_HEIGHT', 'BOLD')
    .line('（' + f('company') + ')托运单')
    .line()
    .line(f('f_site_name') + '——' + f('s_site_name'))
    .line()
    .command('BOLD_CANCEL', 'NORMAL', 'ALIGN_LEFT')
    .line(f('addtime'))
    .line('单号:' + f('sn'))
    // The line end belongs to the right text, so the right column ends at byte 30.
    .two('收货:' + f('s_name'), '电话:' + f('s_phone') + EOL)
    .two('发货:' + f('f_name'), '电话:' + f('f_phone') + EOL)
    .two('名称：' + f('title'), '件数:' + f('num') + EOL)
    .two('运费:' + f('money'), f('n_is_pay') + EOL)
    .two(f('n_pay_type'), f('n_is_ziti') + EOL)
    .line('代收:' + f('re_money'))
    .line('中转:' + f('n_is_zz'));
  if (isSet(r.is_bu)) t.line('电话放货');
  if (isSet(r.is_hz)) t.line('签回单 ' + f('hz_num') + '件');
  t.line('信息费:' + f('b_money'))
    .line('出货时间:' + f('n_s_time'))
    // The remark is a multi-line field: its line breaks print as line breaks.
    .line('备注:' + field(r.ext, true))
    .line();
  if (isSet(r.is_ziti)) {
    t.line('配送地址:' + f('q_delivery_s_address'));
    t.line('配送电话:' + f('q_delivery_s_phone'));
  }
  trackingBlock(t, f('track_url'));
  return t
    .command('DOUBLE_HEIGHT', 'BOLD', 'ALIGN_LEFT')
    .line('本人签字__________')
    .line()
    .command('ALIGN_CENTER')
    .line('托运协议')
    .line()
    .command('BOLD_CANCEL', 'NORMAL', 'ALIGN_LEFT')
    .line(field(r.xieyi, true))
    .line()
    .line()
    .line()
    .bytes();
}

export const TRACK_CAPTION = '扫码查询货物状态(需电话后四位)';

/**
 * The tracking address as a QR code the sender or consignee scans with a phone: an address on
 * its own line would rarely fit 32 bytes, and no one types one from paper. The address is printed
 * as text too when it does fit. Nothing when the service has no public address.
 */
function trackingBlock(t: TicketBuilder, url: string): void {
  // An address too long for a code the next job could recover from (JOB_START) is left off.
  if (url === '' || !qrFits(url)) return;
  t.command('ALIGN_CENTER').qr(url).line(TRACK_CAPTION);
  if (getBytesLength(url) <= LINE_BYTE_SIZE) t.line(url);
  // The signature line after this sets its own alignment.
  t.line();
}

/** `tty` absent or "over_pay" is the 已收 tab; anything else is 未收. */
export function totalsTicket(s: Rec<PrintTotals>, tty: string | undefined, stamp: string): Uint8Array {
  const f = (k: keyof PrintTotals) => field(s[k]);
  const paid = tty === undefined || tty === '' || tty === 'over_pay';
  return new TicketBuilder()
    .command('NORMAL', 'ALIGN_LEFT')
    .line((paid ? '已收' : '未收') + '：')
    .line('总订单:' + f('allnum') + '个')
    .line('总件数::' + f('num') + '件')
    .line('总体积:' + f('volume') + '立方米')
    .line('总重量:' + f('weight') + 'Kg')
    .line('总金额:' + f('money') + '元')
    .line('总中转:' + f('zz_money') + '元')
    .line('中转未付:' + f('no_zz_money') + '元')
    .line(stamp)
    .line()
    .line()
    .line()
    .bytes();
}

/** A text on as many 32-byte lines as it needs, broken between characters, nothing cut. */
function wrapped(t: TicketBuilder, text: string): void {
  let row = '';
  for (const ch of text) {
    if (getBytesLength(row + ch) > LINE_BYTE_SIZE) {
      t.line(row);
      row = '';
    }
    row += ch;
  }
  t.line(row);
}

/**
 * Left and right ends of one 32-byte line with at least one space between; when both cannot fit,
 * each gets lines of its own, so the right one never wraps into the next row.
 */
function spread(t: TicketBuilder, left: string, right: string): void {
  const gap = LINE_BYTE_SIZE - getBytesLength(left) - getBytesLength(right);
  if (gap >= 1) t.line(left + ' '.repeat(gap) + right);
  else {
    wrapped(t, left);
    wrapped(t, right);
  }
}

/** A text cut to one line after its caption. */
const fitted = (caption: string, text: string) => caption + shorten(text, LINE_BYTE_SIZE - 2 - getBytesLength(caption));

/**
 * The loading list the driver carries and the destination checks against: the trip, then each
 * consignment (number, pieces loaded of all, goods, destination, freight to collect, COD), the
 * totals and a QR code of the trip number, which the arrival screen scans to open the trip.
 */
export function loadingList(trip: Rec<TripDetail>): Uint8Array {
  const f = (k: keyof TripDetail) => field(trip[k]);
  const list = Array.isArray(trip.list) ? (trip.list as Array<Rec<TripDetail['list'][number]>>) : [];
  const totals = (trip.totals && typeof trip.totals === 'object' ? trip.totals : {}) as Rec<TripDetail['totals']>;
  const number = f('number');
  const t = new TicketBuilder()
    .command('ALIGN_CENTER', 'DOUBLE_HEIGHT', 'BOLD')
    .line('装车清单')
    .command('NORMAL', 'BOLD_CANCEL', 'ALIGN_LEFT')
    .line(fitted('车次:', number))
    .line(fitted('车辆:', f('vehicle_name')))
    .line(fitted('司机:', f('driver_name')))
    .line(fitted('时间:', f('departed_at') || f('created_at')))
    .line(fitted('线路:', `${f('f_site_name')}—${f('s_site_names')}`))
    .line(HYPHENS);
  for (const c of list) {
    const g = (k: keyof TripDetail['list'][number]) => field(c[k]);
    spread(t, g('sn'), `${g('loaded')}/${g('num')}件`);
    spread(t, '货物:' + shorten(g('title'), 10), '到:' + shorten(g('s_site_name'), 9));
    spread(t, '提付:' + g('collect'), '代收:' + g('cod'));
  }
  t.line(HYPHENS)
    .line(`合计:${field(totals.consignments)}票 ${field(totals.pieces)}件`)
    .line(fitted('提付合计:', field(totals.collect)))
    .line(fitted('代收合计:', field(totals.cod)));
  if (number !== '' && qrFits(number))
    t.command('ALIGN_CENTER')
      .line()
      .qr(number + EOL)
      .line(shorten(number, LINE_BYTE_SIZE - 2));
  return t.command('ALIGN_LEFT').line().line().line().bytes();
}

/** Method codes in counter order, as the COD screens name them. */
const METHOD_LINES = [
  ['1', '现金'],
  ['3', '微信'],
  ['4', '支付宝'],
  ['2', '转账'],
] as const;

function objectOf<T>(v: unknown): Rec<T> {
  return (v && typeof v === 'object' ? v : {}) as Rec<T>;
}

function listOf<T>(v: unknown): Rec<T>[] {
  return Array.isArray(v) ? (v as Rec<T>[]) : [];
}

/** A total and its four methods, each on its own line. */
function byMethod(t: TicketBuilder, caption: string, m: unknown): void {
  const money = objectOf<{ total: string; by: Record<string, string> }>(m);
  const by = objectOf<Record<string, string>>(money.by);
  spread(t, caption, field(money.total));
  for (const [code, name] of METHOD_LINES) spread(t, '  ' + name, field(by[code]));
}

/**
 * The shift close the clerk hands over with the cash: totals of freight and COD by method, the
 * cash to hand over, every collection, and once finance confirmed, the count and any difference.
 */
export function shiftTicket(data: Rec<{ close: ShiftClose; list: ShiftRow[] }>): Uint8Array {
  const c = objectOf<ShiftClose>(data.close);
  const f = (k: keyof ShiftClose) => field(c[k]);
  const t = new TicketBuilder()
    .command('ALIGN_CENTER', 'DOUBLE_HEIGHT', 'BOLD')
    .line('交班单')
    .command('NORMAL', 'BOLD_CANCEL', 'ALIGN_LEFT')
    .line(fitted('交班号:', f('number')))
    .line(fitted('员工:', f('clerk_name')))
    .line(fitted('交班时间:', f('closed_at')))
    .line(fitted('首笔:', f('from')))
    .line(fitted('末笔:', f('to')))
    .line(HYPHENS)
    .line(fitted('', `共${f('count')}笔 ${f('consignments')}单`));
  byMethod(t, '运费合计:', c.freight);
  byMethod(t, `代收款合计(${f('cod_count')}单):`, c.cod);
  t.command('BOLD');
  spread(t, '应交现金:', f('cash'));
  t.command('BOLD_CANCEL').line(HYPHENS);
  for (const r of listOf<ShiftRow>(data.list)) {
    const g = (k: keyof ShiftRow) => field(r[k]);
    spread(t, g('sn'), g('kind_text') + ' ' + g('money'));
    spread(t, '  ' + g('method_text'), g('time'));
  }
  t.line(HYPHENS);
  if (Number(c.state) === 2) {
    spread(t, '实收现金:', f('counted'));
    spread(t, f('diff_text') || '差异:', f('diff'));
    if (f('reason') !== '') wrapped(t, '原因:' + f('reason'));
    t.line(fitted('确认:', `${f('confirmed_by')} ${f('confirmed_at')}`));
  }
  return t.line().line('交班人签字:').line().line('财务签字:').line().line().line().bytes();
}

/** A payout batch as the cashier pays it out: each sender's COD, fee, freight deducted and net. */
export function payoutTicket(data: Rec<{ batch: PayoutBatch; senders: PayoutSender[] }>): Uint8Array {
  const b = objectOf<PayoutBatch>(data.batch);
  const f = (k: keyof PayoutBatch) => field(b[k]);
  const reversal = Number(b.kind) === 2;
  const t = new TicketBuilder()
    .command('ALIGN_CENTER', 'DOUBLE_HEIGHT', 'BOLD')
    .line(reversal ? '货款返款冲销单' : '货款返款单')
    .command('NORMAL', 'BOLD_CANCEL', 'ALIGN_LEFT')
    .line(fitted('批次:', f('number')));
  if (reversal) t.line(fitted('冲销批次:', f('reverses')));
  t.line(fitted('返款方式:', f('method_text')))
    .line(fitted('流水号:', f('reference')))
    .line(fitted('返款时间:', f('paid_at')))
    .line(fitted('经办:', f('created_by')));
  if (f('reason') !== '') wrapped(t, '原因:' + f('reason'));
  t.line(HYPHENS);
  for (const s of listOf<PayoutSender>(data.senders)) {
    const g = (k: keyof PayoutSender) => field(s[k]);
    spread(t, shorten(g('f_name'), 10) + ' ' + g('f_phone'), g('count') + '单');
    spread(t, '  代收:' + g('cod'), '手续费:' + g('fee'));
    spread(t, '  货款扣:' + g('deduct'), '实返:' + g('net'));
  }
  t.line(HYPHENS).line(fitted('合计:', `${f('senders')}人 ${f('count')}单`));
  spread(t, '代收合计:', f('cod'));
  spread(t, '手续费合计:', f('fee'));
  spread(t, '货款扣合计:', f('deduct'));
  t.command('BOLD');
  spread(t, '实返合计:', f('net'));
  return t.command('BOLD_CANCEL').line().line('收款人签字:').line().line().line().bytes();
}

/** Local time; month and day in two digits, hours, minutes and seconds without a leading zero. */
export function getNowFormatDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/**
 * Copies asked for by the entered count: empty → 1; otherwise one copy for each whole number
 * 0, 1, 2 … below it (2.5 → 3); 0, negative or not a number → 0.
 */
export function copyCount(num: unknown): number {
  if (num === undefined || num === null) return 1;
  // Only an empty field means "one"; blanks are not a number.
  if (num === '') return 1;
  const n = typeof num === 'number' ? num : typeof num === 'string' ? Number(num) : NaN;
  if (!(n > 0)) return 0;
  return Math.ceil(n);
}

export interface TicketJob {
  /** named value `remark` */
  remark: TicketKind | string;
  /** named value `data`: the print record, or the totals for "caiwu" */
  data: unknown;
  /** named value `num`: the copy count as entered */
  num?: unknown;
  /** named value `tty`, for "caiwu" */
  tty?: string;
  hotline: string;
  /** the job's start; the totals stamp is taken from it once */
  now?: Date;
}

function recordOf(data: unknown): Record<string, unknown> {
  return (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
}

/** Box labels of numbered pieces may make a label for every piece, up to MAX_PIECE_LABELS. */
export function copyLimit(kind: unknown, data: unknown): number {
  const pieces = kind === 'xiangdan' ? labelPieces(recordOf(data)) : 0;
  return Math.max(MAX_COPIES, Math.min(pieces, MAX_PIECE_LABELS));
}

/** One label a piece for box labels of numbered pieces; one copy otherwise. */
export function defaultCopies(kind: unknown, data: unknown): string {
  const pieces = kind === 'xiangdan' ? labelPieces(recordOf(data)) : 0;
  return String(pieces > 0 ? Math.min(pieces, copyLimit(kind, data)) : 1);
}

/**
 * What a box label job of N numbered pieces prints. Fewer copies than pieces print 1/N onwards and
 * leave the rest unprinted; more print every piece, then go round again from 1/N, so twice N is
 * two whole sets and every extra label still names a real piece (a scan counts each piece once).
 * Undefined for other jobs, and for a count that prints nothing.
 */
export function pieceNote(kind: unknown, data: unknown, num: unknown): { text: string; missing: string } | undefined {
  const pieces = kind === 'xiangdan' ? labelPieces(recordOf(data)) : 0;
  const copies = copyCount(num);
  if (pieces === 0 || copies === 0) return undefined;
  const last = Math.min(copies, pieces);
  const printed = last === 1 ? `打印1/${pieces}` : `打印1/${pieces}至${last}/${pieces}`;
  const missing = copies < pieces ? `还有${pieces - copies}件标签未打印` : '';
  const extra = copies > pieces ? `多出的${copies - pieces}张从1/${pieces}起重复` : '';
  return { text: [`共${pieces}件`, printed, missing || extra].filter(Boolean).join('，'), missing };
}

/** The copies of one job, each a whole ticket. Zero copies is an empty list. */
export function buildTicketCopies(job: TicketJob): Uint8Array[] {
  const copies = copyCount(job.num);
  const limit = copyLimit(job.remark, job.data);
  if (copies > limit) throw new PrintError('input', `打印件数不能超过${limit}份`);
  const data = recordOf(job.data);
  let ticket: () => Uint8Array;
  switch (job.remark) {
    case 'xiangdan': {
      const pieces = labelPieces(data);
      if (pieces > 0) {
        // Copy k is piece k, round again past the last; each piece's label is built once.
        const labels = Array.from({ length: Math.min(copies, pieces) }, (_, i) => boxLabel(data, job.hotline, i + 1));
        return Array.from({ length: copies }, (_, k) => labels[k % pieces]!);
      }
      ticket = () => boxLabel(data, job.hotline);
      break;
    }
    case 'tuoyundan':
      ticket = () => consignmentNote(data, job.hotline);
      break;
    case 'zhuangche':
      ticket = () => loadingList(data);
      break;
    case 'jiaoban':
      ticket = () => shiftTicket(data);
      break;
    case 'fankuan':
      ticket = () => payoutTicket(data);
      break;
    case 'caiwu': {
      const stamp = getNowFormatDate(job.now ?? new Date());
      ticket = () => totalsTicket(data, job.tty, stamp);
      break;
    }
    default:
      throw new PrintError('input', '未知的打印类型');
  }
  if (copies === 0) return [];
  // Every copy is the same bytes; build once.
  const one = ticket();
  return Array.from({ length: copies }, () => one);
}
