/*
 * Drives the pre-receipt order routes end to end: listing, deleting, booking through the public
 * page, and a phone lookup over customers and known parties. Requests go in through post and
 * replies are compared with exact messages, while direct database queries prepare states no route
 * is asked for and look behind the replies. One app, opened in beforeAll, is shared, so tests
 * register operators of their own and rely on data being scoped to the operator. Tests that need
 * another configuration build a separate app and close it when they finish.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { defaultLimits } from '../../src/config';
import { wallToMs } from '../../src/clock';
import type { PreorderFields } from '../../src/receiving/preorders';
import { addConsignment, bookedPreorder, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const TZ = 'Asia/Shanghai';
/**
 * A wall-clock hour in December 2026, Shanghai time, as epoch milliseconds. The filters below send
 * wall-clock text, so at(21, 9) has to be the same instant as '2026-12-21 09:00' for the boundary
 * cases to mean anything.
 */
const at = (d: number, h: number) => wallToMs({ y: 2026, m: 12, d, h, min: 0 }, TZ);

/**
 * The third argument is the moment the order is booked, which decides its place in the list, its
 * date and the digits in its number.
 */
const put = (op: SiteOperator, over: Partial<PreorderFields>, when: number) => bookedPreorder(app, op, over, when);

/**
 * Blank strings stand for "no filter", so a case names just the filters it cares about. A refused
 * request has no info in its reply; the cast hides that, so check success before reading the rows.
 */
const listed = async (op: SiteOperator, filters: Record<string, unknown> = {}) => {
  const body = { f_site: '', s_site: '', phone: '', start_time: '', end_time: '', sn: '', ...filters };
  const r = await post(app, '/Goods/get_yushou_list', body, op.token);
  return r.body as unknown as { success: boolean; msg: string; info: Array<{ id: number; sn: string }> };
};

