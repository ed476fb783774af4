/*
 * Follows text notices from the choice of phones, through queued rows in `sms_notices`, to
 * delivered messages in `sms_outbox`. Consignment routes fill the queue; `drain` then runs the
 * service's own rounds by the real clock, while direct calls to `sendQueued` bring their own clock
 * and so reach retry times without waiting. App and database are shared, so the sending tests use
 * phone numbers of their own, and those that check failed or retrying counts also create their own
 * account. A test that swaps `app.services.sms` must put it back, or later tests would send
 * through the failing one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import type { SmsSender } from '../../src/auth/sms';
import {
  DAILY_PER_PHONE,
  kickNotices,
  MAX_TRIES,
  NoticeEvent,
  recipients,
  RETRY_AFTER_MS,
  sendQueued,
  type NoticeLog,
} from '../../src/settings/notices';
import { addConsignment, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

let app: TestApp;
let op: SiteOperator;

beforeAll(async () => {
  app = await buildTestApp();
  op = await operatorWithSites(app);
  // With all four ticks on, each event texts both parties, which the message counts below rely on.
  await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 1, s_fmsg: 1, s_smsg: 1 }, op.token);
  await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
});
afterAll(() => app.close());

const SENDER = '13912345678';
const CONSIGNEE = '13723456789';

describe('who gets a notice', () => {
  // The first letter of a tick names the event and the letter after the underscore the party:
  // `f_smsg` is the consignee at dispatch, `s_fmsg` the sender at receipt.
  const all = { f_fmsg: 1, f_smsg: 1, s_fmsg: 1, s_smsg: 1 };
  const none = { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 0 };
  // The base case; rows override one field at a time. `msg: 0` silences a consignment whatever the
  // account has ticked.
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
    // The order is checked too: sender first, then consignee, with a shared number listed once.
    expect(recipients(setting, event, consignment).map((r) => r.phone)).toEqual(phones);
  });
});

/** Runs send rounds until the one a route may have started and a fresh one are both done. */
async function drain() {
  // The first call may only join a round already under way, which could have read the queue before
  // the newest notice was saved. The second starts after that round is over.
  await kickNotices(app.services);
  await kickNotices(app.services);
}

async function outboxFor(phone: string) {
  // Ordered by id, so the expected arrays can list messages in the order they were written.
  const rows = await app.services.db.selectFrom('sms_outbox').select('body').where('phone', '=', phone).orderBy('id').execute();
  return rows.map((r) => r.body);
}

describe('notices on intake and ship-out', () => {
  it('are sent once each, after the save, and counted on the menu', async () => {
    const sender = '13600000001';
    const consignee = '13600000002';
    const gid = await addConsignment(app, op, { f_phone: sender, s_phone: consignee, msg: 1 });
    await drain();
    // Nothing new is queued here: this drain would expose a notice that is sent again after it
    // succeeded.
    await drain();
    expect(await outboxFor(sender)).toEqual([expect.stringContaining('已从广州白云站发往深圳宝安站')]);
    expect(await outboxFor(consignee)).toHaveLength(1);

    const shipped = await post(app, '/Index/chuhuo', { id: gid, is_pay: 0, money: '85', is_ziti: 0, is_re: 0 }, op.token);
    expect(shipped.body).toMatchObject({ success: true });
    await drain();
    expect(await outboxFor(consignee)).toEqual([expect.stringContaining('已从'), expect.stringContaining('已在深圳宝安站出货')]);
    // Two events times two parties. The total is for the whole account, so an earlier test sending
    // through `op` would change it.
    expect((await post(app, '/Param/xieyi', {}, op.token)).body).toMatchObject({ msg_count: 4 });
  });

  it('never fail the save when the provider fails, and go out once it is back', async () => {
    const phone = '13600000003';
    const real = app.services.sms;
    app.services.sms = { send: () => Promise.reject(new Error('provider down')) };
    try {
      await addConsignment(app, op, { f_phone: phone, s_phone: phone, msg: 1 });
      // Must stay inside the `try`, so that the first attempt meets the failing sender.
      await drain();
    } finally {
      app.services.sms = real;
    }
    expect(await outboxFor(phone)).toEqual([]);
    // The real sender is back, yet nothing goes out: the failed notice waits for its retry time,
    // not for the provider.
    await drain();
    expect(await outboxFor(phone)).toEqual([]);
    // A failed send is tried again a few minutes later.
    const later = Date.now() + 3 * 60_000;
    // Moves the clock instead of sleeping. The first entry of `RETRY_AFTER_MS` must not exceed
    // these three minutes, or the notice would not be due yet.
    await sendQueued(app.services.db, { sender: app.services.sms, timeZone: 'Asia/Shanghai', clock: () => later });
    // Sender and consignee share the number: one message.
    expect(await outboxFor(phone)).toHaveLength(1);
  });

  it('stop at the daily bound of one number', async () => {
    const phone = '13600000004';
    // The landline consignee gets no text, so each consignment queues exactly one notice, for the
    // number under test.
    for (let i = 0; i < DAILY_PER_PHONE; i++) await addConsignment(app, op, { f_phone: phone, s_phone: '02000000000', msg: 1 });
    await drain();
    expect(await outboxFor(phone)).toHaveLength(DAILY_PER_PHONE);
    await addConsignment(app, op, { f_phone: phone, s_phone: '02000000000', msg: 1 });
    await drain();
    expect(await outboxFor(phone)).toHaveLength(DAILY_PER_PHONE);
  });
});

