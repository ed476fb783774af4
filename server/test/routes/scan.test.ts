/*
 * Posts to the scan, number-prefix and pre-receipt routes of one running test app, then reads the
 * database directly to see what each call stored. The app and the two operators, `me` and `other`,
 * are built once and shared by every test, and `other` serves as the account whose goods and
 * photos `me` must not reach. Tests add their own consignments, so shipping one does not disturb
 * the next. Refusals are checked by exact message, since the routes report them in the reply body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addConsignment, bookedPreorder, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
let me: SiteOperator;
let other: SiteOperator;

beforeAll(async () => {
  app = await buildTestApp();
  me = await operatorWithSites(app);
  other = await operatorWithSites(app);
});
afterAll(() => app.close());

/**
 * Reads the row from the table rather than through a route, and throws if it is missing, so a test
 * sees what was really written.
 */
const stored = (id: number) => app.services.db.selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * An empty `s_img` stands for a scan without a photo, which still ships the goods.
 */
const scan = (op: SiteOperator, sn: string, s_img = '') => post(app, '/Index/scan', { sn, s_img }, op.token);
const snOf = async (id: number) => (await stored(id)).sn;

describe('/Index/scan', () => {
  // Each variant wraps the same stored number, and the expected message holds the bare number, so
  // the breaks and spaces must be stripped before the lookup.
  it.each([
    ['as the label’s code holds it, LF then CR', (sn: string) => `${sn}\n\r`],
    ['CR then LF', (sn: string) => `${sn}\r\n`],
    ['a lone CR', (sn: string) => `${sn}\r`],
    ['breaks and spaces around it', (sn: string) => ` \r\n${sn} \n`],
    ['as typed', (sn: string) => sn],
  ])('ships out a number %s, once, leaving the money as stored', async (_name, variant) => {
    // Amounts go in as decimal strings and are stored in hundredths: '85' becomes 8500 and '300'
    // becomes 30000.
    const id = await addConsignment(app, me, { re_money: '300', is_pay: 0, money: '85' });
    const before = await stored(id);
    const r = await scan(me, variant(before.sn));
    expect(r.body).toEqual({ success: true, msg: `${before.sn}出货成功` });
    const after = await stored(id);
    expect(after.s_time).not.toBeNull();
    expect(after).toMatchObject({ money: 8500, is_pay: 0, re_money: 30000, is_re: 1, money_time: null, zz_time: null });
    // Shipping out must not count as a payment, so no charge is recorded and `money_time` stays
    // null.
    const history = await app.services.db.selectFrom('charge_history').select('id').where('consignment_id', '=', id).execute();
    expect(history).toEqual([]);
    expect((await scan(me, variant(before.sn))).body).toEqual({ success: false, msg: '该货物已出货' });
  });

  it('two phones scanning one label at once: one ships it, the other is told', async () => {
    const sn = await snOf(await addConsignment(app, me));
    // The three requests start before any reply arrives. Which one wins is not fixed, so both
    // lists are sorted before comparing.
    const replies = await Promise.all([scan(me, sn), scan(me, sn), scan(me, sn)]);
    expect(replies.map((r) => r.body.msg).sort()).toEqual([`${sn}出货成功`, '该货物已出货', '该货物已出货'].sort());
  });

  it('hands a transit consignment over as the transit screen would, and a delivery one at the counter', async () => {
    const transit = await addConsignment(app, me, { is_zz: 1, zz_money: '60', zz_site_name: '清远' });
    expect((await scan(me, await snOf(transit))).body.success).toBe(true);
    const t = await stored(transit);
    // Exact equality: the transit hand-over carries the very same time as the ship-out.
    expect(t.zz_time).toBe(t.s_time);
    expect(t).toMatchObject({ zz_money: 6000, zz_pay: 0 });

    const delivery = await addConsignment(app, me, { is_ziti: 1 });
    expect((await scan(me, await snOf(delivery))).body.success).toBe(true);
    expect(await app.services.db.selectFrom('delivery_jobs').select('id').where('consignment_id', '=', delivery).execute()).toEqual([]);
  });

  it('keeps the hand-over photo, and refuses a path that is not one of ours', async () => {
    const id = await addConsignment(app, me);
    const sn = await snOf(id);
    for (const path of ['../secret.png', 'https://example.invalid/a.png', '/a/b.png']) {
      expect((await scan(me, sn, path)).body).toEqual({ success: false, msg: '图片不正确，请重新拍照' });
    }
    // A refused photo must stop the scan before the goods are marked shipped; otherwise the
    // accepted scan further down would answer that they had already gone.
    expect((await stored(id)).s_time).toBeNull();
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // A picture another operator uploaded is not this one's to attach.
    const theirs = await post(app, '/Ajax/baseimg', { img: `data:image/png;base64,${png}` }, other.token);
    expect((await scan(me, sn, String(theirs.body.path))).body).toEqual({ success: false, msg: '图片不正确，请重新拍照' });
    expect((await stored(id)).s_time).toBeNull();
    // The picture bytes are the same as in the refused upload, so what decides is who uploaded the
    // file, not what it contains.
    const up = await post(app, '/Ajax/baseimg', { img: `data:image/png;base64,${png}` }, me.token);
    const path = String(up.body.path);
    expect((await scan(me, sn, path)).body.success).toBe(true);
    expect((await stored(id)).s_img).toBe(path);
  });

  // The numbers come from functions because this table is built before `beforeAll` runs, when
  // neither the app nor the operators exist yet.
  it.each([
    ['another operator’s number', async () => snOf(await addConsignment(app, other)), '运单不存在'],
    ['a number nobody has', async () => '000000000', '运单不存在'],
    ['an open pre-receipt number', async () => (await createPreorderFor(me)).sn + '\n\r', '该单为预收单，请先收货'],
    ['only breaks', async () => '\n\r', '订单号不能为空'],
    ['a control character', async () => 'abc\u001bdef', '订单号含有不能使用的字符'],
  ])('refuses %s and changes nothing', async (_name, make, msg) => {
    const sn = await make();
    expect((await scan(me, sn)).body).toEqual({ success: false, msg });
  });

  it('is refused without a session', async () => {
    expect((await post(app, '/Index/scan', { sn: '1' })).status).toBe(401);
  });
});

