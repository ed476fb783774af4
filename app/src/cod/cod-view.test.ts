import { describe, expect, it } from 'vitest';
import { difference, sumYuan, toFen } from './cod-view';

describe('yuan sums in fen', () => {
  it.each([
    ['1500.00', 150000],
    ['0.5', 50],
    ['-5.00', -500],
    ['12', 1200],
    ['1.005', NaN],
    ['', NaN],
  ])('%s is %s fen', (y, fen) => expect(toFen(y)).toBe(fen));

  it('adds without drifting', () => expect(sumYuan(['0.10', '0.20', '1497.00'])).toBe('1497.30'));

  it.each([
    ['1585.00', '1585', '无差异'],
    ['1585.00', '1580.00', '短款 5.00'],
    ['1585.00', '1585.5', '长款 0.50'],
  ])('due %s, counted %s: %s', (due, counted, text) => expect(difference(due, counted)?.text).toBe(text));

  it('a count that is not a sum has no difference', () => expect(difference('10.00', '十元')).toBeUndefined());
});
