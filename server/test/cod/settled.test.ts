/*
 * Brings a COD to each state it can be in, saves it on the settlement screen with a new `is_re`,
 * and checks what became of its collection row. `prepared` builds the starting state through the
 * same routes the clerks use, and `settleTo` makes the save under test. Each case then looks at
 * the result from several sides: the row itself, the sender's tracking, the payout list, the
 * clerk's shift and the timeline. Every case ends with the books balancing.
 */
import { COD_PAID_AT_SETTLEMENT, COD_PAID_IN_BATCH } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, operatorWithSites, post, settleFields, type TestApp } from '../build';
import { collected, depot, expectBalanced, key, trackedCod, type Depot } from './world';

// 已付 marked on the settlement screen is a payout of that one consignment outside any batch:
// whatever the COD's state, it is 已返款 at once, no batch pays it again, and no close counts it.

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/**
 * Where the COD stands before the settlement is saved; `prepared` turns each name into rows.
 */
type Before = 'open' | 'held' | 'legacy' | 'handed' | 'batch' | 'settled';

const db = () => app.services.db;

/**
 * Reads the record first and posts its fields back with only the change laid over them, as a form
 * would. Each call takes a new key, so saving 已付 twice is two saves and not a repeat of one.
 */
async function settleTo(d: Depot, id: number, isRe: number) {
  const info = (await post(app, '/Caiwu/getone', { gid: id }, d.finance.token)).body.info as Record<string, unknown>;
  // Both money types go along with 3, because from `open` this one save stands for the collection
  // and the payout together.
  const change = isRe === 3 ? { is_re: 3, re_money_type: 1, fre_money_type: 3 } : { is_re: isRe };
  return post(app, '/Caiwu/up', settleFields(info, { ...change, idem_key: key('up') }), d.finance.token);
}

/**
 * Closes the shipper's shift and has finance confirm it. The count of 1500 matches the single COD
 * `prepared` collected, so the reason can stay empty; a second COD in the shift would need another
 * count.
 */
async function handIn(d: Depot): Promise<void> {
  const c = await post(app, '/Cod/close', { idem_key: key('close') }, d.shipper.token);
  expect(c.body.success).toBe(true);
  const id = (c.body.close as { id: number }).id;
  const r = await post(app, '/Cod/confirm', { id, counted: '1500', reason: '', idem_key: key('cf') }, d.finance.token);
  expect(r.body.success).toBe(true);
}

/** A consignment with a COD of 1500.00 brought to `before`. */
async function prepared(d: Depot, before: Before): Promise<number> {
  // Returns before `collected` runs, so this consignment has a COD that nobody has taken yet.
  if (before === 'open') {
    const { addConsignment } = await import('../build');
    return addConsignment(app, d.op, { re_money: '1500' });
  }
  // `held` needs nothing after this step; the other states build on it.
  const id = await collected(app, d, d.shipper.token);
  // collected before the collection rows existed: the consignment says 已收, no row follows it
  if (before === 'legacy') await db().deleteFrom('collections').where('consignment_id', '=', id).execute();
  // A batch state goes through the hand-in first, which is why its row is expected to carry both a
  // close and a batch.
  if (before === 'handed' || before === 'batch') await handIn(d);
  if (before === 'batch') {
    const r = await post(app, '/Cod/payout', { ids: String(id), method: 3, reference: 'WX-1', idem_key: key('pay') }, d.finance.token);
    expect(r.body.success).toBe(true);
  }
  // Settled straight from the open shift, with no hand-in, so this row has no close.
  if (before === 'settled') expect((await settleTo(d, id, 3)).body.success).toBe(true);
  return id;
}

/**
 * Gives undefined when there is no such row, as after `legacy` has deleted it.
 */
const codRow = (id: number) =>
  db()
    .selectFrom('collections')
    .select(['state', 'close_id', 'batch_id', 'paid_at_settlement', 'amount', 'clerk'])
    .where('consignment_id', '=', id)
    .where('kind', '=', 2)
    .executeTakeFirst();

/**
 * A text snapshot of the account's books, including each consignment's `rev`, so that a refused
 * save can be shown to have written nothing at all.
 */
async function everything(accountId: number): Promise<string> {
  const parts = await Promise.all(
    (['collections', 'shift_closes', 'cod_batches', 'cod_batch_items', 'charge_history', 'consignment_events'] as const).map((t) =>
      db().selectFrom(t).selectAll().where('account_id', '=', accountId).execute(),
    ),
  );
  const c = await db().selectFrom('consignments').select(['id', 'is_re', 'rev']).where('account_id', '=', accountId).execute();
  return JSON.stringify([parts, c]);
}

