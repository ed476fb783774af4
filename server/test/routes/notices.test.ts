/*
 * Checks who is texted about a consignment and how those messages are sent, retried and capped.
 * The choice of recipients is tested as a plain function over a table; the rest saves consignments
 * through one shared app and operator, drains the send rounds and reads sms_outbox. Each of those
 * tests uses phone numbers of its own, so their outbox reads do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_PER_PHONE, kickNotices, NoticeEvent, recipients, sendQueued } from '../../src/settings/notices';
import { addConsignment, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
let op: SiteOperator;

beforeAll(async () => {
  app = await buildTestApp();
  op = await operatorWithSites(app);
  // All four notices are ticked for the shared operator; without this the storage tests below
  // would find nothing to send.
  await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 1, s_fmsg: 1, s_smsg: 1 }, op.token);
  await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
});
afterAll(() => app.close());

const SENDER = '13912345678';
const CONSIGNEE = '13723456789';

describe('who gets a notice', () => {
  // The prefix picks the event and the ending the party: f_smsg is dispatch to the consignee,
  // s_fmsg is receipt to the sender.
  const all = { f_fmsg: 1, f_smsg: 1, s_fmsg: 1, s_smsg: 1 };
  const none = { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 0 };
  // Here msg is the consignment's own switch; at 0 it silences every ticked setting.
  const c = { msg: 1, f_phone: SENDER, s_phone: CONSIGNEE };
  it.each([
    ['dispatch, both ticked', all, NoticeEvent.dispatch, c, [SENDER, CONSIGNEE]],
    ['receipt, both ticked', all, NoticeEvent.receipt, c, [SENDER, CONSIGNEE]],
    ['nothing ticked', none, NoticeEvent.dispatch, c, []],
    ['dispatch ticks say nothing of receipt', { ...none, f_fmsg: 1, f_smsg: 1 }, NoticeEvent.receipt, c, []],
    ['receipt, consignee only', { ...none, s_smsg: 1 }, NoticeEvent.receipt, c, [CONSIGNEE]],
    ['dispatch, sender only', { ...none, f_fmsg: 1 }, NoticeEvent.dispatch, c, [SENDER]],
    ['a consignment that asked for none', all, NoticeEvent.dispatch, { ...c, msg: 0 }, []],
    ['one phone for both parties', all, NoticeEvent.dispatch, { ...c, s_phone: SENDER }, [SENDER]],
    ['a landline consignee', all, NoticeEvent.dispatch, { ...c, s_phone: '02038001234' }, [SENDER]],
  ])('%s', (_what, setting, event, consignment, phones) => {
    // Order is compared too: sender first, then consignee, with a shared number listed once.
    expect(recipients(setting, event, consignment).map((r) => r.phone)).toEqual(phones);
  });
});

/** Runs send rounds until the one a route may have started and a fresh one are both done. */
async function drain() {
  await kickNotices(app.services);
  await kickNotices(app.services);
}

async function outboxFor(phone: string) {
  // Rows here are messages already sent, not waiting ones: the failing-provider test below finds
  // none until a send succeeds.
  const rows = await app.services.db.selectFrom('sms_outbox').select('body').where('phone', '=', phone).orderBy('id').execute();
  return rows.map((r) => r.body);
}

describe('notices on intake and ship-out', () => {
  it('are sent once each, after the save, and counted on the menu', async () => {
    const sender = '13600000001';
    const consignee = '13600000002';
    const gid = await addConsignment(app, op, { f_phone: sender, s_phone: consignee, msg: 1 });
    await drain();
    // A further drain with nothing new queued, to show that a sent notice is not sent again.
    await drain();
    expect(await outboxFor(sender)).toEqual([expect.stringContaining('已从广州白云站发往深圳宝安站')]);
    expect(await outboxFor(consignee)).toHaveLength(1);

    const shipped = await post(app, '/Index/chuhuo', { id: gid, is_pay: 0, money: '85', is_ziti: 0, is_re: 0 }, op.token);
    expect(shipped.body).toMatchObject({ success: true });
    await drain();
    expect(await outboxFor(consignee)).toEqual([expect.stringContaining('已从'), expect.stringContaining('已在深圳宝安站出货')]);
    // Two parties times two events makes 4. The exact total needs this test to run before the
    // others that send for the same operator.
    expect((await post(app, '/Param/xieyi', {}, op.token)).body).toMatchObject({ msg_count: 4 });
  });

  it('never fail the save when the provider fails, and go out once it is back', async () => {
    const phone = '13600000003';
    const real = app.services.sms;
    // The swap is on the shared app, so it must be undone even if a step throws, and the drain has
    // to happen inside the try for the attempt to meet the failing provider.
    app.services.sms = { send: () => Promise.reject(new Error('provider down')) };
    try {
      await addConsignment(app, op, { f_phone: phone, s_phone: phone, msg: 1 });
      await drain();
    } finally {
      app.services.sms = real;
    }
    expect(await outboxFor(phone)).toEqual([]);
    // The provider is back, but the retry is not due yet, so draining at the present time sends
    // nothing; moving the clock three minutes on does.
    await drain();
    expect(await outboxFor(phone)).toEqual([]);
    // A failed send is tried again a few minutes later.
    await sendQueued(app.services.db, app.services.sms, 'Asia/Shanghai', Date.now() + 3 * 60_000);
    // Sender and consignee share the number: one message.
    expect(await outboxFor(phone)).toHaveLength(1);
  });

  it('stop at the daily bound of one number', async () => {
    const phone = '13600000004';
    // The consignee is a landline and gets no text, so each consignment adds exactly one message,
    // and the loop lands right on the bound.
    for (let i = 0; i < DAILY_PER_PHONE; i++) await addConsignment(app, op, { f_phone: phone, s_phone: '02000000000', msg: 1 });
    await drain();
    expect(await outboxFor(phone)).toHaveLength(DAILY_PER_PHONE);
    // One past the bound: the consignment is still saved, but the count for this number must not
    // grow.
    await addConsignment(app, op, { f_phone: phone, s_phone: '02000000000', msg: 1 });
    await drain();
    expect(await outboxFor(phone)).toHaveLength(DAILY_PER_PHONE);
  });
});
