import type { DeliveryRow, FinanceRow, FinanceSearchReply, FinanceSum, TabValue } from '@keltrosa/contract/client';

// What the results and delivery-records screens make of a reply: nothing is added up here.

export type TabKey = 'over_pay' | 'no_pay';
export type AnyRow = FinanceRow & Partial<Omit<DeliveryRow, keyof FinanceRow>>;

export interface TabView {
  /** the remembered totals; absent while nothing arrived or the tab is empty */
  sum?: FinanceSum;
  rows: AnyRow[];
}

export const EMPTY_TABS = (): Record<TabKey, TabView> => ({ over_pay: { rows: [] }, no_pay: { rows: [] } });

function tabView(v: TabValue<AnyRow> | undefined): TabView {
  if (!v || Array.isArray(v)) return { rows: [] };
  return { sum: v.sum, rows: Array.isArray(v.info) ? v.info : [] };
}

/** A successful reply fills both tabs; a refusal empties them. */
export function tabsOf(reply: FinanceSearchReply<AnyRow> | undefined): Record<TabKey, TabView> {
  if (!reply?.success || !reply.info) return EMPTY_TABS();
  return { over_pay: tabView(reply.info.over_pay), no_pay: tabView(reply.info.no_pay) };
}

/** The totals block, two items a line, in its order. */
export const SUM_ITEMS: Array<{ key: keyof FinanceSum; label: string; unit: string }> = [
  { key: 'allnum', label: '总订单：', unit: '个' },
  { key: 'num', label: '总件数：', unit: '个' },
  { key: 'volume', label: '总体积：', unit: 'm³' },
  { key: 'weight', label: '总重量：', unit: 'Kg' },
  { key: 'money', label: '总金额：', unit: '元' },
  { key: 're_money', label: '代收款：', unit: '元' },
  { key: 'no_zz_money', label: '中转未付：', unit: '元' },
  { key: 'over_zz_money', label: '中转已付：', unit: '元' },
  { key: 'b_money', label: '信息费：', unit: '元' },
  { key: 'q_delivery_money', label: '配送费：', unit: '元' },
];

export interface RowLine {
  a: [string, string | number];
  b?: [string, string | number];
}

/** A row's lines: the four common ones, then the fee line as the screen and tab ask. */
export function rowLines(r: AnyRow, screen: 'results' | 'deliveries', tab: TabKey): RowLine[] {
  const lines: RowLine[] = [
    { a: ['', r.sn], b: ['名称:', r.title] },
    { a: ['日期:', r.n_addtime], b: ['件数:', r.num] },
    { a: ['收:', r.s_phone], b: ['发:', r.f_phone] },
    { a: ['运费:', r.money], b: ['代收款:', r.re_money] },
  ];
  const consignmentFee: RowLine = { a: ['配送费:', r.q_delivery_money], b: ['状态:', r.n_status] };
  if (screen === 'results') {
    if (Number(r.is_ziti) === 1) lines.push(consignmentFee);
    return lines;
  }
  if (r.n_vehicle_success) lines.push({ a: ['车牌号:', r.vehicle?.brand ?? ''], b: ['', r.vehicle?.phone ?? ''] });
  if (tab === 'over_pay') lines.push({ a: ['配送费:', r.f_delivery_money ?? ''], b: ['状态:', r.n_f_status ?? ''] });
  else if (Number(r.is_ziti) === 1) lines.push(consignmentFee);
  return lines;
}

/** The ids of the rows a tab shows, as pay-all sends them. */
export function shownIds(view: TabView): string {
  return view.rows.map((r) => r.id).join(',');
}
