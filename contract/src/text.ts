// Tiny text helpers both sides share. No schema library here: the app's start bundle imports this.

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

/** Two digits for a date or time part: 5 → "05". */
export function pad2(n: number): string {
  // Clock and calendar parts, many per row of a list.
  return TWO_DIGITS[n] ?? String(n).padStart(2, '0');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether month `m` (1–12) of year `y` has a day `d`, by arithmetic: every request's dates pass here. */
export function isCalendarDay(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (m === 2 && leap ? 29 : MONTH_DAYS[m - 1]!);
}

/** Highest amount a single charge may carry: ten million yuan. */
export const MONEY_CEILING_FEN = 1_000_000_000;

/** Parses a yuan amount ("12.5", 12.5) into integer fen; null when it is not a valid amount. */
export function yuanToFen(s: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen <= MONEY_CEILING_FEN ? fen : null;
}

export const MIN_WITHDRAWAL_FEN = 1000;

/** The withdrawal amount as typed, straight to fen: "10" and "10.5" pass, "1e1" and "10.005" do not. */
export function withdrawalFen(s: string): { ok: true; fen: number } | { ok: false; msg: string } {
  const t = s.trim();
  if (t === '') return { ok: false, msg: '请输入提现金额' };
  const fen = yuanToFen(t);
  if (fen === null) return { ok: false, msg: '提现金额不正确' };
  if (fen < MIN_WITHDRAWAL_FEN) return { ok: false, msg: '提现金额不能小于10元' };
  return { ok: true, fen };
}

/** 1250 → "12.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${pad2(abs % 100)}`;
}
