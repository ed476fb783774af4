/*
 * Covers reading and ticking a choice group built from plain values, with no component mounted.
 */
import { describe, expect, it } from 'vitest';
import { getvalue, radioGroup, setvalue } from './radio';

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
    // Options are compared as text, so '3' finds the number 3; the option itself is stored, which
    // is why a number comes back.
    setvalue(g, '3');
    expect(getvalue(g)).toBe(3);
    setvalue(g, 9);
    expect(getvalue(g)).toBe(3);
  });
});
