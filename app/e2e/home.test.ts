/*
 * Exercises the home screen in a browser: the day's figures, start-up without the offline store or
 * the service, the tiles, the second-level password and leaving the app by the back button. Tests
 * register their own operator, and request handlers are installed before the app loads, because
 * home asks for its data as it starts. Results are checked where they end up: on the page, in
 * localStorage, in the session row or in the service's answer to the old token. Steps that depend
 * on time move the page's clock instead of waiting.
 */
import type { Kysely } from 'kysely';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screens } from '../src/screens';
import {
  answerPrompt,
  back,
  backTwice,
  expectToast,
  post,
  promptInput,
  registerOperator,
  screen,
  shot,
  storedConsignment,
  toastGone,
  topEntry,
  topScreen,
  useBrowser,
  type Phone,
} from './setup';

const t = useBrowser();

const home = (p: Phone) => screen(p.page, 'index');
/**
 * Gives the texts as they stand at this moment, in document order and without waiting, so callers
 * poll when the reply may still be on its way.
 */
const figures = (p: Phone, box: 'sh_right' | 'ch_right') => home(p).locator(`[data-test="${box}"] [data-fig]`).allInnerTexts();

/** The opened screen, or the notice that it is still to come. */
async function expectOpenedOrSoon(page: Page, path: string) {
  // Turns the state of the page into a word, with the empty string for "neither yet", and polls
  // until it is something else. An old notice would count as 'soon', so a caller has to clear
  // earlier toasts first.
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

/**
 * Answers at once without waiting, so a false means something only after the outcome of the tap is
 * already visible.
 */
const promptShown = (page: Page) => promptInput(page).isVisible();

/**
 * Describes just the columns this test inserts. The id is optional because the database assigns
 * it, hence the non-null assertion where it is read back.
 */
type Fx = {
  sites: { id?: number; account_id: number; name: string; created_at: number };
};
const fx = () => t.app.services.db as unknown as Kysely<Fx>;

const consignment = (
  account_id: number,
  f_site: number,
  c: { num: number; volume: number; weight: number; addtime: number; s_time?: number },
) => storedConsignment(t.app, { account_id, f_site, ...c });

describe('home dashboard', () => {
  it('shows a dash until the reply, then the figures of the day, the header picture and the adverts', async () => {
    const op = await registerOperator(t.app);
    const siteRow = await fx()
      .insertInto('sites')
      .values({ account_id: op.uid, name: '广州', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The operator's day in Asia/Shanghai (UTC+8, no daylight saving).
    const DAY = 86_400_000;
    // Shifts the time by eight hours, cuts it down to a whole day and shifts it back. In hours,
    // for 20:00 UTC: 20 + 8 = 28, cut to 24, less 8 gives 16:00 UTC, which is midnight in
    // Shanghai.
    const start = Math.floor((Date.now() + 8 * 3_600_000) / DAY) * DAY - 8 * 3_600_000;
    // With s_time set, this consignment counts in both boxes; the next has none and counts in
    // sh_right alone. So sh_right adds up to 1500 + 250 = 1.75, 12500 + 750 = 13.25 and 3 + 2 = 5
    // pieces, while ch_right shows this row's 1.5, 12.5 and 3.
    await consignment(op.uid, siteRow.id!, { num: 3, volume: 1500, weight: 12500, addtime: start + 1000, s_time: start + 2000 });
    await consignment(op.uid, siteRow.id!, { num: 2, volume: 250, weight: 750, addtime: start + 3000 });

    // Assigned inside the Promise constructor, which runs at once, so it is set before anything
    // can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await t.page.route('**/api/Index/index', async (route) => {
      await held;
      await route.continue();
    });
    const p = await t.signedIn(op);
    // One read is enough, since the reply cannot arrive before release is called.
    expect(await figures(p, 'sh_right')).toEqual(['—', '—', '—', '—']);
    expect(await figures(p, 'ch_right')).toEqual(['—', '—', '—', '—']);
    await shot(p.page, 'home-waiting');
    release();

    // volume, count, weight, pieces — as the service formats them
    await expect.poll(() => figures(p, 'sh_right')).toEqual(['1.75', '2', '13.25', '5']);
    expect(await figures(p, 'ch_right')).toEqual(['1.5', '1', '12.5', '3']);
    const header = home(p).locator('[data-test="index_img"]');
    // complete is also true for a picture that failed to load; a width above zero shows that it
    // was really decoded.
    await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await header.getAttribute('src')).toBe(`${t.base}/img/home-header.png`);
    await expect.poll(() => home(p).locator('[data-ad] img').count()).toBe(2);
    await shot(p.page, 'home');
  });

  it('draws without the offline store: its code, held back, comes after and then opens the database', async () => {
    const op = await registerOperator(t.app);
    const { context, page } = t;
    // The session is in place before the first load, so no service worker serves the code.
    await context.addInitScript(
      ({ uid, token, phone }) => {
        // This script runs in every new document ahead of the app's own code, so the counter
        // starts at 0 and no call to open is missed.
        const w = window as unknown as { dbOpens: number };
        w.dbOpens = 0;
        // Bound to its factory, because the native method throws when it is called detached from
        // it.
        const open = indexedDB.open.bind(indexedDB);
        indexedDB.open = (...a: Parameters<IDBFactory['open']>) => (w.dbOpens++, open(...a));
        // Leaves an existing session alone, as the script runs again on each load.
        if (!localStorage.getItem('uid'))
          Object.entries({ uid, session_token: token, username: phone }).forEach(([k, v]) => localStorage.setItem(k, v));
      },
      { uid: String(op.uid), token: op.token, phone: op.phone },
    );
    // Code that opens the database is held back until home is up; the rest passes at once.
    const held: Array<() => Promise<void>> = [];
    // Holds the handlers still at work, so the end of the test can wait for them and none goes on
    // after the page is gone.
    const handling = new Set<Promise<unknown>>();
    let holding = true;
    const code = /\/assets\/[^/]+\.js$/;
    const hold = (route: Route) => {
      const done = (async () => {
        const response = await route.fetch();
        const pass = () => route.fulfill({ response });
        // The file is fetched first, as its text decides. While holding is on, code that mentions
        // indexedDB is parked as a function that delivers it later; other code is delivered
        // straight away.
        if (holding && (await response.text()).includes('indexedDB')) held.push(pass);
        else await pass();
      })();
      handling.add(done);
      return done.finally(() => handling.delete(done));
    };
    await context.route(code, hold);
    await page.goto(t.base);
    await home(t).locator('[data-test="sh_right"]').waitFor();
    // the rows drawn in the task after the first
    await home(t).locator('[data-test="shezhi"]').waitFor();
    // Home and its later rows are on screen by now, so a count of 0 proves that drawing them did
    // not need the database.
    expect(await page.evaluate(() => (window as unknown as { dbOpens: number }).dbOpens)).toBe(0);

    // The sync loop asks for it once the page is idle; let it through.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Switched off before the parked files go out. They may load further code that mentions
    // indexedDB, and that would be parked with nobody left to release it.
    holding = false;
    await Promise.all(held.splice(0).map((pass) => pass()));
    await expect.poll(() => page.evaluate(() => (window as unknown as { dbOpens: number }).dbOpens)).toBeGreaterThan(0);
    await context.unroute(code, hold);
    // Removing the route stops new calls, but a handler already fetching may still be running.
    await Promise.all(handling);
  });

  it('started with the service out of reach, shows a dash for every figure', async () => {
    const op = await registerOperator(t.app);
    await t.page.route('**/api/**', (route) => route.abort());
    // Requests aborted without a reason fail as ERR_FAILED, so messages of that kind are expected
    // here.
    t.allowErrors(/ERR_FAILED/);
    const p = await t.signedIn(op);
    // The home request has failed by the time the app says it is offline.
    await p.page.locator('[data-test="offline"]').waitFor();
    expect(await figures(p, 'sh_right')).toEqual(['—', '—', '—', '—']);
    expect(await figures(p, 'ch_right')).toEqual(['—', '—', '—', '—']);
    await shot(p.page, 'home-offline');
  });

  it('opens each tile with its named values, or says the screen is still to come', async () => {
    const op = await registerOperator(t.app);
    const p = await t.signedIn(op);
    const tiles: Array<[string, string, Record<string, number>]> = [
      ['sh_left', 'html/shouhuo/add', { type: 2 }],
      ['sh_right', 'html/shouhuo/index', { type: 2 }],
      ['ch_right', 'html/shouhuo/index', { type: 1 }],
      ['saoma', 'html/saoma/index', {}],
      ['yushou', 'html/yushou/index', {}],
      ['shezhi', 'html/shezhi/index', {}],
    ];
    for (const [tile, path] of tiles) {
      // A notice left by the previous tile would satisfy the check for this one.
      await toastGone(p.page);
      await home(p).locator(`[data-test="${tile}"]`).tap();
      // The registry of screens decides what to expect, so a tile whose screen is added later is
      // checked as an opening one without a change here.
      if (path in screens) {
        await expect.poll(() => topScreen(p.page)).toBe(path);
        await back(p.page);
        await expect.poll(() => topScreen(p.page)).toBe('index');
      } else {
        await expectToast(p.page, '功能即将上线');
        expect(await topScreen(p.page)).toBe('index');
      }
    }
  });
});

