// First visit of the login and home screens against a bare Vue + Vant sample with the same
// components, built in the same run: JS and CSS bytes the browser fetched (gzip -9 of each
// file) by the time the screen shows and until the network is idle (home then preloads the
// screens opened next); with the CPU slowed ten times, largest contentful paint, total blocking
// time and layout shift from Chromium's own performance timeline; and the same three from
// Lighthouse (mobile, slow 4G, CPU ×10), throttled for real (devtools) and simulated, each run a
// cold load in a fresh browser, ours then the sample. The sample is built with our build's own
// plugins (icon subset, compile hints); BENCH_SAMPLE=plain builds it bare, as up to 2027-01-04.
// Both are served compressed on 127.0.0.1.
import { VantResolver } from '@vant/auto-import-resolver';
import { buildApp } from '@keltrosa/server/src/app';
import { createSession } from '@keltrosa/server/src/auth/sessions';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import puppeteer from 'puppeteer-core';
import components from 'unplugin-vue-components/vite';
import { build, type Plugin } from 'vite';
import { addAccount, benchConfig } from './fixtures';
import { commandLine, keepSection } from './results';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// Lighthouse's blocking time swings most from run to run on a shared machine: it scales what
// one unthrottled load took by ten, so a moment of load elsewhere lands ten times over.
const AUDIT_ROUNDS = Number(process.env.BENCH_AUDIT_ROUNDS ?? 9);
// Lighthouse's ways to slow the page: `devtools` slows the network and CPU while the page loads (what
// Chrome's DevTools and most outside runs do); `simulate` loads unthrottled and estimates from that trace.
const METHODS = (process.env.BENCH_THROTTLING ?? 'devtools,simulate').split(',') as Array<'devtools' | 'simulate'>;
const PLAIN_SAMPLE = process.env.BENCH_SAMPLE === 'plain';
const lighthouseVersion = (JSON.parse(readFileSync(new URL(import.meta.resolve('lighthouse/package.json')), 'utf8')) as { version: string })
  .version;
