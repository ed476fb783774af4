/*
 * Drives the home page figures, the advert tap counter and the second-level password over HTTP,
 * against one app built before the tests and closed after them. Its database is shared and not
 * emptied between tests, so a test that needs a session registers operators of its own. Sites and
 * consignments go straight into storage, which lets a test choose their timestamps to the
 * millisecond, and the results are read back through the routes.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from '@keltrosa/contract';
import { dayRange } from '../../src/clock';
import { defineStandIn } from '../../src/http/route';
import { buildTestApp, post, registerOperator, storedConsignment, type TestApp } from '../build';

let app: TestApp;

beforeAll(async () => {
  // The loops below count on the limit of 4: four wrong passwords use it up, three leave room for
  // a right one. With 5 the throttled try would get through, and with 3 the rounds that fail three
  // times would end locked out.
  app = await buildTestApp({ limits: { secondFactorPerAccount: 4 } });
  // A gated route only the tests serve, standing in for the outbound, transit and finance routes.
  defineStandIn(app, app.services, 'param_company', { access: 'secondFactor', body: z.object({}) }, async ({ session }) => ({
    success: true,
    msg: '',
    account: session.accountId,
  }));
});
afterAll(() => app.close());

// Fixture rows straight into storage: only the columns the figures read matter here,
// the rest take their defaults.
type Fixture = {
  /**
   * `id` is optional because the database assigns it on insert.
   */
  sites: { id?: number; account_id: number; name: string; created_at: number };
};
/**
 * The cast changes types only; queries run on the app's own connection. It is a function because
 * `app` is not set until `beforeAll` has run.
 */
const fx = () => app.services.db as unknown as Kysely<Fixture>;

