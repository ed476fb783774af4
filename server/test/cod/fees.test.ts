/*
 * Checks the fee arithmetic as pure functions, with no app or database. Amounts are whole fen, and
 * a fee setting is a type with a value: type 1 holds fen, type 2 holds tenths of a per mille.
 * feeUnits turns typed text into that value, feeOf and payoutLine apply it, and feeText turns it
 * back into words.
 */
import { feeUnits } from '@keltrosa/contract';
import { describe, expect, it } from 'vitest';
import { deductionOf, feeOf, feeText, payoutLine } from '../../src/cod/fees';

// Money of a payout in fen: the fee rounds half a fen up and never exceeds the COD; freight is
// deducted only for the 货款扣 term while still unpaid.

describe('the fee of one consignment', () => {
  it.each([
    ['no fee', 0, 0, 150000, 0],
    ['fixed 2.00', 1, 200, 150000, 200],
    ['fixed more than the COD', 1, 500, 300, 300],
    ['5‰ of 1500.00', 2, 50, 150000, 750],
    ['2.5‰ of 1.00 is a quarter fen, rounded down', 2, 25, 100, 0],
    ['5‰ of 1.00 is half a fen, rounded up', 2, 50, 100, 1],
    ['3‰ of 333.33 = 99.999 fen', 2, 30, 33333, 100],
    ['100‰ of 0.01', 2, 1000, 1, 0],
    ['per mille of the largest amount stays exact', 2, 1000, 1_000_000_000, 100_000_000],
    ['nothing collected pays no fee', 1, 200, 0, 0],
  ])('%s', (_, type, value, cod, fee) => {
    // For type 2 the fee is cod × value / 10000: 150000 × 50 / 10000 = 750, while 100 × 25 / 10000
    // = 0.25 becomes 0.
    expect(feeOf(cod, { type, value })).toBe(fee);
  });
});

describe('the payout line', () => {
  it.each([
    ['现付 deducts nothing', { pay_type: 0, is_pay: 0, money: 8500 }, 0, 149250, false],
    ['货款扣 unpaid deducts the freight', { pay_type: 3, is_pay: 0, money: 8500 }, 8500, 140750, false],
    ['货款扣 already paid deducts nothing', { pay_type: 3, is_pay: 1, money: 8500 }, 0, 149250, false],
    ['freight above what is left is short', { pay_type: 3, is_pay: 0, money: 149300 }, 149300, -50, true],
  ])('%s', (_, c, deduct, net, short) => {
    expect(deductionOf(c)).toBe(deduct);
    // The net may go below zero: 150000 - 750 - 149300 = -50, and short then marks the line as one
    // that cannot be paid.
    expect(payoutLine(150000, c, { type: 2, value: 50 })).toEqual({ cod: 150000, fee: 750, deduct, net, short });
  });
});

describe('the fee as typed in 设置', () => {
  it.each([
    [0, '', 0],
    [1, '2', 200],
    [1, '2.5', 250],
    [1, '100.00', 10000],
    [1, '100.01', null],
    [1, '-1', null],
    [1, '1.234', null],
    [2, '5', 50],
    [2, '2.5', 25],
    [2, '2.55', null],
    [2, '100', 1000],
    [2, '100.1', null],
    [2, 'abc', null],
  ])('type %s "%s" → %s', (type, typed, units) => {
    // Null means refused. A fixed fee takes two decimals up to 100.00, a per mille one decimal up
    // to 100, so 2.5 becomes 25 and 2.55 is rejected.
    expect(feeUnits(type, typed)).toBe(units);
  });

  it.each([
    [{ type: 0, value: 0 }, '无'],
    [{ type: 1, value: 250 }, '2.50元/单'],
    [{ type: 2, value: 50 }, '5‰'],
    [{ type: 2, value: 25 }, '2.5‰'],
  ])('%o reads %s', (s, text) => expect(feeText(s)).toBe(text));
});
