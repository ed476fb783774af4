/*
 * Feeds the same bodies to `parseFields` and `parseBySchema` and demands the same answer from
 * both. For a route, `usualBody` finds a body whose fields pass, `withValue` spoils it one field
 * at a time, and `disagreements` collects the bodies the two parsers answer differently.
 * Whole-body and random inputs are judged the same way. The cases are generated from `routes`
 * while the tests are being collected, so a new route is covered without a line added here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CONTENT_WRONG, hasPlainBody, int, parseBySchema, parseFields, type ParseResult } from './fields';
import { routes } from './index';

// `parseFields` reads bodies of builder fields without the schema library; these compare it with
// the schema's own parse over every route's body and inputs that go wrong in their own ways.

const ABSENT = Symbol('absent');

/**
 * Group names become test titles through `it.each`. Lengths under `long` sit on both sides of a
 * cap, such as 100 and 101, and are built from one-unit and two-unit characters, so a cap counted
 * in units instead of characters would show.
 */
const AWKWARD: Record<string, unknown[]> = {
  missing: [ABSENT, undefined, null, '', ' ', '\t', '\u3000', '0', 0],
  numbers: ['1', '-1', ' 12 ', '+5', '007', '12.5', '1e3', '0x1f', '２', '1 2', 1, -1, 12.5, -0, 1e21, 5e-324, NaN, Infinity, -Infinity],
  ranges: ['100', '101', '100000', '100001', '2000000000', '2000000001', '-2000000000', '-2000000001', '99999999999999999', 2e9, 2e9 + 1],
  kinds: [true, false, {}, [], ['1'], { a: 1 }, () => 1, 10n, Symbol('x'), new Date(0)],
  characters: ['a\u001bb', 'a\nb', 'a\r\nb', 'a\rb', '\u007f', '\u0085', '\u2028', '\ud800', 'a\udc00b', '\udc00\ud800', '😀', '𠀀'],
  long: [
    4, 5, 10, 11, 12, 13, 16, 17, 18, 19, 20, 21, 30, 31, 40, 41, 60, 61, 64, 65, 80, 81, 100, 101, 120, 121, 200, 201, 255, 256, 500, 501,
    1000, 1001, 3000, 3001,
  ].flatMap((n) => ['x'.repeat(n), '𠀀'.repeat(n), '1'.repeat(n)]),
  money: ['0.01', '0.1', '12.50', '1.234', '.5', '5.', '1,000', '10000000', '10000000.01', '9999999999', 0.1, 0.07, 1.005],
  dates: [
    '2026-12-24 10:10',
    '2026-12-24 10:10:59',
    '2026-1-2 3:4',
    '2024-02-29 00:00',
    '2026-02-29 00:00',
    '2026-13-01 10:10',
    '2026-00-10 10:10',
    '1999-12-31 23:59',
    '2026-12-24 24:00',
    '2026-12-24 23:60',
    '2026-12-24',
    '2026-02-30',
    '2026/12/24 10:10',
    '2026-12-24T10:10',
  ],
  codes: ['13800000000', '+8613800000000', '8613800000000', '12800000000', '1234', '12345', 'no_pay', '123', 'abc', 'ABC-123'],
  words: [
    'xiangdan',
    'tuoyundan',
    'over_pay',
    'no_pay',
    '110101',
    '0',
    '116.397',
    '39.9',
    '200',
    '-91',
    '123456789012',
    '11010519491231002x',
  ],
};
const ALL_AWKWARD = Object.values(AWKWARD).flat();

/** Values a field of one kind or another takes, tried in turn until the field alone accepts one. */
const USUAL = [
  '1',
  '13800000000',
  '2026-12-24 10:10',
  '2026-12-24',
  'xiangdan',
  'over_pay',
  '110101',
  '116.4',
  '39.9',
  '123456789012',
  '12345678',
  '1234',
  'ABC123',
];

type Shape = Record<string, z.ZodType>;

/** A body every field of which passes on its own, where some value in USUAL lets it. */
function usualBody(shape: Shape): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    // The field is tried alone and the first match wins: a mobile field refuses '1' and takes
    // '13800000000'. A field that accepts none of the values is left out of the body.
    const v = USUAL.find((u) => field.safeParse(u).success);
    if (v !== undefined) body[key] = v;
  }
  return body;
}

function withValue(body: Record<string, unknown>, key: string, v: unknown) {
  const out = { ...body };
  // ABSENT removes the key, whereas undefined stays as a key holding undefined; `parseFields`
  // tests `key in input`, so the two are separate cases.
  if (v === ABSENT) delete out[key];
  else out[key] = v;
  return out;
}