/** A provider stand-in that refuses every message, counting what it was given per number. */
function downProvider() {
  const tried = new Map<string, number>();
  const sender: SmsSender = {
    async send(phone) {
      // Counted before the yield and the throw, so a notice claimed by two rounds shows up as an
      // extra try even though both fail.
      tried.set(phone, (tried.get(phone) ?? 0) + 1);
      // Yield, so rounds running side by side interleave their claims and sends.
      await new Promise((r) => setImmediate(r));
      throw new Error('sms provider answered 503');
    },
  };
  return { sender, tried };
}

function collectingLog() {
  // Warnings and errors share one array, so a test can compare the whole sequence in the order it
  // was logged.
  const lines: Array<{ level: string; msg: string; obj: Record<string, unknown> }> = [];
  const log: NoticeLog = {
    warn: (obj, msg) => lines.push({ level: 'warn', msg, obj: obj as Record<string, unknown> }),
    error: (obj, msg) => lines.push({ level: 'error', msg, obj: obj as Record<string, unknown> }),
  };
  return { log, lines };
}

/**
 * Meant for a phone with a single notice: no order is given, so with several rows it is not fixed
 * which one comes back.
 */
async function noticeOf(phone: string) {
  return app.services.db
    .selectFrom('sms_notices')
    .select(['tries', 'next_at', 'dropped', 'sent_at'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
}

/** Queues notices for `phones` (sender and consignee on one number) while the provider is down; their first try fails. */
async function queuedWhileDown(owner: SiteOperator, phones: string[], sender: SmsSender) {
  const real = app.services.sms;
  app.services.sms = sender;
  try {
    for (const phone of phones) await addConsignment(app, owner, { f_phone: phone, s_phone: phone, msg: 1 });
    // Runs before the sender is restored, so every phone has used its first try when this returns.
    await drain();
  } finally {
    app.services.sms = real;
  }
}

describe('while the provider is down', () => {
  const tz = 'Asia/Shanghai';
  // The stand-in clock runs days ahead, past anything the service's own timed rounds reach.
  const ahead = () => Date.now() + 10 * 86_400_000;

  it('a notice is tried again with growing waits for about a day, each failure logged, then shown as failed until resent once', async () => {
    const owner = await operatorWithSites(app);
    await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 1, s_fmsg: 1, s_smsg: 1 }, owner.token);
    const phone = '13600000011';
    const down = downProvider();
    const queuedFrom = Date.now();
    await queuedWhileDown(owner, [phone], down.sender);
    const first = await noticeOf(phone);
    expect(first).toMatchObject({ tries: 1, dropped: null, sent_at: null });
    // The moment of failure lies between `queuedFrom` and now, so `next_at` is bracketed by those
    // two plus the first wait.
    expect(first.next_at).toBeGreaterThanOrEqual(queuedFrom + RETRY_AFTER_MS[0]!);
    expect(first.next_at).toBeLessThanOrEqual(Date.now() + RETRY_AFTER_MS[0]!);

    const { log, lines } = collectingLog();
    const waits: number[] = [];
    let at = ahead();
    // Ends when the notice is dropped. A round that adds no try fails the expectation on `tries`,
    // so the loop cannot idle on a notice that is never due.
    for (let round = 0; ; round++) {
      const before = await noticeOf(phone);
      // Round 0 has no boundary to check: `at` is days past the due time, so one millisecond
      // earlier would be due as well.
      if (round > 0) {
        // Not a moment before its wait is over.
        await sendQueued(app.services.db, { sender: down.sender, timeZone: tz, log, clock: () => at - 1 });
        expect(await noticeOf(phone)).toEqual(before);
      }
      await sendQueued(app.services.db, { sender: down.sender, timeZone: tz, log, clock: () => at });
      const after = await noticeOf(phone);
      expect(after.tries).toBe(before.tries + 1);
      if (after.dropped) break;
      // `next_at` is set from the injected clock, so the difference is the exact wait.
      waits.push(after.next_at! - at);
      at = after.next_at!;
    }
    // The first wait is missing because it was set by the real clock, before this loop.
    expect(waits).toEqual(RETRY_AFTER_MS.slice(1));
    // One immediate try plus one after each wait, so `MAX_TRIES` has to be one more than the
    // number of waits.
    expect(down.tried.get(phone)).toBe(MAX_TRIES);
    // Given up roughly a day after the first try.
    const span = RETRY_AFTER_MS.reduce((a, b) => a + b, 0) / 3_600_000;
    expect(span).toBeGreaterThan(20);
    expect(span).toBeLessThan(28);
    expect(await noticeOf(phone)).toMatchObject({ dropped: 'failed', sent_at: null });

    // One line for each failed send and one for the drop, the number masked, no words of the message.
    expect(lines.map((l) => `${l.level} ${l.msg}`)).toEqual([
      ...Array<string>(MAX_TRIES - 1).fill('warn sms notice send failed'),
      'error sms notice dropped',
    ]);
    for (const l of lines) {
      expect(l.obj).toMatchObject({ phone: '136****0011' });
      expect(JSON.stringify(l.obj)).not.toContain(phone);
      expect(JSON.stringify(l.obj)).not.toContain('单号');
    }
    expect(lines[0]!.obj).toMatchObject({ err: 'sms provider answered 503', tries: 2 });

    const settings = async () => (await post(app, '/Param/getusermsg', {}, owner.token)).body;
    const sentCount = async () => (await post(app, '/Param/xieyi', {}, owner.token)).body.msg_count;
    expect(await settings()).toMatchObject({ failed: 1, retrying: 0 });
    expect(await sentCount()).toBe(0);

    // Provider back: the resend queues it again, it goes out once and counts once.
    expect((await post(app, '/Param/resendmsg', {}, owner.token)).body).toEqual({ success: true, msg: '1 条短信已重新排队发送' });
    // The resent notice no longer counts as failed, so asking twice cannot queue it twice.
    expect((await post(app, '/Param/resendmsg', {}, owner.token)).body).toEqual({ success: false, msg: '没有发送失败的短信' });
    await drain();
    const later = ahead();
    // One round by the real clock and one ten days on: whichever finds the notice due, the outbox
    // must end up with a single message.
    await sendQueued(app.services.db, { sender: app.services.sms, timeZone: tz, clock: () => later });
    expect(await outboxFor(phone)).toHaveLength(1);
    expect(await settings()).toMatchObject({ failed: 0, retrying: 0 });
    expect(await sentCount()).toBe(1);
  });

  it('the retry state lives in the database: two instances try each due notice once and send it once', async () => {
    const owner = await operatorWithSites(app);
    // Only the sender's dispatch tick is on, so three consignments make three notices.
    await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 0, s_fmsg: 0, s_smsg: 0 }, owner.token);
    const phones = ['13600000021', '13600000022', '13600000023'];
    const down = downProvider();
    await queuedWhileDown(owner, phones, down.sender);
    expect((await post(app, '/Param/getusermsg', {}, owner.token)).body).toMatchObject({ failed: 0, retrying: 3 });

    // A second instance over the same database, as after a restart or behind a load balancer.
    const other = await buildApp({ ...app.services.config });
    try {
      // Two rounds on each instance at once.
      const rounds = async (sender: SmsSender, at: number) => {
        // Four rounds compete for the same rows. `sendQueued` resolves to the number it sent, so
        // the sum counts a doubled send twice.
        const sent = await Promise.all(
          [app, other].flatMap((a) => [1, 2].map(() => sendQueued(a.services.db, { sender, timeZone: tz, clock: () => at }))),
        );
        return sent.reduce((x, y) => x + y, 0);
      };
      const dueAt = ahead();
      expect(await rounds(down.sender, dueAt)).toBe(0);
      for (const p of phones) {
        // One try while queueing and one from the four rounds together; without exclusive claims
        // it could reach 5.
        expect(down.tried.get(p)).toBe(2);
        expect(await noticeOf(p)).toMatchObject({ tries: 2, dropped: null, next_at: expect.any(Number) });
      }
      const got: string[] = [];
      const upAgain: SmsSender = {
        async send(phone) {
          await new Promise((r) => setImmediate(r));
          got.push(phone);
        },
      };
      // Two tries have failed, so the second wait applies, counted from `dueAt`. One millisecond
      // early, nothing may go out.
      expect(await rounds(upAgain, dueAt + RETRY_AFTER_MS[1]! - 1)).toBe(0);
      expect(await rounds(upAgain, dueAt + RETRY_AFTER_MS[1]!)).toBe(3);
      // Sorted because the rounds finish in no fixed order; a number sent twice would make the
      // list longer than `phones`.
      expect(got.sort()).toEqual(phones);
    } finally {
      // Closed even when an expectation fails, since `afterAll` closes only `app`.
      await other.close();
    }
  });
});
