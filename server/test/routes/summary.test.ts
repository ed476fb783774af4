/*
 * Checks the receiving and shipping summary against consignments stored at chosen instants around
 * midnight in Asia/Shanghai. Operator `a` holds six rows whose piece counts, 1 to 6, also serve as
 * their names in the expected groups, while `b` holds one of 100 pieces that would stand out in
 * any total of `a`. Most tests read through `list`, and the table of days compares the groups in
 * the short form `shape` gives. Tests that need other rows or sites make their own operator, so
 * the figures of `a` stay fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayRange } from '../../src/clock';
import { GROUP_ROWS } from '../../src/receiving/summary';
import { buildTestApp, operatorWithSites, post, storedConsignment, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/**
 * `sf` is the id of the site the group stands for. `count` is the number of consignments and `num`
 * their pieces, both sent as strings, and `more` tells how many rows `list` leaves out.
 */
type Group = { sf: number; name: string; count: string; num: string; list: Array<{ num: number }>; more: number };
type Reply = { canshu: { f_site: string; fsite: string }; all: Record<string, string>; info: Group[] };

/**
 * `type` 2 is received and 1 shipped. `addtime` 0 is all days, 1 today, 2 yesterday and 3 the day
 * before. Site '0' means all sites.
 */
const list = async (op: SiteOperator, type: number, addtime: number, f_site: unknown = '0') =>
  (await post(app, '/Index/shouhuolist', { type, addtime, f_site }, op.token)).body as unknown as Reply;

/** Each group as "site id: pieces of its rows, newest first". */
const shape = (r: Reply) => r.info.map((g) => `${g.sf}:${g.list.map((x) => x.num).join(',')}`);

