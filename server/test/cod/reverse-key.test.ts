/*
 * Sends one payout reversal twice under the same idempotency key, then once more under a new key.
 * The books must first pass through collection, close and payout, since only a paid batch gives
 * the test something to reverse. Replies are compared whole, and the batch table is read directly
 * to see what was really written.
 */
import { BATCH_REVERSED } from '@keltrosa/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, operatorWithSites, post, type TestApp } from '../build';
import { collected, depot, expectBalanced, key } from './world';

// A reversal whose reply was lost is sent again under the same key: it must be the same reversal.

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('reversal under one key', () => {
  it('answers a repeated key as the first and reverses once; a new key is refused', async () => {
    const d = await depot(app, await operatorWithSites(app));
    await collected(app, d, d.shipper.token);
    expect((await post(app, '/Cod/close', { idem_key: key('close') }, d.shipper.token)).body.success).toBe(true);
    const paid = await post(app, '/Cod/payout', { phones: ['13912345678'], method: 1, idem_key: key('pay') }, d.finance.token);
    const batch = (paid.body.batch as { id: number }).id;

    // Built once so that the repeat carries the same key; calling `key('rv')` again would give a
    // new one, as the last request does on purpose.
    const body = { id: batch, reason: '付错人', idem_key: key('rv') };
    const first = await post(app, '/Cod/reverse', body, d.finance.token);
    expect(first.body).toMatchObject({ success: true, msg: '已冲销', batch: { reverses: expect.any(String) } });
    expect((await post(app, '/Cod/reverse', body, d.finance.token)).body).toEqual(first.body);
    // Equal replies alone would not reveal a second reversal row, so the rows pointing at this
    // batch are counted.
    const reversals = await app.services.db
      .selectFrom('cod_batches')
      .select('id')
      .where('account_id', '=', d.op.uid)
      .where('reverses', '=', batch)
      .execute();
    expect(reversals).toHaveLength(1);

    expect((await post(app, '/Cod/reverse', { ...body, idem_key: key('rv') }, d.finance.token)).body).toEqual({
      success: false,
      msg: BATCH_REVERSED,
    });
    await expectBalanced(app, d.op.uid);
  });
});
