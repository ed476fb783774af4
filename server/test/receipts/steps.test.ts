/*
 * Drives receipts through the back, send and hand routes and compares the stored receipt and its
 * events before and after. Consignments come in through the intake route and leave through the
 * scan route; where a test needs a later starting state, it writes that state into the table
 * directly. The app, both operators, the uploaded photo and the crew entry are made once and
 * shared, while tests of a step make new consignments so that they don't disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addConsignment, buildTestApp, operatorWithSites, post, uploadPicture, type SiteOperator, type TestApp } from '../build';

// The receipt's state machine through its routes: every step from every state, the guards, a race
// of two phones, and another account's receipts out of reach.

let app: TestApp;
let me: SiteOperator;
let other: SiteOperator;
let photo: string;
let person: number;

beforeAll(async () => {
  app = await buildTestApp();
  me = await operatorWithSites(app);
  other = await operatorWithSites(app);
  photo = await uploadPicture(app, me.token);
  // Adds the crew entry that the send step names by id; its name is what receipts later keep in
  // sent_by.
  await post(app, '/Param/editpaiban', { name: '粤A12345', type: 2, id: 0, ctype: 1 }, me.token);
  person = (await app.services.db.selectFrom('crew').select('id').where('account_id', '=', me.uid).executeTakeFirstOrThrow()).id;
});
afterAll(() => app.close());

const db = () => app.services.db;
const snOf = async (id: number) => (await db().selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow()).sn;
const receipt = (id: number) => db().selectFrom('receipts').selectAll().where('consignment_id', '=', id).executeTakeFirst();
/**
 * Flattens each event to its parsed detail plus its source, oldest first, so that whole histories
 * can be compared with toEqual.
 */
const receiptEvents = async (id: number) =>
  (
    await db()
      .selectFrom('consignment_events')
      .select(['detail', 'source'])
      .where('consignment_id', '=', id)
      .where('kind', '=', 'receipt')
      .orderBy('id')
      .execute()
  ).map((e) => ({ ...(JSON.parse(e.detail) as { step?: string; by?: string }), source: e.source }));

/** A shipped consignment with a receipt ("签回单" ticked), or without one. */
async function shipped(op: SiteOperator, hz = true): Promise<{ id: number; sn: string }> {
  // Intake alone leaves the goods in the depot, where the paper can't be taken back yet, so the
  // scan below has to follow.
  const id = await addConsignment(app, op, hz ? { is_hz: 1, hz_num: '2' } : {});
  const sn = await snOf(id);
  const r = await post(app, '/Index/scan', { sn, s_img: '' }, op.token);
  // Throws with the server's message, so a failed setup isn't mistaken for a failure of the step
  // under test.
  if (!r.body.success) throw new Error(String(r.body.msg));
  return { id, sn };
}

/**
 * One valid request for each step. The paper is taken back by consignment number and with a photo,
 * while the two later steps go by consignment id.
 */
const steps = {
  back: (op: SiteOperator, c: { id: number; sn: string }) => post(app, '/Huidan/back', { sn: c.sn, img: photo }, op.token),
  sent: (op: SiteOperator, c: { id: number }) => post(app, '/Huidan/send', { id: c.id, pbid: person }, op.token),
  handed: (op: SiteOperator, c: { id: number }) => post(app, '/Huidan/hand', { id: c.id }, op.token),
};
type Step = keyof typeof steps;

describe('intake', () => {
  it('opens 待回收 with its event for a consignment ticked 签回单, and nothing for one not ticked', async () => {
    const id = await addConsignment(app, me, { is_hz: 1, hz_num: '1' });
    expect(await receipt(id)).toMatchObject({ account_id: me.uid, state: 1 });
    // Intake writes exactly one event, which is why the histories in later tests begin with
    // pending.
    expect(await receiptEvents(id)).toEqual([{ step: 'pending', source: 'goods_add' }]);
    const plain = await addConsignment(app, me);
    expect(await receipt(plain)).toBeUndefined();
    expect(await receiptEvents(plain)).toEqual([]);
  });
});

// from (null: not ticked) × step → the state it ends in, or the refusal.
const table: Array<[number | null, Step, number | string]> = [
  [1, 'back', 2],
  [1, 'sent', '回单尚未回收，不能寄回'],
  [1, 'handed', '回单尚未回收，不能交发货人'],
  [2, 'back', '回单已回收，不能重复操作'],
  [2, 'sent', 3],
  [2, 'handed', '回单尚未寄回，不能交发货人'],
  [3, 'back', '回单已寄回，不能再回收'],
  [3, 'sent', '回单已寄回，不能重复操作'],
  [3, 'handed', 4],
  [4, 'back', '回单已交发货人，不能再回收'],
  [4, 'sent', '回单已交发货人，不能再寄回'],
  [4, 'handed', '回单已交发货人，不能重复操作'],
  [null, 'back', '该运单没有签回单'],
  [null, 'sent', '该运单没有签回单'],
  [null, 'handed', '该运单没有签回单'],
];

