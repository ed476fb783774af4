/*
 * Drives the consignee's lookup page from the printed note to the answer. One test ships a
 * consignment through the service, prints its note on the virtual printer, takes the address out
 * of the note's QR and opens it in the same browser page. A query there needs the consignment
 * number and the last four digits of a phone. The checks go through a wrong query, a right one,
 * wrong ones after a right one, and a pasted box label. The steps build on each other: the number
 * filled in by the address stays in its field until the label text replaces it.
 */
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  answerPrompt,
  openOverTop,
  operatorWithSites,
  post,
  promptInput,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const t = useBrowser();

describe('the public tracking page', () => {
  it('opens from the note’s QR on a consignee’s phone and finds the shipped consignment by four digits', async () => {
    // The service's public address is this test's own loopback origin.
    t.app.services.config.publicUrl = t.base;
    const op = await operatorWithSites(t.app);
    await post(t.app, '/Index/repwed', { pwd: op.erpwd }, op.token);
    // The two tails differ, 5678 for the sender and 6789 for the consignee, so the lookups that
    // succeed below do so by the consignee's phone.
    const gid = await addConsignment(t.app, op, { f_phone: '13912345678', s_phone: '13723456789' });
    const shipped = await post(t.app, '/Index/chuhuo', { id: gid, is_pay: 0, money: '85', is_ziti: 0, is_re: 0 }, op.token);
    expect(shipped.body).toMatchObject({ success: true });
    const { sn } = await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();

    // The depot prints the note; its QR holds the tracking address.
    const depot = await t.signedIn(op);
    await openOverTop(depot.page, 'html/print/info', { gid, type: 1 });
    await toastGone(depot.page);
    await screen(depot.page, 'html/print/info').getByRole('button', { name: '打印托运单' }).tap();
    await promptInput(depot.page).waitFor();
    await answerPrompt(depot.page, '1');
    await expect.poll(() => topScreen(depot.page)).toBe('print');
    await screen(depot.page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const note = screen(depot.page, 'print').locator('[data-test="preview"]').first();
    const qr = await note.locator('svg[data-qr]').getAttribute('data-qr');
    expect(qr).toBe(`${t.base}/t/${sn}`);
    await note.locator('svg[data-qr]').evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await shot(depot.page, 'tracking-note-qr');

    // Scanned on a phone, the address opens the page: the number is filled in, the digits are asked for.
    const page = depot.page;
    // The check on qr just above already rules out null. The address ends in the number but the
    // page settles at /t, so the number must reach the field although the path no longer holds it.
    await page.goto(qr!);
    expect(new URL(page.url()).pathname).toBe('/t');
    await expect.poll(() => page.locator('input[name="sn"]').inputValue()).toBe(sn);
    await shot(page, 'tracking-empty');

    // 0000 is the tail of neither phone, 5678 nor 6789.
    await page.locator('input[name="tail"]').fill('0000');
    await page.locator('[data-test="track"]').tap();
    await expect.poll(() => page.locator('[data-test="problem"]').innerText()).toBe('单号或电话后四位不正确');
    expect(await page.locator('[data-test="result"]').count()).toBe(0);
    await shot(page, 'tracking-wrong');

    await page.locator('input[name="tail"]').fill('6789');
    await page.locator('[data-test="track"]').tap();
    await expect.poll(() => page.locator('[data-test="state"]').innerText()).toBe('已出货');
    expect(await page.locator('[data-test="problem"]').count()).toBe(0);
    expect(await page.locator('[data-test="route"]').innerText()).toMatch(/广州白云站\s*→\s*深圳宝安站/);
    // Newest step first: shipped stands before received.
    expect(await page.locator('[data-test="steps"] b').allInnerTexts()).toEqual(['已出货', '已收货']);
    expect(await page.locator('[data-test="call"]').getAttribute('href')).toBe('tel:075527001234');
    const text = await page.locator('body').innerText();
    for (const secret of ['王建国', '李娜', '13912345678', '85.00']) expect(text).not.toContain(secret);
    await shot(page, 'tracking-found');

    // A new query, wrong on the page or at the service, leaves no card of the last one under its message.
    const after: Array<[string, string]> = [
      ['67', '请输入发货人或收货人电话后四位'],
      ['1111', '单号或电话后四位不正确'],
    ];
    // Each round starts with a good query so that there is a card to clear. Two digits bring the
    // page's request for four, while 1111 has the right length and is answered like any wrong
    // pair.
    for (const [digits, msg] of after) {
      await page.locator('input[name="tail"]').fill('6789');
      await page.locator('[data-test="track"]').tap();
      await page.locator('[data-test="result"]').waitFor();
      await page.locator('input[name="tail"]').fill(digits);
      await page.locator('[data-test="track"]').tap();
      await expect.poll(() => page.locator('[data-test="problem"]').innerText()).toBe(msg);
      // Read once, without polling: by the time the message shows, the card must be gone.
      expect(await page.locator('[data-test="result"]').count()).toBe(0);
    }
    await shot(page, 'tracking-wrong-after-found');

    // A box label's text, as a phone's scanner app copies it, looks up its consignment.
    await page.locator('input[name="sn"]').fill(`${sn}-2/5`);
    await page.locator('input[name="tail"]').fill('6789');
    await page.locator('[data-test="track"]').tap();
    await expect.poll(() => page.locator('[data-test="state"]').innerText()).toBe('已出货');
    // The piece suffix is dropped from the field as well, so the number with -2/5 behind it ends
    // up as the bare number.
    expect(await page.locator('input[name="sn"]').inputValue()).toBe(sn);
  });
});