describe('the pre-receipt list', () => {
  let op: SiteOperator;
  let other: SiteOperator;
  // Maps a short label to the database id, so that expectations can say 'b' whatever id the order
  // was given.
  const ids: Record<string, number> = {};
  let snB = '';

  beforeAll(async () => {
    op = await operatorWithSites(app);
    other = await operatorWithSites(app);
    const [s1, s2, s3] = op.sites as [number, number, number];
    // The phones are chosen to overlap: 1111 ends the sender's number in a and the consignee's in
    // b, but sits in the middle of c's 13911110000. A search that matched anywhere in the number
    // would therefore return c as well.
    ids.a = (await put(op, { f_phone: '13900001111', s_phone: '13700002222' }, at(20, 9))).id;
    const b = await put(op, { f_site: s3, s_site: s1, f_phone: '13900003333', s_phone: '13700001111' }, at(21, 9));
    ids.b = b.id;
    snB = b.sn;
    ids.c = (await put(op, { f_site: s2, s_site: s3, f_phone: '13911110000', s_phone: '13722220000' }, at(22, 9))).id;
    // Neither a taken-over nor a deleted order nor another operator's is listed.
    const taken = await put(op, {}, at(21, 10));
    await app.services.db.updateTable('preorders').set({ taken_at: Date.now() }).where('id', '=', taken.id).execute();
    const gone = await put(op, {}, at(21, 11));
    await app.services.db.updateTable('preorders').set({ deleted_at: Date.now() }).where('id', '=', gone.id).execute();
    // Shares its sender phone with a and its time with b; if the list were not limited to the
    // caller, this order would surface in the phone and time cases.
    await put(other, { f_phone: '13900001111' }, at(21, 9));
  });

  // The table is built while tests are collected, before beforeAll has created sites or orders, so
  // it can hold only placeholders such as 'site3' and 'snB'. Expected labels are in list order,
  // newest first. Both time limits are inclusive: b, booked at exactly 09:00 on the 21st, is found
  // by a start and by an end of 09:00.
  it.each([
    ['no filter: every open order, newest first', {}, ['c', 'b', 'a']],
    ['origin', { f_site: 'site3' }, ['b']],
    ['destination', { s_site: 'site2' }, ['a']],
    ['last four of the sender', { phone: '3333' }, ['b']],
    ['last four of either party', { phone: '1111' }, ['b', 'a']],
    ['four digits not at the end', { phone: '0000' }, ['c']],
    ['a whole phone', { phone: '13700002222' }, ['a']],
    ['from a time on', { start_time: '2026-12-21 09:00' }, ['c', 'b']],
    ['up to a minute, that minute included', { end_time: '2026-12-21 09:00' }, ['b', 'a']],
    ['the order number', { sn: 'snB' }, ['b']],
    ['all at once, combined with AND', { f_site: 'site3', phone: '1111', start_time: '2026-12-21 00:00', sn: 'snB' }, ['b']],
    ['filters that exclude each other', { f_site: 'site3', phone: '2222' }, []],
  ])('%s', async (_name, filters, expected) => {
    // Turns 'site3' into the id at index 2, sent as a string; values without that prefix pass
    // through unchanged.
    const site = (v: unknown) => (typeof v === 'string' && v.startsWith('site') ? String(op.sites[Number(v.slice(4)) - 1]) : v);
    const sent = Object.fromEntries(Object.entries(filters).map(([k, v]) => [k, v === 'snB' ? snB : site(v)]));
    const r = await listed(op, sent);
    expect(r.success).toBe(true);
    // Translates returned ids back to labels. An id that belongs to none of the three orders stays
    // a number, so a failure shows which unexpected row came back.
    expect(r.info.map((o) => Object.entries(ids).find(([, id]) => id === o.id)?.[0] ?? o.id)).toEqual(expected);
  });

  it('shows the fields the rows need', async () => {
    const [first] = (await listed(op, { sn: snB })).info;
    // An exact comparison: a further field with a value in the row would fail it. The site names
    // are looked up from the ids given for b, and the time of 09:00 is cut down to the date.
    expect(first).toEqual({
      id: ids.b,
      sn: snB,
      f_site_name: '东莞虎门站',
      s_site_name: '广州白云站',
      f_adtime: '2026-12-21',
      f_phone: '13900003333',
      s_phone: '13700001111',
      title: '服装',
    });
    // The number carries the booking day: Y, then 261221 for 21 December 2026, then four digits.
    expect(snB).toMatch(/^Y261221\d{4}$/);
  });

  // Invalid filters are refused with a message instead of being ignored, which would silently show
  // a wider list. The end of 09:59 is one minute before the start, and 30 February has the right
  // shape but is no calendar day.
  it.each([
    ['three digits', { phone: '111' }, '请输入电话号码后4位'],
    ['letters', { phone: 'abcd' }, '请输入电话号码后4位'],
    ['a start after the end', { start_time: '2026-12-22 10:00', end_time: '2026-12-22 09:59' }, '开始时间不能晚于结束时间'],
    ['a date that does not exist', { start_time: '2026-02-30 10:00' }, '开始时间格式不正确'],
  ])('refuses %s', async (_name, filters, msg) => {
    expect(await listed(op, filters)).toEqual({ success: false, msg });
  });
});

