/*
 * Walks the finance screens in a real browser, from the search form through the results to a
 * settlement, and compares what the page shows with the rows stored in the database. Each test
 * prepares its own operator and consignments, signs in and opens the finance tile from home. The
 * path given by topScreen tells a test that a step has landed, so later locators are used once the
 * expected screen is on top. Amounts go in as plain strings such as '85', are stored in hundredths
 * (8500) and come back on the page with two decimals.
 */
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  answerPrompt,
  back,
  expectToast,
  operatorWithSites,
  screen,
  settled,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const SEARCH = 'html/caiwu/index';
const RESULTS = 'html/caiwu/list';
const SETTLEMENT = 'html/caiwu/show';

const t = useBrowser();

/**
 * Scoped to the results screen because the delivery records screen uses the same two data-tab keys
 * for different content.
 */
const tab = (page: Page, key: 'over_pay' | 'no_pay') => screen(page, RESULTS).locator(`[data-tab="${key}"]`);
const tabTitle = (page: Page, title: string) => screen(page, RESULTS).locator('.van-tab', { hasText: title });
/**
 * Ids are turned into numbers and sorted with a comparator, as the default sort compares text and
 * would put 10 before 9. Expected lists are sorted the same way, so these checks say which rows a
 * tab holds, not their order on screen.
 */
const rowIds = (page: Page, key: 'over_pay' | 'no_pay') =>
  tab(page, key)
    .locator('article.row')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)).sort((a, b) => a - b));
/**
 * Reads the row afresh on every call and throws when it does not exist, so a check after a save
 * sees the database and not an earlier copy.
 */
