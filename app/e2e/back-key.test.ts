/*
 * Checks that one back press closes just the topmost overlay, keeps what was typed, and that
 * further presses close what lies beneath and then the screen. Each entry in the table walks from
 * home to a screen, types a value, opens an overlay and hands back locators for them. A single
 * test body then does the presses for every entry, so a new overlay needs only a new entry.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  openOutbound,
  operatorWithSites,
  screen,
  shot,
  topScreen,
  useBrowser,
  type Phone,
  type SiteOperator,
} from './setup';

const ENTRY = 'html/shouhuo/add';
const OUTBOUND = 'html/chuhuo/index';
const PREORDERS = 'html/yushou/index';
const PHOTO = resolve(import.meta.dirname, 'fixtures/portrait-600x801.png');

const t = useBrowser();

/**
 * Locators are looked up again at each use, so the same three serve before and after the presses.
 * `stays` is set just where one overlay lies over another.
 */
interface Opened {
  /** the form value typed before, which must survive */
  typed: Locator;
  /** what shows while the overlay is open */
  overlay: Locator;
  /** what must still show after the back press (an overlay beneath the closed one) */
  stays?: Locator;
}

/**
 * The name is typed before any overlay opens, so the form holds something that a wrong back press
 * could lose.
 */
async function openEntry(p: Phone): Promise<Locator> {
  await screen(p.page, 'index').locator('[data-test="sh_left"]').tap();
  const entry = screen(p.page, ENTRY);
  await entry.locator('[name="s_name"]').fill('赵敏');
  return entry;
}

/**
 * Takes the first row, so a consignment must already be waiting; the test body adds one before the
 * case runs.
 */
async function outboundRow(p: Phone, op: SiteOperator): Promise<Locator> {
  await openOutbound(p.page, op.erpwd);
  const row = screen(p.page, OUTBOUND).locator('article.row').first();
  await row.locator('textarea[name="remark"]').fill('放在门卫');
  return row;
}

/**
 * The wait is set up before the tap and awaited after it. Awaiting it first would block for ever,
 * and starting it after the tap could miss the event.
 */
async function uploadInto(page: Page, trigger: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await trigger.tap();
  await (await chooser).setFiles(PHOTO);
}

const picker = (page: Page) => page.locator('.van-popup:has(.van-picker)');

/**
 * Label, address of the screen the overlay lies on, and the opener. The first two also fill the
 * test title, and the label 'the site picker' is compared in the test body to decide on the
 * screenshot.
 */
