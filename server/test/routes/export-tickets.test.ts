/*
 * Takes an export address as a finance clerk, changes that clerk with the owner's token, then
 * opens the address with no session and checks the answer. One depot and one payout batch are set
 * up once and shared, while each table row adds its own clerk, so disabling one leaves the next
 * row alone. The last test ends the owner's session and must therefore put a new token into the
 * shared depot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClerk, buildTestApp, operatorWithSites, post, type Clerk, type TestApp } from '../build';
import { collected, depot, key, type Depot } from '../cod/world';

// An export address opens without a session: its ticket stands for the clerk who took it, and
// goes with them when they are disabled or lose the right, as every other request of theirs does.

let app: TestApp;
let d: Depot;
let batch = 0;

beforeAll(async () => {
  app = await buildTestApp();
  d = await depot(app, await operatorWithSites(app));
  await collected(app, d, d.shipper.token);
  await post(app, '/Cod/close', { idem_key: key('c') }, d.shipper.token);
  const r = await post(app, '/Cod/payout', { phones: '13912345678', method: 2, reference: 'B-1', idem_key: key('p') }, d.finance.token);
  batch = (r.body.batch as { id: number }).id;
});
afterAll(() => app.close());

const today = new Date().toISOString().slice(0, 10);
/**
 * Goes into both the ticket request and the finance address, since the two have to describe the
 * same query. 999 leaves a code filter open.
 */
const SEARCH = {
  ...{ f_site: '', s_site: '', phone: '', sn: '', start_time: `${today} 00:00`, end_time: `${today} 23:59` },
  ...Object.fromEntries(
    ['pay_type', 'is_ziti', 'is_pay', 'is_back', 'is_bu', 'is_hz', 'is_re', 'is_zz', 'is_shr', 'money_type', 'b_money'].map((k) => [
      k,
      999,
    ]),
  ),
};

/** Takes a ticket as `c` and answers the export's address. */
const EXPORTS = {
  'finance export': async (c: Clerk) => {
    const r = await post(app, '/Caiwu/dcticket', { ...SEARCH, sta: 'no_pay' }, c.token);
    expect(r.body.success, String(r.body.msg)).toBe(true);
    // Empty values travel as 0, because an empty path segment would leave a name without its
    // value: an empty phone becomes phone/0/.
    const pairs = { sta: 'no_pay', ticket: String(r.body.ticket), ...SEARCH };
    return (
      '/api/Caiwu/dc/' +
      Object.entries(pairs)
        .map(([k, v]) => `${k}/${encodeURIComponent(v === '' ? '0' : String(v))}/`)
        .join('')
    );
  },
  'payout batch': async (c: Clerk) => {
    const r = await post(app, '/Cod/batchticket', { id: batch }, c.token);
    expect(r.body.success, String(r.body.msg)).toBe(true);
    return `/api${String(r.body.path)}`;
  },
};

/**
 * Posts a full staff record as the owner. The override is spread last, so { enabled: 0 } replaces
 * the 1 while role stays 3.
 */
const edit = (c: Clerk, over: Record<string, unknown>) =>
  post(
    app,
    '/Param/editstaff',
    { id: c.id, name: '王会计', phone: c.phone, role: 3, site_id: d.op.sites[0], enabled: 1, ...over },
    d.op.token,
  );

describe('an export ticket after its clerk changed', () => {
  it.each([
    ['finance export', 'disabled', { enabled: 0 }, '该账号已停用，请联系负责人'],
    ['finance export', 'made 开单员 (no finance right)', { role: 1 }, '登录已过期，请重新登录'],
    ['finance export', 'left as they were', {}, undefined],
    ['payout batch', 'disabled', { enabled: 0 }, '该账号已停用，请联系负责人'],
    ['payout batch', 'made 开单员 (no finance right)', { role: 1 }, '登录已过期，请重新登录'],
    ['payout batch', 'left as they were', {}, undefined],
  ] as const)('%s, its clerk %s', async (kind, _, change, refusal) => {
    const clerk = await addClerk(app, d.op, 3, d.op.sites[0]!, '王会计');
    const address = await EXPORTS[kind](clerk);
    // The address was taken first, so the ticket was good when issued. An empty change skips the
    // edit and shows that the same address opens otherwise.
    if (Object.keys(change).length) expect((await edit(clerk, change)).body.success).toBe(true);
    const r = await app.inject({ method: 'GET', url: address });
    if (refusal) expect(r.json()).toEqual({ success: false, msg: refusal });
    else expect(r.headers['content-type']).toMatch(kind === 'finance export' ? /text\/html/ : /spreadsheetml/);
  });

  it('a ticket of the owner goes with the owner’s session too', async () => {
    const address = await EXPORTS['finance export']({ ...d.finance, token: d.op.token });
    // Logging in again before the logout leaves the owner with another live session, so the
    // refusal shows that the ticket hangs on the session that took it.
    const other = await post(app, '/Login/index', { username: d.op.phone, pwd: d.op.pwd });
    await post(app, '/Login/logout', {}, d.op.token);
    expect((await app.inject({ method: 'GET', url: address })).json()).toEqual({ success: false, msg: '登录已过期，请重新登录' });
    // The old token is dead by now; whatever uses the shared owner next needs this one.
    d.op.token = String(other.body.token);
  });
});
