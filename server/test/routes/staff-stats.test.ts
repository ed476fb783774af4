import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addConsignment,
  buildTestApp,
  entryFields,
  operatorWithSites,
  post,
  settleFields,
  shipFields,
  type SiteOperator,
  type TestApp,
} from '../build';
import { asStaff, storedStaff } from '../staff';

// The owner's view of one staff member: counts by the operator's calendar (Asia/Shanghai in
// tests), and their last steps. Each step below runs at a set instant around a day's and a
// month's start there.

let app: TestApp;
let me: SiteOperator;
let clerk: SiteOperator & { staffId: number };
let colleague: SiteOperator & { staffId: number };

const at = (iso: string) => vi.setSystemTime(Date.parse(iso));
const snOf = async (id: number) =>
  (await app.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow()).sn;
const stats = (op: SiteOperator, id: unknown) => post(app, '/Param/staffstats', { id }, op.token);

beforeAll(async () => {
  app = await buildTestApp();
  me = await operatorWithSites(app);
  vi.useFakeTimers({ toFake: ['Date'] });
  // Sessions made at the earliest instant the test uses, so every step below finds them live.
  at('2026-12-31T15:00:00Z');
  clerk = await asStaff(app, me, '张三');
  colleague = await asStaff(app, me, '李四');
});
afterEach(() => at('2026-12-31T15:00:00Z'));
afterAll(async () => {
  vi.useRealTimers();
  await app.close();
});

describe('/Param/staffstats', () => {
  it("counts today's and this month's steps by the operator's calendar, newest steps first", async () => {
    // 12-31 23:59 in Shanghai: last month
    at('2026-12-31T15:59:00Z');
    const a = await addConsignment(app, clerk);
    // 01-01 00:30: this month, though still December by UTC
    at('2026-12-31T16:30:00Z');
    const d = await addConsignment(app, clerk);
    // 01-04 18:00: this month, not today (although it is the same UTC day as now)
    at('2027-01-04T10:00:00Z');
    const b = await addConsignment(app, clerk);
    const info = (await post(app, '/Caiwu/getone', { gid: b }, clerk.token)).body.info as Record<string, unknown>;
    const settled = await post(app, '/Caiwu/up', { ...settleFields(info, { is_pay: 1, money_type: 1 }), idem_key: '' }, clerk.token);
    expect(settled.body).toMatchObject({ success: true });
    // 01-04 23:59:59: the last second before today
    at('2027-01-04T15:59:59Z');
    expect((await post(app, '/Index/chuhuo', shipFields(a), clerk.token)).body).toMatchObject({ success: true });
    // 01-05 00:00: today
    at('2027-01-04T16:00:00Z');
    const c = await addConsignment(app, clerk, { money: '10' });
    const paid = await post(app, '/Caiwu/yjxg', { f_site: me.sites[0], ids: String(c), idem_key: '' }, clerk.token);
    expect(paid.body).toMatchObject({ success: true, count: 1 });
    // the owner's and a colleague's steps are not the clerk's
    await addConsignment(app, me);
    await addConsignment(app, colleague);

    at('2027-01-04T16:30:00Z');
    const r = await stats(me, clerk.staffId);
    expect(r.body).toMatchObject({
      success: true,
      today: { intake: 1, shipout: 0, settled: '10.00' },
      month: { intake: 3, shipout: 1, settled: '95.00' },
    });
    const recent = r.body.recent as unknown as Array<{ time: string; sn: string; text: string }>;
    expect(recent.map((s) => [s.time, s.sn, s.text.slice(0, 6)])).toEqual([
      ['01-05 00:00', await snOf(c), '一键收款 运'],
      ['01-05 00:00', await snOf(c), '收货（开单）'],
      ['01-04 23:59', await snOf(a), '出货（柜台）'],
      ['01-04 18:00', await snOf(b), '财务结算 运'],
      ['01-04 18:00', await snOf(b), '收货（开单）'],
      ['01-01 00:30', await snOf(d), '收货（开单）'],
      ['12-31 23:59', await snOf(a), '收货（开单）'],
    ]);
    // a settlement is worded by what it changed
    expect(recent[3]!.text).toContain('运费 未付→已付');
  });

  it('shows the last 20 steps only', async () => {
    const busy = await asStaff(app, me, '王五');
    at('2027-01-04T12:00:00Z');
    for (let i = 0; i < 11; i++) await post(app, '/Goods/add', { ...entryFields(me.sites), is_hz: 1, hz_num: '1' }, busy.token);
    const r = await stats(me, busy.staffId);
    // each intake with a receipt to come back is two steps
    expect((r.body.recent as unknown[]).length).toBe(20);
    expect(r.body).toMatchObject({ month: { intake: 11 } });
  });

  it('answers zeros for a staff member who did nothing yet', async () => {
    const idle = await storedStaff(app, me, '赵六');
    expect((await stats(me, idle)).body).toEqual({
      success: true,
      msg: '',
      today: { intake: 0, shipout: 0, settled: '0.00' },
      month: { intake: 0, shipout: 0, settled: '0.00' },
      recent: [],
    });
  });

  it("answers another operator's staff member, an unknown id and no id as no record", async () => {
    const other = await operatorWithSites(app);
    const theirs = await storedStaff(app, other, '孙七');
    for (const id of [theirs, 999_999, 0, '']) expect((await stats(me, id)).body).toEqual({ success: false, msg: '记录不存在' });
    expect((await post(app, '/Param/staffstats', { id: clerk.staffId })).status).toBe(401);
  });
});
