import type { ReportBucket, ReportReply } from '@keltrosa/contract/client';
import { toFen } from './cod-view';

// The report reply as the chart and table under it show it: one bar pair per bucket, and the
// table rows of the buckets that had anything, so a month of empty days does not bury the rest.

export interface ChartData {
  labels: string[];
  freight: number[];
  cod: number[];
}

const yuan = (s: string) => (toFen(s) || 0) / 100;

export function chartData(r: Pick<ReportReply, 'buckets'>): ChartData {
  const b = r.buckets ?? [];
  return { labels: b.map((x) => x.label), freight: b.map((x) => yuan(x.freight.total)), cod: b.map((x) => yuan(x.cod_collected)) };
}

const busy = (b: ReportBucket) =>
  b.intake > 0 || toFen(b.freight.total) !== 0 || toFen(b.cod_collected) !== 0 || toFen(b.cod_handed) !== 0 || toFen(b.cod_paid) !== 0;

export function tableRows(r: Pick<ReportReply, 'buckets'>): ReportBucket[] {
  return (r.buckets ?? []).filter(busy);
}