/** The answer in a form that also tells key order apart. */
function ordered(r: ParseResult<unknown>) {
  // `toStrictEqual` ignores the order of an object's keys, so they are listed as an array, where
  // order counts.
  return r.ok ? { ok: true, keys: Object.keys(r.value as object), value: r.value } : r;
}

/** Every body on which the two paths disagree, with both answers. */
function disagreements(schema: z.ZodType, bodies: Array<Record<string, unknown>>) {
  const out = [];
  for (const body of bodies) {
    const fast = ordered(parseFields(schema, body));
    const slow = ordered(parseBySchema(schema, body));
    // A mismatch is caught and gathered instead of ending the loop, so one failure shows all
    // differing bodies with both answers.
    try {
      expect(fast).toStrictEqual(slow);
    } catch {
      out.push({ body, fast, slow });
    }
  }
  return out;
}

const entries = Object.entries(routes).map(([name, r]) => ({ name, schema: r.body as z.ZodObject }));
/**
 * For a schema without a plain body both calls would end in `parseBySchema` and agree trivially.
 * The test that expects no such route keeps this filter from hiding one.
 */
const fastEntries = entries.filter((e) => hasPlainBody(e.schema));

describe('parsing through the fields’ plain forms', () => {
  // `plainBodyOf` returns null here for different reasons: a member with no plain form, a check
  // that `crossChecked` did not register (one found, none expected), and the catchall that strict
  // and loose objects set.
  it.each([
    ['a field of another kind', z.object({ name: z.string() }), { name: 1 }, { ok: false, msg: CONTENT_WRONG }],
    [
      'a check added after',
      z.object({ n: int('件数') }).refine((b) => b.n > 1, { message: '太少' }),
      { n: '1' },
      { ok: false, msg: '太少' },
    ],
    ['unknown keys refused', z.strictObject({ n: int('件数') }), { n: '1', x: 1 }, { ok: false, msg: CONTENT_WRONG }],
    ['unknown keys kept', z.looseObject({ n: int('件数') }), { n: '1', x: 1 }, { ok: true, value: { n: 1, x: 1 } }],
  ])('goes through the schema for %s', (_, schema, body, out) => {
    expect(hasPlainBody(schema)).toBe(false);
    expect(parseFields(schema, body)).toStrictEqual(out);
  });

  it('covers every route: a body of other fields would go through the schema, slower', () => {
    expect(entries.filter((e) => !hasPlainBody(e.schema)).map((e) => e.name)).toEqual([]);
  });

  describe.each(fastEntries)('$name answers as the schema does', ({ schema }) => {
    const shape = schema.shape as Shape;
    const keys = Object.keys(shape);
    const usual = usualBody(shape);

    it.each(Object.entries(AWKWARD))('with one field %s, the others usual', (_, values) => {
      const bodies = keys.flatMap((key) => values.map((v) => withValue(usual, key, v)));
      expect(disagreements(schema, bodies)).toEqual([]);
    });

    it('with every field the same awkward value, or absent but one, so the first named fails first', () => {
      const bodies = ALL_AWKWARD.flatMap((v) => [
        Object.fromEntries(keys.map((k) => [k, v])),
        ...keys.map((k) => (v === ABSENT ? {} : { [k]: v })),
      ]);
      // The unknown keys `extra` and 1 must be dropped by both paths; the empty body shows which
      // missing field is reported first.
      expect(disagreements(schema, [{}, { ...usual, extra: 'x', 1: 2 }, ...bodies])).toEqual([]);
    });

    it('with fields drawn at random from usual and awkward values', () => {
      const value = fc.oneof(
        fc.constantFrom(...ALL_AWKWARD, ...USUAL),
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 24 }),
        fc.stringMatching(/^-?\d{0,12}(\.\d{0,4})?$/),
        fc.double(),
        fc.integer(),
      );
      // About half the draws keep the field's usual value; otherwise most bodies would be refused
      // at an early field and the later ones would seldom be read.
      const body = fc.record(Object.fromEntries(keys.map((k) => [k, fc.oneof(fc.constant(usual[k] ?? ABSENT), value)])));
      fc.assert(
        fc.property(body, (b) => {
          const sent = Object.fromEntries(Object.entries(b).filter(([, v]) => v !== ABSENT));
          expect(disagreements(schema, [sent])).toEqual([]);
        }),
        { numRuns: 300 },
      );
    });
  });
});