describe('second-level password gate', () => {
  it('asks once, refuses a wrong password with the service message, and remembers the right one across a reload', async () => {
    const op = await registerOperator(t.app);
    const p = await t.signedIn(op);
    await home(p).locator('[data-test="ch_left"]').tap();
    await promptInput(p.page).waitFor();
    expect(await promptInput(p.page).getAttribute('type')).toBe('password');
    await shot(p.page, 'home-gate');
    await answerPrompt(p.page, 'not-it');
    await expectToast(p.page, '二级密码错误');
    expect(await topScreen(p.page)).toBe('index');
    // The flag is written for an accepted password, so after a refusal the key must not exist at
    // all.
    expect(await p.page.evaluate(() => localStorage.getItem('erjimima'))).toBeNull();

    // Cancel sends nothing and opens nothing.
    await toastGone(p.page);
    await home(p).locator('[data-test="caiwu"]').tap();
    await answerPrompt(p.page, undefined);
    expect(await topScreen(p.page)).toBe('index');

    await home(p).locator('[data-test="ch_left"]').tap();
    await answerPrompt(p.page, op.erpwd);
    await expectOpenedOrSoon(p.page, 'html/chuhuo/index');
    expect(await p.page.evaluate(() => localStorage.getItem('erjimima'))).toBe('1');
    const marked = await t.app.services.db
      .selectFrom('sessions')
      .select('erji_ok')
      .where('account_id', '=', op.uid)
      .executeTakeFirstOrThrow();
    expect(Number(marked.erji_ok)).toBe(1);
    // Goes back when a screen was opened. If just the notice came, home is still on top and a back
    // press there would start the exit sequence.
    if ((await topScreen(p.page)) !== 'index') await back(p.page);

    // The same screen copy holds the mark now; after a reload the stored flag does.
    for (const round of ['same screen', 'after reload']) {
      // The first round uses the running page. The second reloads it, which drops everything in
      // memory and leaves the flag in localStorage as the page's own record.
      if (round === 'after reload') {
        await p.page.reload();
        await home(p).locator('[data-test="home"]').waitFor();
      }
      await toastGone(p.page);
      await home(p).locator('[data-test="caiwu"]').tap();
      await expectOpenedOrSoon(p.page, 'html/caiwu/index');
      // By now the screen or the notice has been seen, so a prompt would have had to come before
      // it.
      expect(await promptShown(p.page)).toBe(false);
      if ((await topScreen(p.page)) !== 'index') await back(p.page);
    }
  });
});