describe('已付 at the settlement', () => {
  // before, is_re asked, refusal, then the collection: state, handed in by a close, in a batch, paid at settlement
  it.each<[string, Before, number, string | null, { state: number; closed: boolean; batch: boolean; here: number }]>([
    ['未收, collected and paid in one save', 'open', 3, null, { state: 3, closed: false, batch: false, here: 1 }],
    ['已收 in an open shift', 'held', 3, null, { state: 3, closed: false, batch: false, here: 1 }],
    ['已收 before the chain, no collection row', 'legacy', 3, null, { state: 3, closed: false, batch: false, here: 1 }],
    ['已交账', 'handed', 3, null, { state: 3, closed: true, batch: false, here: 1 }],
    ['已返款 in a batch, saved as 已付 again', 'batch', 3, null, { state: 3, closed: true, batch: true, here: 0 }],
    ['已返款 in a batch, taken back to 已收', 'batch', 2, COD_PAID_IN_BATCH, { state: 3, closed: true, batch: true, here: 0 }],
    ['已返款 at a settlement, saved as 已付 again', 'settled', 3, null, { state: 3, closed: false, batch: false, here: 1 }],
    ['已返款 at a settlement, taken back to 已收', 'settled', 2, null, { state: 1, closed: false, batch: false, here: 0 }],
  ])('%s (%s) → is_re %i', async (_, before, isRe, refusal, after) => {
    // A new depot for each case keeps the account to one consignment, which lets the totals below
    // be exact counts.
    const d = await depot(app, await operatorWithSites(app));
    const id = await prepared(d, before);
    const was = await codRow(id);
    // Taken before the save, to compare against if it is refused.
    const books = await everything(d.op.uid);
    const r = await settleTo(d, id, isRe);
    expect(r.body.success, String(r.body.msg)).toBe(refusal === null);
    if (refusal !== null) {
      expect(String(r.body.msg)).toContain(refusal);
      expect(await everything(d.op.uid)).toEqual(books);
    }
    const row = await codRow(id);
    // Ids differ from run to run, so only their presence is compared. A missing row cannot pass,
    // as its state would be undefined.
    expect({
      state: row?.state,
      closed: row?.close_id !== null,
      batch: row?.batch_id !== null,
      here: row?.paid_at_settlement,
    }).toEqual(after);
    // 1500.00 yuan in fen; `Number` accepts the amount whether the driver gives a number or a
    // string.
    expect(Number(row?.amount)).toBe(150000);
    // With no row to start from, the settlement writes one, and it belongs to the clerk who saved
    // it.
    if (was === undefined) expect(row?.clerk).toBe(d.finance.id);
    expect(await trackedCod(app, id)).toMatchObject({ state: after.state === 3 ? '已返款' : '已收' });

    if (after.here === 1) {
      // never offered for payout, and no batch takes it
      const list = await post(app, '/Cod/payable', {}, d.finance.token);
      expect(list.body).toMatchObject({ success: true, totals: { count: 0 } });
      // Leaving it off the list is not enough: naming the id outright must be refused too.
      const pay = await post(app, '/Cod/payout', { ids: String(id), method: 3, reference: 'WX-2', idem_key: key('pay') }, d.finance.token);
      expect(pay.body.success).toBe(false);
      expect(String(pay.body.msg)).toContain(COD_PAID_AT_SETTLEMENT);
      // the cash went to the sender: the clerk's close does not count it
      const shift = await post(app, '/Cod/shift', {}, d.shipper.token);
      expect(shift.body.totals).toMatchObject({ cod_count: 0 });
      const tl = await post(app, '/Goods/timeline', { gid: id }, d.op.token);
      const lines = (tl.body.info as Array<{ text: string; by: string }>).map((e) => `${e.by} ${e.text}`);
      // Exactly one line, even when 已付 was saved twice: the second save of `settled` must not
      // record another payout.
      expect(lines.filter((l) => l.includes('结算返款 代收'))).toEqual(['李会计 结算返款 代收 1500.00 微信 已返款']);
    }
    if (before === 'settled' && isRe === 2) {
      // back with the clerk who collected it: their close counts it again
      const shift = await post(app, '/Cod/shift', {}, d.shipper.token);
      expect(shift.body.totals).toMatchObject({ cod_count: 1, cod: { total: '1500.00' } });
    }
    await expectBalanced(app, d.op.uid);
  });
});
