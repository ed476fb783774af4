/*
 * Compares the route routeOf builds for each catalogue key with the table's own.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, routeOf, type Entry } from './catalogue';

describe('routes from entry names', () => {
  it('every entry is spelt to its route in the table', () => {
    // Mismatches are gathered first, so one failure shows every differing entry beside its built
    // route.
    const wrong = (Object.keys(catalogue) as Entry[]).filter((e) => routeOf(e) !== catalogue[e]).map((e) => `${e} → ${routeOf(e)}`);
    expect(wrong).toEqual([]);
  });
});
