/*
 * Stores receipts of chosen state and age straight in the database, then reads them back through
 * the list route to check order, overdue cut, waiting text and paging. One app and two operators
 * serve the whole run, and the tests share their data. Changing the overdue days of the first
 * operator lasts for the rest of the run, so later checks of the default use the second one, and
 * paging uses a fresh operator whose rows mix with no others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OVERDUE_DAYS, PAGE_SIZE } from '../../src/receipts/list';
import { buildTestApp, operatorWithSites, post, storedConsignment, type SiteOperator, type TestApp } from '../build';

// The receipts list: one state a page at a time, the overdue cut by the account's days.

let app: TestApp;
let me: SiteOperator;
let other: SiteOperator;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once, so stored ages differ by whole days: ten days ago is now minus 864,000,000 ms.
 */
const now = Date.now();

/** A stored consignment with its receipt in `state` since `daysAgo`. */
async function withReceipt(op: SiteOperator, state: number, daysAgo: number, title: string): Promise<number> {
  const at = now - daysAgo * DAY;
  const id = await storedConsignment(app, {
    account_id: op.uid,
    f_site: op.sites[0]!,
    num: 1,
    volume: 0,
    weight: 0,
    addtime: at,
    is_hz: 1,
    title,
  });
  // Inserting the row directly allows any state and any start time without walking through the
  // steps that lead there.
  await app.services.db.insertInto('receipts').values({ consignment_id: id, account_id: op.uid, state, state_at: at }).execute();
  return id;
}

beforeAll(async () => {
  app = await buildTestApp();
  me = await operatorWithSites(app);
  other = await operatorWithSites(app);
  await withReceipt(me, 1, 10, '十天前');
  await withReceipt(me, 1, 8, '八天前');
  await withReceipt(me, 1, 3, '三天前');
  await withReceipt(me, 1, 0, '今天');
  await withReceipt(me, 2, 1, '昨天回收');
  await withReceipt(me, 2, 0, '今天回收');
  await withReceipt(other, 1, 30, '别家的');
});
afterAll(() => app.close());

/**
 * The default op is read at each call, so it sees the operator that beforeAll has set. A refusal
 * fails here with the server's own msg.
 */
const list = async (body: Record<string, unknown>, op = me) => {
  const r = await post(app, '/Huidan/list', body, op.token);
  expect(r.body.success, String(r.body.msg)).toBe(true);
  return r.body as unknown as { info: Array<{ title: string; overdue: number; n_waited: string }>; more: boolean; days: number };
};
const titles = async (body: Record<string, unknown>) => (await list(body)).info.map((r) => r.title);

describe('/Huidan/list', () => {
  it('lists one state: waiting ones longest first, others newest first; never another account’s', async () => {
    expect(await titles({ state: 1 })).toEqual(['十天前', '八天前', '三天前', '今天']);
    expect(await titles({ state: 2 })).toEqual(['今天回收', '昨天回收']);
    // A state without rows is a successful empty list, not a refusal.
    expect(await titles({ state: 4 })).toEqual([]);
  });

  it('cuts overdue by the account’s days, which it can change', async () => {
    const first = await list({ state: 1, overdue: 1 });
    expect(first.days).toBe(DEFAULT_OVERDUE_DAYS);
    expect(first.info.map((r) => [r.title, r.overdue, r.n_waited])).toEqual([
      ['十天前', 1, '已等10天'],
      ['八天前', 1, '已等8天'],
    ]);
    expect((await post(app, '/Huidan/days', { days: '2' }, me.token)).body).toEqual({ success: true, msg: '保存成功' });
    // With 2 days the three-day-old receipt joins the two from before, while today's still stays
    // out.
    expect(await titles({ state: 1, overdue: 1 })).toEqual(['十天前', '八天前', '三天前']);
    // The other operator still has the default, so the setting belongs to one account.
    expect((await list({ state: 1 }, other)).days).toBe(DEFAULT_OVERDUE_DAYS);
    // only waiting receipts are ever overdue
    expect(await titles({ state: 2, overdue: 1 })).toEqual([]);
  });

  it.each([
    [{ days: '0' }, '超期天数超出范围'],
    [{ days: '' }, '请输入超期天数'],
    [{ days: '3.5' }, '超期天数必须是整数'],
  ])('refuses overdue days %o', async (body, msg) => {
    expect((await post(app, '/Huidan/days', body, other.token)).body).toEqual({ success: false, msg });
    // A refused value must leave the stored days as they were.
    expect((await list({ state: 1 }, other)).days).toBe(DEFAULT_OVERDUE_DAYS);
  });

  it('pages through a long list, each row once', async () => {
    const op = await operatorWithSites(app);
    // Using i as the age gives each row its own start time, so the order across pages has no ties.
    for (let i = 0; i < PAGE_SIZE + 3; i++) await withReceipt(op, 3, i, `第${i}`);
    const one = await list({ state: 3, page: 1 }, op);
    const two = await list({ state: 3, page: 2 }, op);
    expect([one.info.length, one.more, two.info.length, two.more]).toEqual([PAGE_SIZE, true, 3, false]);
    // A row shown on both pages, with another one lost, would keep the counts right but make this
    // set smaller.
    expect(new Set([...one.info, ...two.info].map((r) => r.title)).size).toBe(PAGE_SIZE + 3);
  });
});
