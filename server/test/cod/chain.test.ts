/*
 * Drives cash on delivery through the HTTP routes of a test app: goods are taken in, the money is
 * collected, handed in at a shift close, counted by finance and paid out to the sender. Two depots
 * made once in beforeAll serve the state machine and fee refusal tests, while the shift, payout
 * and manager tests build a fresh depot so that their totals start from nothing. A clerk's close
 * has to be confirmed before that clerk can open another, which fixes the order of many setup
 * calls. Refusals are checked by comparing snapshots from books before and after, and
 * expectBalanced checks the accounts after the main money moves.
 */
import {
  BATCH_REVERSED,
  CLOSE_NOTHING,
  CLOSE_OTHER_CLERK,
  CLOSE_OWN,
  COD_IN_BATCH,
  COD_LOCKED,
  COD_NOT_HANDED_IN,
  COD_SHORT,
  DIFF_REASON_MISSING,
  FEE_WRONG,
  NOTHING_PICKED,
} from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClerk, addConsignment, buildTestApp, operatorWithSites, post, settleFields, type TestApp } from '../build';
import { collected, depot, expectBalanced, key, trackedCod, type Depot } from './world';

// The COD chain through the routes: 未收 → 已收 (ship-out) → 已交账 (shift close) → 已返款 (payout),
// each step on the consignment's timeline with the clerk's name, the books balanced after each.

let app: TestApp;
/**
 * Set to a fee of 5‰ in beforeAll; the fee and shortage figures in the state machine tests depend
 * on that setting staying as it is.
 */
let d: Depot;
/**
 * A second account whose consignment serves as the foreign one in the refusal table.
 */
let other: Depot;

// The fee is changed for d alone, and the call is asserted because a refused setting would surface
// later as a wrong payout amount.
beforeAll(async () => {
  app = await buildTestApp();
  d = await depot(app, await operatorWithSites(app));
  other = await depot(app, await operatorWithSites(app));
  expect((await post(app, '/Param/editcodfee', { cod_fee_type: 2, cod_fee: '5' }, d.op.token)).body.success).toBe(true);
});
afterAll(() => app.close());

/**
 * The extra fields are spread last, so a test can name another clerk or replace the key. Two plain
 * calls ask for two keys, so when both answer with one close, that comes from the shift's state
 * and not from a repeated request.
 */
const close = (token: string, over: Record<string, unknown> = {}) => post(app, '/Cod/close', { idem_key: key('close'), ...over }, token);
/**
 * The extra fields come last here too: the repeat test passes a saved idem_key to send one request
 * twice. The caller must add either ids or phones to say what is paid.
 */
const payout = (token: string, over: Record<string, unknown>) =>
  post(app, '/Cod/payout', { method: 3, reference: 'WX-1', idem_key: key('pay'), ...over }, token);

/**
 * Joins the actor's name and the text so that one substring check covers both. The chain test
 * reads entry 0 as the newest event.
 */
async function timeline(id: number): Promise<string[]> {
  const r = await post(app, '/Goods/timeline', { gid: id }, d.op.token);
  return (r.body.info as Array<{ text: string; by: string }>).map((e) => `${e.by} ${e.text}`);
}