const cases: Array<[string, string, (p: Phone, op: SiteOperator) => Promise<Opened>]> = [
  [
    'the site picker',
    ENTRY,
    async (p) => {
      const entry = await openEntry(p);
      await entry.locator('[data-test="f_site"]').tap();
      return { typed: entry.locator('[name="s_name"]'), overlay: picker(p.page) };
    },
  ],
  [
    'the payment pop-up',
    ENTRY,
    async (p) => {
      const entry = await openEntry(p);
      await entry.locator('[data-test="is_pay-1"]').tap();
      return { typed: entry.locator('[name="s_name"]'), overlay: p.page.locator('[data-test="payment-pop"]') };
    },
  ],
  [
    'the time picker over the payment pop-up',
    ENTRY,
    async (p) => {
      const entry = await openEntry(p);
      await entry.locator('[data-test="is_pay-1"]').tap();
      const pop = p.page.locator('[data-test="payment-pop"]');
      await pop.locator('[name="money_time"]').tap();
      // Matched by .van-picker-group, which sets the time picker apart from the payment pop-up
      // still open beneath it.
      return { typed: entry.locator('[name="s_name"]'), overlay: p.page.locator('.van-popup:has(.van-picker-group)'), stays: pop };
    },
  ],
  [
    'the booking link',
    PREORDERS,
    async (p) => {
      await screen(p.page, 'index').locator('[data-test="yushou"]').tap();
      const list = screen(p.page, PREORDERS);
      await list.locator('input[name="sn"]').fill('2701');
      await list.locator('[data-test="booking-link"]').tap();
      return { typed: list.locator('input[name="sn"]'), overlay: p.page.locator('[data-test="booking-box"]') };
    },
  ],
  [
    'the photo viewer',
    ENTRY,
    async (p) => {
      const entry = await openEntry(p);
      // The preview can be tapped only once a photo has been taken, so the upload comes first.
      await uploadInto(p.page, entry.locator('[data-test="camera"]'));
      await entry.locator('[data-test="photo-preview"]').tap();
      return { typed: entry.locator('[name="s_name"]'), overlay: p.page.locator('[data-test="photo-viewer"]') };
    },
  ],
  [
    'the delivery dialog',
    OUTBOUND,
    async (p, op) => {
      const row = await outboundRow(p, op);
      // Choosing 送货 is itself what opens the dialog; no further button is needed.
      await row.getByRole('radio', { name: '送货', exact: true }).tap();
      return { typed: row.locator('textarea[name="remark"]'), overlay: p.page.locator('[data-test="delivery-dialog"]') };
    },
  ],
  [
    'the map over the delivery dialog',
    OUTBOUND,
    async (p, op) => {
      const row = await outboundRow(p, op);
      await row.getByRole('radio', { name: '送货', exact: true }).tap();
      const dialog = p.page.locator('[data-test="delivery-dialog"]');
      await dialog.locator('[data-test="position"]').tap();
      return { typed: row.locator('textarea[name="remark"]'), overlay: p.page.locator('[data-test="position-picker"]'), stays: dialog };
    },
  ],
  [
    'the return question',
    OUTBOUND,
    async (p, op) => {
      const row = await outboundRow(p, op);
      await row.locator('[data-test="sqth"]').tap();
      return { typed: row.locator('textarea[name="remark"]'), overlay: p.page.locator('.van-dialog', { hasText: '确认要退货吗？' }) };
    },
  ],
  [
    'the hand-over photo',
    OUTBOUND,
    async (p, op) => {
      const row = await outboundRow(p, op);
      await uploadInto(p.page, row.locator('[data-test="upload"]'));
      await row.locator('[data-test="handover-photo"]').tap();
      return { typed: row.locator('textarea[name="remark"]'), overlay: p.page.locator('.van-image-preview') };
    },
  ],
];

describe('the back key', () => {
  it.each(cases)('with %s open on %s closes only that, then the screen', async (name, where, open) => {
    const op = await operatorWithSites(t.app);
    await addConsignment(t.app, op, { s_phone: '13723450000' });
    const p = await t.signedIn(op);
    const { typed, overlay, stays } = await open(p, op);
    await overlay.waitFor();
    // Read with the overlay already open, so the comparison below isolates what the back press
    // does to the form.
    const value = await typed.inputValue();
    // Called inside the page, because Playwright's own goBack would wait for a navigation, while
    // here a press may just close an overlay.
    await p.page.evaluate(() => history.back());
    await overlay.waitFor({ state: 'hidden' });
    expect(await topScreen(p.page)).toBe(where);
    expect(await typed.inputValue()).toBe(value);
    if (stays) expect(await stays.isVisible()).toBe(true);
    if (name === 'the site picker') await shot(p.page, 'back-key-picker-closed');
    // What stayed open goes with the next press; only then does the screen close, leaving home alone.
    if (stays) {
      await p.page.evaluate(() => history.back());
      await stays.waitFor({ state: 'hidden' });
      expect(await topScreen(p.page)).toBe(where);
    }
    // The last press. The site picker takes two in all, the time picker over the payment pop-up
    // three.
    await p.page.evaluate(() => history.back());
    await expect.poll(() => topScreen(p.page)).toBe('index');
    // An overlay may still be in its closing transition when the screen has gone; one left open never goes.
    const left = p.page.locator('.van-popup:visible, .van-dialog:visible, [role="dialog"]:visible');
    // Maps each leftover to its class and text instead of counting, so a failure names the overlay
    // that stayed open.
    await expect
      .poll(() => left.evaluateAll((els) => els.map((e) => `${e.className}: ${e.textContent?.trim() ?? ''}`)), { timeout: 5000 })
      .toEqual([]);
  });
});
