import { describe, expect, it } from 'vitest';
import { getTime } from './common';
import { reducedSize } from './photo';
import { getvalue, radioGroup, setvalue } from './radio';

describe('getTime', () => {
  it('gives the picker form with zero padding', () => {
    expect(getTime(new Date(2018, 6, 5, 9, 3))).toBe('2018-07-05 09:03');
  });
});

describe('radio groups', () => {
  it.each([
    ['no options at all', [], undefined, 0],
    ['nothing ticked', [1, 2], undefined, 0],
    ['a tick on a vanished option', [1, 2], 3, 0],
    ['a ticked option', [1, 2], 2, 2],
  ])('getvalue with %s', (_n, options, checked, expected) => {
    expect(getvalue(radioGroup<number>(options, checked))).toBe(expected);
  });

  it('setvalue ticks a matching option and ignores anything else', () => {
    const g = radioGroup<number>([1, 2, 3], 1);
    setvalue(g, '3');
    expect(getvalue(g)).toBe(3);
    setvalue(g, 9);
    expect(getvalue(g)).toBe(3);
  });
});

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
