/*
 * Checks the yuan arithmetic and payment method names the COD screens rely on. Yuan texts go
 * through `toFen`, `sumYuan` and `difference`, with results compared as fen or as text. The name
 * tests hold two method lists against `PAY_METHODS`, so a code renamed in one place fails here.
 */
import { describe, expect, it } from 'vitest';
import { COD_METHODS } from '../dispatch/shipout';
import { PAY_METHODS } from '../receiving/entry-record';
import { difference, METHODS, methodLines, sumYuan, toFen } from './cod-view';

describe('yuan sums in fen', () => {
  // A lone decimal is padded, so "0.5" gives 50. A third decimal is refused, not rounded: "1.005"
  // is NaN.
  it.each([
    ['1500.00', 150000],
    ['0.5', 50],
    ['-5.00', -500],
    ['12', 1200],
    ['1.005', NaN],
    ['', NaN],
  ])('%s is %s fen', (y, fen) => expect(toFen(y)).toBe(fen));

  // Added as 10 + 20 + 149700 = 149730 fen; as floats, 0.1 + 0.2 would already be off.
  it('adds without drifting', () => expect(sumYuan(['0.10', '0.20', '1497.00'])).toBe('1497.30'));

  it.each([
    ['1585.00', '1585', '无差异'],
    ['1585.00', '1580.00', '短款 5.00'],
    ['1585.00', '1585.5', '长款 0.50'],
  ])('due %s, counted %s: %s', (due, counted, text) => expect(difference(due, counted)?.text).toBe(text));

  it('a count that is not a sum has no difference', () => expect(difference('10.00', '十元')).toBeUndefined());
});

describe('payment method names', () => {
  const table = new Map<number, string>(PAY_METHODS.map((m) => [m.value, m.text]));
  it.each([
    ['the counter choice', COD_METHODS],
    ['the COD screens', METHODS],
  ])('%s names each code as the stored code table does', (_, list) => {
    // `map` gives a new array, so `sort` leaves the list's own counter order alone.
    expect(list.map((m) => m.value).sort()).toEqual([1, 2, 3, 4]);
    for (const m of list) expect(m.text, `code ${m.value}`).toBe(table.get(m.value));
  });

  it('a by-method amount reads each code under its own name', () =>
    expect(methodLines({ total: '10.00', by: { '1': '1.00', '2': '2.00', '3': '3.00', '4': '4.00' } })).toEqual([
      { text: '现金', money: '1.00' },
      { text: '微信', money: '3.00' },
      { text: '支付宝', money: '4.00' },
      { text: '转账', money: '2.00' },
    ]));
});
