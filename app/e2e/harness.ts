import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildTestApp, lastCode, type TestApp } from '../../server/test/build';
import type { Config } from '../../server/src/config';

/** A real service on a loopback port with an empty database, serving the built app. */
export async function startService(overrides: Partial<Config> = {}): Promise<{ app: TestApp; base: string }> {
  // E2E_APP_DIR: a private build, when app/dist is being rebuilt meanwhile.
  const app = await buildTestApp({ appDir: process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../dist'), ...overrides });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, base: `http://127.0.0.1:${port}` };
}

/** `extra`: more Chromium switches (a fake camera, say). */
export function launchBrowser(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extra,
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** errors the page logged; a test ends with none */
  errors: string[];
}

/** A fresh phone-sized page with empty storage; outside hosts are refused. */
export async function newPhone(browser: Browser, base: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const origin = new URL(base).origin;
  await context.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => page.locator('.van-toast__text').allInnerTexts(), { timeout: 5000 }).toContain(text);
}

/** Waits until no toast shows, so the next check sees only its own. */
export async function toastGone(page: Page): Promise<void> {
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => {});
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

export { lastCode };

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(import.meta.dirname, '../../.test-results/screens', `${name}.png`) });
}

export { addConsignment, operatorWithSites, type Operator, type SiteOperator } from '../../server/test/build';

/**
 * A phone already logged in as `op`: the stored session (and `storage`) is written before the
 * app starts, so the login screen forwards to home at once. `before` runs ahead of the first load.
 */
export async function signedIn(
  browser: Browser,
  base: string,
  op: { uid: number; token: string; phone: string },
  opts: { storage?: Record<string, string>; before?: (p: Phone) => Promise<unknown> } = {},
): Promise<Phone> {
  const p = await newPhone(browser, base);
  await opts.before?.(p);
  await p.page.goto(base);
  await p.page.evaluate(
    (items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    },
    { uid: String(op.uid), session_token: op.token, username: op.phone, ...opts.storage },
  );
  await p.page.reload();
  await screen(p.page, 'index').locator('[data-test="home"]').waitFor();
  return p;
}

/** A screenshot once pop-ups have finished sliding in or out. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shot(page, name);
}

/** Picks the entry holding `text` in the open one-level picker. */
export async function pickFromList(page: Page, text: string): Promise<void> {
  const popup = page.locator('.van-popup:has(.van-picker)').last();
  await popup.locator('.van-picker-column__item', { hasText: text }).first().tap();
  await page.waitForTimeout(400); // the column settles on the tapped entry
  await popup.locator('.van-picker__confirm').tap();
  await popup.waitFor({ state: 'hidden' });
}

/** Opens a screen over the top one through the app's own stack, as another screen would. */
export async function openOverTop(page: Page, address: string, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ address, values }) => {
      const stack = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: any } } }).__vue_app__._props.stack;
      stack.open(address, values, stack.entries[stack.entries.length - 1]);
    },
    { address, values },
  );
}
