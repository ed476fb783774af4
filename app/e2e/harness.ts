// Page helpers of the browser tests; `setup.ts` re-exports them with the per-file hooks.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => page.locator('.van-toast__text').allInnerTexts(), { timeout: 5000 }).toContain(text);
}

// How long the app shows a toast (foundation/dialogs).
const TOAST_MS = 2000;

/** Moves the page's clock past a toast that shows, so the next check sees only its own. */
export async function toastGone(page: Page): Promise<void> {
  const toast = page.locator('.van-toast').first();
  if (await toast.isVisible()) await page.clock.fastForward(TOAST_MS);
  await toast.waitFor({ state: 'hidden', timeout: 5000 });
}

export function screen(page: Page, path: string) {
  return page.locator(`.screen[data-screen="${path}"]`);
}

export async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('.screen')].filter((e) => e.style.display !== 'none');
    return all.at(-1)?.dataset.screen ?? null;
  });
}

/** The field of the open prompt: a copy count, the second-level password. */
export function promptInput(page: Page) {
  return page.locator('[data-test="prompt-input"] input');
}

/** Answers the open prompt with `value`, or cancels it when `value` is undefined. */
export async function answerPrompt(page: Page, value: string | undefined): Promise<void> {
  const dialog = page.locator('.van-dialog:has([data-test="prompt-input"])');
  await promptInput(page).waitFor();
  if (value === undefined) {
    await dialog.getByRole('button', { name: '取消' }).tap();
  } else {
    await promptInput(page).fill(value);
    await dialog.getByRole('button', { name: '确定' }).tap();
  }
  await promptInput(page).waitFor({ state: 'hidden' });
}

/**
 * Waits until pop-ups have finished sliding in or out: the next frames are drawn and every finite
 * animation and transition on the page is over (spinners run forever and are left out).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const running = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => {})));
  });
}

/** A screenshot once pop-ups have settled, under .test-results/screens. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: resolve(import.meta.dirname, '../../.test-results/screens', `${name}.png`) });
}

/** Picks the entry holding `text` in the open one-level picker. */
export async function pickFromList(page: Page, text: string): Promise<void> {
  const popup = page.locator('.van-popup:has(.van-picker)').last();
  await popup.locator('.van-picker-column__item', { hasText: text }).first().tap();
  // The column takes the tapped entry as its value before the confirm may read it.
  await popup.locator('.van-picker-column__item--selected', { hasText: text }).waitFor();
  await popup.locator('.van-picker__confirm').tap();
  await popup.waitFor({ state: 'hidden' });
}

interface PageStack {
  entries: Array<{ path: string; values: Record<string, unknown> }>;
  open(address: string, values: Record<string, unknown>, from: unknown): void;
}

/** The app's own screen stack, as a handle to evaluate against. */
function stackOf(page: Page) {
  return page.evaluateHandle(
    () => (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: PageStack } } }).__vue_app__._props.stack,
  );
}

/** Opens a screen over the top one through the app's own stack, as another screen would. */
export async function openOverTop(page: Page, address: string, values: Record<string, unknown>): Promise<void> {
  await (
    await stackOf(page)
  ).evaluate((stack, { address, values }) => stack.open(address, values, stack.entries.at(-1)), { address, values });
}

/** Path and named values of the topmost stack entry. */
export async function topEntry(page: Page): Promise<{ path: string; values: Record<string, unknown> }> {
  return (await stackOf(page)).evaluate((stack) => {
    const e = stack.entries.at(-1)!;
    return { path: e.path, values: { ...e.values } };
  });
}

/** The tab's history is on the top screen's own entry again (the stack steps it asynchronously). */
export async function historyInStep(page: Page): Promise<void> {
  const stack = await stackOf(page);
  await expect.poll(() => stack.evaluate((s) => (history.state as { depth?: number } | null)?.depth === s.entries.length - 1)).toBe(true);
}

/** The browser's back button; a page with nothing to go back to stays. */
export async function back(page: Page): Promise<void> {
  await page.goBack({ timeout: 2000 }).catch(() => {});
}

/**
 * Two back presses within home's exit window whatever the machine's load: the page's clock stands
 * still between them. Home puts back the history entry each press takes; a second press sent
 * before it is back would step out of the app, which no person's two presses do.
 */
export async function backTwice(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const depth = await page.evaluate(() => (history.state as { depth: number }).depth);
  await back(page);
  await page.waitForFunction((d) => (history.state as { depth?: number } | null)?.depth === d, depth);
  await back(page);
  await page.clock.resume();
}

/**
 * Opens the entry screen from home, picks the two sites and fills the named fields; the caller
 * taps the save it means.
 */
export async function fillEntryFromHome(page: Page, sites: [string, string], fields: Record<string, string>) {
  await screen(page, 'index').locator('[data-test="sh_left"]').tap();
  const entry = screen(page, 'html/shouhuo/add');
  await entry.waitFor();
  await entry.locator('[data-test="f_site"]').tap();
  await pickFromList(page, sites[0]);
  await entry.locator('[data-test="s_site"]').tap();
  await pickFromList(page, sites[1]);
  for (const [name, value] of Object.entries(fields)) await entry.locator(`[name="${name}"]`).fill(value);
  return entry;
}

/** Confirms the date-time picker as it opened. */
export async function confirmDateTime(page: Page): Promise<void> {
  const popup = page.locator('.van-popup:has(.van-picker-group)');
  await popup.waitFor();
  await popup.locator('.van-picker__confirm').tap(); // 下一步
  await popup.locator('.van-picker__confirm').tap();
  await popup.waitFor({ state: 'hidden' });
}

/** From home through the second-level password (when asked) to the outbound list. */
export async function openOutbound(page: Page, erpwd: string | undefined): Promise<void> {
  await screen(page, 'index').locator('[data-test="ch_left"]').tap();
  if (erpwd !== undefined) {
    await page.locator('[data-test="prompt-input"] input').fill(erpwd);
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  }
  await expect.poll(() => topScreen(page)).toBe('html/chuhuo/index');
}
