/*
 * Checks the figures the report query returns against one set of COD books built once, before the
 * tests. The setup collects two CODs ten minutes either side of New Year, closes the shipper's
 * shift and pays both out. The tests that follow only read, so they share that state and can run
 * in any order. The last table calls `spanOf` directly and checks the bucket edges.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spanOf } from '../../src/cod/reports';
import { buildTestApp, operatorWithSites, post, type TestApp } from '../build';
import { collected, depot, key, type Depot } from './world';

// 报表 over the operator's wall clock (Asia/Shanghai in tests): a collection at 23:50 and one at
// 00:10 fall on two days and into the hours they were taken, and each figure is what the chain holds.

let app: TestApp;
let d: Depot;

beforeAll(async () => {
  app = await buildTestApp();
  d = await depot(app, await operatorWithSites(app));
  await collected(app, d, d.shipper.token, { re_money: '1500', time: '2026-12-31 23:50' });
  // With the 1500 above, this makes the 1700.50 paid out below. The different `pay_type` puts this
  // consignment's freight under the other term.
  await collected(app, d, d.shipper.token, { re_money: '200.50', time: '2027-01-01 00:10', entry: { pay_type: 1 } });
  await post(app, '/Cod/close', { idem_key: key('c') }, d.shipper.token);
  // Dated a day after both collections, so collected and paid money land in different day buckets.
  await post(app, '/Cod/payout', { phones: '13912345678', method: 1, paid_time: '2027-01-02 09:00', idem_key: key('p') }, d.finance.token);
});
afterAll(() => app.close());

const query = (body: Record<string, unknown>) => post(app, '/Report/query', body, d.finance.token);

type Bucket = { label: string; cod_collected: string; cod_paid: string; cod_outstanding: string };

it('splits a day by the operator’s hours', async () => {
  const r = await query({ span: 'day', date: '2026-12-31' });
  const buckets = r.body.buckets as Bucket[];
  expect(buckets).toHaveLength(24);
  // Bucket 23 runs from 23:00 to midnight, so it holds the 23:50 collection and not the one at
  // 00:10. Nothing is outstanding although the day paid out 0.00, because the later payout covers
  // this COD.
  expect(buckets[23]).toMatchObject({ label: '23时', cod_collected: '1500.00', cod_outstanding: '0.00' });
  expect(buckets.slice(0, 23).every((b) => b.cod_collected === '0.00')).toBe(true);
  expect(r.body.totals).toMatchObject({ cod_collected: '1500.00', cod_paid: '0.00' });
});

it('puts a week’s and a month’s days where they fall, and the clerk’s share beneath', async () => {
  // 1 January 2027 is a Friday: its week starts on Monday in the old year.
  const week = await query({ span: 'week', date: '2027-01-01' });
  expect(week.body.title).toBe('2026-12-28 至 2027-01-03');
  const days = week.body.buckets as Bucket[];
  expect(days.map((b) => [b.label, b.cod_collected, b.cod_paid])).toEqual([
    ['12-28', '0.00', '0.00'],
    ['12-29', '0.00', '0.00'],
    ['12-30', '0.00', '0.00'],
    ['12-31', '1500.00', '0.00'],
    ['01-01', '200.50', '0.00'],
    ['01-02', '0.00', '1700.50'],
    ['01-03', '0.00', '0.00'],
  ]);
  const month = await query({ span: 'month', date: '2027-01-15' });
  expect(month.body.buckets as Bucket[]).toHaveLength(31);
  // January pays out more than it collects, since the 1500.00 was collected in December.
  expect(month.body.totals).toMatchObject({ cod_collected: '200.50', cod_paid: '1700.50', cod_outstanding: '0.00' });
  expect(month.body.clerks).toEqual(expect.arrayContaining([expect.objectContaining({ name: '张三', cod: '200.50' })]));
});

it('counts today’s intake by freight term, and keeps a one-site manager to their site', async () => {
  // Shifting by eight hours before cutting the ISO text gives the Shanghai date: 17:00 UTC is
  // already 01:00 the next day there.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  const r = await query({ span: 'day', date: today });
  expect(r.body.totals).toMatchObject({ intake: 2, pieces: 10, freight: { total: '170.00', xianfu: '85.00', tifu: '85.00' } });
  const other = await query({ span: 'day', date: today, site_id: d.op.sites[2] });
  expect(other.body.totals).toMatchObject({ intake: 0 });
  expect((await query({ span: 'year', date: today })).body).toEqual({ success: false, msg: '统计周期不正确' });
  // A well-formed date that does not exist is refused, not rolled over to 2 March.
  expect((await query({ span: 'day', date: '2027-02-30' })).body).toEqual({ success: false, msg: '日期格式不正确' });
});

// Edges are one more than buckets: 24 hours give 25, and the 29 days of February 2024 give 30. The
// week case asks for a Sunday, which must close its week, not open one.
it.each([
  ['day', '2027-03-10', 25, '2027-03-10'],
  ['week', '2027-03-14', 8, '2027-03-08 至 2027-03-14'],
  ['month', '2024-02-10', 30, '2024-02'],
])('%s around %s has %s edges', (span, date, edges, title) => {
  const [y, m, dd] = date.split('-').map(Number) as [number, number, number];
  const s = spanOf({ span: span as 'day', date: { y, m, d: dd } }, 'Asia/Shanghai');
  expect(s.edges).toHaveLength(edges);
  expect(s.title).toBe(title);
  expect(s.edges.at(-1)! - s.edges[0]!).toBe((edges - 1) * (span === 'day' ? 3600_000 : 24 * 3600_000));
});
