// The texts of a consignment's stored codes, as screens, tickets and the timeline show them.

export const PAY_STATE: Record<number, string> = { 0: '未付', 1: '已付' };
export const PAY_TYPE: Record<number, string> = { 0: '现付', 1: '提付', 2: '回付', 3: '货款扣' };
export const PICKUP: Record<number, string> = { 0: '自提', 1: '送货' };
export const COLLECTION: Record<number, string> = { 0: '未代', 1: '未收', 2: '已收', 3: '已付' };
export const TRANSIT_PAY: Record<number, string> = { 0: '中转欠款', 1: '中转已付' };
export const RETURNED: Record<number, string> = { 0: '未退货', 1: '退货' };
export const YES_NO: Record<number, string> = { 0: '否', 1: '是' };
export const RECEIPT: Record<number, string> = { 0: '无回单', 1: '签回单' };

/** A code's text; empty for a code the table does not know. */
export function label(texts: Record<number, string>, code: number): string {
  return texts[code] ?? '';
}