describe('deleting a pre-receipt order', () => {
  const del = (op: SiteOperator, id: number) => post(app, '/Goods/yushou_del', { id }, op.token);

  it('deletes an open order once; a taken-over or foreign one stays', async () => {
    const op = await operatorWithSites(app);
    const other = await operatorWithSites(app);
    const { id } = await put(op, {}, Date.now());
    const theirs = await put(other, {}, Date.now());
    // The foreign attempt comes first, while the order is still open, so its refusal can only come
    // from ownership. It gets the same answer as an order that does not exist, which tells the
    // caller nothing about other operators' ids.
    expect((await del(other, id)).body).toEqual({ success: false, msg: '预收单不存在' });
    expect((await del(op, id)).body).toEqual({ success: true, msg: '删除成功' });
    expect((await del(op, id)).body).toEqual({ success: false, msg: '预收单不存在' });
    expect((await listed(op)).info).toEqual([]);
    // Deletion also closes the take-over path: the entry screen's lookup reports the order as
    // missing, just as a second delete does.
    expect((await post(app, '/Goods/yushou', { id }, op.token)).body).toEqual({ success: false, msg: '预收单不存在' });
    expect((await listed(other)).info.map((o) => o.id)).toEqual([theirs.id]);

    const kept = await put(op, {}, Date.now());
    // A consignment of type 3 whose fid names the order takes that order over. Its own operator
    // then gets a distinct message, not the "does not exist" one.
    await addConsignment(app, op, { type: 3, fid: kept.id });
    expect((await del(op, kept.id)).body).toEqual({ success: false, msg: '该预收单已转为运单' });
  });

  it('a delete and a take-over sent together: one of them wins, and nothing is half done', async () => {
    const op = await operatorWithSites(app);
    // Which request wins is left open, so the checks accept either outcome. Four rounds, each on a
    // fresh order, give the two requests more than one chance to interleave differently.
    for (let i = 0; i < 4; i++) {
      const { id } = await put(op, {}, Date.now());
      const [d, t] = await Promise.all([
        del(op, id),
        post(
          app,
          '/Goods/add',
          { f_site: op.sites[0], s_site: op.sites[1], f_name: '甲', s_name: '乙', f_phone: '1', s_phone: '2', num: '1', type: 3, fid: id },
          op.token,
        ),
      ]);
      // Keeps the truthy results, so a length of 1 means exactly one success: two would be a
      // consignment made from a deleted order, none would be both requests giving way.
      expect([d.body.success, t.body.success].filter(Boolean)).toHaveLength(1);
      const row = await app.services.db.selectFrom('preorders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const made = await app.services.db.selectFrom('consignments').select('id').where('fid', '=', id).execute();
      // The winner's reply decides what the tables must hold. After a delete there is no take-over
      // mark and no consignment; after a take-over the order is not deleted and taken_gid points
      // at the single consignment made from it.
      if (d.body.success) expect({ taken: row.taken_at, made: made.length }).toEqual({ taken: null, made: 0 });
      else expect({ deleted: row.deleted_at, made: made.length, gid: row.taken_gid }).toEqual({ deleted: null, made: 1, gid: made[0]!.id });
    }
  });
});

describe('/Ajax/phone_name_cus', () => {
  it('offers the operator’s customers and the parties met, each once, by the last four digits', async () => {
    const op = await operatorWithSites(app);
    const other = await operatorWithSites(app);
    const now = Date.now();
    // Writes the row directly, which allows a customer that is already deleted. phone_last4 must
    // be filled here along with the phone: '13600014321' gives '4321'.
    const customer = (account_id: number, name: string, phone: string, deleted_at: number | null = null) =>
      app.services.db
        .insertInto('customers')
        .values({ account_id, name, phone, phone_last4: phone.slice(-4), created_at: now, deleted_at })
        .execute();
    await customer(op.uid, '老客户', '13600004321');
    await customer(op.uid, '已删除', '13600014321', now);
    await customer(other.uid, '别家客户', '13600024321');
    await customer(op.uid, '李娜', '13723454321');
    // Met at the counter: the same phone and name as a customer is one entry; digits in the middle are no match.
    await addConsignment(app, op, { s_name: '李娜', s_phone: '13723454321', f_phone: '13943210000' });

    const r = await post(app, '/Ajax/phone_name_cus', { phone: '4321' }, op.token);
    // Of five numbers containing 4321 two remain after merging: the deleted customer, the other
    // operator's customer and the sender with 4321 in mid-number are absent, and 李娜 appears once
    // although she is both customer and consignee.
    expect(r.body).toEqual({
      success: true,
      msg: '',
      count: 2,
      info: [
        { phone: '13600004321', name: '老客户', text: '老客户 13600004321' },
        { phone: '13723454321', name: '李娜', text: '李娜 13723454321' },
      ],
    });
    // No match is a failure that still carries count 0 and an empty list; a malformed search, here
    // five digits, gets the message alone.
    expect((await post(app, '/Ajax/phone_name_cus', { phone: '9999' }, op.token)).body).toEqual({
      success: false,
      msg: '没有找到该电话',
      count: 0,
      info: [],
    });
    expect((await post(app, '/Ajax/phone_name_cus', { phone: '43210' }, op.token)).body).toEqual({
      success: false,
      msg: '请输入电话号码后4位',
    });
  });
});

describe('the public booking page', () => {
  // Books from the third site to the first, which is why the list is later expected to show 东莞虎门站
  // as origin. Overrides come last and replace these values.
  const form = (op: SiteOperator, over: Record<string, unknown> = {}) => ({
    f_site: String(op.sites[2]),
    s_site: String(op.sites[0]),
    f_name: '虎门布料行',
    f_phone: '13711112222',
    s_name: '陈静',
    s_phone: '13622223333',
    num: '8',
    title: '布料',
    ext: '',
    ...over,
  });
  // The key travels after the # of the link, a part browsers do not send to the server, so the
  // page has to pass it on itself as k. The pattern fixes it at 24 URL-safe characters.
  const keyOf = async (op: SiteOperator) => {
    const r = await post(app, '/Goods/yushou_link', {}, op.token);
    const url = String(r.body.url);
    expect(url).toMatch(/^http:\/\/[^/]+\/book\.html#k=[A-Za-z0-9_-]{24}$/);
    return url.split('#k=')[1]!;
  };

  it('books an order into its operator’s list only, answering nothing but its number', async () => {
    const op = await operatorWithSites(app);
    const other = await operatorWithSites(app);
    const k = await keyOf(op);
    // Asking again must return the same key, or links already handed out would stop matching the
    // operator's current one.
    expect(await keyOf(op)).toBe(k);
    expect(await keyOf(other)).not.toBe(k);

    // Sent without a token: the key alone identifies the operator. The company is empty because
    // this operator has not entered one.
    const sites = await post(app, '/Book/sites', { k });
    expect(sites.body).toEqual({
      success: true,
      msg: '',
      company: '',
      phone: '02086001234',
      info: op.sites.map((id) => ({ id, text: expect.any(String) })),
    });

    const r = await post(app, '/Book/add', { k, ...form(op) });
    // Comparing the full set of keys catches a field added to the public reply, such as the
    // order's internal id.
    expect(Object.keys(r.body).sort()).toEqual(['msg', 'sn', 'success']);
    expect(r.body).toMatchObject({ success: true, sn: expect.stringMatching(/^Y\d{10}$/) });
    expect(String(r.body.msg)).toContain(String(r.body.sn));
    const mine = await listed(op);
    expect(mine.info).toEqual([
      expect.objectContaining({ sn: r.body.sn, f_site_name: '东莞虎门站', s_site_name: '广州白云站', title: '布料' }),
    ]);
    expect((await listed(other)).info).toEqual([]);
    // The order as the entry screen takes it over.
    const order = await post(app, '/Goods/yushou', { id: mine.info[0]!.id }, op.token);
    expect(order.body).toMatchObject({ success: true, info: { f_name: '虎门布料行', s_phone: '13622223333', num: 8 } });
  });

  it('names the operator at the head: its company and the first site that has a telephone', async () => {
    const op = await operatorWithSites(app);
    const k = await keyOf(op);
    const company = { name: '顺达物流', boss: '', card: '', business: '', card_img: '', info: '' };
    expect((await post(app, '/Param/editcompany', company, op.token)).body.success).toBe(true);
    // With the first site's telephone blanked, the head must move on to the next site that has
    // one; once they are all blank it shows an empty string and not an error.
    await app.services.db.updateTable('sites').set({ phone: '' }).where('id', '=', op.sites[0]!).execute();
    const head = async () => {
      const { company, phone } = (await post(app, '/Book/sites', { k })).body;
      return { company, phone };
    };
    expect(await head()).toEqual({ company: '顺达物流', phone: '075527001234' });
    await app.services.db.updateTable('sites').set({ phone: '' }).where('account_id', '=', op.uid).execute();
    expect(await head()).toEqual({ company: '顺达物流', phone: '' });
  });

  it.each([
    ['a wrong key', { k: 'x'.repeat(24) }, '预约链接无效，请向物流公司索取新的链接'],
    ['no key', { k: '' }, '预约链接无效，请向物流公司索取新的链接'],
    ['no sender', { f_name: '' }, '发货人不能为空'],
    ['a phone with letters', { s_phone: '1380000abcd' }, '收货人电话只能填写数字'],
    ['no goods', { title: ' ' }, '货物名称不能为空'],
    ['no pieces', { num: '' }, '数量不能为空'],
    ['another operator’s site', { f_site: 'other' }, '始发地不存在'],
    ['a control character', { ext: 'a\u001b[1m' }, '备注含有不能使用的字符'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const op = await operatorWithSites(app);
    const other = await operatorWithSites(app);
    const k = await keyOf(op);
    // Overrides are spread after k, so the key cases replace the valid key. 'other' is a
    // placeholder, because the second operator's site id is unknown until the test runs.
    const body = { k, ...form(op), ...over };
    if (body.f_site === 'other') body.f_site = String(other.sites[0]);
    expect((await post(app, '/Book/add', body)).body).toEqual({ success: false, msg });
    expect((await listed(op)).info).toEqual([]);
  });

  it.each([
    [
      'the public address when the service has one, whatever Host the request names',
      'https://wl.example.cn',
      'https://wl.example.cn/book.html#k=',
    ],
    ['the request’s origin without one', undefined, 'http://evil.example/book.html#k='],
  ])('the booking link is %s', async (_what, publicUrl, start) => {
    const own = await buildTestApp(publicUrl ? { publicUrl } : {});
    onTestFinished(() => own.close());
    const op = await operatorWithSites(own);
    // Uses inject directly because the case depends on the Host header. With publicUrl set that
    // header must have no influence on the link; without it the link is built from it.
    const r = await own.inject({
      method: 'POST',
      url: '/api/Goods/yushou_link',
      payload: {},
      headers: { authorization: `Bearer ${op.token}`, host: 'evil.example' },
    });
    // Dots and slashes of the expected start are escaped so they match literally; an unescaped dot
    // would accept any character in its place.
    expect(String(r.json().url)).toMatch(new RegExp(`^${start.replace(/[./]/g, '\\$&')}[A-Za-z0-9_-]{24}$`));
  });

  it('stops a phone after its daily orders, and an address after its hourly ones', async () => {
    // A service of its own, so that no other test's bookings count for this address.
    const own = await buildTestApp({ limits: { ...defaultLimits, bookingPerPhoneDaily: 3, bookingPerAddressHourly: 6 } });
    onTestFinished(() => own.close());
    const op = await operatorWithSites(own);
    const k = String((await post(own, '/Goods/yushou_link', {}, op.token)).body.url).split('#k=')[1]!;
    const book = (f_phone: string) => post(own, '/Book/add', { k, ...form(op, { f_phone }) });
    // Three a day for one sender (as configured here); the next is refused and stores nothing.
    for (let i = 0; i < 3; i++) expect((await book('13500000001')).body.success).toBe(true);
    // Only three bookings have come from this address so far, so this refusal is the phone limit.
    // It must not use up the address limit either: 3 accepted plus 3 more make 6, and counting the
    // refusal would stop the last of the coming senders.
    expect((await book('13500000001')).body).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
    // Six an hour from one address: three more senders get through, then the address is stopped.
    for (let i = 2; i <= 4; i++) expect((await book(`1350000000${i}`)).body.success).toBe(true);
    // This phone has not booked before, so only the address limit can refuse it. The six stored
    // orders below confirm that neither refusal left a row.
    expect((await book('13500000009')).body).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
    const orders = await own.services.db.selectFrom('preorders').select('id').where('account_id', '=', op.uid).execute();
    expect(orders).toHaveLength(6);
  });
});

describe('booking twice under one key', () => {
  it('a repeat after a lost reply answers as the first and books one order', async () => {
    const op = await operatorWithSites(app);
    const k = String((await post(app, '/Goods/yushou_link', {}, op.token)).body.url).split('#k=')[1]!;
    const body = {
      k,
      f_site: op.sites[0],
      s_site: op.sites[1],
      f_name: '甲',
      f_phone: '13500001111',
      s_name: '乙',
      s_phone: '13500002222',
      num: '1',
      title: '货',
      idem_key: 'one-order',
    };
    // Two identical requests at once, then a third after both have finished: the idem_key has to
    // hold both while the first is still being saved and when its reply is already known.
    const [a, b] = await Promise.all([post(app, '/Book/add', body), post(app, '/Book/add', body)]);
    expect(a.body).toEqual(b.body);
    expect((await post(app, '/Book/add', body)).body).toEqual(a.body);
    expect((await listed(op)).info).toHaveLength(1);
  });
});
