import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, post, registerOperator, storedConsignment, type TestApp } from '../../server/test/build';
import { screens } from '../src/screens';
import { expectToast, launchBrowser, screen, shot, signedIn, toastGone, topScreen, type Phone } from './harness';

let app: TestApp;
let base: string;
let browser: Browser;

const loggedIn = (op: Operator, hold?: (page: Page) => Promise<unknown>) =>
  signedIn(browser, base, op, { before: hold && ((p) => hold(p.page)) });

// Pages the viewer is pointed at, served by the same loopback service.
const PAGE = (n: number) =>
  `<!doctype html><meta charset="utf-8"><body><h1 id="t">页面${n}</h1><a id="next" href="/e2e/page?n=${n + 1}">下一页</a></body>`;

beforeAll(async () => {
  // E2E_APP_DIR: a private build, when others rebuild app/dist at the same time.
  app = await buildTestApp({ appDir: process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../dist') });
  app.get('/e2e/page', (req, reply) => reply.type('text/html; charset=utf-8').send(PAGE(Number((req.query as { n?: string }).n ?? 1))));
  app.get('/e2e/deny', (_req, reply) => reply.header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(PAGE(0)));
  app.get('/e2e/file', (_req, reply) =>
    reply
      .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent('财务导出.csv')}`)
      .type('text/csv')
      .send('单号,运费\nA1,12.50\n'),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

type Operator = Awaited<ReturnType<typeof registerOperator>>;

const home = (p: Phone) => screen(p.page, 'index');
const figures = (p: Phone, box: 'sh_right' | 'ch_right') => home(p).locator(`[data-test="${box}"] [data-fig]`).allInnerTexts();

async function back(page: Page) {
  await page.goBack({ timeout: 2000 }).catch(() => {});
}

/** The opened screen, or the notice that it is still to come. */
async function expectOpenedOrSoon(page: Page, path: string) {
  await expect
    .poll(async () =>
      (await topScreen(page)) === path
        ? 'opened'
        : (await page.locator('.van-toast__text').allInnerTexts()).includes('功能即将上线')
          ? 'soon'
          : '',
    )
    .not.toBe('');
}

const promptShown = (page: Page) => page.locator('[data-test="prompt-input"]').isVisible();

type Fx = {
  sites: { id?: number; account_id: number; name: string; created_at: number };
  adverts: { id?: number; type: number; img: string; url: string; sort: number; taps: number; created_at: number };
};
const fx = () => app.services.db as unknown as Kysely<Fx>;

const consignment = (
  account_id: number,
  f_site: number,
  c: { num: number; volume: number; weight: number; addtime: number; s_time?: number },
) => storedConsignment(app, { account_id, f_site, ...c });

async function replaceAdverts(ads: Array<{ type: number; img: string; url: string }>): Promise<number[]> {
  await fx().deleteFrom('adverts').execute();
  const ids: number[] = [];
  for (const [i, ad] of ads.entries()) {
    const r = await fx()
      .insertInto('adverts')
      .values({ ...ad, sort: i + 1, taps: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id!);
  }
  return ids;
}
const taps = async (id: number) =>
  Number((await fx().selectFrom('adverts').select('taps').where('id', '=', id).executeTakeFirstOrThrow()).taps);

describe('home dashboard', () => {
  it('shows 99999 until the reply, then the figures of the day, the header picture and the adverts', async () => {
    const op = await registerOperator(app);
    const siteRow = await fx()
      .insertInto('sites')
      .values({ account_id: op.uid, name: '广州', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The operator's day in Asia/Shanghai (UTC+8, no daylight saving).
    const DAY = 86_400_000;
    const start = Math.floor((Date.now() + 8 * 3_600_000) / DAY) * DAY - 8 * 3_600_000;
    await consignment(op.uid, siteRow.id!, { num: 3, volume: 1500, weight: 12500, addtime: start + 1000, s_time: start + 2000 });
    await consignment(op.uid, siteRow.id!, { num: 2, volume: 250, weight: 750, addtime: start + 3000 });

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const p = await loggedIn(op, (page) =>
      page.route('**/api/Index/index', async (route) => {
        await held;
        await route.continue();
      }),
    );
    expect(await figures(p, 'sh_right')).toEqual(['99999', '99999', '99999', '99999']);
    expect(await figures(p, 'ch_right')).toEqual(['99999', '99999', '99999', '99999']);
    await shot(p.page, 'home-waiting');
    release();

    // volume, count, weight, pieces — as the service formats them
    await expect.poll(() => figures(p, 'sh_right')).toEqual(['1.75', '2', '13.25', '5']);
    expect(await figures(p, 'ch_right')).toEqual(['1.5', '1', '12.5', '3']);
    const header = home(p).locator('[data-test="index_img"]');
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await header.getAttribute('src')).toBe(`${base}/img/home-header.png`);
    await expect.poll(() => home(p).locator('[data-ad] img').count()).toBe(2);
    await p.page.waitForTimeout(300);
    await shot(p.page, 'home');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('opens each tile with its named values, or says the screen is still to come', async () => {
    const op = await registerOperator(app);
    const p = await loggedIn(op);
    const tiles: Array<[string, string, Record<string, number>]> = [
      ['sh_left', 'html/shouhuo/add', { type: 2 }],
      ['sh_right', 'html/shouhuo/index', { type: 2 }],
      ['ch_right', 'html/shouhuo/index', { type: 1 }],
      ['saoma', 'html/saoma/index', {}],
      ['yushou', 'html/yushou/index', {}],
      ['shezhi', 'html/shezhi/index', {}],
    ];
    for (const [tile, path] of tiles) {
      await toastGone(p.page);
      await home(p).locator(`[data-test="${tile}"]`).tap();
      if (path in screens) {
        await expect.poll(() => topScreen(p.page)).toBe(path);
        await back(p.page);
        await expect.poll(() => topScreen(p.page)).toBe('index');
      } else {
        await expectToast(p.page, '功能即将上线');
        expect(await topScreen(p.page)).toBe('index');
      }
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('second-level password gate', () => {
  it('asks once, refuses a wrong password with the service message, and remembers the right one across a reload', async () => {
    const op = await registerOperator(app);
    const p = await loggedIn(op);
    await home(p).locator('[data-test="ch_left"]').tap();
    await p.page.locator('[data-test="prompt-input"] input').waitFor();
    expect(await p.page.locator('[data-test="prompt-input"] input').getAttribute('type')).toBe('password');
    await shot(p.page, 'home-gate');
    await p.page.locator('[data-test="prompt-input"] input').fill('not-it');
    await p.page.getByRole('button', { name: '确定' }).tap();
    await expectToast(p.page, '二级密码错误');
    expect(await topScreen(p.page)).toBe('index');
    expect(await p.page.evaluate(() => localStorage.getItem('erjimima'))).toBeNull();

    // Cancel sends nothing and opens nothing.
    await toastGone(p.page);
    await home(p).locator('[data-test="caiwu"]').tap();
    await p.page.locator('[data-test="prompt-input"] input').waitFor();
    await p.page.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => promptShown(p.page)).toBe(false);
    expect(await topScreen(p.page)).toBe('index');

    await home(p).locator('[data-test="ch_left"]').tap();
    await p.page.locator('[data-test="prompt-input"] input').fill(op.erpwd);
    await p.page.getByRole('button', { name: '确定' }).tap();
    await expectOpenedOrSoon(p.page, 'html/chuhuo/index');
    expect(await p.page.evaluate(() => localStorage.getItem('erjimima'))).toBe('1');
    const marked = await app.services.db
      .selectFrom('sessions')
      .select('erji_ok')
      .where('account_id', '=', op.uid)
      .executeTakeFirstOrThrow();
    expect(Number(marked.erji_ok)).toBe(1);
    if ((await topScreen(p.page)) !== 'index') await back(p.page);

    // The same screen copy holds the mark now; after a reload the stored flag does.
    for (const round of ['same screen', 'after reload']) {
      if (round === 'after reload') {
        await p.page.reload();
        await home(p).locator('[data-test="home"]').waitFor();
      }
      await toastGone(p.page);
      await home(p).locator('[data-test="caiwu"]').tap();
      await expectOpenedOrSoon(p.page, 'html/caiwu/index');
      expect(await promptShown(p.page)).toBe(false);
      if ((await topScreen(p.page)) !== 'index') await back(p.page);
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('exit', () => {
  const dialog = (page: Page) => page.locator('.van-dialog:visible');

  it('warns on the first back, asks on a second within a second, and clears everything on 确定', async () => {
    const op = await registerOperator(app);
    const p = await loggedIn(op);
    await p.page.evaluate(() => {
      localStorage.setItem('erjimima', '1');
      localStorage.setItem('mac_address', '00:11:22:33:44:55');
    });
    const stored = () => p.page.evaluate(() => ({ ...localStorage }));
    const before = await stored();

    await back(p.page);
    await expectToast(p.page, '再按一次退出应用');
    // A second press after the window is a new first press.
    await p.page.waitForTimeout(1200);
    await toastGone(p.page);
    await back(p.page);
    await expectToast(p.page, '再按一次退出应用');
    expect(await dialog(p.page).count()).toBe(0);
    await p.page.waitForTimeout(1200);

    await back(p.page);
    await back(p.page);
    await dialog(p.page).waitFor();
    expect(await dialog(p.page).locator('.van-dialog__header').innerText()).toBe('Keltrosa');
    expect(await dialog(p.page).locator('.van-dialog__message').innerText()).toBe('确认退出程序吗？');
    await p.page.waitForTimeout(400);
    await shot(p.page, 'home-exit');
    await dialog(p.page).getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog(p.page).count()).toBe(0);
    expect(await topScreen(p.page)).toBe('index');
    expect(await stored()).toEqual(before);

    // A back press while the question shows closes it, and the app stays.
    await p.page.waitForTimeout(1200);
    await back(p.page);
    await back(p.page);
    await dialog(p.page).waitFor();
    await back(p.page);
    await expect.poll(() => dialog(p.page).count()).toBe(0);
    expect(await topScreen(p.page)).toBe('index');

    await p.page.waitForTimeout(1200);
    await back(p.page);
    await back(p.page);
    await dialog(p.page).getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(p.page)).toBe('html/login/login');
    expect(await p.page.evaluate(() => localStorage.length)).toBe(0);
    expect(await p.page.evaluate(() => document.querySelectorAll('.screen').length)).toBe(1);
    // The service no longer takes the old token either.
    await expect.poll(async () => (await post(app, '/Index/index', {}, op.token)).status).toBe(401);

    // The next start stays on the login screen.
    await p.page.reload();
    await screen(p.page, 'html/login/login').waitFor();
    await p.page.waitForTimeout(300);
    expect(await topScreen(p.page)).toBe('html/login/login');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe('adverts and the page viewer', () => {
  it('counts a tap, opens a picture advert in the viewer, and back returns home without stepping the page history', async () => {
    const op = await registerOperator(app);
    copyFileSync(resolve(import.meta.dirname, 'fixtures/clip.webm'), join(app.services.config.pictureDir, 'e2e-clip.webm'));
    const [page, video, bare, other] = await replaceAdverts([
      { type: 1, img: '/ad-1.png', url: '/e2e/page' },
      { type: 2, img: '/e2e-clip.webm', url: '' },
      { type: 1, img: '/ad-2.png', url: '' },
      { type: 3, img: '/ad-1.png', url: '/e2e/page' },
    ]);
    const p = await loggedIn(op);
    await expect.poll(() => home(p).locator('[data-ad]').count()).toBe(4);
    expect(await home(p).locator(`[data-ad="${video}"] video`).getAttribute('controls')).not.toBeNull();
    expect(await home(p).locator(`[data-ad="${other}"] > *`).count()).toBe(0);

    // A video counts when it starts and opens nothing; so does a picture without a page.
    await home(p)
      .locator(`[data-ad="${video}"] video`)
      .evaluate((v: HTMLVideoElement) => ((v.muted = true), v.play()));
    // An advert of another kind is an empty row: the tap still counts.
    for (const id of [bare!, other!]) await home(p).locator(`[data-ad="${id}"]`).tap();
    for (const id of [video!, bare!, other!]) await expect.poll(() => taps(id)).toBe(1);
    expect(await topScreen(p.page)).toBe('index');

    for (const leave of ['arrow', 'browser back']) {
      await home(p).locator(`[data-ad="${page}"]`).tap();
      await expect.poll(() => topScreen(p.page)).toBe('target');
      const frame = p.page.frameLocator('[data-test="viewer-frame"]');
      await expect.poll(() => frame.locator('#t').innerText()).toBe('页面1');
      if (leave === 'arrow') await shot(p.page, 'viewer');
      await frame.locator('#next').tap();
      await expect.poll(() => frame.locator('#t').innerText()).toBe('页面2');
      if (leave === 'arrow') await screen(p.page, 'target').locator('[data-test="viewer-back"]').tap();
      else await back(p.page);
      await expect.poll(() => topScreen(p.page)).toBe('index');
      await p.page.waitForTimeout(300);
      // The tab's history is back in step: the next back is home's own.
      await back(p.page);
      await expectToast(p.page, '再按一次退出应用');
      expect(await topScreen(p.page)).toBe('index');
      await p.page.waitForTimeout(1100);
      await toastGone(p.page);
    }
    expect(await taps(page!)).toBe(2);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('offers the outside browser for a page that refuses to be shown inside, and saves a file answer', async () => {
    const op = await registerOperator(app);
    await replaceAdverts([
      { type: 1, img: '/ad-1.png', url: '/e2e/deny' },
      { type: 1, img: '/ad-2.png', url: '/e2e/file' },
    ]);
    const p = await loggedIn(op);
    await expect.poll(() => home(p).locator('[data-ad]').count()).toBe(2);

    await home(p).locator('[data-ad]').nth(0).tap();
    const outside = screen(p.page, 'target').locator('[data-test="viewer-outside"]');
    await outside.waitFor();
    await shot(p.page, 'viewer-refused');
    const [popup] = await Promise.all([p.context.waitForEvent('page'), outside.tap()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${base}/e2e/deny`);
    await popup.close();
    await back(p.page);
    await expect.poll(() => topScreen(p.page)).toBe('index');

    const [download] = await Promise.all([p.page.waitForEvent('download'), home(p).locator('[data-ad]').nth(1).tap()]);
    expect(download.suggestedFilename()).toBe('财务导出.csv');
    expect(await screen(p.page, 'target').locator('[data-test="viewer-file"]').innerText()).toBe('财务导出.csv');
    await screen(p.page, 'target').locator('[data-test="viewer-back"]').tap();
    await expect.poll(() => topScreen(p.page)).toBe('index');
    expect(p.errors.filter((e) => !/x-frame-options|refused to/i.test(e))).toEqual([]);
    await p.context.close();
  });
});

