/*
 * Two accounts and a set of clerks are created once on a single app, and the tests in this file
 * then post to it one after another. The lists that generate the tests come from the static tables
 * PROBES, catalogue and ENTRY_RIGHTS; a probe's body is only built inside a test, once the
 * accounts exist. Records changed by one test stay changed for the next, so each test compares
 * snapshots it took itself instead of expecting a fixed state. Routes that end their session are
 * called on a throwaway login, which keeps the shared tokens alive.
 */
import { can, catalogue, ENTRY_RIGHTS, NO_RIGHT, ROLES, STAFF_ROLES, type Entry, type Role } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClerk, buildTestApp, post, type Clerk, type TestApp } from '../build';
import { holdings, PROBES, snapshot, type Holdings } from './world';

// Every guarded route, generated from the probe table: no session, a revoked token, a forged uid and
// another account's ids are all refused, and nothing of the other account shows or changes. Then
// every route × who calls it: the owner, a clerk of each role, a disabled clerk and a clerk of
// another account are served or refused as the role table says, and a refusal changes nothing.

let app: TestApp;
/**
 * The calling side in most tests; its token has already passed the second-level password.
 */
let me: Holdings;
/**
 * The side whose rows must not move when `me` names them, and the home of `stranger`.
 */
let them: Holdings;
/** my clerks by role, each signed in and past their second-level password */
const clerks = new Map<Role, Clerk>();
/** mine, disabled while their session row is still live */
let disabled: Clerk;
/** another account's 管理员, naming my records */
let stranger: Clerk;

beforeAll(async () => {
  app = await buildTestApp();
  await app.ready();
  // Tag and phone tail differ between the two accounts, so their marker names and phones never
  // coincide: 甲标记客户 here, 乙标记客户 for the other. With equal ones, an honest reply would look like a
  // leak.
  me = await holdings(app, '甲', '0001');
  them = await holdings(app, '乙', '0002');
  // The site manager's home is the site my consignments leave from.
  for (const role of STAFF_ROLES) clerks.set(role, await addClerk(app, me, role, me.sites[0]!, `员工${role}`));
  disabled = await addClerk(app, me, 5, me.sites[0]!, '停用员工');
  // Written straight to the table after the clerk has been added, so the token was obtained while
  // the clerk was enabled and the flag alone has to make it fail.
  await app.services.db.updateTable('staff').set({ enabled: 0 }).where('id', '=', disabled.id).execute();
  stranger = await addClerk(app, them, 5, them.sites[0]!, '别家员工');
});
afterAll(() => app.close());

/**
 * The catalogue turned round, from route to entry, because the app reports what it serves as
 * routes.
 */
const byRoute = new Map<string, Entry>(Object.entries(catalogue).map(([entry, route]) => [route, entry as Entry]));
/**
 * The outcome function compares this as JSON text, so the key order matters there as well as the
 * values.
 */
const EXPIRED = { success: false, msg: '登录已过期，请重新登录' };

/**
 * Signs in anew, leaving the caller's stored token alone. Neither reply is checked: a failed login
 * yields the text "undefined" as token, which shows up as a refusal in the calling test.
 */
async function freshSession(h: { phone: string; pwd: string; erpwd: string }, gated: boolean): Promise<string> {
  const r = await post(app, '/Login/index', { username: h.phone, pwd: h.pwd });
  const token = String(r.body.token);
  if (gated) await post(app, '/Index/repwed', { pwd: h.erpwd }, token);
  return token;
}

it('has a probe for every route the service serves', () => {
  // A route is reported both when the catalogue has no entry for it and when its entry has no
  // probe.
  const missing = app.servedRoutes.filter((route) => {
    const entry = byRoute.get(route);
    return entry === undefined || PROBES[entry] === undefined;
  });
  expect(missing).toEqual([]);
});

/**
 * Computed while tests are being collected, before beforeAll runs, so it may read the tables but
 * not the accounts.
 */
const guarded = (Object.keys(PROBES) as Entry[]).filter((e) => PROBES[e]!.access === 'session' || PROBES[e]!.access === 'secondFactor');
const ticketed = (Object.keys(PROBES) as Entry[]).filter((e) => PROBES[e]!.access === 'ticket' && !PROBES[e]!.ownTest);

