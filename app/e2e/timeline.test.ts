/*
 * Drives the app in a browser to check what a consignment's timeline shows and where it opens
 * from. The tests reach it by tapping on an outbound row, a settlement screen or a scan result, or
 * by opening it straight over the top screen with a gid. Lines are compared whole and in order,
 * newest step first. The steps within a test build on one another, so later expectations include
 * the lines left by earlier steps.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  answerPrompt,
  back,
  expectToast,
  fillEntryFromHome,
  openOutbound,
  openOverTop,
  operatorWithSites,
  post,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';
import { shipFields } from '../../server/test/build';
import { asStaff } from '../../server/test/staff';

const TIMELINE = 'html/guiji/index';
const OUTBOUND = 'html/chuhuo/index';
const CHOICE = 'html/print/info';
const PRINT = 'print';

const t = useBrowser();

/**
 * Reads the lines in page order without waiting for them to appear, so callers poll on it.
 */
const lines = (page: Page) => screen(page, TIMELINE).locator('[data-test="timeline-line"] .text').allInnerTexts();

async function backTo(page: Page, path: string) {
  // Looks before it goes back and takes at most one step per poll, so it stops on `path` instead
  // of overshooting. A path that is not below the top screen makes the poll time out.
  await expect
    .poll(async () => {
      if ((await topScreen(page)) !== path) await back(page);
      return topScreen(page);
    })
    .toBe(path);
}