describe('exit', () => {
  // Restricted to visible dialogs, so a closed one that stays in the document does not count.
  const dialog = (page: Page) => page.locator('.van-dialog:visible');
  it('warns on the first back, asks on a second within a second, and clears everything on 确定', async () => {
    const op = await registerOperator(t.app);
    const p = await t.signedIn(op);
    // Adds entries beyond the session, so that cancelling can be seen to keep them and confirming
    // to remove them.
    await p.page.evaluate(() => {
      localStorage.setItem('erjimima', '1');
      localStorage.setItem('mac_address', '00:11:22:33:44:55');
    });
    // Spreading copies the entries into a plain object, so the earlier snapshot does not change
    // along with the storage.
    const stored = () => p.page.evaluate(() => ({ ...localStorage }));
    const before = await stored();

    await back(p.page);
    await expectToast(p.page, '再按一次退出应用');
    // A second press after the window is a new first press.
    await p.page.clock.fastForward(1200);
    // The 1200 ms step ends the one-second window but not the toast, which shows for 2000 ms. The
    // old toast has to go first, or the next check would pass on it.
    await toastGone(p.page);
    await back(p.page);
    await expectToast(p.page, '再按一次退出应用');
    expect(await dialog(p.page).count()).toBe(0);
    // Lets the window of the last press run out, so the pair below starts with a new first press.
    await p.page.clock.fastForward(1200);

    await backTwice(p.page);
    await dialog(p.page).waitFor();
    expect(await dialog(p.page).locator('.van-dialog__header').innerText()).toBe('Keltrosa');
    expect(await dialog(p.page).locator('.van-dialog__message').innerText()).toBe('确认退出程序吗？');
    await shot(p.page, 'home-exit');
    await dialog(p.page).getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog(p.page).count()).toBe(0);
    expect(await topScreen(p.page)).toBe('index');
    expect(await stored()).toEqual(before);

    // A back press while the question shows closes it, and the app stays.
    await p.page.clock.fastForward(1200);
    await backTwice(p.page);
    await dialog(p.page).waitFor();
    // This press is used up by the question: it closes as if cancelled and the app neither leaves
    // home nor signs out.
    await back(p.page);
    await expect.poll(() => dialog(p.page).count()).toBe(0);
    expect(await topScreen(p.page)).toBe('index');

    await p.page.clock.fastForward(1200);
    await backTwice(p.page);
    await dialog(p.page).getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(p.page)).toBe('html/login/login');
    expect(await p.page.evaluate(() => localStorage.length)).toBe(0);
    // A single screen means that home was removed and not just covered by the login screen, so a
    // back press cannot uncover it.
    expect(await p.page.evaluate(() => document.querySelectorAll('.screen').length)).toBe(1);
    // The service no longer takes the old token either.
    await expect.poll(async () => (await post(t.app, '/Index/index', {}, op.token)).status).toBe(401);

    // The next start stays on the login screen.
    await p.page.reload();
    await screen(p.page, 'html/login/login').waitFor();
    // The login screen forwards as it is set up; by now the stack would show it.
    expect((await topEntry(p.page)).path).toBe('html/login/login');
  });
});
