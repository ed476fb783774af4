import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  backTwice,
  expectToast,
  openOverTop,
  operatorWithSites,
  pickFromList,
  post,
  promptInput,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
  type SiteOperator,
} from './setup';

const t = useBrowser();

const HOME = 'index';
const ENTRY = 'html/shouhuo/add';
const CHOICE = 'html/print/info';
const PRINT = 'print';
const QUEUE = 'html/shouhuo/offline';
const OUTBOUND = 'html/chuhuo/index';

const previews = (page: Page) => screen(page, PRINT).locator('[data-test="preview"]');
const linesOf = (preview: Locator) => preview.locator('.vt-line').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** The installed shell: the worker controls the page, so a reload without the network still opens the app. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
  });
}

async function pickSite(entry: Locator, page: Page, field: 'f_site' | 's_site', name: string) {
  await entry.locator(`[data-test="${field}"]`).tap();
  await pickFromList(page, name);
}

/** Fills the open entry screen: 广州白云站 to `to`, a sender of its own. */
async function fill(page: Page, to: string, sender: string) {
  const entry = screen(page, ENTRY);
  await pickSite(entry, page, 'f_site', '广州白云站');
  await pickSite(entry, page, 's_site', to);
  const fields = { f_name: sender, f_phone: '15000001111', s_name: '周杰', s_phone: '15000002222', title: '茶叶', num: '3', money: '12.5' };
  for (const [name, value] of Object.entries(fields)) await entry.locator(`[name="${name}"]`).fill(value);
  return entry;
}

/** 打印保存, then one box label on the virtual printer; answers the printed lines and comes back to the entry screen. */
async function printSave(page: Page): Promise<string[]> {
  await toastGone(page);
  await screen(page, ENTRY).locator('[data-test="print-save"]').tap();
  await expect.poll(() => topScreen(page)).toBe(CHOICE);
  const lines = await printLabel(page);
  await screen(page, CHOICE).locator('.van-nav-bar__left').tap();
  await expect.poll(() => topScreen(page)).toBe(ENTRY);
  return lines;
}

async function printLabel(page: Page): Promise<string[]> {
  await toastGone(page);
  await screen(page, CHOICE).getByRole('button', { name: '打印箱单' }).tap();
  await promptInput(page).waitFor();
  await answerPrompt(page, '1');
  await expect.poll(() => topScreen(page)).toBe(PRINT);
  await screen(page, PRINT).locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
  await expect.poll(() => previews(page).count()).toBe(1);
  const lines = await linesOf(previews(page).first());
  await screen(page, PRINT).locator('.van-nav-bar__left').tap();
  await expect.poll(() => topScreen(page)).toBe(CHOICE);
  return lines;
}

const snOf = (lines: string[]) => lines.find((l) => l.startsWith('单号:'))!.slice(3);

const PHOTO = resolve(import.meta.dirname, 'fixtures/entry-goods.png');

const storedOf = (op: SiteOperator) =>
  t.app.services.db.selectFrom('consignments').select(['id', 'sn', 'img']).where('account_id', '=', op.uid).orderBy('id').execute();
const reservedOf = async (op: SiteOperator) =>
  (await t.app.services.db.selectFrom('sn_reserved').select('sn').where('account_id', '=', op.uid).orderBy('sn').execute()).map(
    (r) => r.sn,
  );

