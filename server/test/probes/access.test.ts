/*
 * Runs the probe table of world.ts against one test app holding two accounts, me and them. Routes
 * are sorted by the access their probe states: session and second-factor ones get the refusal and
 * cross-account tests, ticket ones get the link tests, and public ones are only checked for having
 * a probe. The tests share me.token throughout, so whatever would revoke it has to run on a
 * session from freshSession.
 */
import { catalogue, type Entry } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, post, type TestApp } from '../build';
import { holdings, PROBES, snapshot, type Holdings } from './world';

// Every guarded route, generated from the probe table: no session, a revoked token, a forged uid and
// another account's ids are all refused, and nothing of the other account shows or changes.

let app: TestApp;
/**
 * Filled in beforeAll, so at collection time, when describe.each reads its lists, both are still
 * undefined: use them only inside test bodies.
 */
let me: Holdings;
let them: Holdings;

beforeAll(async () => {
  app = await buildTestApp();
  await app.ready();
  // Tag and tail keep the markers of the two accounts apart: 甲 with 0001 gives 甲标记客户 and
  // 13700000001, 乙 with 0002 gives 乙标记客户 and 13700000002.
  me = await holdings(app, '甲', '0001');
  them = await holdings(app, '乙', '0002');
});
afterAll(() => app.close());

/**
 * The catalogue maps entry to route; this turns it round so that a served route can be led back to
 * its probe.
 */
const byRoute = new Map<string, Entry>(Object.entries(catalogue).map(([entry, route]) => [route, entry as Entry]));
const EXPIRED = { success: false, msg: '登录已过期，请重新登录' };

/**
 * Logs in again for a token of its own; me.token has to stay valid across these extra logins. With
 * gated false the second-level password is left out, which is the state the need_erji check wants.
 */
async function freshSession(h: Holdings, gated: boolean): Promise<string> {
  const r = await post(app, '/Login/index', { username: h.phone, pwd: h.pwd });
  const token = String(r.body.token);
  if (gated) await post(app, '/Index/repwed', { pwd: h.erpwd }, token);
  return token;
}

it('has a probe for every route the service serves', () => {
  // A route fails here if the catalogue does not know it or if it has no probe; comparing the list
  // with [] prints the names of the missing ones.
  const missing = app.servedRoutes.filter((route) => {
    const entry = byRoute.get(route);
    return entry === undefined || PROBES[entry] === undefined;
  });
  expect(missing).toEqual([]);
});

const guarded = (Object.keys(PROBES) as Entry[]).filter((e) => PROBES[e]!.access === 'session' || PROBES[e]!.access === 'secondFactor');
const ticketed = (Object.keys(PROBES) as Entry[]).filter((e) => PROBES[e]!.access === 'ticket');

describe.each(guarded)('%s', (entry) => {
  const probe = PROBES[entry]!;
  const route = catalogue[entry];

  it('is refused without a session, with a revoked token and with a uid that is not the token’s', async () => {
    // Both accounts are compared, since a refused call may not change the caller's own rows
    // either. The logins and logout in between must therefore write outside the tables snapshot
    // reads.
    const before = [await snapshot(app, me.uid), await snapshot(app, them.uid)];
    expect(await post(app, route, probe.body(me))).toEqual({ status: 401, body: EXPIRED });
    // Gated first, so that the 401 comes from the logout and not from a second-level password
    // never given.
    const revoked = await freshSession(me, true);
    await post(app, '/Login/logout', {}, revoked);
    expect(await post(app, route, probe.body(me), revoked)).toEqual({ status: 401, body: EXPIRED });
    const forged = await post(app, route, { ...probe.body(me), uid: them.uid }, me.token);
    expect(forged).toEqual({ status: 401, body: EXPIRED });
    if (probe.access === 'secondFactor') {
      const ungated = await freshSession(me, false);
      expect((await post(app, route, probe.body(me), ungated)).body).toEqual({ success: false, msg: '请先输入二级密码', need_erji: 1 });
    }
    expect([await snapshot(app, me.uid), await snapshot(app, them.uid)]).toEqual(before);
  });

  it("names another account's records in vain: nothing of theirs shows, nothing of theirs changes", async () => {
    const before = await snapshot(app, them.uid);
    // A route that ends its session would otherwise revoke me.token for all tests after it.
    const token = probe.endsSession ? await freshSession(me, true) : me.token;
    const r = await post(app, route, probe.body(them), token);
    // Refusals and ordinary answers about my own data both pass; what counts is the markers and
    // the snapshot.
    expect(r.status).toBeLessThan(500);
    const text = JSON.stringify(r.body);
    for (const marker of them.markers) expect(text, marker).not.toContain(marker);
    expect(await snapshot(app, them.uid)).toBe(before);
  });
});

it.each(['goods_getone', 'printer_note', 'goods_getlist'] as const)(
  '%s shows the owner its own markers, so a leak would be seen',
  async (entry) => {
    const r = await post(app, catalogue[entry], PROBES[entry]!.body(me), me.token);
    expect(JSON.stringify(r.body)).toContain(me.markers[0]);
  },
);

describe.each(ticketed)('%s', (entry) => {
  // Builds the parameters as path segments, so { f_site: 3, sta: 'no_pay' } ends in
  // /f_site/3/sta/no_pay; encoding keeps a slash inside a value from splitting it.
  const link = (pairs: Record<string, unknown>) =>
    `/api${catalogue[entry]}/` +
    Object.entries(pairs)
      .map(([k, v]) => `${encodeURIComponent(k)}/${encodeURIComponent(String(v))}`)
      .join('/');

  it("opens nothing without a ticket issued for it, and a ticket of mine never opens another account's search", async () => {
    const probe = PROBES[entry]!;
    for (const ticket of ['', 'made-up-ticket']) {
      const r = await app.inject({ method: 'GET', url: link({ ...probe.body(them), ticket }) });
      expect(r.json()).toMatchObject({ success: false });
    }
    // The ticket is issued for a search on my site and then sent with the other account's f_site,
    // so it is the mismatch that has to be refused. Every ticket probe gets its ticket from this
    // one route.
    const issued = await post(app, '/Caiwu/dcticket', probe.body(me), me.token);
    expect(issued.body.success).toBe(true);
    const r = await app.inject({ method: 'GET', url: link({ ...probe.body(them), ticket: String(issued.body.ticket) }) });
    for (const marker of them.markers) expect(r.body, marker).not.toContain(marker);
    expect(r.json()).toMatchObject({ success: false });
  });
});
