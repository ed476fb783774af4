/*
 * Holds the replies of the public tracking and booking routes to their contract schemas from three
 * sides: real replies must parse, altered ones must be refused, and a route whose handler breaks
 * its own schema must answer with a fault. One app and one operator are made before the tests and
 * shared by them. The booking key is fetched with the operator's token, while the public routes
 * are then called without one.
 */
import { bookAddReply, bookSitesReply, trackReply, z } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineStandIn } from '../../src/http/route';
import { addConsignment, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

// Replies of the public routes reach anyone, so each has a schema in the contract that the
// service checks before sending; these are the replies the routes really give, held to it.

let app: TestApp;
let op: SiteOperator;

beforeAll(async () => {
  app = await buildTestApp();
  // A public route only the tests serve, whose reply carries a field its schema does not know.
  defineStandIn(
    app,
    app.services,
    'ajax_getregion',
    { access: 'public', body: z.object({}), reply: z.strictObject({ success: z.boolean(), msg: z.string() }) },
    async () => ({ success: true, msg: '', f_name: '王建国' }),
  );
  op = await operatorWithSites(app);
});
afterAll(() => app.close());

async function bookingKey(): Promise<string> {
  // A reply without a link would leave the key undefined in spite of the `!`, and the failure
  // would show only in the booking cases.
  const r = await post(app, '/Goods/yushou_link', {}, op.token);
  return String(r.body.url).split('#k=')[1]!;
}

/**
 * A function, because `op` is set in beforeAll and reading its sites while the module loads would
 * fail. The key is fixed, so posting the order twice is a repeat.
 */
const order = () => ({
  f_site: String(op.sites[0]),
  s_site: String(op.sites[1]),
  f_name: '虎门布料行',
  f_phone: '13711112222',
  s_name: '陈静',
  s_phone: '13622223333',
  num: '8',
  title: '布料',
  ext: '',
  idem_key: 'public-replies-1',
});

// A found consignment as the tracking page gets it.
const found = {
  sn: 'A1',
  f_site_name: '广州白云站',
  s_site_name: '深圳宝安站',
  num: 5,
  state: '已收货',
  steps: [{ text: '已收货', time: '2026-12-23 18:53' }],
  s_site_phone: '',
};

describe('the public routes’ replies', () => {
  it('match their schemas, found or refused', async () => {
    const id = await addConsignment(app, op, { f_phone: '13912345678' });
    const { sn } = await app.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow();
    const k = await bookingKey();
    // Each row ends with the `success` expected. Order matters: the repeated order counts as one
    // only after the row before it has booked. The tail 5678 is the end of the consignment's
    // f_phone, 13912345678.
    const cases: Array<[string, z.ZodType, string, Record<string, unknown>, boolean]> = [
      ['a consignment found', trackReply, '/Track/query', { sn, tail: '5678' }, true],
      ['wrong digits', trackReply, '/Track/query', { sn, tail: '0000' }, false],
      ['a malformed number', trackReply, '/Track/query', { sn: '#', tail: '5678' }, false],
      ['the booking page’s sites', bookSitesReply, '/Book/sites', { k }, true],
      ['a booking link unknown', bookSitesReply, '/Book/sites', { k: 'x'.repeat(24) }, false],
      ['an order booked', bookAddReply, '/Book/add', { k, ...order() }, true],
      ['the same order again', bookAddReply, '/Book/add', { k, ...order() }, true],
      ['an order without goods', bookAddReply, '/Book/add', { k, ...order(), title: '' }, false],
    ];
    for (const [name, schema, route, body, success] of cases) {
      const r = await post(app, route, body);
      // A refusal also answers 200, so the flag tells the two apart. The name stands on both sides
      // so that a failed comparison shows its case.
      expect({ name, status: r.status, success: r.body.success }).toEqual({ name, status: 200, success });
      expect({ name, issues: schema.safeParse(r.body).error?.issues }).toEqual({ name, issues: undefined });
    }
  });

  it.each([
    ['a field the page must not show', trackReply, { success: true, msg: '', info: { ...found, f_name: '王建国' } }],
    ['a sender’s name beside the order number', bookAddReply, { success: true, msg: '', sn: 'Y1', f_name: '王建国' }],
    [
      'a site with more than its name',
      bookSitesReply,
      { success: true, msg: '', company: '', phone: '', info: [{ id: 1, text: 'a', phone: '1' }] },
    ],
    ['a missing head', bookSitesReply, { success: false, msg: '预约链接无效' }],
  ])('refuse %s', (_, schema, value) => {
    // The control for the first row: `found` parses as it stands, so the added f_name is what gets
    // refused.
    expect(trackReply.safeParse({ success: true, msg: '', info: found }).success).toBe(true);
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('are not sent when they do not match: the request fails as a fault of ours', async () => {
    const r = await post(app, '/Ajax/getregion');
    // The whole reply is compared, so neither the handler's success flag nor its f_name may get
    // through.
    expect(r).toEqual({ status: 500, body: { success: false, msg: '服务器繁忙，请稍后再试' } });
  });
});