describe('photo upload', () => {
  it('stores a picked photo reduced to 500 px and serves it back from the picture address', async () => {
    const op = await registerOperator(app);
    const p = await loggedIn(op);
    const fixture = readFileSync(resolve(import.meta.dirname, 'fixtures/portrait-600x801.png')).toString('base64');
    // The same steps the photo operation takes once a picture was chosen.
    const result = await p.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { imageOrientation: 'from-image' });
      const canvas = document.createElement('canvas');
      canvas.width = Math.round((bitmap.width * 500) / bitmap.height);
      canvas.height = 500;
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const img = canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
      const res = await fetch('/api/Ajax/baseimg', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('session_token')}` },
        body: JSON.stringify({ img }),
      });
      const reply = (await res.json()) as { success: boolean; path: string };
      const served = await fetch('/img' + reply.path);
      const shown = new Image();
      shown.src = '/img' + reply.path;
      await shown.decode();
      return {
        reply,
        type: served.headers.get('content-type'),
        nosniff: served.headers.get('x-content-type-options'),
        w: shown.naturalWidth,
        h: shown.naturalHeight,
      };
    }, fixture);
    expect(result.reply.success).toBe(true);
    expect(result.reply.path).toMatch(/^\/[0-9a-f]{64}\.png$/);
    expect(result).toMatchObject({ type: 'image/png', nosniff: 'nosniff', w: 375, h: 500 });
    await p.context.close();
  });
});