const here = new URL('.', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-first-'));
const out: string[] = [];
const say = (line = '') => {
  console.log(line);
  out.push(line);
};

/** Our build's icon subset and compile hints, loaded from the app's build folder (its own types stay there). */
async function ourBuildPlugins(): Promise<Plugin[]> {
  const from = (name: string) => new URL(`../app/vite/${name}.ts`, import.meta.url).href;
  const { iconSubset } = (await import(from('icon-subset'))) as { iconSubset(srcDir: string): Plugin };
  const { compileHints } = (await import(from('compile-hints'))) as { compileHints(firstScreens: string[]): Plugin };
  // The sample's entries are its two screens, so they all carry the hint.
  return [iconSubset(join(here, 'sample')), compileHints([])];
}

async function buildSample(): Promise<string> {
  const outDir = join(dir, 'sample');
  await build({
    root: join(here, 'sample'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [
      vue(),
      components({ resolvers: [VantResolver()], dts: false }),
      // As our build: only the icon glyphs named, and the start chunks compiled while they stream in.
      ...(PLAIN_SAMPLE ? [] : await ourBuildPlugins()),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { login: join(here, 'sample/login.html'), home: join(here, 'sample/home.html') } },
    },
  });
  return outDir;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The sample's files, read-only, on a loopback port; compressed as our service sends its own. */
async function serveStatic(root: string) {
  const cache = new Map<string, Buffer>();
  const brotli = (path: string, body: Buffer) => {
    if (!cache.has(path)) cache.set(path, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    return cache.get(path)!;
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    let body: Buffer;
    try {
      body = readFileSync(join(root, path === '/' ? 'login.html' : path));
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    if (/\bbr\b/.test(String(req.headers['accept-encoding'])) && type !== 'application/octet-stream')
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'br', vary: 'accept-encoding' }).end(brotli(path, body));
    else res.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

interface Visit {
  /** JS and CSS fetched by the time the screen showed */
  shown: number;
  /** the same until the network was idle */
  bytes: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** Opens `url` and waits until the screen shows `shown`; answers what it took to get there. */
async function visit(browser: Browser, url: string, shown: string, storage: Record<string, string> = {}): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // A string, not a function: the TypeScript runner adds helpers to functions that the page lacks.
  await page.addInitScript(`
    for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
    window.perf = { lcp: 0, tbt: 0, cls: 0 };
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.perf.lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.perf.tbt += Math.max(0, e.duration - 50)))).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.perf.cls += e.hadRecentInput ? 0 : e.value))).observe({ type: 'layout-shift', buffered: true });
    window.shown = (text) => new Promise((resolve) => {
      const seen = () => (document.body?.textContent ?? '').includes(text);
      if (seen()) return resolve(true);
      new MutationObserver((_, o) => seen() && (o.disconnect(), resolve(true))).observe(document, { subtree: true, childList: true, characterData: true });
    });
  `);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
  const pending: Array<Promise<{ bytes: number; before: boolean }>> = [];
  let showing = false;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    const before = !showing;
    if (type === 'script' || type === 'stylesheet')
      pending.push(
        res.body().then(
          (b) => ({ bytes: gzipSync(b, { level: 9 }).length, before }),
          () => ({ bytes: 0, before }),
        ),
      );
  });
  await page.goto(url);
  // Asked over the protocol, not through Playwright's locators or page.evaluate: those put their
  // own script into the page, a long task of its own at this CPU speed that would count as ours.
  const evaluate = async (expression: string) =>
    (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value as unknown;
  await evaluate(`window.shown(${JSON.stringify(shown)})`);
  showing = true;
  await page.waitForLoadState('networkidle');
  // A still page draws no further frame, and the largest paint is only reported once its frame
  // was presented: two animation frames make sure it was. A click would end it, so none is made.
  await evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const perf = (await evaluate('window.perf')) as { lcp: number; tbt: number; cls: number };
  const got = await Promise.all(pending);
  const sum = (xs: typeof got) => xs.reduce((a, b) => a + b.bytes, 0);
  await context.close();
  return { shown: sum(got.filter((g) => g.before)), bytes: sum(got), ...perf };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** middle half and whole range of a run's figures: `p25–p75 [min–max]` */
function spread(xs: number[], digits = 0): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s[Math.floor((s.length - 1) / 4)]!)}–${f(s[Math.ceil(((s.length - 1) * 3) / 4)]!)} [${f(s[0]!)}–${f(s[s.length - 1]!)}]`;
}
/** ours against the sample visit by visit (each pair ran back to back), so a slow spell of the machine hits both */
const pairedRatios = (o: Array<{ tbt: number }>, s: Array<{ tbt: number }>) => o.map((x, i) => x.tbt / Math.max(1, s[i]!.tbt));

interface Audit {
  /** the address Lighthouse ended on (a redirect to the login screen shows here) */
  url: string;
  /** whether the page showed the screen's text when Lighthouse was done */
  showed: boolean;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
}

/**
 * One Lighthouse run (mobile, slow 4G, CPU ×10) with `storage` in place before the page's scripts. A
 * cold load: a fresh browser profile, and Lighthouse clears the origin's cache, storage and service
 * workers before it loads.
 */
async function audit(url: string, method: 'devtools' | 'simulate', shown: string, storage: Record<string, string> = {}): Promise<Audit> {
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // Lighthouse clears the origin's storage before loading; this puts the session back in the new document.
    await page.evaluateOnNewDocument(`for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`);
    const run = await lighthouse(
      url,
      {
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        throttlingMethod: method,
        throttling: { ...throttling.mobileSlow4G, cpuSlowdownMultiplier: 10 },
        logLevel: 'error',
      },
      undefined,
      page,
    );
    const a = run!.lhr.audits;
    const v = (k: string) => a[k]?.numericValue ?? NaN;
    return {
      url: run!.lhr.finalDisplayedUrl,
      // Looked at after the run, so it costs the measured load nothing.
      showed: (await page.evaluate(`(document.body?.textContent ?? '').includes(${JSON.stringify(shown)})`)) as boolean,
      lcp: v('largest-contentful-paint'),
      tbt: v('total-blocking-time'),
      cls: v('cumulative-layout-shift'),
      fcp: v('first-contentful-paint'),
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  say('#### First visit against a bare Vue + Vant sample with the same components');
  say('');
  say(
    `${availableParallelism()} cores, load average at start ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}; ${new Date().toISOString()}; ${commandLine('first-load-vs-sample.ts')}`,
  );
  say(
    `Sample ${PLAIN_SAMPLE ? 'built bare (no icon subset, no compile hints): not built like ours' : 'built with our build’s icon subset and compile hints: built like ours'}; ours registers its service worker at idle after the load (precaching the app shell), the sample has none.`,
  );
  // APP_DIST: an app built elsewhere (an earlier commit, for a before-and-after in the same conditions).
  const appDist = process.env.APP_DIST ?? join(here, '../app/dist');
  if (process.env.APP_DIST) say(`app from ${appDist}`);
  else if (spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'ignore', cwd: join(here, '..') }).status !== 0)
    throw new Error('app build failed');
  const sample = await serveStatic(await buildSample());

  const app = await buildApp({ ...benchConfig(dir, 'first', 'Asia/Shanghai'), appDir: appDist });
  const accountId = await addAccount(app.services.db, '13800000009');
  const token = await createSession(app.services.db, accountId, 1);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ours = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const session = { uid: String(accountId), username: '13800000009', client_id: '', logtime: String(Date.now()), session_token: token };

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const pages: Array<[string, () => Promise<Visit>, () => Promise<Visit>]> = [
    ['login', () => visit(browser, ours, '密码登陆'), () => visit(browser, sample.url + 'login.html', '密码登陆')],
    ['home', () => visit(browser, ours, '今日', session), () => visit(browser, sample.url + 'home.html', '今日')],
  ];
  say('');
  say(
    `Chromium timeline, median of ${ROUNDS} alternating visits (ours then the sample), CPU slowed ×10, 360×740, no network throttling; JS+CSS gzip -9 by the time the screen shows, then until the network is idle, each compared with the sample's at the same point; TBT with its middle half and [whole range]:`,
  );
  say('');
  say(
    '| screen | ours KB shown | sample KB shown | ratio shown | ours KB idle | sample KB idle | ratio idle | ours LCP ms | sample LCP ms | ours TBT ms | sample TBT ms | TBT ratio | paired TBT ratio | ours CLS |',
  );
  say('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  try {
    for (const [name, oursVisit, sampleVisit] of pages) {
      const o: Visit[] = [];
      const s: Visit[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        o.push(await oursVisit());
        s.push(await sampleVisit());
      }
      const m = (xs: Visit[], k: keyof Visit) => median(xs.map((x) => x[k]));
      const kb = (n: number) => (n / 1024).toFixed(1);
      say(
        `| ${name} | ${kb(m(o, 'shown'))} | ${kb(m(s, 'shown'))} | ${(m(o, 'shown') / m(s, 'shown')).toFixed(2)} | ${kb(m(o, 'bytes'))} | ${kb(m(s, 'bytes'))} | ${(m(o, 'bytes') / m(s, 'bytes')).toFixed(2)} | ${m(o, 'lcp').toFixed(0)} | ${m(s, 'lcp').toFixed(0)} | ${m(o, 'tbt').toFixed(0)} (${spread(o.map((x) => x.tbt))}) | ${m(s, 'tbt').toFixed(0)} (${spread(s.map((x) => x.tbt))}) | ${(m(o, 'tbt') / Math.max(1, m(s, 'tbt'))).toFixed(2)} | ${median(pairedRatios(o, s)).toFixed(2)} (${spread(pairedRatios(o, s), 2)}) | ${m(o, 'cls').toFixed(3)} |`,
      );
    }
    const audits: Array<[string, string, string, string, Record<string, string>?]> = [
      ['login', '密码登陆', ours, sample.url + 'login.html'],
      ['home', '今日', ours, sample.url + 'home.html', session],
    ];
    const path = (url: string) => new URL(url).pathname + new URL(url).hash;
    for (const method of METHODS) {
      say('');
      say(
        `Lighthouse ${lighthouseVersion}, mobile, slow 4G and CPU ×10 ${method === 'devtools' ? 'applied while the page loads (throttling method devtools)' : 'simulated from an unthrottled load (throttling method simulate)'}; each run a cold load in a fresh browser; ${AUDIT_ROUNDS} pairs, ours then the sample; median, TBT with its middle half and [whole range]; the paired ratio is the median of ours over the sample run just after it:`,
      );
      say('');
      say(
        '| screen | ours audited | sample audited | ours LCP ms | sample LCP ms | ours FCP ms | sample FCP ms | ours TBT ms | sample TBT ms | TBT ratio | paired TBT ratio | ours CLS |',
      );
      say('|---|---|---|---|---|---|---|---|---|---|---|---|');
      for (const [name, shown, oursUrl, sampleUrl, storage] of audits) {
        const o: Audit[] = [];
        const s: Audit[] = [];
        for (let r = 0; r < AUDIT_ROUNDS; r++) {
          o.push(await audit(oursUrl, method, shown, storage));
          s.push(await audit(sampleUrl, method, shown));
        }
        const m = (xs: Audit[], k: Exclude<keyof Audit, 'url' | 'showed'>) => median(xs.map((x) => x[k]));
        // Every run should end on the screen named: its addresses, and in how many runs it showed the screen's text.
        const where = (xs: Audit[]) =>
          `${[...new Set(xs.map((x) => path(x.url)))].join(', ')} (${xs.filter((x) => x.showed).length}/${xs.length} shown)`;
        say(
          `| ${name} | ${where(o)} | ${where(s)} | ${m(o, 'lcp').toFixed(0)} | ${m(s, 'lcp').toFixed(0)} | ${m(o, 'fcp').toFixed(0)} | ${m(s, 'fcp').toFixed(0)} | ${m(o, 'tbt').toFixed(0)} (${spread(o.map((x) => x.tbt))}) | ${m(s, 'tbt').toFixed(0)} (${spread(s.map((x) => x.tbt))}) | ${(m(o, 'tbt') / Math.max(1, m(s, 'tbt'))).toFixed(2)} | ${median(pairedRatios(o, s)).toFixed(2)} (${spread(pairedRatios(o, s), 2)}) | ${m(o, 'cls').toFixed(3)} |`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
    sample.close();
  }
  say('');
  say(
    `load average at end ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  keepSection(process.env.APP_DIST ? 'first-load-vs-sample-before' : 'first-load-vs-sample', out.join('\n'));
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
