/*
 * Sends random variations of each probe's body through app.inject and checks the form of the
 * reply. For each route except the ticket ones, bodies() mixes the caller's own sample with odd
 * values and the other account's ids, and fast-check runs it RUNS_PER_ROUTE times. The other
 * account is snapshotted once before and once after all runs of a route, while the caller's own
 * rows may change and carry over to later routes.
 */
import { catalogue, type Entry } from '@keltrosa/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../build';
import { holdings, PROBES, snapshot, type Holdings } from './world';

// Bodies shaped like each route's own, with any field replaced by something else and fields added
// that try to reach other records: never a 5xx, always JSON (an envelope when refused), and the
// other account's rows stay as they were.

const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS ?? 25);

/**
 * Set in beforeAll; bodies() reads them.uid and the rest when called, so it may only be called
 * inside a test.
 */
let app: TestApp;
let me: Holdings;
let them: Holdings;

beforeAll(async () => {
  app = await buildTestApp();
  me = await holdings(app, '甲', '0011');
  them = await holdings(app, '乙', '0012');
});
afterAll(() => app.close());

/**
 * Besides random strings: lone surrogates, control characters, text that Number() accepts (1e9,
 * 0x10), an integer too large for a double to hold exactly, and path-like names.
 */
const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '\ud800',
    'a\udc00',
    '\u001b@',
    '\u0000',
    ' ',
    '-1',
    '1e9',
    '0x10',
    '99999999999999999999',
    '../../etc/passwd',
    '/abc.png',
  ),
  fc.string({ minLength: 200, maxLength: 400 }),
);
/**
 * NaN and the infinities are left out because JSON writes them as null, which is in the list
 * already.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.integer(), fc.string()), { maxKeys: 3 }),
);

/** The route's own body with some fields replaced and, sometimes, fields that aim at other records. */
function bodies(sample: Record<string, unknown>) {
  const keys = Object.keys(sample);
  // undefined means "keep the sample's value"; null could not serve for that, being one of the odd
  // values itself.
  const replaced = fc.record(Object.fromEntries(keys.map((k) => [k, fc.option(oddValue, { nil: undefined, freq: 2 })])));
  // With requiredKeys empty each of these fields may be absent, so a body carries anything from
  // none to all five.
  const reaching = fc.record(
    {
      account_id: fc.constant(them.uid),
      id: fc.constantFrom(them.consignment, them.transit, them.preorder),
      gid: fc.constant(them.consignment),
      user_id: fc.constant(them.uid),
      idem_key: fc.string({ maxLength: 70 }),
    },
    { requiredKeys: [] },
  );
  // Later sources win: sample, then the reaching ids, then the odd values. From { id: 7, type: 0
  // }, an extra id of them.consignment and an odd type '-1' come { id: them.consignment, type:
  // '-1' }.
  return fc.tuple(replaced, reaching).map(([over, extra]) => {
    const body: Record<string, unknown> = { ...sample, ...extra };
    for (const [k, v] of Object.entries(over)) if (v !== undefined) body[k] = v;
    return body;
  });
}

describe.each((Object.keys(PROBES) as Entry[]).filter((e) => PROBES[e]!.access !== 'ticket'))('%s', (entry) => {
  it(
    'answers every body in its shape without a fault, and touches no other account',
    async () => {
      const probe = PROBES[entry]!;
      const before = await snapshot(app, them.uid);
      await fc.assert(
        fc.asyncProperty(bodies(probe.body(me)), async (body) => {
          // A route that ends its session is called without one, as a single accepted run would
          // revoke me.token for the routes that follow.
          const token = probe.endsSession ? undefined : me.token;
          const res = await app.inject({
            method: 'POST',
            url: '/api' + catalogue[entry],
            payload: body,
            headers: token ? { authorization: `Bearer ${token}` } : {},
          });
          expect(res.statusCode).toBeLessThan(500);
          // Throws when the reply is not JSON, which fails the property as well.
          const reply = res.json() as unknown;
          // A 200 without a success field, such as a bare list, passes as it is; another status or
          // a falsy success must be an envelope with a message that is not blank.
          if (
            res.statusCode !== 200 ||
            (reply !== null && typeof reply === 'object' && 'success' in reply && !(reply as { success: unknown }).success)
          ) {
            expect(reply).toMatchObject({ success: false, msg: expect.stringMatching(/\S/) });
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
      // Checked once after all runs, so a failure here names the route but not the body that did
      // it.
      expect(await snapshot(app, them.uid)).toBe(before);
    },
    RUNS_PER_ROUTE * 200 + 30_000,
  );
});
