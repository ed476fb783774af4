import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../src/http/idempotency';

// The text stored hashes were made from: JSON.stringify of a copy with its keys sorted at every level.
function sortedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedCopy);
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(obj)
      .sort()
      .map((k) => [k, sortedCopy(obj[k])]),
  );
}

describe('the text a request body is hashed from', () => {
  it.each([
    ['a flat form', { money: '85.00', f_site: 3, is_zz: 0, title: '服装', msg: 0 }],
    ['keys out of order, nested', { b: { z: 1, a: [3, { y: 'x', b: null }] }, a: true }],
    ['members left out or made null', { gone: undefined, f: () => 1, list: [undefined, NaN, Infinity, -0, () => 1] }],
    ['quotes, controls and lone surrogates', { 'k"\n': 'a"b\\c\u0001\ud800', '\u2028': '\udc00' }],
    ['numbers as JSON writes them', { big: 1e21, small: 5e-7, neg: -12.5 }],
    ['a date has no keys of its own', { at: new Date(0) }],
    ['empty ones', { o: {}, a: [] }],
    // Key orders are remembered by shape: the same keys in another order, and keys that join alike.
    ['one shape many times', { rows: [{ b: 1, a: 2 }, { a: 3, b: 4 }, { 'a,b': 5 }, { a: 6, b: undefined }, { b: 7, a: 8 }] }],
  ])('%s', (_name, body) => {
    expect(canonicalJson(body)).toBe(JSON.stringify(sortedCopy(body)));
  });
});
