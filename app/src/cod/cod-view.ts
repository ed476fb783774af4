import type { ByMethod } from '@keltrosa/contract/client';

// What the cash-on-delivery screens share: the methods as the counter names them, and sums of
// the yuan texts the service replies with, added in fen so nothing drifts.

/** Method codes in counter order: cash first, 转账 last. */
export const METHODS = [
  { value: 1, text: '现金' },
  { value: 3, text: '微信' },
  { value: 4, text: '支付宝' },
  { value: 2, text: '转账' },
] as const;

/** Each method of a by-method amount, in counter order. */
export function methodLines(m: ByMethod): { text: string; money: string }[] {
  return METHODS.map((x) => ({ text: x.text, money: m.by[String(x.value) as keyof ByMethod['by']] ?? '0.00' }));
}

/** "1,500.00"-free yuan text ("-5.00", "12", "0.5") to fen; NaN for anything else. */
export function toFen(yuan: string): number {
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (!m) return NaN;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -fen : fen;
}

export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(fen);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The sum of yuan texts as yuan text. */
export function sumYuan(list: readonly string[]): string {
  return yuanText(list.reduce((s, y) => s + (toFen(y) || 0), 0));
}

/** What the counted cash leaves against what was due: 长款 over, 短款 short; undefined when not a sum. */
export function difference(due: string, counted: string): { fen: number; text: string } | undefined {
  const a = toFen(due);
  const b = toFen(counted);
  if (Number.isNaN(a) || Number.isNaN(b) || b < 0) return undefined;
  const fen = b - a;
  return { fen, text: fen === 0 ? '无差异' : fen > 0 ? `长款 ${yuanText(fen)}` : `短款 ${yuanText(-fen)}` };
}

/** Today in the phone's clock, "2027-01-05". */
export function today(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
