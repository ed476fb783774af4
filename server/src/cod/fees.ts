// The payout of one consignment's cash on delivery, in fen: the fee the operator keeps (手续费)
// and the freight deducted when the sender pays it that way (货款扣); what is left goes back.

/** 0 none, 1 fixed fen per consignment, 2 tenths of a per mille of the amount. */
export interface FeeSetting {
  type: number;
  value: number;
}

/** Freight term whose freight is deducted from the COD at payout. */
export const DEDUCTED_TERM = 3;

/** The fee of one consignment, half a fen rounded up, never more than the amount itself. */
export function feeOf(cod: number, s: FeeSetting): number {
  if (cod <= 0) return 0;
  const raw = s.type === 1 ? s.value : s.type === 2 ? Math.floor((cod * s.value + 5000) / 10000) : 0;
  return Math.min(raw, cod);
}

/** Freight still owed on a 货款扣 consignment is taken from its COD; any other term deducts nothing. */
export function deductionOf(c: { pay_type: number; is_pay: number; money: number }): number {
  return c.pay_type === DEDUCTED_TERM && c.is_pay === 0 ? c.money : 0;
}

export interface PayoutLine {
  cod: number;
  fee: number;
  deduct: number;
  net: number;
  /** the COD does not cover fee and deduction */
  short: boolean;
}

export function payoutLine(cod: number, c: { pay_type: number; is_pay: number; money: number }, s: FeeSetting): PayoutLine {
  const fee = feeOf(cod, s);
  const deduct = deductionOf(c);
  const net = cod - fee - deduct;
  return { cod, fee, deduct, net, short: net < 0 };
}

/** The fee as 设置 and the payout screen show it. */
export function feeText(s: FeeSetting): string {
  if (s.type === 1) return `${(s.value / 100).toFixed(2)}元/单`;
  if (s.type === 2) return `${s.value % 10 === 0 ? s.value / 10 : (s.value / 10).toFixed(1)}‰`;
  return '无';
}

/** The stored units as the 设置 field shows them again. */
export function feeFieldText(s: FeeSetting): string {
  if (s.type === 1) return (s.value / 100).toFixed(2);
  if (s.type === 2) return s.value % 10 === 0 ? String(s.value / 10) : (s.value / 10).toFixed(1);
  return '0';
}