const stored = (id: number) => t.app.services.db.selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('finance', () => {
  it('searches by four phone digits, settles one, prints and exports the unpaid totals, then pays all', async () => {
    const op = await operatorWithSites(t.app);
    // Two consignees whose numbers both hold 5566: the lookup offers both, the search keeps the digits.
    const first = await addConsignment(t.app, op, { s_phone: '13766665566', re_money: '300', money: '85' });
    const second = await addConsignment(t.app, op, { s_phone: '13855665566', money: '40' });
    const { page } = await t.signedIn(op);

    // This sign-in carries no remembered second-level password, so the tile asks for it before the
    // search screen opens.
    await screen(page, 'index').locator('[data-test="caiwu"]').tap();
    await answerPrompt(page, op.erpwd);
    await expect.poll(() => topScreen(page)).toBe(SEARCH);
    const form = screen(page, SEARCH);
    // A search with no condition filled in is refused with a toast. That toast must be gone before
    // the test goes on, or a later check could match old text.
    await form.locator('[data-test="search"]').tap();
    await expectToast(page, '请选择至少一个必须条件');
    await toastGone(page);

    // Typed key by key, so the field gets an input event per digit as from a person; fill would
    // set all four at once.
    await form.locator('input[name="phone"]').pressSequentially('5566');
    const list = page.locator('.van-popup:has(.van-picker)').last();
    await list.waitFor();
    // Cancelling the lookup must leave the typed digits alone. Picking an entry would narrow the
    // search to one consignee, and both are needed below.
    await list.locator('.van-picker__cancel').tap();
    await list.waitFor({ state: 'hidden' });
    await expect.poll(() => form.locator('input[name="phone"]').inputValue()).toBe('5566');
    await shot(page, 'finance-search');
    await form.locator('[data-test="search"]').tap();

    await expect.poll(() => topScreen(page)).toBe(RESULTS);
    await tabTitle(page, '未收款').tap();
    await expect.poll(() => rowIds(page, 'no_pay')).toEqual([first, second].sort((a, b) => a - b));
    const unpaid = tab(page, 'no_pay');
    // 85 + 40 = 125.00. The 300 of cash on delivery on the first consignment is not part of this
    // sum.
    await expect.poll(() => unpaid.locator('[data-sum="money"]').textContent()).toBe('125.00');
    await expect.poll(() => unpaid.locator('[data-sum="allnum"]').textContent()).toBe('2');
    await settled(page);
    await shot(page, 'finance-results');

    // Settle the first: collect its cash on delivery by 支付宝.
    await unpaid.locator(`article.row[data-id="${first}"]`).tap();
    await expect.poll(() => topScreen(page)).toBe(SETTLEMENT);
    const show = screen(page, SETTLEMENT);
    const collection = show.locator('[data-test="collection"]');
    // Without exact, a role's name matches on any substring, so a longer label containing the same
    // characters could match too.
    await collection.locator('[data-group="is_re"]').getByRole('radio', { name: '已收', exact: true }).tap();
    await collection.locator('[data-group="re_money_type"]').getByRole('radio', { name: '支付宝', exact: true }).tap();
    await settled(page);
    await shot(page, 'finance-settlement');
    await show.locator('[data-test="save"]').tap();
    await expectToast(page, '保存成功');
    await expect.poll(() => topScreen(page)).toBe(RESULTS);
    // Collecting the cash on delivery sets is_re, its type and its time, but leaves is_pay at 0.
    // The row therefore stays in the unpaid tab, which is why the print, export and pay-all steps
    // below still work with two rows and 125.00.
    expect(await stored(first)).toMatchObject({ is_re: 2, re_money_type: 4, re_money_time: expect.any(Number), is_pay: 0, money: 8500 });

    // Print the unpaid totals on the virtual printer.
    await toastGone(page);
    await unpaid.locator('[data-test="print"]').tap();
    await answerPrompt(page, '1');
    await expect.poll(() => topScreen(page)).toBe('print');
    await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const preview = screen(page, 'print').locator('[data-test="preview"]').first();
    // Line 0 is the line feed every job starts with.
    await expect.poll(async () => (await preview.locator('.vt-line').allTextContents())[1]).toBe('未收：');
    // The poll above has already seen the preview drawn, so one read is enough here. On an array
    // toContain compares whole lines, so the total has to be printed exactly like this.
    expect(await preview.locator('.vt-line').allTextContents()).toContain('总金额:125.00元');
    await back(page);
    await expect.poll(() => topScreen(page)).toBe(RESULTS);

    // Export: the viewer shows the page, whose button downloads the same rows.
    await unpaid.locator('[data-test="export"]').tap();
    await expect.poll(() => topScreen(page)).toBe('target');
    // The exported page lives in an iframe, which locators made from the page itself do not reach
    // into.
    const frame = page.frameLocator('[data-test="viewer-frame"]');
    // evaluateAll does not wait for elements, so the rows are read after the download link shows
    // that the framed page has loaded.
    await frame.locator('a[data-test="download"]').waitFor();
    const pageIds = await frame
      .locator('tr[data-id]')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)).sort((a, b) => a - b));
    expect(pageIds).toEqual([first, second].sort((a, b) => a - b));
    await shot(page, 'finance-export-page');
    // The wait for the download starts before the tap. The other way round, a quick download could
    // fire its event before anyone listens, and the wait would time out.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.locator('a[data-test="download"]').tap()]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await download.path());
    const sns: unknown[] = [];
    // Rows count from 1. Row 1 is skipped and rows 2 and 3 give the numbers of the two
    // consignments; anything further down stays out of the comparison.
    book.worksheets[0]!.eachRow((row, n) => {
      if (n > 1 && n <= 3) sns.push(row.getCell(1).value);
    });
    const expected = await Promise.all([first, second].map(async (id) => (await stored(id)).sn));
    expect(sns.sort()).toEqual(expected.sort());
    await back(page);
    await expect.poll(() => topScreen(page)).toBe(RESULTS);

    // Pay all: "否" sends nothing, "是" pays the two rows shown and the tab reloads.
    await unpaid.locator('[data-test="pay-all"]').tap();
    // A locator is looked up again on each use, so this one also finds the dialog when it opens a
    // second time.
    const dialog = page.locator('.van-dialog', { hasText: '确认要一键修改为已付款么？' });
    await dialog.getByRole('button', { name: '否' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Read after the dialog has closed on "否": the second consignment must still be unpaid.
    expect((await stored(second)).is_pay).toBe(0);
    await unpaid.locator('[data-test="pay-all"]').tap();
    await dialog.getByRole('button', { name: '是' }).tap();
    // Both rows count, the first included, since its settlement above touched the collection and
    // not the payment.
    await expectToast(page, '已修改2单');
    await tabTitle(page, '已收款').tap();
    await expect.poll(() => rowIds(page, 'over_pay')).toEqual([first, second].sort((a, b) => a - b));
    expect((await stored(second)).is_pay).toBe(1);
    await settled(page);
    await shot(page, 'finance-paid');
  });

  it('a settlement saved shows at once on the results: its row moves tab, the totals and pay-all follow', async () => {
    const op = await operatorWithSites(t.app);
    const paid = await addConsignment(t.app, op, { s_phone: '13766667788', money: '85' });
    const left = await addConsignment(t.app, op, { s_phone: '13855667788', money: '40' });
    const { page } = await t.signedIn(op, { erjimima: '1' });
    // The stored flag keeps home from prompting and the session row carries the service's mark.
    // The two together are the state a correct password leaves behind, so this test can go
    // straight to the search.
    await t.app.services.db.updateTable('sessions').set({ erji_ok: 1 }).where('account_id', '=', op.uid).execute();

    await screen(page, 'index').locator('[data-test="caiwu"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SEARCH);
    const form = screen(page, SEARCH);
    await form.locator('input[name="phone"]').pressSequentially('7788');
    const list = page.locator('.van-popup:has(.van-picker)').last();
    await list.waitFor();
    await list.locator('.van-picker__cancel').tap();
    await list.waitFor({ state: 'hidden' });
    await form.locator('[data-test="search"]').tap();
    await expect.poll(() => topScreen(page)).toBe(RESULTS);
    await tabTitle(page, '未收款').tap();
    const unpaid = tab(page, 'no_pay');
    await expect.poll(() => rowIds(page, 'no_pay')).toEqual([paid, left].sort((a, b) => a - b));
    await expect.poll(() => unpaid.locator('[data-sum="money"]').textContent()).toBe('125.00');

    // Settle one as paid: back on the results it has left the unpaid tab and its totals.
    await unpaid.locator(`article.row[data-id="${paid}"]`).tap();
    await expect.poll(() => topScreen(page)).toBe(SETTLEMENT);
    const show = screen(page, SETTLEMENT);
    await show.locator('[data-group="is_pay"]').getByRole('radio', { name: '已付', exact: true }).tap();
    await show.locator('[data-test="save"]').tap();
    await expectToast(page, '保存成功');
    await expect.poll(() => topScreen(page)).toBe(RESULTS);
    // No new search is made after the save; the results screen itself has to drop the settled row.
    await expect.poll(() => rowIds(page, 'no_pay')).toEqual([left]);
    await expect.poll(() => unpaid.locator('[data-sum="money"]').textContent()).toBe('40.00');
    // Read once, because the sum polled above already shows the new totals: 125.00 less the
    // settled 85 leaves 40.00 over one row.
    expect(await unpaid.locator('[data-sum="allnum"]').textContent()).toBe('1');
    await toastGone(page);
    await shot(page, 'finance-after-settlement');

    // The printed totals are the screen's.
    await unpaid.locator('[data-test="print"]').tap();
    await answerPrompt(page, '1');
    await expect.poll(() => topScreen(page)).toBe('print');
    await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const preview = screen(page, 'print').locator('[data-test="preview"]').first();
    await expect.poll(async () => preview.locator('.vt-line').allTextContents()).toContain('总金额:40.00元');
    await back(page);
    await expect.poll(() => topScreen(page)).toBe(RESULTS);

    // Pay-all counts what the screen shows.
    await unpaid.locator('[data-test="pay-all"]').tap();
    await page.locator('.van-dialog', { hasText: '确认要一键修改为已付款么？' }).getByRole('button', { name: '是' }).tap();
    // One and not two: the row settled by hand is already paid, so pay-all changes the remaining
    // one.
    await expectToast(page, '已修改1单');
    await tabTitle(page, '已收款').tap();
    await expect.poll(() => rowIds(page, 'over_pay')).toEqual([paid, left].sort((a, b) => a - b));
  });

  it('shows the delivery records by tab, and a settlement keeps 回付 and leads to the print choice', async () => {
    const op = await operatorWithSites(t.app);
    const any = await addConsignment(t.app, op, { s_phone: '13711110001', money: '20' });
    const van = await addConsignment(t.app, op, { s_phone: '13711110002', money: '30', pay_type: 2 });
    // Builds a delivery_jobs row in which the consignment, the fid and the fee vary. Money is in
    // hundredths here as well, so 1500 appears on the screen as 15.00.
    const job = (id: number, fid: number, money: number) => ({
      account_id: op.uid,
      consignment_id: id,
      money,
      fid,
      img: '',
      ext: '',
      time_start: null,
      s_address: '深圳',
      s_longitude: '114.1',
      s_latitude: '22.6',
      s_phone: '',
      prescription: 0,
      vehicle_id: null,
      created_at: Date.now(),
    });
    await t.app.services.db
      .insertInto('delivery_jobs')
      .values([job(any, 0, 1500), job(van, 2, 4000)])
      .execute();
    const { page } = await t.signedIn(op, { erjimima: '1' });
    await t.app.services.db.updateTable('sessions').set({ erji_ok: 1 }).where('account_id', '=', op.uid).execute();

    await screen(page, 'index').locator('[data-test="caiwu"]').tap();
    await expect.poll(() => topScreen(page)).toBe(SEARCH);
    await screen(page, SEARCH).locator('[data-test="peisong"]').tap();
    const records = screen(page, 'html/caiwu/peisong');
    // On this screen the tab keys say nothing about payment: over_pay holds the job with fid 0 and
    // no_pay, titled 物流, the one with fid 2.
    const personal = records.locator('[data-tab="over_pay"] article.row');
    await expect.poll(() => personal.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual([String(any)]);
    expect(await personal.first().innerText()).toContain('配送费:15.00');
    await settled(page);
    await shot(page, 'finance-deliveries');
    await records.locator('.van-tab', { hasText: '物流' }).tap();
    const logistics = records.locator(`[data-tab="no_pay"] article.row[data-id="${van}"]`);
    // a self pick-up row of the 物流 tab has no fee line
    await expect.poll(() => logistics.innerText()).not.toContain('配送费');

    await logistics.tap();
    await expect.poll(() => topScreen(page)).toBe(SETTLEMENT);
    const show = screen(page, SETTLEMENT);
    await show.locator('[data-test="kept-pay-type"]').waitFor();
    // The stored pay type 2 is shown apart from the radios, none of which is checked. Saving
    // without a choice must therefore keep it, as the last check of this test confirms.
    expect(await show.locator('[data-group="pay_type"] [aria-checked="true"]').count()).toBe(0);
    // no cash on delivery: no collection block, but the information fee can still be settled
    expect(await show.locator('[data-test="collection"]').count()).toBe(0);
    // A fee that is no number is refused with a toast and the settlement stays on top, so the same
    // form can be corrected and sent again.
    await show.locator('input[name="b_money"]').fill('abc');
    await show.locator('[data-test="save-print"]').tap();
    await expectToast(page, '信息费金额不正确');
    expect(await topScreen(page)).toBe(SETTLEMENT);
    await show.locator('input[name="b_money"]').fill('5');
    await show.locator('[data-test="save-print"]').tap();
    await expect.poll(() => topScreen(page)).toBe('html/print/info');
    // The fee of 5 is stored as 500 and pay_type is still 2, although the form was saved with no
    // pay type picked.
    expect(await stored(van)).toMatchObject({ pay_type: 2, b_money: 500 });
  });
});
