/*
 * Checks that the longer side is capped at 500 and the other scaled along: 600×801 gives
 * 600·500/801 ≈ 374.5, rounded to 375.
 */
import { describe, expect, it } from 'vitest';
import { reducedSize } from './photo';

describe('photo reduction', () => {
  it.each([
    [1000, 750, 500, 375],
    [600, 801, 375, 500],
    [800, 800, 500, 500],
    [500, 500, 500, 500],
    [501, 10, 500, 10],
    [20, 30, 20, 30],
    [1, 1, 1, 1],
  ])('%i×%i becomes %i×%i', (w, h, rw, rh) => {
    expect(reducedSize(w, h)).toEqual({ w: rw, h: rh });
  });
});
