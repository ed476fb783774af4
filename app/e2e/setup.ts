/**
 * The one setup of every browser test file. Call `useBrowser()` once at the top of the file:
 *
 *   import { operatorWithSites, screen, useBrowser } from './setup';
 *
 *   const t = useBrowser();
 *
 *   it('opens the entry screen from home', async () => {
 *     const op = await operatorWithSites(t.app);
 *     const { page } = await t.signedIn(op);
 *     await screen(page, 'index').locator('[data-test="sh_left"]').tap();
 *     await screen(page, 'html/shouhuo/add').waitFor();
 *   });
 *
 * - Per file: a real service on a loopback port with an empty database serving the built app
 *   (`t.app`, `t.base`), and Chromium launched once. `useBrowser({ config, routes })` overrides the
 *   service's config or adds routes of the test's own before it listens.
 * - Per test: a fresh phone (`t.page`, `t.context`: 360×740, touch, zh-CN) with empty storage;
 *   the default map's tile requests are answered by a stand-in (`tile-stand-in.ts`), and a request
 *   to any other host than the service is refused and fails the test. It is closed after the test.
 *   Anything that must happen before the first load (`page.route(...)`, `context.addInitScript(...)`)
 *   goes on `t.page`/`t.context` before `t.open()`/`t.signedIn()`.
 * - The page's clock is Playwright's from the start: it runs on its own, and `page.clock.runFor()` /
 *   `fastForward()` move it where the app waits on a timer (a toast, a count-down, a double press).
 * - The page's console errors are printed with the test, and any page error or console error fails
 *   the test when it ends; `t.allowErrors(/…/)` lets an expected one through.
 * - Never sleep: wait for a condition (auto-waiting locators, `expect.poll`, `settled(page)` for
 *   sliding pop-ups).
 *
 * Page helpers (screens, toasts, pickers, screenshots) live in `harness.ts` and are re-exported here;
 * the service-side fixtures (operators, consignments, pre-receipt orders) in `server/test/build.ts`.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Config } from '../../server/src/config';
import { buildTestApp, type TestApp } from '../../server/test/build';
import { screen } from './harness';
import { fulfilTile, TILE_URL } from './tile-stand-in';

export * from './harness';
export {
  addConsignment,
  bookedPreorder,
  freshPhone,
  lastCode,
  operatorWithSites,
  post,
  registerOperator,
  storedConsignment,
  storedPreorder,
  uploadPicture,
  type Operator,
  type SiteOperator,
  type TestApp,
} from '../../server/test/build';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface BrowserSuite extends Phone {
  readonly app: TestApp;
  readonly base: string;
  readonly browser: Browser;
  /** Loads the app with empty storage: the login screen. */
  open(): Promise<Phone>;
  /** A second phone for this test (another person at the depot), on the login screen; closed with the test. */
  anotherPhone(): Promise<Phone>;
  /**
   * Loads the app logged in as `op`: the stored session (and `storage`) is written before the app
   * starts, so the login screen forwards to home at once.
   */
  signedIn(op: { uid: number; token: string; phone: string }, storage?: Record<string, string>): Promise<Phone>;
  /** Lets this test's page errors that match `pattern` pass. */
  allowErrors(pattern: RegExp): void;
}

export interface BrowserSuiteOptions {
  config?: Partial<Config>;
  /** extra routes of the test's own, added before the service listens */
  routes?: (app: TestApp) => void;
  /** the address the phones open, from the service's port (default http://127.0.0.1:port) */
  origin?: (port: number) => string;
  /** more Chromium switches, once the service is built */
  browserArgs?: (app: TestApp) => string[];
}

export function useBrowser(options: BrowserSuiteOptions = {}): BrowserSuite {
  let app: TestApp | undefined;
  let base = '';
  let browser: Browser | undefined;
  let phone: Phone | undefined;
  let others: Phone[] = [];
  let errors: string[] = [];
  let allowed: RegExp[] = [];
  let outside: string[] = [];

  beforeAll(async () => {
    // E2E_APP_DIR: a private build, when app/dist is being rebuilt meanwhile.
    app = await buildTestApp({ appDir: process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../dist'), ...options.config });
    options.routes?.(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    base = options.origin?.(port) ?? `http://127.0.0.1:${port}`;
    browser = await launchBrowser(options.browserArgs?.(app) ?? []);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const phoneOfTest = () =>
    newPhone(
      browser!,
      base,
      (e) => {
        console.error(`[page] ${e}`);
        errors.push(e);
      },
      (url) => outside.push(url),
    );

  beforeEach(async () => {
    errors = [];
    allowed = [];
    outside = [];
    phone = await phoneOfTest();
  });

  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
    for (const other of others) await other.context.close();
    others = [];
    expect(
      errors.filter((e) => !allowed.some((re) => re.test(e))),
      'errors on the page',
    ).toEqual([]);
    expect(outside, 'requests to outside hosts').toEqual([]);
  });

  const current = (): Phone => {
    if (!phone) throw new Error('the phone exists only inside a test');
    return phone;
  };

  return {
    get app() {
      if (!app) throw new Error('the service starts in beforeAll');
      return app;
    },
    get base() {
      return base;
    },
    get browser() {
      return browser!;
    },
    get page() {
      return current().page;
    },
    get context() {
      return current().context;
    },
    async open() {
      const p = current();
      await p.page.goto(base);
      await screen(p.page, 'html/login/login').waitFor();
      return p;
    },
    async anotherPhone() {
      const other = await phoneOfTest();
      others.push(other);
      await other.page.goto(base);
      await screen(other.page, 'html/login/login').waitFor();
      return other;
    },
    async signedIn(op, storage = {}) {
      const p = current();
      await p.page.goto(base);
      await p.page.evaluate(
        (items) => {
          for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
        },
        { uid: String(op.uid), session_token: op.token, username: op.phone, ...storage },
      );
      await p.page.reload();
      await screen(p.page, 'index').locator('[data-test="home"]').waitFor();
      return p;
    },
    allowErrors(pattern) {
      allowed.push(pattern);
    },
  };
}

function launchBrowser(extraArgs: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...extraArgs,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with empty storage; map tiles come from the stand-in, other outside hosts are refused. */
async function newPhone(
  browser: Browser,
  base: string,
  onError: (message: string) => void,
  onOutside: (url: string) => void,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // A phone at the depot keeps the operator's time zone, so the times it fills in mean what the service reads.
    timezoneId: 'Asia/Shanghai',
  });
  const origin = new URL(base).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin)) return route.continue();
    if (TILE_URL.test(url)) return fulfilTile(route);
    onOutside(url);
    return route.abort();
  });
  const page = await context.newPage();
  await page.clock.install();
  page.on('pageerror', (e) => onError(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') onError(m.text());
  });
  return { context, page };
}