describe('steps', () => {
  it.each(table)('from %s, %s → %s', async (from, step, outcome) => {
    // A null start means a consignment that was never ticked, so it has no receipt row to move.
    const c = await shipped(me, from !== null);
    // Only state is overwritten; times, photo and sender stay as intake left them. The outcome
    // therefore depends on the state alone, not on traces of earlier steps.
    if (from !== null) await db().updateTable('receipts').set({ state: from }).where('consignment_id', '=', c.id).execute();
    const before = await receipt(c.id);
    const eventsBefore = await receiptEvents(c.id);
    const r = await steps[step](me, c);
    // A number in the table is the state reached, a string is the refusal text. From 2, sent gives
    // 3 and one more event; from 1, it gives a message and no change.
    if (typeof outcome === 'number') {
      expect(r.body.success).toBe(true);
      expect((await receipt(c.id))!.state).toBe(outcome);
      // Only the send event also records who took the paper, by name and not by crew id.
      const detail = step === 'sent' ? { step, by: '粤A12345' } : { step };
      expect(await receiptEvents(c.id)).toEqual([
        ...eventsBefore,
        { ...detail, source: { back: 'huidan_back', sent: 'huidan_send', handed: 'huidan_hand' }[step] },
      ]);
    } else {
      expect(r.body).toEqual({ success: false, msg: outcome });
      // The whole row is compared, so a refused step may not touch a time or the photo either.
      expect(await receipt(c.id)).toEqual(before);
      expect(await receiptEvents(c.id)).toEqual(eventsBefore);
    }
  });

  it('keeps the photo, the time and who took it back along the way', async () => {
    const c = await shipped(me);
    // Line break characters after the number are dropped before the lookup, and the reply shows
    // the bare number.
    expect((await steps.back(me, { ...c, sn: `${c.sn}\n\r` })).body).toEqual({ success: true, msg: `${c.sn}回单已回收` });
    await steps.sent(me, c);
    await steps.handed(me, c);
    const r = (await receipt(c.id))!;
    expect(r).toMatchObject({ state: 4, back_img: photo, sent_by: '粤A12345' });
    // Number(null) is 0, so a time that was not written fails this check.
    expect([r.back_at, r.sent_at, r.handed_at].every((t) => Number(t) > 0)).toBe(true);
  });

  // The number made only of line breaks counts as empty, so it is refused as missing and not as
  // unknown. Each refusal has to leave the receipt waiting at state 1.
  it.each([
    ['no photo', (c: { sn: string }) => ({ sn: c.sn, img: '' }), '请拍摄回单照片'],
    ['a photo that is not ours', (c: { sn: string }) => ({ sn: c.sn, img: '/' + 'a'.repeat(64) + '.png' }), '图片不正确，请重新拍照'],
    ['no number', () => ({ sn: '\r\n', img: photo }), '订单号不能为空'],
    ['an unknown number', () => ({ sn: '000000000', img: photo }), '运单不存在'],
  ])('refuses the paper back with %s', async (_name, body, msg) => {
    const c = await shipped(me);
    const r = await post(app, '/Huidan/back', body(c), me.token);
    expect(r.body).toEqual({ success: false, msg });
    expect((await receipt(c.id))!.state).toBe(1);
  });

  it('takes no paper back for goods still in the depot', async () => {
    // Taken in but not scanned out, unlike the consignments made by shipped.
    const id = await addConsignment(app, me, { is_hz: 1 });
    const r = await post(app, '/Huidan/back', { sn: await snOf(id), img: photo }, me.token);
    expect(r.body).toEqual({ success: false, msg: '该运单尚未出货，回单不能回收' });
    expect((await receipt(id))!.state).toBe(1);
  });

  it('sends only with a person or vehicle of our own crew list', async () => {
    const c = await shipped(me);
    await steps.back(me, c);
    await post(app, '/Param/editpaiban', { name: '别家车', type: 2, id: 0, ctype: 1 }, other.token);
    const theirs = (await db().selectFrom('crew').select('id').where('account_id', '=', other.uid).executeTakeFirstOrThrow()).id;
    // 0 matches no crew entry; theirs is a real id, but it belongs to the other account.
    for (const pbid of [0, theirs]) {
      const r = await post(app, '/Huidan/send', { id: c.id, pbid }, me.token);
      expect(r.body.success).toBe(false);
    }
    expect((await receipt(c.id))!.state).toBe(2);
  });

  it('two phones scanning one receipt back at once: one step, one event', async () => {
    const c = await shipped(me);
    // All three requests start before any is awaited, so they can overlap in the server.
    const replies = await Promise.all([steps.back(me, c), steps.back(me, c), steps.back(me, c)]);
    // Which request wins is open, so both sides are sorted before comparing.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(
      [`${c.sn}回单已回收`, '回单已回收，不能重复操作', '回单已回收，不能重复操作'].sort(),
    );
    // Replies alone could hide a second write; the event count shows that one step was recorded.
    expect((await receiptEvents(c.id)).filter((e) => e.step === 'back')).toHaveLength(1);
  });

  it("leaves another account's receipt alone, by number or by id", async () => {
    const theirs = await shipped(other);
    const before = await receipt(theirs.id);
    expect((await steps.back(me, theirs)).body).toEqual({ success: false, msg: '运单不存在' });
    // Moves the receipt to the state in which sending is allowed, so the refusal can only come
    // from the wrong account. The same is done with 3 before handing over.
    await db().updateTable('receipts').set({ state: 2 }).where('consignment_id', '=', theirs.id).execute();
    expect((await steps.sent(me, theirs)).body).toEqual({ success: false, msg: '该运单没有签回单' });
    await db().updateTable('receipts').set({ state: 3 }).where('consignment_id', '=', theirs.id).execute();
    expect((await steps.handed(me, theirs)).body).toEqual({ success: false, msg: '该运单没有签回单' });
    // Apart from the state this test wrote itself, the row is unchanged.
    expect(await receipt(theirs.id)).toEqual({ ...before, state: 3 });
    expect(await receiptEvents(theirs.id)).toEqual([{ step: 'pending', source: 'goods_add' }]);
  });
});
