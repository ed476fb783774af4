/*
 * Checks typed text against what a number field would give: text that matches the number pattern
 * from end to end passes unchanged, and anything else becomes empty.
 */
import { describe, expect, it } from 'vitest';
import { numberText } from './number-text';

describe('numberText', () => {
  it.each([
    ['13800000000', '13800000000'],
    ['0', '0'],
    ['12.5', '12.5'],
    ['.5', '.5'],
    ['-3', '-3'],
    ['1e3', '1e3'],
    ['', ''],
    // what a phone keyboard lets slip in between digits
    ['138 0000', ''],
    ['138-0000', ''],
    ['+8613800000000', ''],
    [' 12', ''],
    ['12.', ''],
    ['1,5', ''],
    ['１２', ''],
    ['12元', ''],
  ])('%j gives %j', (typed, value) => {
    expect(numberText(typed)).toBe(value);
  });
});