describe('consignment timeline', () => {
  it('shows an intake, its printed note and the counter ship-out, from the outbound row and the settlement screen', async () => {
    const op = await operatorWithSites(t.app);
    const { page } = await t.signedIn(op);
    const entry = await fillEntryFromHome(page, ['广州白云站', '深圳宝安站'], {
      f_name: '孙丽',
      f_phone: '15000001111',
      s_name: '周杰',
      s_phone: '15000002222',
      title: '茶叶',
      num: '3',
      money: '70',
    });
    await toastGone(page);
    await entry.locator('[data-test="print-save"]').tap();
    await expectToast(page, '保存成功');
    await expect.poll(() => topScreen(page)).toBe(CHOICE);
    // The operator is new and has saved one consignment, so the first row is that one.
    const saved = await t.app.services.db.selectFrom('consignments').selectAll().where('account_id', '=', op.uid).executeTakeFirstOrThrow();

    await screen(page, CHOICE).getByRole('button', { name: '打印托运单' }).tap();
    await answerPrompt(page, '2');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    await screen(page, PRINT).locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    await screen(page, PRINT).locator('[data-test="preview"]').first().waitFor();

    await backTo(page, 'index');
    await openOutbound(page, op.erpwd);
    const row = screen(page, OUTBOUND).locator(`article.row[data-id="${saved.id}"]`);
    await row.locator('[data-test="timeline-open"]').scrollIntoViewIfNeeded();
    await shot(page, 'timeline-outbound-row');
    await row.locator('[data-test="timeline-open"]').tap();
    await expect.poll(() => topScreen(page)).toBe(TIMELINE);
    // The 2 copies are the answer given to the prompt; 3件 and 70.00 are the `num` and `money`
    // typed into the entry form.
    await expect.poll(() => lines(page)).toEqual(['打印托运单 2份', '收货（开单）3件 运费 70.00 现付 未付']);
    expect(await screen(page, TIMELINE).locator('[data-test="timeline-sn"]').innerText()).toBe(`单号 ${saved.sn}`);

    await backTo(page, OUTBOUND);
    await row.locator('[data-block="freight"]').getByRole('radio', { name: '已付', exact: true }).tap();
    await row.locator('[data-block="freight"]').getByRole('radio', { name: '现金', exact: true }).tap();
    await toastGone(page);
    await row.locator('[data-test="dybc"]').tap();
    await expectToast(page, '出货成功');
    await expect.poll(() => topScreen(page)).toBe(CHOICE);

    // The settlement screen, as the finance results open it.
    await openOverTop(page, '../caiwu/show', { gid: saved.id });
    await screen(page, 'html/caiwu/show').locator('[data-test="timeline-open"]').waitFor();
    await shot(page, 'timeline-settlement');
    await screen(page, 'html/caiwu/show').locator('[data-test="timeline-open"]').tap();
    await expect.poll(() => topScreen(page)).toBe(TIMELINE);
    // Ship-out comes on top with the freight as just settled, 现金 已付, while the intake line still
    // reads 现付 未付: a later payment does not rewrite an earlier step.
    await expect
      .poll(() => lines(page))
      .toEqual(['出货（柜台）运费 70.00 现金 已付', '打印托运单 2份', '收货（开单）3件 运费 70.00 现付 未付']);
    const meta = await screen(page, TIMELINE).locator('[data-test="timeline-line"] .meta').first().innerText();
    expect(meta).toMatch(/^\d\d-\d\d \d\d:\d\d\s+操作 [0-9a-f]{6}$/);
    await shot(page, 'timeline');
  });

  it('opens from the scan result, and says so for a number that is not this operator’s', async () => {
    const op = await operatorWithSites(t.app);
    const other = await operatorWithSites(t.app);
    const gid = await addConsignment(t.app, op, { re_money: '300' });
    const { sn } = await t.app.services.db.selectFrom('consignments').select('sn').where('id', '=', gid).executeTakeFirstOrThrow();
    const { page } = await t.signedIn(op);

    await screen(page, 'index').locator('[data-test="saoma"]').tap();
    const scan = screen(page, 'html/saoma/index');
    await scan.locator('input[name="sn"]').fill(sn);
    await toastGone(page);
    await scan.locator('[data-test="chuhuo"]').tap();
    await expectToast(page, `${sn}出货成功`);
    expect(await scan.locator('input[name="sn"]').inputValue()).toBe('');
    await shot(page, 'timeline-scan-result');
    await scan.locator('[data-test="timeline-open"]').tap();
    await expect.poll(() => topScreen(page)).toBe(TIMELINE);
    await expect
      .poll(() => lines(page))
      .toEqual(['出货（扫码）运费 85.00 未付 代收 300.00 未收', '收货（开单）5件 运费 85.00 现付 未付 代收 300.00']);

    // A real consignment of the other operator, so the message is tested against an existing id.
    const foreign = await addConsignment(t.app, other);
    // `index` resolves against the top screen, html/guiji/index, so a second timeline is stacked
    // over the first; hence `.last()` below.
    await openOverTop(page, 'index', { gid: foreign });
    await expect.poll(() => screen(page, TIMELINE).locator('[data-test="timeline-empty"]').last().innerText()).toBe('运单不存在');
  });

  it("names the staff member who shipped it out; the owner's own step keeps its label", async () => {
    const op = await operatorWithSites(t.app);
    const clerk = await asStaff(t.app, op, '张三');
    const gid = await addConsignment(t.app, op);
    // Shipped with the clerk's token, while the page is signed in as the owner: the name shown
    // must come from who did the step, not from who is looking.
    expect((await post(t.app, '/Index/chuhuo', shipFields(gid), clerk.token)).body).toMatchObject({ success: true });
    const { page } = await t.signedIn(op);
    await openOverTop(page, TIMELINE, { gid });
    await expect.poll(() => topScreen(page)).toBe(TIMELINE);
    const metas = () => screen(page, TIMELINE).locator('[data-test="timeline-line"] .meta').allInnerTexts();
    // `allInnerTexts` does not wait, so both lines must be there before the pair is taken apart,
    // ship-out first.
    await expect.poll(async () => (await metas()).length).toBe(2);
    const [shipped, taken] = await metas();
    expect(shipped).toMatch(/^\d\d-\d\d \d\d:\d\d\s+张三$/);
    expect(taken).toMatch(/^\d\d-\d\d \d\d:\d\d\s+操作 [0-9a-f]{6}$/);
    await shot(page, 'timeline-staff');
  });
});