describe('receiving and shipping summary', () => {
  let a: SiteOperator;
  let b: SiteOperator;
  let today: { start: number; end: number };

  beforeAll(async () => {
    a = await operatorWithSites(app);
    b = await operatorWithSites(app);
    today = dayRange(Date.now(), 'Asia/Shanghai');
    // The millisecond before today's start lies in yesterday, whose range follows from it.
    const yesterday = dayRange(today.start - 1, 'Asia/Shanghai');
    const [s1, s2] = a.sites as [number, number];
    // `s_time` null means not shipped yet. Volume and weight are multiples of the pieces: row 3
    // has 300 and 3000.
    const put = (f_site: number, s_site: number, num: number, addtime: number, s_time: number | null = null) =>
      storedConsignment(app, { account_id: a.uid, f_site, s_site, num, volume: num * 100, weight: num * 1000, addtime, s_time });
    // Both sides of midnight in the operator's zone: the first millisecond of today, the last of yesterday.
    await put(s1, s2, 1, today.start);
    // Received in yesterday's last millisecond and shipped today, so it belongs to a different day
    // on each side.
    await put(s1, s2, 2, today.start - 1, today.start + 10);
    await put(s2, s1, 3, today.start + 60_000);
    await put(s2, s1, 4, yesterday.start, yesterday.start + 10);
    // The last millisecond of the day before yesterday.
    await put(s1, s1, 5, yesterday.start - 1);
    // A full day earlier still, so it shows under all days but under none of the single days.
    await put(s1, s2, 6, yesterday.start - 1 - 24 * 3600_000);
    // Another account's consignment today, at its own site.
    await storedConsignment(app, { account_id: b.uid, f_site: b.sites[0]!, num: 100, volume: 0, weight: 0, addtime: today.start + 5 });
  });

  // Received rows 3, 4 and 5 go to s1 and rows 1, 2 and 6 to s2: six consignments, 21 pieces. Only
  // rows 2 and 4 have a ship time, which gives the shipped side 2 consignments and 6 pieces.
  it.each([
    // type, day, groups (received: by destination; shipped: by origin), totals
    ['received, all days', 2, 0, ['s1:3,4,5', 's2:1,2,6'], { count: '6', num: '21' }],
    ['received today', 2, 1, ['s1:3', 's2:1'], { count: '2', num: '4' }],
    ['received yesterday', 2, 2, ['s1:4', 's2:2'], { count: '2', num: '6' }],
    ['received the day before', 2, 3, ['s1:5'], { count: '1', num: '5' }],
    ['shipped, all days', 1, 0, ['s1:2', 's2:4'], { count: '2', num: '6' }],
    ['shipped today', 1, 1, ['s1:2'], { count: '1', num: '2' }],
    ['shipped yesterday', 1, 2, ['s2:4'], { count: '1', num: '4' }],
  ])('%s', async (_name, type, day, groups, all) => {
    const r = await list(a, type, day);
    const names = { [a.sites[0]!]: 's1', [a.sites[1]!]: 's2' };
    // Swaps the leading site id for its short name, so with a first site of id 12 the text
    // "12:3,4,5" becomes "s1:3,4,5".
    expect(shape(r).map((g) => g.replace(/^\d+/, (id) => names[Number(id)]!))).toEqual(groups);
    expect(r.all).toMatchObject(all);
    expect(r.canshu).toEqual({ f_site: '0', fsite: '全部站点' });
  });

  it('today equals the home figures on both sides', async () => {
    const home = (await post(app, '/Index/index', {}, a.token)).body.info as { shouhuo: unknown; chuhuo: unknown };
    // Compares the whole totals object, so volume, weight or any other total must agree with the
    // home screen too.
    expect((await list(a, 2, 1)).all).toEqual(home.shouhuo);
    expect((await list(a, 1, 1)).all).toEqual(home.chuhuo);
  });

  it.each([
    ['zero', '0', '0'],
    ['another account’s site', 'other', '0'],
    ['no such site', '999999', '0'],
    ['one of the caller’s sites', 'own', 'own'],
  ])('site id %s comes back as the caller’s own', async (_name, sent, back) => {
    const own = String(a.sites[0]);
    // The words 'own' and 'other' become ids only here, because the sites are made in setup, after
    // the table is built.
    const value = (v: string) => (v === 'own' ? own : v === 'other' ? String(b.sites[0]) : v);
    const r = await list(a, 2, 0, value(sent));
    // A foreign or unknown site is not refused: it falls back to '0', all of the caller's sites.
    expect(r.canshu.f_site).toBe(value(back));
    // Rows 1, 2, 5 and 6 have the first site as origin, hence the count of 4.
    if (back === 'own') {
      // Received at the first site only: what it took in.
      expect(r.all.count).toBe('4');
      expect(r.canshu.fsite).toBe('广州白云站');
    }
  });

  it('lists a bounded number of rows per group and says how many more there are', async () => {
    const c = await operatorWithSites(app);
    const now = Date.now();
    for (let i = 0; i < GROUP_ROWS + 2; i++)
      await storedConsignment(app, { account_id: c.uid, f_site: c.sites[0]!, num: 1, volume: 0, weight: 0, addtime: now - i });
    const [g] = (await list(c, 2, 0)).info;
    // `count` covers all the group's rows and not just those listed, so it is two above the limit
    // and `more` is 2.
    expect(g).toMatchObject({ count: String(GROUP_ROWS + 2), more: 2 });
    expect(g!.list).toHaveLength(GROUP_ROWS);
  });

  it('offers all sites and each of the caller’s own as the site filter, and each one picks its figures', async () => {
    const op = await operatorWithSites(app);
    const [s1, s2, s3, s4] = op.sites as [number, number, number, number];
    // Marks the fourth site as deleted; it must be missing from the choices below.
    await app.services.db.updateTable('sites').set({ deleted_at: Date.now() }).where('id', '=', s4).execute();
    const choices = (await post(app, '/Ajax/getallsite', {}, op.token)).body as unknown as Array<{ id: number; text: string }>;
    expect(choices).toEqual([
      { id: 0, text: '全部站点' },
      { id: s1, text: '广州白云站' },
      { id: s2, text: '深圳宝安站' },
      { id: s3, text: '东莞虎门站' },
    ]);
    // Sends each offered id back as the filter, id 0 included, and expects the same id and text in
    // the reply.
    for (const c of choices) expect((await list(op, 2, 0, String(c.id))).canshu).toEqual({ f_site: String(c.id), fsite: c.text });
    expect((await post(app, '/Ajax/getallsite', {})).status).toBe(401);
  });

  // A site that is not a number is refused, unlike a number that matches none of the caller's
  // sites.
  it.each([
    ['an unknown type', { type: 5, addtime: 0, f_site: '0' }, '类型不正确'],
    ['an unknown day', { type: 2, addtime: 9, f_site: '0' }, '日期不正确'],
    ['a site that is not a number', { type: 2, addtime: 0, f_site: 'x' }, '站点必须是整数'],
  ])('refuses %s', async (_name, body, msg) => {
    expect((await post(app, '/Index/shouhuolist', body, a.token)).body).toEqual({ success: false, msg });
  });

  it('is refused without a session', async () => {
    expect((await post(app, '/Index/shouhuolist', { type: 2 })).status).toBe(401);
  });
});