describe('taking in without the network', () => {
  it('takes in and prints offline with reserved numbers, keeps the queue over a reload, sends it once, and a refused one is corrected', async () => {
    const op = await operatorWithSites(t.app);
    const { page, context } = await t.signedIn(op);
    await installed(page);
    t.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);

    // Online, choosing the sending site reserves its block.
    await screen(page, HOME).locator('[data-test="sh_left"]').tap();
    const entry = screen(page, ENTRY);
    await pickSite(entry, page, 'f_site', '广州白云站');
    await pickSite(entry, page, 's_site', '深圳宝安站');
    await expect.poll(() => reservedOf(op)).toHaveLength(20);
    const block = await reservedOf(op);
    // The phone keeps the block before the network goes.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((done) => {
              const open = indexedDB.open('keltrosa-offline');
              open.onsuccess = () => {
                const all = open.result.transaction('numbers').objectStore('numbers').getAll();
                all.onsuccess = () => done(all.result.length);
              };
            }),
        ),
      )
      .toBe(1);

    await context.setOffline(true);
    await entry.locator('[data-test="offline-intake"]').waitFor();
    const printed: string[][] = [];
    for (const sender of ['孙丽', '钱多', '赵敏']) {
      await fill(page, '深圳宝安站', sender);
      if (sender === '钱多') {
        // A photo taken offline waits in the queue with its intake.
        const chooser = page.waitForEvent('filechooser');
        await entry.locator('[data-test="camera"]').tap();
        await (await chooser).setFiles(PHOTO);
        await entry.locator('[data-test="photo-preview"]').waitFor();
      }
      printed.push(await printSave(page));
    }
    const sns = printed.map(snOf);
    // Numbers from the block, in its order, each once.
    expect(sns).toEqual(block.slice(0, 3));
    expect(printed[0]).toContain('收货:周杰15000002222');
    expect(await entry.locator('[data-test="offline-intake"]').innerText()).toBe('离线保存，待同步 3 单');
    await shot(page, 'offline-entry');

    // A fourth, to a site the service deletes meanwhile: its sync is refused.
    await fill(page, '东莞虎门站', '周五');
    await toastGone(page);
    await entry.locator('[data-test="save"]').tap();
    // Saved, the screen closes to home, which counts what waits.
    await expect.poll(() => topScreen(page)).toBe(HOME);
    await expect.poll(() => screen(page, HOME).locator('[data-test="queue-count"]').innerText()).toBe('4');
    const sites = (await post(t.app, '/Ajax/getsite', {}, op.token)).body as unknown as { text: string; id: number }[];
    const gone = sites.find((s) => s.text === '东莞虎门站')!;
    expect((await post(t.app, '/Param/delsite', { id: gone.id }, op.token)).body.success).toBe(true);

    // Ship-out says it needs the network.
    await toastGone(page);
    await screen(page, HOME).locator('[data-test="ch_left"]').tap();
    await expectToast(page, '当前离线，此功能需要网络连接');
    expect(await topScreen(page)).toBe(HOME);

    // The queue outlives a reload without the network.
    await page.reload();
    await screen(page, HOME).locator('[data-test="queue-count"]').waitFor();
    expect(await screen(page, HOME).locator('[data-test="queue-count"]').innerText()).toBe('4');
    await toastGone(page);
    await shot(page, 'offline-home-badge');
    expect(await storedOf(op)).toEqual([]);

    // Back online, the page is killed while the first save is under way: the service has it, the phone never heard.
    let stored!: () => void;
    const firstStored = new Promise<void>((done) => (stored = done));
    await page.route('**/api/Goods/add', async (route) => {
      await route.fetch();
      stored();
    });
    await context.setOffline(false);
    await firstStored;
    await page.close();
    expect((await storedOf(op)).map((r) => r.sn)).toEqual([sns[0]]);

    // The app opens again, in two tabs at once: each item is stored once, the refused one stays.
    const [one, two] = [await context.newPage(), await context.newPage()];
    await Promise.all([one.goto(t.base), two.goto(t.base)]);
    await expect.poll(async () => (await storedOf(op)).map((r) => r.sn), { timeout: 20_000 }).toEqual(sns);
    const badge = screen(one, HOME).locator('[data-test="queue-count"]');
    await expect.poll(() => badge.innerText(), { timeout: 20_000 }).toBe('1');

    await screen(one, HOME).locator('[data-test="queue-badge"]').tap();
    const queue = screen(one, QUEUE);
    await queue.locator('[data-test="queued-failed"]').waitFor();
    expect(await queue.locator('[data-test="queued-failed"]').innerText()).toBe('同步失败：到达地不存在');
    await shot(one, 'offline-queue-failed');

    // Corrected on the entry screen, it goes out with its reserved number.
    await queue.locator('[data-test="queued"]').tap();
    await expect.poll(() => topScreen(one)).toBe(ENTRY);
    const fix = screen(one, ENTRY);
    await expect.poll(() => fix.locator('[name="f_name"]').inputValue()).toBe('周五');
    await pickSite(fix, one, 's_site', '深圳宝安站');
    await fix.locator('[data-test="save"]').tap();
    await expectToast(one, '已修改，等待同步');
    await expect.poll(async () => (await storedOf(op)).map((r) => r.sn), { timeout: 20_000 }).toEqual([...sns, block[3]]);
    await expect.poll(() => queue.locator('[data-test="queued"]').count()).toBe(0);

    // Each appears once on the outbound list, and prints as it did offline; the photo came along.
    const rows = await storedOf(op);
    expect(rows.map((r) => r.img !== '')).toEqual([false, true, false, false]);
    // The labels printed offline are in the print log, once each, though the first sync was cut off.
    const prints = () =>
      t.app.services.db
        .selectFrom('consignment_events')
        .select(['consignment_id', 'detail'])
        .where('account_id', '=', op.uid)
        .where('kind', '=', 'print')
        .orderBy('consignment_id')
        .execute();
    await expect
      .poll(async () => (await prints()).map((r) => [r.consignment_id, JSON.parse(r.detail) as unknown]), { timeout: 20_000 })
      .toEqual(rows.slice(0, 3).map((r) => [r.id, { what: 'xiangdan', copies: 1 }]));
    await queue.locator('.van-nav-bar__left').tap();
    await expect.poll(() => topScreen(one)).toBe(HOME);
    expect(await screen(one, HOME).locator('[data-test="queue-badge"]').count()).toBe(0);
    await screen(one, HOME).locator('[data-test="ch_left"]').tap();
    await answerPrompt(one, op.erpwd);
    await expect.poll(() => topScreen(one)).toBe(OUTBOUND);
    const listed = screen(one, OUTBOUND).locator('article.row');
    await expect
      .poll(() => listed.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)).sort((a, b) => a - b)))
      .toEqual(rows.map((r) => r.id));
    // From the outbound list, whose screens sit under html/chuhuo.
    await openOverTop(one, '../print/info', { gid: rows[0]!.id });
    expect(await printLabel(one)).toEqual(printed[0]);

    // The worker kept the shell alone: no reply of the service and no picture.
    const cached = await one.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/img/'))).toEqual([]);
  }, 120_000);
});

