/*
 * Checks getTime on one fixed date; month index 6 prints as 07.
 */
import { describe, expect, it } from 'vitest';
import { getTime } from './common';

describe('getTime', () => {
  it('gives the picker form with zero padding', () => {
    expect(getTime(new Date(2018, 6, 5, 9, 3))).toBe('2018-07-05 09:03');
  });
});
