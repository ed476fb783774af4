/*
 * Checks how report buckets become chart series and table rows. The same three buckets feed both
 * tests, because the chart keeps an empty day that the table drops.
 */
import type { ReportBucket } from '@keltrosa/contract/client';
import { describe, expect, it } from 'vitest';
import { chartData, tableRows } from './report-view';

/**
 * The spread is shallow: an override of `freight` replaces the whole object, so it has to carry
 * all five amounts.
 */
const bucket = (label: string, over: Partial<ReportBucket> = {}): ReportBucket => ({
  label,
  intake: 0,
  pieces: 0,
  freight: { total: '0.00', xianfu: '0.00', tifu: '0.00', huifu: '0.00', koufu: '0.00' },
  cod_collected: '0.00',
  cod_handed: '0.00',
  cod_paid: '0.00',
  cod_outstanding: '0.00',
  ...over,
});

describe('the report chart and table', () => {
  const buckets = [
    bucket('01-04'),
    bucket('01-05', {
      intake: 1,
      freight: { total: '85.50', xianfu: '85.50', tifu: '0.00', huifu: '0.00', koufu: '0.00' },
      cod_collected: '1500.00',
    }),
    // paid out on a day with no intake still belongs in the table
    bucket('01-06', { cod_paid: '1497.00' }),
  ];

  // The `cod` series reads `cod_collected`, so the 1497.00 paid out on 01-06 leaves that bar at 0.
  it('one bar pair a bucket, in yuan', () =>
    expect(chartData({ buckets })).toEqual({ labels: ['01-04', '01-05', '01-06'], freight: [0, 85.5, 0], cod: [0, 1500, 0] }));

  it('table rows only for buckets with anything', () => expect(tableRows({ buckets }).map((b) => b.label)).toEqual(['01-05', '01-06']));
});
