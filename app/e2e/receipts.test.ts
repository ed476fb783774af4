/*
 * Follows a signed receipt in a browser from waiting to taken back, sent back and handed to the
 * sender, and then finds consignments by receipt state in the finance search. The first test takes
 * one consignment through these steps in order, each of them moving its card to another tab, and
 * ends at the timeline and the stored row. Its box label is read by a fake camera, which plays the
 * frame that labelQr made and writeY4m wrote. The second test sets the state straight in the
 * database, as it is only about the filter.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeCameraArgs, labelQr, writeY4m } from './label-camera';
import {
  addConsignment,
  answerPrompt,
  expectToast,
  operatorWithSites,
  pickFromList,
  post,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const MENU = 'html/shezhi/index';
const LIST = 'html/shezhi/huidan';
const SAOMA = 'html/saoma/index';
const SCANNER = 'html/scan/index';
const PHOTO = resolve(import.meta.dirname, 'fixtures/portrait-600x801.png');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Browser arguments take effect at launch, so the fake camera is set up for the whole file and not
 * within a test.
 */
const t = useBrowser({ browserArgs: fakeCameraArgs });

describe('signed receipts', () => {
  it('a receipt scanned back from the box label leaves the overdue list, and goes on to the sender', async () => {
    const op = await operatorWithSites(t.app);
    // The vehicle has to exist before the receipt is sent back, where it is picked from a list.
    await post(t.app, '/Param/editpaiban', { name: '粤A12345', type: 2, id: 0, ctype: 1 }, op.token);
    // is_hz: 1 gives the consignment a receipt; without one there would be no card to follow.
    const gid = await addConsignment(t.app, op, { title: '要签回单的货', is_hz: 1, hz_num: '2' });
    const db = t.app.services.db;
    const { sn } = await db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();
    expect((await post(t.app, '/Index/scan', { sn, s_img: '' }, op.token)).body.success).toBe(true);
    // Taken in ten days ago: past the default seven.
    await db
      .updateTable('receipts')
      .set({ state_at: Date.now() - 10 * DAY })
      .where('consignment_id', '=', gid)
      .execute();

    const { page, context } = await t.signedIn(op);
    writeY4m(await labelQr(page, gid));
    await context.grantPermissions(['camera'], { origin: t.base });
    // labelQr leaves its own screens open. The reload drops them and starts again at home, with
    // the frame written and the camera allowed.
    await page.reload();

    await screen(page, 'index').locator('[data-test="shezhi"]').tap();
    await screen(page, MENU).locator('[data-test="menu-huidan"]').tap();
    const list = screen(page, LIST);
    // The card is found by its number, and a locator is looked up anew at each use, so this one
    // serves on every tab the receipt moves to.
    const card = list.locator(`[data-test="receipt"][data-sn="${sn}"]`);
    await list.locator('[data-test="overdue-filter"]').tap();
    await expect.poll(() => card.locator('[data-test="overdue"]').count()).toBe(1);
    expect(await card.innerText()).toContain('已等10天');
    await shot(page, 'receipts-overdue');

    await list.locator('[data-test="scan-receipt"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SAOMA);
    const scan = screen(page, SAOMA);
    await scan.locator('[data-test="scan"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SCANNER);
    // The scanner closes by itself once it has read a code. Starting the camera and decoding take
    // a while, hence the longer limit.
    await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(SAOMA);
    expect(await scan.locator('input[name="sn"]').inputValue()).toBe(sn);
    // the first of the consignment's five piece labels
    expect(await scan.locator('[data-test="scanned-piece"]').innerText()).toBe('箱单1/5');
    // The first tap comes without a photo and is refused; the same button succeeds below once a
    // photo is attached.
    await scan.locator('[data-test="huidan"]').tap();
    await expectToast(page, '请拍摄回单照片');
    // The wait starts before the tap, because the event could already have passed if it were
    // started afterwards.
    const chooser = page.waitForEvent('filechooser');
    await scan.locator('[data-test="camera"]').tap();
    await (await chooser).setFiles(PHOTO);
    await scan.locator('[data-test="photo-preview"]').waitFor();
    await toastGone(page);
    await shot(page, 'receipts-scan');
    await scan.locator('[data-test="huidan"]').tap();
    await expectToast(page, `${sn}回单已回收`);
    await expect.poll(() => scan.locator('input[name="sn"]').inputValue()).toBe('');
    // The one just taken back stays a tap away from its timeline.
    await expect.poll(() => scan.locator('[data-test="timeline-open"]').textContent()).toContain(`${sn} 回单已回收`);

    await scan.locator('.van-nav-bar__left').tap();
    await expect.poll(() => topScreen(page)).toBe(LIST);
    // The list comes back showing nothing: its one waiting receipt has just been taken back.
    await list.locator('[data-test="none"]').waitFor();
    expect(await card.count()).toBe(0);

    await toastGone(page);
    await list.getByRole('tab', { name: '已回收' }).tap();
    await card.locator('[data-test="receipt-photo"]').waitFor();
    await shot(page, 'receipts-back');
    await card.locator('[data-test="send"]').tap();
    await pickFromList(page, '车辆 粤A12345');
    await expectToast(page, '回单已寄回');
    // Sending moves the receipt on, so the card leaves the 已回收 tab and is looked for under 已寄回
    // next.
    await expect.poll(() => card.count()).toBe(0);

    await toastGone(page);
    await list.getByRole('tab', { name: '已寄回' }).tap();
    await expect.poll(() => card.innerText()).toContain('寄回：粤A12345');
    await shot(page, 'receipts-sent');
    await card.locator('[data-test="hand"]').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expectToast(page, '回单已交发货人');

    // The overdue days are the account's own.
    await toastGone(page);
    await list.getByRole('tab', { name: '待回收' }).tap();
    await list.locator('[data-test="overdue-days"]').tap();
    // 0 is refused as out of range, and then 15 is accepted and appears in the filter's own text.
    await answerPrompt(page, '0');
    await expectToast(page, '超期天数超出范围');
    await toastGone(page);
    await list.locator('[data-test="overdue-days"]').tap();
    await answerPrompt(page, '15');
    await expect.poll(() => list.locator('[data-test="overdue-filter"]').innerText()).toContain('超过 15 天');

    // Every step shows in the consignment's timeline, opened from the card.
    await list.getByRole('tab', { name: '已交发货人' }).tap();
    await card.locator('[data-test="timeline-open"]').tap();
    await expect.poll(() => topScreen(page)).toBe('html/guiji/index');
    for (const step of ['回单待回收', '回单已回收', '回单已寄回（粤A12345）', '回单已交发货人']) {
      // The text is polled because the steps may be drawn only after the screen has come to the
      // top.
      await expect.poll(() => screen(page, 'html/guiji/index').innerText()).toContain(step);
    }
    await toastGone(page);
    await shot(page, 'receipts-timeline');

    const row = await db.selectFrom('receipts').selectAll().where('consignment_id', '=', gid).executeTakeFirstOrThrow();
    // State 4 stands for the last step taken here, handed to the sender, and sent_by still names
    // the vehicle of the step before.
    expect(row).toMatchObject({ state: 4, sent_by: '粤A12345' });
    expect(row.back_img).toMatch(/^\/[0-9a-f]{64}\.png$/);
  });

  it('finance finds consignments by their receipt state', async () => {
    const op = await operatorWithSites(t.app);
    // Both consignments share the phone and both have a receipt, so only the receipt state can
    // tell them apart in the results.
    const phone = { s_phone: '13766664321', is_hz: 1 };
    const waiting = await addConsignment(t.app, op, { ...phone, title: '回单未回' });
    const back = await addConsignment(t.app, op, { ...phone, title: '回单已回' });
    // State 2 is the one the filter calls 已回收; the other receipt keeps the state it was created
    // with.
    await t.app.services.db.updateTable('receipts').set({ state: 2 }).where('consignment_id', '=', back).execute();
    const { page } = await t.signedIn(op);

    await screen(page, 'index').locator('[data-test="caiwu"]').tap();
    await answerPrompt(page, op.erpwd);
    const form = screen(page, 'html/caiwu/index');
    // Typing key by key sends the input events that completion works from. The last four digits
    // are enough: 4321 becomes 13766664321.
    await form.locator('input[name="phone"]').pressSequentially('4321');
    await expect.poll(() => form.locator('input[name="phone"]').inputValue()).toBe('13766664321');
    await form.locator('[data-filter="hz_state"]').tap();
    await pickFromList(page, '已回收');
    await shot(page, 'finance-receipt-filter');
    await form.locator('[data-test="search"]').tap();
    await expect.poll(() => topScreen(page)).toBe('html/caiwu/list');
    const results = screen(page, 'html/caiwu/list');
    await results.locator('.van-tab', { hasText: '未收款' }).tap();
    const ids = () =>
      results.locator('[data-tab="no_pay"] article.row').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    // The whole list is compared, so the waiting consignment, or any row too many, would already
    // fail here.
    await expect.poll(ids).toEqual([back]);
    expect(await ids()).not.toContain(waiting);
  });
});