describe('the COD state machine', () => {
  // One consignment passes through all the steps, so each step needs the state left by the one
  // before and none can be run or moved alone.
  it('moves one consignment through every state, and back one step on a reversal', async () => {
    const id = await addConsignment(app, d.op, { re_money: '1500' });
    // Filled by the shift close step and read by the finance step; batchId likewise passes from
    // the first payout to the reversal.
    let closeId = 0;
    let batchId = 0;
    // Each row holds a label, the action, the COD state expected afterwards and the text expected
    // in the newest timeline entry. The timeline is checked only where a row gives a text to look
    // for.
    const steps: Array<[string, () => Promise<void>, string, string]> = [
      ['taken in', async () => {}, '未收', ''],
      [
        'collected in cash at ship-out',
        async () => {
          // The 1500 is collected with method 1, which is why the following close reports the full
          // amount as cash.
          const r = await post(
            app,
            '/Index/chuhuo',
            { ...(await import('../build')).shipFields(id, { is_re: 2, re_money: '1500', re_money_type: 1, idem_key: key('ship') }) },
            d.shipper.token,
          );
          expect(r.body.success).toBe(true);
        },
        '已收',
        '张三 出货（柜台）运费 85.00 未付 代收 1500.00 现金 已收',
      ],
      [
        'handed in at the shift close',
        async () => {
          // The shipper closes, since a shift holds what that clerk collected. The id is kept for
          // the finance step.
          const r = await close(d.shipper.token);
          expect(r.body).toMatchObject({ success: true, close: { clerk_name: '张三', cod: { total: '1500.00' }, cash: '1500.00' } });
          closeId = (r.body.close as { id: number }).id;
        },
        '已交账',
        '张三 交班',
      ],
      [
        'counted by finance',
        async () => {
          // Counting 1500 against 1500.00 in cash leaves no difference, so the reason may stay
          // blank. Confirming changes the close to state 2 but neither the COD state nor the
          // newest timeline entry, so both expectations repeat those of the previous step.
          const r = await post(app, '/Cod/confirm', { id: closeId, counted: '1500', reason: '', idem_key: key('cf') }, d.finance.token);
          expect(r.body).toMatchObject({ success: true, close: { state: 2, diff_text: '无差异', confirmed_by: '李会计' } });
        },
        '已交账',
        '张三 交班',
      ],
      [
        'paid out to the sender',
        async () => {
          // The fee is 5‰ of 1500.00, or 7.50, and the sender gets 1500.00 - 7.50 = 1492.50.
          const r = await payout(d.finance.token, { ids: String(id) });
          expect(r.body).toMatchObject({ success: true, batch: { cod: '1500.00', fee: '7.50', net: '1492.50', count: 1 } });
          batchId = (r.body.batch as { id: number }).id;
        },
        '已返款',
        '李会计 返款',
      ],
      [
        'the batch reversed',
        async () => {
          // A reversal is a batch of its own, kind 2 with the amount negated. The consignment goes
          // back one step to handed in, not to uncollected, so it can be paid again without a new
          // close.
          const r = await post(app, '/Cod/reverse', { id: batchId, reason: '付错人', idem_key: key('rv') }, d.finance.token);
          expect(r.body).toMatchObject({ success: true, batch: { kind: 2, cod: '-1500.00' } });
        },
        '已交账',
        '李会计 返款冲销',
      ],
      [
        'paid out again in a new batch',
        async () => {
          // The reversed consignment must be accepted by a new batch; a leftover claim from the
          // first one would make this fail.
          expect((await payout(d.finance.token, { ids: String(id) })).body.success).toBe(true);
        },
        '已返款',
        '李会计 返款',
      ],
    ];
    // Steps run strictly in sequence, and the label is passed to the state, date and timeline
    // assertions so that a failure names its step.
    for (const [what, step, state, line] of steps) {
      await step();
      const cod = (await trackedCod(app, id)) as { state: string; paid_date: string };
      expect(cod.state, what).toBe(state);
      // The paid date is filled exactly while the state is 已返款, so the reversal has to clear it
      // and the second payout has to set it again.
      expect(cod.paid_date === '', what).toBe(state !== '已返款');
      if (line) expect((await timeline(id))[0], what).toContain(line);
      await expectBalanced(app, d.op.uid);
    }
    // The consignee's digits never see the sender's money.
    expect(await trackedCod(app, id, '6789')).toBeUndefined();
    // After the last payout the consignment itself stores is_re 3 and, in fre_money_type, the
    // method 3 that the payout helper sends.
    const stored = await app.services.db
      .selectFrom('consignments')
      .select(['is_re', 'fre_money_type'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ is_re: 3, fre_money_type: 3 });
    // The field changes four times: 2 when collected, 3 when paid, 2 on the reversal and 3 when
    // paid again. Hand-in and confirmation add no row for it.
    const history = await app.services.db
      .selectFrom('charge_history')
      .select(['field', 'new_value'])
      .where('consignment_id', '=', id)
      .where('field', '=', 'is_re')
      .execute();
    expect(history.map((h) => h.new_value)).toEqual(['2', '3', '2', '3']);
  });

  // The second column selects the setup in the body and the third is the text the refusal must
  // contain.
  it.each([
    ['a payout of a COD still with the clerk', 'held', COD_NOT_HANDED_IN],
    ['a payout of a COD not collected', 'open', COD_NOT_HANDED_IN],
    ['a payout of a COD already paid', 'paid', COD_IN_BATCH],
    ['a settlement changing a COD handed in', 'settle-handed', COD_LOCKED],
    ["a batch with another account's consignment", 'foreign', '运单不存在'],
    ['a batch of nothing', 'nothing', NOTHING_PICKED],
    ['a COD that does not cover the deducted freight', 'short', COD_SHORT],
  ])('refuses %s and changes nothing', async (_, what, msg) => {
    // Stays 0 in the case that picks nothing, where the request sends no ids.
    let id = 0;
    if (what === 'open') id = await addConsignment(app, d.op, { re_money: '300' });
    // Collected by the shipper and never closed, so the money is still with the clerk when the
    // payout is tried.
    if (what === 'held') id = await collected(app, d, d.shipper.token, { re_money: '300' });
    // Belongs to the other depot but is paid with d's token; the expected message is the one for a
    // consignment that does not exist.
    if (what === 'foreign') id = await collected(app, other, other.shipper.token, { re_money: '300' });
    // These three cases need money already handed in. The operator collects and closes here, which
    // keeps their shift apart from the COD the shipper still holds from the earlier case.
    if (what === 'paid' || what === 'settle-handed' || what === 'short') {
      // The fee on 300.00 at 5‰ is 1.50, leaving 298.50. A freight of 299 deducted from the COD is
      // 0.50 more than that, so the payout falls short.
      const entry = what === 'short' ? { pay_type: 3, money: '299' } : {};
      id = await collected(app, d, d.op.token, { re_money: '300', entry });
      expect((await close(d.op.token)).body.success).toBe(true);
      // An unconfirmed close is returned again at the next tap. Without this confirmation the next
      // case's close would answer with the old one and its new COD would remain with the clerk.
      await post(
        app,
        '/Cod/confirm',
        { id: await lastClose(d.op.uid), counted: '0', reason: '已转账', idem_key: key('cf') },
        d.finance.token,
      );
      // Pays once during setup, so the payout under test is the second for the same consignment.
      if (what === 'paid') expect((await payout(d.op.token, { ids: String(id) })).body.success).toBe(true);
    }
    // Taken after the setup and just before the tested request, so any difference comes from that
    // request.
    const before = await books(d.op.uid);
    let r;
    if (what.startsWith('settle')) {
      // The form is filled from the current record and only the COD amount is altered, 300 to 299,
      // so the refusal is about the locked amount.
      const info = (await post(app, '/Caiwu/getone', { gid: id }, d.op.token)).body.info as Record<string, unknown>;
      r = await post(app, '/Caiwu/up', settleFields(info, { re_money: '299', idem_key: key('up') }), d.op.token);
    } else r = await payout(d.op.token, { ids: what === 'nothing' ? '' : String(id) });
    expect(r.body.success).toBe(false);
    // Matches part of the message, which lets the reply carry other text around the expected
    // words.
    expect(String(r.body.msg)).toContain(msg);
    expect(await books(d.op.uid)).toEqual(before);
    await expectBalanced(app, d.op.uid);
  });
});