describe.each(guarded)('%s', (entry) => {
  const probe = PROBES[entry]!;
  const route = catalogue[entry];

  it('is refused without a session, with a revoked token and with a uid that is not the token’s', async () => {
    const before = [await snapshot(app, me.uid), await snapshot(app, them.uid)];
    expect(await post(app, route, probe.body(me))).toEqual({ status: 401, body: EXPIRED });
    // This session passes the second-level password before logout, so on a secondFactor route only
    // the revocation can explain the refusal.
    const revoked = await freshSession(me, true);
    await post(app, '/Login/logout', {}, revoked);
    expect(await post(app, route, probe.body(me), revoked)).toEqual({ status: 401, body: EXPIRED });
    // The uid comes after the spread, so it wins over one the probe's body might carry.
    const forged = await post(app, route, { ...probe.body(me), uid: them.uid }, me.token);
    expect(forged).toEqual({ status: 401, body: EXPIRED });
    if (probe.access === 'secondFactor') {
      const ungated = await freshSession(me, false);
      expect((await post(app, route, probe.body(me), ungated)).body).toEqual({ success: false, msg: '请先输入二级密码', need_erji: 1 });
    }
    // The sign-ins and the logout above lie between the snapshots too, so they must leave the
    // OWNED tables as they were.
    expect([await snapshot(app, me.uid), await snapshot(app, them.uid)]).toEqual(before);
  });

  it("names another account's records in vain: nothing of theirs shows, nothing of theirs changes", async () => {
    const before = await snapshot(app, them.uid);
    const token = probe.endsSession ? await freshSession(me, true) : me.token;
    const r = await post(app, route, probe.body(them), token);
    // A refusal and an empty result are both acceptable here; only a server fault is not.
    expect(r.status).toBeLessThan(500);
    const text = JSON.stringify(r.body);
    // Several probes send a marker themselves, such as markers[2] in trip_load, so a refusal that
    // echoed the value back would fail as well.
    for (const marker of them.markers) expect(text, marker).not.toContain(marker);
    // Only their rows are compared: a probe that names no record, such as param_moneyadd, may act
    // on my own account.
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
  // Puts the fields into the path as key/value pairs: { f_site: 7, ticket: 'x' } ends in
  // /f_site/7/ticket/x.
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
    // The ticket is issued for my search; the link below keeps that ticket but carries the other
    // account's fields.
    const issued = await post(app, '/Caiwu/dcticket', probe.body(me), me.token);
    expect(issued.body.success).toBe(true);
    const r = await app.inject({ method: 'GET', url: link({ ...probe.body(them), ticket: String(issued.body.ticket) }) });
    for (const marker of them.markers) expect(r.body, marker).not.toContain(marker);
    expect(r.json()).toMatchObject({ success: false });
  });
});

type Outcome = 'served' | 'refused' | 'ended' | `fault ${number}`;

/**
 * 'served' means the call got past the session and role checks, not that it succeeded: a 200 with
 * success false and a message other than NO_RIGHT counts as served.
 */
function outcome(r: { status: number; body: unknown }): Outcome {
  if (r.status === 401 && JSON.stringify(r.body) === JSON.stringify(EXPIRED)) return 'ended';
  if (r.status === 200 && JSON.stringify(r.body) === JSON.stringify({ success: false, msg: NO_RIGHT })) return 'refused';
  return r.status < 500 ? 'served' : `fault ${r.status}`;
}

describe.each(guarded.filter((e) => e in ENTRY_RIGHTS))('%s by role', (entry) => {
  const probe = PROBES[entry]!;
  const route = catalogue[entry];
  const right = ENTRY_RIGHTS[entry as keyof typeof ENTRY_RIGHTS];
  const allowed = (role: Role): Outcome => (can(role, right) ? 'served' : 'refused');

  it(`is served to the roles with the right "${right}" and refused to the rest; a refusal changes nothing`, async () => {
    const token = async (c: Clerk) => (probe.endsSession ? freshSession(c, true) : c.token);
    // The stranger is judged by role alone, so a permitted role gives 'served' even though my
    // records stay out of reach.
    const expected: Record<string, Outcome> = { owner: 'served', disabled: 'ended', stranger: allowed(5) };
    for (const role of STAFF_ROLES) expected[ROLES[role].name] = allowed(role);
    const got: Record<string, Outcome> = {};

    // The calls that must change nothing of mine come first, while my records are as seeded.
    const before = [await snapshot(app, me.uid), await snapshot(app, them.uid)];
    // Uses the stored token even on the route that ends sessions, since that token is the thing
    // under test.
    got.disabled = outcome(await post(app, route, probe.body(me), disabled.token));
    for (const role of STAFF_ROLES.filter((r) => !can(r, right))) {
      got[ROLES[role].name] = outcome(await post(app, route, probe.body(me), await token(clerks.get(role)!)));
    }
    const foreign = await post(app, route, probe.body(me), await token(stranger));
    got.stranger = outcome(foreign);
    for (const marker of me.markers) expect(JSON.stringify(foreign.body), marker).not.toContain(marker);
    expect(await snapshot(app, me.uid)).toBe(before[0]);
    // With the right, the stranger's call may write to their own account, so their rows are
    // compared only when the role lacks it.
    if (!can(5, right)) expect(await snapshot(app, them.uid)).toBe(before[1]);

    // Permitted callers come last because they may change or delete the record. A later one that
    // finds it gone is still 'served'.
    const ownerToken = probe.endsSession ? await freshSession(me, true) : me.token;
    got.owner = outcome(await post(app, route, probe.body(me), ownerToken));
    for (const role of STAFF_ROLES.filter((r) => can(r, right))) {
      got[ROLES[role].name] = outcome(await post(app, route, probe.body(me), await token(clerks.get(role)!)));
    }
    expect(got).toEqual(expected);
  });
});

// The role tests skip an entry without a right; this one makes such a gap fail instead of passing
// unseen.
it('has a right for every guarded route in the probe table', () => {
  expect(guarded.filter((e) => !(e in ENTRY_RIGHTS))).toEqual([]);
});
