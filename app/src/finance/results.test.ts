/*
 * Pins how a finance reply turns into tabs and how a row turns into display lines. The row cases
 * start from one base row and override only what decides the optional lines, while the tab case
 * passes whole replies through tabsOf.
 */
import { describe, expect, it } from 'vitest';
import { rowLines, tabsOf, type AnyRow } from './results';

/**
 * The base row is a self pick-up (is_ziti 0) without a vehicle, so on its own it yields just the
 * four common lines.
 */
const row = (over: Partial<AnyRow> = {}): AnyRow => ({
  id: 1,
  sn: 'S1',
  title: '服装',
  n_addtime: '12-20 10:00',
  num: 2,
  s_phone: '137',
  f_phone: '139',
  money: '10.00',
  re_money: '0.00',
  is_ziti: 0,
  q_delivery_money: '0.00',
  n_status: '',
  ...over,
});
/**
 * Drops the four common lines, leaving the left-hand labels of the conditional ones in order.
 */
const labels = (r: AnyRow, screen: 'results' | 'deliveries', tab: 'over_pay' | 'no_pay') =>
  rowLines(r, screen, tab)
    .slice(4)
    .map((l) => l.a[0]);

describe('finance rows', () => {
  // In deliveries, over_pay gets its fee line even with is_ziti 0, because that branch is chosen
  // by tab before is_ziti is looked at.
  it.each<[string, Partial<AnyRow>, 'results' | 'deliveries', 'over_pay' | 'no_pay', string[]]>([
    ['a result with self pick-up has no fee line', {}, 'results', 'over_pay', []],
    ['a result with delivery has one', { is_ziti: 1 }, 'results', 'no_pay', ['配送费:']],
    ['a 个人 row always has its fee line', { f_delivery_money: '8.00', n_f_status: '待接单' }, 'deliveries', 'over_pay', ['配送费:']],
    ['a 物流 row with self pick-up has none', {}, 'deliveries', 'no_pay', []],
    ['a row without a vehicle has no plate line', { is_ziti: 1, n_vehicle_success: '' }, 'deliveries', 'no_pay', ['配送费:']],
    [
      'a row with a vehicle has one',
      { is_ziti: 1, n_vehicle_success: '已接单', vehicle: { brand: '粤A1', phone: '1' } },
      'deliveries',
      'no_pay',
      ['车牌号:', '配送费:'],
    ],
  ])('%s', (_n, over, screen, tab, expected) => {
    expect(labels(row(over), screen, tab)).toEqual(expected);
  });

  it('an empty list is a tab without totals; a refusal empties both', () => {
    const sum = { allnum: 1 } as never;
    // An empty tab arrives as a bare array instead of an object with sum and info.
    expect(tabsOf({ success: true, msg: '', info: { over_pay: [], no_pay: { sum, info: [row()] } } })).toEqual({
      over_pay: { rows: [] },
      no_pay: { sum, rows: [row()] },
    });
    expect(tabsOf({ success: false, msg: 'x' }).no_pay).toEqual({ rows: [] });
  });
});