/**
 * Returns the account's highest close id, whichever clerk made it, and throws when there is none.
 * Callers use it directly after a close.
 */
async function lastClose(accountId: number): Promise<number> {
  const r = await app.services.db
    .selectFrom('shift_closes')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Everything the chain writes, to see that a refusal wrote nothing. */
async function books(accountId: number): Promise<string> {
  const db = app.services.db;
  // Rows of these six tables are taken whole, so a changed column shows up as well as an added or
  // removed row.
  const parts = await Promise.all(
    (['collections', 'shift_closes', 'cod_batches', 'cod_batch_items', 'charge_history', 'consignment_events'] as const).map((t) =>
      db.selectFrom(t).selectAll().where('account_id', '=', accountId).execute(),
    ),
  );
  // Consignments are narrowed to the columns listed here and sorted by id. The snapshot is
  // compared as text, so a different row order would look like a change.
  const consignments = await db
    .selectFrom('consignments')
    .select(['id', 'is_re', 'is_pay', 're_money', 'rev'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  // A single string lets callers compare two snapshots with one equality check.
  return JSON.stringify([parts, consignments]);
}

describe('the shift close', () => {
  // A shift runs from one close to the next and not by calendar day, so collections at 23:50 and
  // 00:10 belong together.
  it('totals what the clerk took across midnight by method, once; a second tap answers as the first', async () => {
    const op = await depot(app, await operatorWithSites(app));
    // Three amounts with three methods: 1500.00 + 200.50 + 0.01 = 1700.51. The odd cent shows
    // whether the sum stays exact.
    const late = await collected(app, op, op.shipper.token, { re_money: '1500', method: 1, time: '2026-12-31 23:50' });
    const early = await collected(app, op, op.shipper.token, { re_money: '200.50', method: 3, time: '2027-01-01 00:10' });
    // freight collected at the counter by the same clerk is in the shift too
    await collected(app, op, op.shipper.token, { re_money: '0.01', method: 4 });
    // The preview is read before the close and must not close anything, since the close below
    // still finds all three collections.
    const preview = await post(app, '/Cod/shift', {}, op.shipper.token);
    expect(preview.body.totals).toMatchObject({
      count: 3,
      cod_count: 3,
      cod: { total: '1700.51', by: { 1: '1500.00', 3: '200.50', 4: '0.01' } },
    });
    const first = await close(op.shipper.token);
    const again = await close(op.shipper.token);
    // Cash counts method 1 alone, 1500.00 out of 1700.51, and the shift starts at 23:50 on the
    // earlier day. State 1 means the close waits for finance.
    expect(first.body).toMatchObject({
      success: true,
      close: { count: 3, consignments: 3, cod: { total: '1700.51' }, cash: '1500.00', from: '2026-12-31 23:50', state: 1 },
    });
    // The second tap carries another key, yet it must return the same close with the same list
    // while that close is unconfirmed.
    expect((again.body.close as { id: number }).id).toBe((first.body.close as { id: number }).id);
    expect(again.body.list).toEqual(first.body.list);
    // the close's own totals are the sums of its rows
    const rows = await app.services.db
      .selectFrom('collections')
      .select(['consignment_id', 'amount', 'method'])
      .where('close_id', '=', (first.body.close as { id: number }).id)
      .execute();
    // Amounts are stored in fen, so 1700.51 is 170051 and the sum can be compared as a whole
    // number.
    expect(rows.reduce((s, r) => s + Number(r.amount), 0)).toBe(170051);
    expect(rows.map((r) => r.consignment_id).sort()).toEqual(expect.arrayContaining([late, early]));
    // a collection after the close belongs to the next shift, once this one is confirmed
    await collected(app, op, op.shipper.token, { re_money: '10' });
    // The new 10.00 does not open a second close while the first is unconfirmed; the clerk gets
    // the first one back.
    expect((await close(op.shipper.token)).body.close).toMatchObject({ id: (first.body.close as { id: number }).id });
    const id = (first.body.close as { id: number }).id;
    // By default finance counts exactly the 1500 in cash; each check overrides one part to break
    // one rule.
    const confirm = (over: Record<string, unknown>, token = op.finance.token) =>
      post(app, '/Cod/confirm', { id, counted: '1500', reason: '', idem_key: key('cf'), ...over }, token);
    // 1490 against 1500.00 is a difference of -10.00, which needs a reason. The close stays open
    // after this refusal, as the later confirmation succeeds.
    expect((await confirm({ counted: '1490' })).body.msg).toBe(DIFF_REASON_MISSING);
    expect((await confirm({}, op.shipper.token)).body.msg).toBe('无权限执行此操作');
    const short = await confirm({ counted: '1490', reason: '找零差错' });
    expect(short.body.close).toMatchObject({ state: 2, counted: '1490.00', diff: '-10.00', diff_text: '短款', reason: '找零差错' });
    // Sent with another key and a matching count, so the refusal can only come from the close
    // being confirmed already.
    expect((await confirm({ idem_key: key('cf') })).body.msg).toBe('该交班已确认');
    // With the first close confirmed, the waiting 10.00 gets a close of its own, and nothing from
    // the first shift is counted again.
    const next = await close(op.shipper.token);
    expect(next.body.close).toMatchObject({ count: 1, cod: { total: '10.00' } });
    await expectBalanced(app, op.op.uid);
  });

  // Each case builds its own depot, so no clerk holds money from another case.
  it.each([
    ['another clerk’s close', 'other', CLOSE_OTHER_CLERK],
    ['a close with nothing held', 'empty', CLOSE_NOTHING],
    ['confirming one’s own close', 'own', CLOSE_OWN],
  ])('refuses %s', async (_, what, msg) => {
    const op = await depot(app, await operatorWithSites(app));
    if (what === 'other') {
      // The shipper asks to close the finance clerk's shift by naming that clerk in the request.
      const r = await close(op.shipper.token, { clerk: op.finance.id });
      expect(r.body).toEqual({ success: false, msg });
    } else if (what === 'empty') {
      // Nobody has collected in this depot yet, so there is nothing to hand in and no empty close
      // is made.
      expect((await close(op.finance.token)).body).toEqual({ success: false, msg });
    } else {
      // a finance clerk who collected at a settlement closes their own shift
      const id = await addConsignment(app, op.op, { re_money: '50' });
      const info = (await post(app, '/Caiwu/getone', { gid: id }, op.finance.token)).body.info as Record<string, unknown>;
      // Marking the COD as collected on the settlement form puts the 50.00 in the finance clerk's
      // shift, just as a ship-out does for the shipper.
      expect(
        (await post(app, '/Caiwu/up', settleFields(info, { is_re: 2, re_money_type: 2, idem_key: key('up') }), op.finance.token)).body
          .success,
      ).toBe(true);
      const c = await close(op.finance.token);
      expect(c.body.close).toMatchObject({ clerk_name: '李会计', cod: { by: { 2: '50.00' } } });
      // The 50.00 came by method 2 and there is no cash, so a count of 0 leaves no difference.
      // Finance may normally confirm; what stops this call is that the close is their own.
      const r = await post(
        app,
        '/Cod/confirm',
        { id: (c.body.close as { id: number }).id, counted: '0', reason: '', idem_key: key('cf') },
        op.finance.token,
      );
      expect(r.body).toEqual({ success: false, msg });
    }
  });
});

describe('payout to senders', () => {
  it('lists senders with amounts after fee and deduction, pays a sender whole, and refuses a reversal twice', async () => {
    const op = await depot(app, await operatorWithSites(app));
    // A fixed fee of 2.00 for each consignment, so three consignments cost 6.00.
    await post(app, '/Param/editcodfee', { cod_fee_type: 1, cod_fee: '2' }, op.op.token);
    await collected(app, op, op.shipper.token, { re_money: '1500' });
    // With pay_type 3 the unpaid freight of 85.00 is taken out of the COD at payout.
    await collected(app, op, op.shipper.token, { re_money: '300', entry: { pay_type: 3, money: '85' } });
    // A different phone makes this a second sender, which the payout by phone below must leave
    // alone.
    await collected(app, op, op.shipper.token, { re_money: '99', entry: { f_phone: '13800001111' } });
    // Handing in is enough to make COD payable; finance has not confirmed this close and the list
    // below already shows all three.
    await close(op.shipper.token);
    const list = await post(app, '/Cod/payable', {}, op.finance.token);
    // 1500 + 300 + 99 = 1899.00 in COD, less 6.00 in fees and 85.00 in freight, gives 1808.00.
    expect(list.body).toMatchObject({
      success: true,
      fee_text: '2.00元/单',
      totals: { count: 3, cod: '1899.00', fee: '6.00', deduct: '85.00', net: '1808.00' },
    });
    const sender = (list.body.list as Array<{ f_phone: string; net: string; count: number }>).find((s) => s.f_phone === '13912345678');
    // For this sender's two consignments, 1800.00 - 4.00 - 85.00 = 1711.00.
    expect(sender).toMatchObject({ count: 2, net: '1711.00' });
    // the sums made in the database are the sums of the lines made one by one
    for (const fee of [
      { cod_fee_type: 2, cod_fee: '3.5' },
      { cod_fee_type: 1, cod_fee: '2' },
    ]) {
      // The per mille round tests rounding line by line: 3.5‰ of 99.00 is 34.65 fen, so 0.35. The
      // fixed fee of 2.00 must stay last, because the payout after the loop expects 1711.00.
      await post(app, '/Param/editcodfee', fee, op.op.token);
      const all = (await post(app, '/Cod/payable', {}, op.finance.token)).body.list as Array<{ f_phone: string }>;
      for (const s of all) {
        const one = (await post(app, '/Cod/payable', { phone: s.f_phone }, op.finance.token)).body.list as Array<{ list: unknown[] }>;
        // Asking by phone also returns the sender's consignments, which the overall list does not
        // carry, so they are blanked before the sums are compared.
        expect({ ...one[0], list: [] }).toEqual(s);
      }
    }
    // Paying by phone takes everything payable to that sender without listing ids.
    const paid = await payout(op.finance.token, { phones: '13912345678' });
    expect(paid.body).toMatchObject({
      success: true,
      batch: { count: 2, senders: 1, net: '1711.00', method_text: '微信', reference: 'WX-1' },
    });
    // the deducted freight is paid by the payout, with its history
    const deducted = await app.services.db
      .selectFrom('consignments')
      .select(['is_pay'])
      .where('account_id', '=', op.op.uid)
      .where('pay_type', '=', 3)
      .executeTakeFirstOrThrow();
    // Deducting the freight settles it, so it must be marked paid or it would be claimed a second
    // time.
    expect(deducted.is_pay).toBe(1);
    // The one left is the 99.00 of the other sender.
    expect(((await post(app, '/Cod/payable', {}, op.finance.token)).body.totals as { count: number }).count).toBe(1);
    const batch = (paid.body.batch as { id: number }).id;
    // Each call asks for its own key, so the second refusal comes from the batch's state and is
    // not a replay of the first answer.
    const reverse = () => post(app, '/Cod/reverse', { id: batch, reason: '重复', idem_key: key('rv') }, op.finance.token);
    expect((await reverse()).body.success).toBe(true);
    expect((await reverse()).body).toEqual({ success: false, msg: BATCH_REVERSED });
    expect(((await post(app, '/Cod/batch', { id: batch }, op.finance.token)).body.batch as { reversed_by: string }).reversed_by).toMatch(
      /^CXFK/,
    );
    // Both reversed consignments are payable again beside the one never paid.
    expect(((await post(app, '/Cod/payable', {}, op.finance.token)).body.totals as { count: number }).count).toBe(3);
    await expectBalanced(app, op.op.uid);
  });

  it('sends each sender "货款已返 …元" only when the notice settings ask for it', async () => {
    const op = await depot(app, await operatorWithSites(app));
    // Reads this account's notices of event 4, the ones a payout writes.
    const notices = () =>
      app.services.db
        .selectFrom('sms_notices')
        .select(['phone', 'body'])
        .where('account_id', '=', op.op.uid)
        .where('event', '=', 4)
        .execute();
    await collected(app, op, op.shipper.token, { re_money: '100' });
    await collected(app, op, op.shipper.token, { re_money: '50' });
    await close(op.shipper.token);
    expect((await payout(op.finance.token, { phones: '13912345678' })).body.success).toBe(true);
    // A new account has the notice off, so this payout of two consignments leaves no row.
    expect(await notices()).toEqual([]);
    const setting = { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 0, r_fmsg: 1 };
    expect((await post(app, '/Param/editusermsg', setting, op.op.token)).body.success).toBe(true);
    expect(((await post(app, '/Param/getusermsg', {}, op.op.token)).body.info as Record<string, number>).r_fmsg).toBe(1);
    await collected(app, op, op.shipper.token, { re_money: '20' });
    // The first close is still unconfirmed, so this tap returns it and the new 20.00 stays with
    // the clerk.
    await close(op.shipper.token);
    await post(app, '/Cod/confirm', { id: await lastClose(op.op.uid), counted: '0', reason: '差', idem_key: key('cf') }, op.finance.token);
    // the first close waited for finance: confirm it so the new collection gets its own close
    await close(op.shipper.token);
    expect((await payout(op.finance.token, { phones: '13912345678' })).body.success).toBe(true);
    // Exactly one notice, for 20.00. The 100 and 50 paid while the setting was off are not
    // announced afterwards.
    expect(await notices()).toEqual([{ phone: '13912345678', body: expect.stringMatching(/货款已返 20\.00元/) }]);
  });

  it('tells the sender of each batch that pays them, once however often one request is repeated', async () => {
    const op = await depot(app, await operatorWithSites(app));
    const id = await collected(app, op, op.shipper.token, { re_money: '100' });
    await close(op.shipper.token);
    // Counts all notices of the account so far, so the expected numbers in the steps are running
    // totals.
    const notices = async () =>
      (await app.services.db.selectFrom('sms_notices').select('id').where('account_id', '=', op.op.uid).where('event', '=', 4).execute())
        .length;
    const notify = (on: number) => post(app, '/Param/editusermsg', { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 0, r_fmsg: on }, op.op.token);
    // The steps share these two: pay stores the batch and the key, reverse reads the batch, and
    // again reads the key.
    let batch = 0;
    let request = '';
    // Takes a new key on every run, which makes it a new request and, after a reversal, a new
    // batch.
    const pay = async () => {
      request = key('pay');
      const r = await payout(op.finance.token, { ids: String(id), idem_key: request });
      expect(r.body.success).toBe(true);
      batch = (r.body.batch as { id: number }).id;
    };
    const reverse = async () =>
      expect((await post(app, '/Cod/reverse', { id: batch, reason: '错付', idem_key: key('rv') }, op.finance.token)).body.success).toBe(
        true,
      );
    // Sends the last payout again with the same key. It must answer with success although the
    // consignment is already paid, and add no notice.
    const again = async () => expect((await payout(op.finance.token, { ids: String(id), idem_key: request })).body.success).toBe(true);
    // each step, then the 货款已返 notices the account has in all
    const steps: Array<[string, Array<() => Promise<unknown>>, number]> = [
      ['paid with the notice off', [pay], 0],
      ['reversed, notice on, paid again', [reverse, () => notify(1), pay], 1],
      ['the same request again', [again], 1],
      ['reversed and paid in a new batch', [reverse, pay], 2],
    ];
    for (const [step, runs, count] of steps) {
      // Awaited one by one, since a reversal needs the batch id that the preceding payout stored.
      for (const run of runs) await run();
      expect(await notices(), step).toBe(count);
    }
    await expectBalanced(app, op.op.uid);
  });

  // Each value breaks one limit: below zero, above 100.00 fixed, above 100 per mille, or not a
  // number.
  it.each([
    ['a negative fee', { cod_fee_type: 1, cod_fee: '-1' }],
    ['a fixed fee over 100.00', { cod_fee_type: 1, cod_fee: '100.01' }],
    ['a per mille over 100', { cod_fee_type: 2, cod_fee: '100.1' }],
    ['a fee that is not a number', { cod_fee_type: 2, cod_fee: '五' }],
  ])('refuses %s and keeps the fee', async (_, body) => {
    // Compares the whole stored setting before and after, so a half-saved change of type or amount
    // would show.
    const before = (await post(app, '/Param/getcodfee', {}, d.op.token)).body;
    expect((await post(app, '/Param/editcodfee', body, d.op.token)).body).toEqual({ success: false, msg: FEE_WRONG });
    expect((await post(app, '/Param/getcodfee', {}, d.op.token)).body).toEqual(before);
  });
});

describe('a site manager', () => {
  it('pays out, reports and sees closes of their own site only', async () => {
    const op = await depot(app, await operatorWithSites(app));
    // the manager's site is neither end of the consignments taken in (first site to second)
    const manager = await addClerk(app, op.op, 4, op.op.sites[2]!, '赵站长');
    const id = await collected(app, op, op.shipper.token, { re_money: '80' });
    await close(op.shipper.token);
    const before = await books(op.op.uid);
    // The manager is told the consignment does not exist, the same words as for another account's
    // consignment.
    expect((await payout(manager.token, { ids: String(id) })).body).toEqual({ success: false, msg: '运单不存在' });
    // The lists answer with nothing in them, while a report that names another site is refused
    // outright.
    expect((await post(app, '/Cod/payable', {}, manager.token)).body.totals).toMatchObject({ count: 0 });
    expect((await post(app, '/Cod/closes', { state: 0 }, manager.token)).body.list).toEqual([]);
    const other = await post(app, '/Report/query', { span: 'day', date: '2027-01-01', site_id: op.op.sites[0] }, manager.token);
    expect(other.body).toEqual({ success: false, msg: '只能查看本站点的报表' });
    expect(await books(op.op.uid)).toEqual(before);
  });
});