async function site(accountId: number, name: string): Promise<number> {
  const r = await fx()
    .insertInto('sites')
    .values({ account_id: accountId, name, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The assertion only undoes the optional `id` of the fixture type; a missing row would already
  // have thrown.
  return r.id!;
}

/**
 * A row without `s_time` has not been shipped, so it can count in `shouhuo` but not in `chuhuo`.
 */
const consignment = (
  account_id: number,
  f_site: number,
  s_site: number,
  c: { num: number; volume: number; weight: number; addtime: number; s_time?: number },
) => storedConsignment(app, { account_id, f_site, s_site, ...c });

describe('figures of the day', () => {
  it('sums what this account took in and shipped out today, by the operator’s clock', async () => {
    const a = await registerOperator(app);
    const b = await registerOperator(app);
    const [a1, a2, b1] = [await site(a.uid, '广州'), await site(a.uid, '佛山'), await site(b.uid, '深圳')];
    // `end` is exclusive: `end - 1` is still today, while a row stamped `end` belongs to tomorrow.
    const { start, end } = dayRange(Date.now(), 'Asia/Shanghai');
    const yesterday = start - 1;

    // Today at both of A's sites, at the first and the last millisecond of the day.
    await consignment(a.uid, a1, a2, { num: 3, volume: 1500, weight: 12500, addtime: start });
    // Taken in and shipped out on the same day, so this row counts in both figures.
    await consignment(a.uid, a2, a1, { num: 2, volume: 250, weight: 750, addtime: end - 1, s_time: start + 1000 });
    // Yesterday's intake, shipped out today: a shipping figure only.
    await consignment(a.uid, a1, a2, { num: 5, volume: 2000, weight: 3000, addtime: yesterday, s_time: end - 1 });
    // Yesterday in and out, and tomorrow's first millisecond: neither counts.
    await consignment(a.uid, a1, a2, { num: 7, volume: 9000, weight: 9000, addtime: yesterday, s_time: yesterday });
    await consignment(a.uid, a1, a2, { num: 7, volume: 9000, weight: 9000, addtime: end, s_time: end });
    // Another account, today: never A's.
    await consignment(b.uid, b1, b1, { num: 100, volume: 100000, weight: 100000, addtime: start + 5, s_time: start + 5 });

    const r = await post(app, '/Index/index', {}, a.token);
    const info = r.body.info as Record<string, unknown>;
    // Volume and weight are stored in thousandths and answered as decimal strings: 1500 + 250 =
    // 1750 gives '1.75', 12500 + 750 = 13250 gives '13.25', and 3 + 2 pieces give '5'.
    expect(info.shouhuo).toEqual({ volume: '1.75', count: '2', weight: '13.25', num: '5' });
    // The second and third rows: 250 + 2000 gives '2.25', 750 + 3000 gives '3.75', and 2 + 5
    // pieces give '7'.
    expect(info.chuhuo).toEqual({ volume: '2.25', count: '2', weight: '3.75', num: '7' });

    const other = (await post(app, '/Index/index', {}, b.token)).body.info as Record<string, unknown>;
    expect(other.shouhuo).toEqual({ volume: '100', count: '1', weight: '100', num: '100' });
  });

  it('answers zeros on an empty day, with the header picture and the adverts', async () => {
    const a = await registerOperator(app);
    const r = await post(app, '/Index/index', {}, a.token);
    // An SQL sum over no rows is null, so the route has to turn it into the string '0'.
    const zero = { volume: '0', count: '0', weight: '0', num: '0' };
    expect(r.body).toMatchObject({ success: true, info: { shouhuo: zero, chuhuo: zero, duty: '', img: '/home-header.png' } });
    const ad = (r.body.info as { ad: unknown[] }).ad;
    // The test inserts no adverts, so the app as built must bring at least one.
    expect(ad.length).toBeGreaterThan(0);
    expect(ad[0]).toEqual({ id: expect.any(Number), img: expect.stringMatching(/^\//), type: 1, url: expect.any(String) });
  });

  it('is refused without a session', async () => {
    expect((await post(app, '/Index/index', {})).status).toBe(401);
  });
});

describe('advert taps', () => {
  it('counts every tap of taps made at once, and refuses an unknown advert', async () => {
    const a = await registerOperator(app);
    const { db } = app.services;
    const [first] = await db.selectFrom('adverts').select(['id', 'taps']).orderBy('id').limit(1).execute();
    // The taps run side by side: a counter that read the value and then wrote it back would lose
    // some of the 20.
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(app, '/Index/tjad', { id: first!.id }, a.token)));
    expect(replies.every((r) => r.body.success === true)).toBe(true);
    const row = await db.selectFrom('adverts').select('taps').where('id', '=', first!.id).executeTakeFirstOrThrow();
    // Compared with the value read beforehand, since the count need not start at zero. `Number`
    // keeps the sum numeric should the driver return a string.
    expect(Number(row.taps)).toBe(Number(first!.taps) + 20);
    expect((await post(app, '/Index/tjad', { id: 999999 }, a.token)).body).toEqual({ success: false, msg: '广告不存在' });
  });
});

describe('second-level password', () => {
  it('refuses a gated route until the right password marks this session only', async () => {
    const a = await registerOperator(app);
    // A second login gives the same account another session, used at the end to show that the mark
    // does not spread to it.
    const otherPhone = (await post(app, '/Login/index', { username: a.phone, pwd: a.pwd })).body.token as string;
    expect((await post(app, '/Param/company', {}, a.token)).body).toEqual({ success: false, msg: '请先输入二级密码', need_erji: 1 });

    expect((await post(app, '/Index/repwed', { pwd: 'wrong' }, a.token)).body).toEqual({ success: false, msg: '二级密码错误' });
    // The login password is not accepted in place of the second-level one.
    expect((await post(app, '/Index/repwed', { pwd: a.pwd }, a.token)).body).toEqual({ success: false, msg: '二级密码错误' });
    expect((await post(app, '/Index/repwed', { pwd: '' }, a.token)).body).toEqual({ success: false, msg: '请输入二级密码' });
    expect((await post(app, '/Param/company', {}, a.token)).body.success).toBe(false);

    // At most three failures have been counted by now, one short of the limit, so the right
    // password is still heard.
    expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token)).body).toEqual({ success: true, msg: '验证成功' });
    expect((await post(app, '/Param/company', {}, a.token)).body).toEqual({ success: true, msg: '', account: a.uid });
    expect((await post(app, '/Param/company', {}, otherPhone)).body).toEqual({ success: false, msg: '请先输入二级密码', need_erji: 1 });
  });

  it('stops trying after the limit, even with the right password', async () => {
    const a = await registerOperator(app);
    for (let i = 0; i < 4; i++) await post(app, '/Index/repwed', { pwd: 'wrong' }, a.token);
    // The limit is checked ahead of the password, so a right one gets the throttle reply and
    // leaves the session unmarked.
    expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token)).body).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
    expect((await post(app, '/Param/company', {}, a.token)).body.success).toBe(false);
    // Another account is not held back by it.
    const b = await registerOperator(app);
    expect((await post(app, '/Index/repwed', { pwd: b.erpwd }, b.token)).body.success).toBe(true);
    // Nor is the same account on a phone at another address.
    expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token, '10.0.0.9')).body.success).toBe(true);
  });

  it('counts only failures: every phone of one account passes, and a success clears the count', async () => {
    const a = await registerOperator(app);
    // Six successes exceed the limit of 4; if successes counted too, the fifth would be refused.
    for (let i = 0; i < 6; i++) expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token)).body.success).toBe(true);
    for (const _round of [1, 2]) {
      // Without the reset, the second round's first failure would be the fourth in all and the
      // right password after it would be refused.
      for (let i = 0; i < 3; i++) await post(app, '/Index/repwed', { pwd: 'wrong' }, a.token);
      expect((await post(app, '/Index/repwed', { pwd: a.erpwd }, a.token)).body.success).toBe(true);
    }
  });

  it('is refused without a session', async () => {
    expect((await post(app, '/Index/repwed', { pwd: 'x' })).status).toBe(401);
  });
});