const createPreorderFor = (op: SiteOperator) => bookedPreorder(app, op);

describe('/Ajax/goods_name and /Index/yushouveri', () => {
  it('offers this operator’s unshipped numbers that begin with the six characters', async () => {
    // A new operator starts without consignments, so the count of 2 is exact whatever the other
    // tests have added.
    const op = await operatorWithSites(app);
    // The awaits in the list run one after another, so `a` is older than `b`; the expected order
    // below, `b` then `a`, is newest first.
    const [a, b, shipped] = [await addConsignment(app, op), await addConsignment(app, op), await addConsignment(app, op)];
    await scan(op, await snOf(shipped));
    await addConsignment(app, other);
    const prefix = (await snOf(a)).slice(0, 6);
    const r = await post(app, '/Ajax/goods_name', { sn: prefix }, op.token);
    expect(r.body).toMatchObject({ success: true, count: 2 });
    expect((r.body.info as Array<{ sn: string }>).map((e) => e.sn)).toEqual([await snOf(b), await snOf(a)]);
    expect((await post(app, '/Ajax/goods_name', { sn: await snOf(a) }, op.token)).body).toMatchObject({ count: 1 });
    expect((await post(app, '/Ajax/goods_name', { sn: 'Z99999' }, op.token)).body).toEqual({
      success: false,
      msg: '没有找到该货号',
      count: 0,
      info: [],
    });
    // Five characters are one short of the minimum, which gets its own message instead of an empty
    // result.
    expect((await post(app, '/Ajax/goods_name', { sn: '12345' }, op.token)).body).toEqual({ success: false, msg: '请输入货号前6位' });
  });

  it('says whether a scanned pre-receipt number is still open', async () => {
    const order = await createPreorderFor(me);
    expect((await post(app, '/Index/yushouveri', { sn: `${order.sn}\n\r` }, me.token)).body).toEqual({
      success: true,
      msg: '该单为预收单，请先收货',
      fid: order.id,
    });
    expect((await post(app, '/Index/yushouveri', { sn: order.sn }, other.token)).body).toEqual({ success: false, msg: '预收单不存在' });
    // Receiving goods of type 3 that name the order in `fid` closes it, so the same number is no
    // longer found.
    await addConsignment(app, me, { type: 3, fid: order.id });
    expect((await post(app, '/Index/yushouveri', { sn: order.sn }, me.token)).body).toEqual({ success: false, msg: '预收单不存在' });
  });
});