describe('signing out with intakes queued', () => {
  it('tries to send them first, warns, keeps their printed numbers over an offline sign-out, and sends them from the next sign-in', async () => {
    const op = await operatorWithSites(t.app);
    const { page, context } = await t.signedIn(op);
    await installed(page);
    t.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch/);

    await screen(page, HOME).locator('[data-test="sh_left"]').tap();
    const entry = screen(page, ENTRY);
    await pickSite(entry, page, 'f_site', '广州白云站');
    await expect.poll(() => reservedOf(op)).toHaveLength(20);
    const block = await reservedOf(op);
    await context.setOffline(true);
    await entry.locator('[data-test="offline-intake"]').waitFor();
    await fill(page, '深圳宝安站', '孙丽');
    const sn = snOf(await printSave(page));
    await screen(page, ENTRY).locator('.van-nav-bar__left').tap();
    await expect.poll(() => topScreen(page)).toBe(HOME);

    // The network is back but the service does not answer the save: the sign-out tries it, then warns.
    let tries = 0;
    await page.route('**/api/Goods/add', (route) => {
      tries++;
      return route.abort();
    });
    await context.setOffline(false);
    const dialog = page.locator('.van-dialog:visible');
    const warning = '还有 1 单未上传，重新登录本账号并联网后才会上传。确定退出吗？';
    const before = tries;
    await backTwice(page);
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(warning);
    expect(tries).toBeGreaterThan(before);
    await shot(page, 'offline-exit-warning');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await topScreen(page)).toBe(HOME);

    // Signed out with no network at all: warned the same, and the service hears of it later.
    await context.setOffline(true);
    await backTwice(page);
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe(warning);
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(page)).toBe('html/login/login');
    expect(await storedOf(op)).toEqual([]);

    // Signed in again, the intake goes out with the number on its label; the rest of the old block is given back.
    await context.setOffline(false);
    await page.unroute('**/api/Goods/add');
    const login = screen(page, 'html/login/login');
    await login.locator('[name="account"]').fill(op.phone);
    await login.locator('[name="password1"]').fill(op.pwd);
    await toastGone(page);
    await page.locator('[data-test="login-submit"]').tap();
    await screen(page, HOME).locator('[data-test="home"]').waitFor();
    await expect.poll(async () => (await storedOf(op)).map((r) => r.sn), { timeout: 30_000 }).toEqual([sn]);
    await expect.poll(() => screen(page, HOME).locator('[data-test="queue-badge"]').count()).toBe(0);
    const held = await reservedOf(op);
    expect(block.filter((b) => b !== sn && held.includes(b))).toEqual([]);
    expect(await post(t.app, '/Index/index', {}, op.token).then((r) => r.status)).toBe(401);
  }, 120_000);
});
