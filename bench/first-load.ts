/// <reference lib="dom" />
// What a phone downloads to show the login screen and, signed in, the home screen: the bytes on
// the wire (compressed, headers left out) of a first load with an empty cache, and the same with
// the cache of that first load (a second start of the installed app). Also the largest contentful
// paint and layout shift of the login screen with the CPU slowed four times, from Chromium's own
// performance timeline, next to the same page's first paint as the same-run baseline.
//
//   npm run build -w app && npx tsx bench/first-load.ts
import { resolve } from 'node:path';
import { chromium, type BrowserContext, type Request } from 'playwright-core';
import { buildTestApp, operatorWithSites } from '../server/test/build';

const app = await buildTestApp({ appDir: process.env.APP_DIR ?? resolve(import.meta.dirname, '../app/dist') });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const op = await operatorWithSites(app);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });

async function phone(signedIn: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  if (signedIn)
    await context.addInitScript(
      ({ uid, token, phone }) => {
        if (!localStorage.getItem('uid'))
          Object.entries({ uid, session_token: token, username: phone }).forEach(([k, v]) => localStorage.setItem(k, v));
      },
      { uid: String(op.uid), token: op.token, phone: op.phone },
    );
  return context;
}

/**
 * Bytes received over the wire (body as sent, plus headers) for one load that ends when `ready`
 * shows and the network is quiet; the service worker's own fetches (the precache) counted apart.
 */
async function load(context: BrowserContext, ready: string): Promise<{ page: number; worker: number; requests: number }> {
  const r = { page: 0, worker: 0, requests: 0 };
  const count = async (req: Request) => {
    const res = await req.response();
    if (!res || res.fromServiceWorker()) return;
    const sizes = await req.sizes();
    const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
    if (req.serviceWorker()) r.worker += bytes;
    else r.page += bytes;
    r.requests++;
  };
  const pending: Promise<void>[] = [];
  const onFinished = (req: Request) => void pending.push(count(req));
  context.on('requestfinished', onFinished);
  const page = await context.newPage();
  await page.goto(base, { waitUntil: 'networkidle' });
  await page.locator(ready).waitFor();
  await page.waitForLoadState('networkidle');
  // The worker's precache settles after the page is idle.
  await page.evaluate(() =>
    'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration().then((g) => g && navigator.serviceWorker.ready) : null,
  );
  await page.waitForLoadState('networkidle');
  await page.close();
  context.off('requestfinished', onFinished);
  await Promise.all(pending);
  return r;
}

async function paints(): Promise<{ fcp: number; lcp: number; cls: number }> {
  const context = await phone(false);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { lcp: number; cls: number };
    w.lcp = 0;
    w.cls = 0;
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.lcp = e.startTime))).observe({
      type: 'largest-contentful-paint',
      buffered: true,
    });
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => {
        const s = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
        if (!s.hadRecentInput) w.cls += s.value;
      }),
    ).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(base, { waitUntil: 'networkidle' });
  await page.locator('[data-test="login-submit"]').waitFor();
  const r = await page.evaluate(() => {
    const w = window as unknown as { lcp: number; cls: number };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return { fcp, lcp: w.lcp, cls: w.cls };
  });
  await context.close();
  return r;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
for (const [name, signedIn, ready] of [
  ['login', false, '[data-test="login-submit"]'],
  ['home', true, '[data-test="home"]'],
] as const) {
  const context = await phone(signedIn);
  const first = await load(context, ready);
  const again = await load(context, ready);
  console.log(
    `${name}: first load ${kb(first.page)} (+ ${kb(first.worker)} precached in the background), ${first.requests} requests; ` +
      `next start ${kb(again.page + again.worker)} in ${again.requests} requests`,
  );
  await context.close();
}
const runs: Array<{ fcp: number; lcp: number; cls: number }> = [];
for (let i = 0; i < 3; i++) runs.push(await paints());
const median = (k: 'fcp' | 'lcp' | 'cls') => runs.map((r) => r[k]).sort((a, b) => a - b)[1]!;
console.log(
  `login, CPU ×4 (median of 3): FCP ${median('fcp').toFixed(0)} ms, LCP ${median('lcp').toFixed(0)} ms, CLS ${median('cls').toFixed(3)}`,
);

await browser.close();
await app.close();
