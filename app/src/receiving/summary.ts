import type { SummaryGroup, SummaryReply, SummaryRow, SummaryTotals } from '@keltrosa/contract/client';

// The summary screen's reading of "/Index/shouhuolist": whatever part is missing or malformed
// shows as zeros and empty columns instead of breaking the screen.

export const DAYS = [
  { value: 0, label: '全部' },
  { value: 1, label: '今天' },
  { value: 2, label: '昨天' },
  { value: 3, label: '前天' },
] as const;

export const ZERO: SummaryTotals = { count: '0', num: '0', volume: '0', weight: '0' };

export interface SummaryView {
  site: { id: string; name: string } | undefined;
  all: SummaryTotals;
  groups: SummaryGroup[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function totalsOf(v: unknown): SummaryTotals {
  if (!isObject(v)) return { ...ZERO };
  const pick = (k: keyof SummaryTotals) => (v[k] == null ? '0' : String(v[k]));
  return { count: pick('count'), num: pick('num'), volume: pick('volume'), weight: pick('weight') };
}

function groupOf(v: unknown): SummaryGroup | undefined {
  if (!isObject(v)) return undefined;
  return {
    ...totalsOf(v),
    sf: v.sf as number,
    name: v.name == null ? '' : String(v.name),
    list: Array.isArray(v.list) ? (v.list.filter(isObject) as unknown as SummaryRow[]) : [],
    more: Number(v.more) > 0 ? Number(v.more) : 0,
  };
}

/** A refusal (`success` false) is `{ refused: msg }`; anything else is read as far as it goes. */
export function readSummary(reply: unknown): SummaryView | { refused: string } {
  if (isObject(reply) && reply.success === false) return { refused: String(reply.msg ?? '') };
  const r = (isObject(reply) ? reply : {}) as Partial<SummaryReply>;
  const canshu = isObject(r.canshu) ? r.canshu : undefined;
  return {
    site: canshu && canshu.f_site != null ? { id: String(canshu.f_site), name: String(canshu.fsite ?? '') } : undefined,
    all: totalsOf(r.all),
    groups: Array.isArray(r.info) ? r.info.map(groupOf).filter((g): g is SummaryGroup => g !== undefined) : [],
  };
}

/** The totals line: "12单 30件 1.5m³ 200kg". */
export function totalsLine(t: SummaryTotals): string {
  return `${t.count}单 ${t.num}件 ${t.volume}m³ ${t.weight}kg`;
}

/** Transit consignments leave from the transit screen, everything else from the outbound one. */
export function rowTarget(row: Pick<SummaryRow, 'is_zz'>): string {
  return Number(row.is_zz) === 1 ? '../zhongzhuan/index' : '../chuhuo/index';
}
