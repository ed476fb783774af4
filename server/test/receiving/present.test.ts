/*
 * Two tables pin how whole-number amounts become text: milliText drops trailing zeros, so 12500
 * reads 12.5, while fenText keeps two decimals, so 1250 reads 12.50.
 */
import { expect, it } from 'vitest';
import { fenText, milliText } from '../../src/receiving/present';

it.each([
  [0, '0'],
  [1, '0.001'],
  [10, '0.01'],
  [999, '0.999'],
  [3000, '3'],
  [12500, '12.5'],
  [1234567, '1234.567'],
  [-1, '-0.001'],
  [-1500, '-1.5'],
  [-3000, '-3'],
])('thousandths %i read %s', (milli, text) => {
  expect(milliText(milli)).toBe(text);
});

it.each([
  [0, '0.00'],
  [5, '0.05'],
  [1250, '12.50'],
  [-5, '-0.05'],
  [-1250, '-12.50'],
])('fen %i read %s yuan', (fen, text) => {
  expect(fenText(fen)).toBe(text);
});
