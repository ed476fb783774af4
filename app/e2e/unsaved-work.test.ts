/*
 * Checks that work survives a page that is lost and an app whose code arrives only in part. The
 * first tests type into the entry form or an outbound row, reload without saving and expect the
 * values back; saving the entry form must also clear its draft. The later ones block a script file
 * by its name and expect a toast, an unchanged top screen and an app that still works. The helpers
 * share one route: start from home, open a screen, and after a reload wait for home before opening
 * it again.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  expectToast,
  openOutbound,
  operatorWithSites,
  pickFromList,
  promptInput,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
  type Phone,
} from './setup';

const ENTRY = 'html/shouhuo/add';
const OUTBOUND = 'html/chuhuo/index';

const t = useBrowser();

/**
 * Matches by the name attribute alone, whatever the element, and within `scope`, so a field of the
 * same name on another screen is not picked up.
 */
const field = (scope: Locator, name: string) => scope.locator(`[name="${name}"]`);
const home = (page: Page) => screen(page, 'index');
const shouhuoCount = (page: Page) => home(page).locator('[data-test="sh_right"] [data-fig="count"]').innerText();

async function openEntry(page: Page): Promise<Locator> {
  await home(page).locator('[data-test="sh_left"]').tap();
  await screen(page, ENTRY).waitFor();
  return screen(page, ENTRY);
}

/** The page loads afresh, as after a crash or a closed tab; the session is still there. */
async function reload(p: Phone) {
  await p.page.reload();
  // Callers tap on home straight after this, so it must be drawn before they go on.
  await home(p.page).locator('[data-test="home"]').waitFor();
}

describe('unsaved work', () => {
  it('keeps the entry form through a reload until it is saved, and home counts the save', async () => {
    const op = await operatorWithSites(t.app);
    const p = await t.signedIn(op);
    // The starting figure, so that the 1 after saving is known to come from this save.
    await expect.poll(() => shouhuoCount(p.page)).toBe('0');
    let entry = await openEntry(p.page);
    await entry.locator('[data-test="f_site"]').tap();
    await pickFromList(p.page, '广州白云站');
    await entry.locator('[data-test="s_site"]').tap();
    await pickFromList(p.page, '东莞虎门站');
    const typed = {
      f_name: '孙丽',
      f_phone: '15000001111',
      s_name: '赵敏',
      s_phone: '15000002222',
      title: '电子元件',
      num: '3',
      money: '85.5',
    };
    for (const [name, value] of Object.entries(typed)) await field(entry, name).fill(value);
    // Ticking the box opens a popup, which has to be confirmed before the form can be left.
    await entry.locator('[data-test="is_hz"]').tap();
    await p.page.locator('[data-test="receipt-pop"]').getByRole('button', { name: '确定' }).tap();

    await reload(p);
    entry = await openEntry(p.page);
    for (const [name, value] of Object.entries(typed)) expect(await field(entry, name).inputValue()).toBe(value);
    expect(await entry.locator('[data-test="s_site"]').inputValue()).toBe('东莞虎门站');
    expect(await entry.locator('[data-test="is_hz"] [role="checkbox"], [data-test="is_hz"]').first().getAttribute('aria-checked')).toBe(
      'true',
    );
    await shot(p.page, 'draft-restored');

    await entry.locator('[data-test="save"]').tap();
    await expectToast(p.page, '保存成功');
    await expect.poll(() => topScreen(p.page)).toBe('index');
    // Home is on top again: its figures are fetched anew.
    await expect.poll(() => shouhuoCount(p.page)).toBe('1');

    // The draft must be gone from storage and not just from the screen, so the form is opened
    // again after a fresh load and the name has to be empty.
    await reload(p);
    entry = await openEntry(p.page);
    expect(await field(entry, 's_name').inputValue()).toBe('');
  });

  it('keeps the settlement typed into an outbound row through a reload', async () => {
    const op = await operatorWithSites(t.app);
    const id = await addConsignment(t.app, op, { s_phone: '13723450000', is_pay: 0, money: '40' });
    const p = await t.signedIn(op);
    await openOutbound(p.page, op.erpwd);
    let list = screen(p.page, OUTBOUND);
    let row = list.locator(`article.row[data-id="${id}"]`);
    // Nothing is submitted here: the remark and the two choices exist as typed values when the
    // page is reloaded.
    await row.locator('textarea[name="remark"]').fill('放在门卫');
    await row.getByRole('radio', { name: '已付', exact: true }).first().tap();
    await row.getByRole('radio', { name: '微信', exact: true }).first().tap();

    await reload(p);
    // No password is passed this time. It was given before the reload, and the session outlives
    // the reload.
    await openOutbound(p.page, undefined);
    list = screen(p.page, OUTBOUND);
    row = list.locator(`article.row[data-id="${id}"]`);
    // Polled, as the row and its restored values appear some time after the screen opens. The two
    // choices can then be read directly.
    await expect.poll(() => row.locator('textarea[name="remark"]').inputValue()).toBe('放在门卫');
    expect(await row.getByRole('radio', { name: '已付', exact: true }).first().getAttribute('aria-checked')).toBe('true');
    expect(await row.getByRole('radio', { name: '微信', exact: true }).first().getAttribute('aria-checked')).toBe('true');
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('opens nothing, says so and leaves the current screen usable', async () => {
    const op = await operatorWithSites(t.app);
    // Set before signing in, so no earlier load can have fetched the file. The pattern leaves the
    // part after the dash open because it changes with the build.
    await t.context.route(/\/assets\/OutboundList-[^/]+\.js$/, (route) => route.abort());
    t.allowErrors(/Failed to (load|fetch)|ERR_FAILED|dynamically imported/i);
    const p = await t.signedIn(op);
    await home(p.page).locator('[data-test="ch_left"]').tap();
    await p.page.locator('[data-test="prompt-input"] input').fill(op.erpwd);
    await p.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    // The prompt itself still works and takes the password; it is the screen behind it that fails
    // to load.
    await expectToast(p.page, '网络异常，请稍后再试！');
    await expect.poll(() => topScreen(p.page)).toBe('index');
    // Opening another screen shows that the failed one has not left navigation stuck.
    await openEntry(p.page);
    expect(await topScreen(p.page)).toBe(ENTRY);
  });
});

describe('the code of the prompts cannot be fetched', () => {
  it('says so, and the next prompt loads it again', async () => {
    const op = await operatorWithSites(t.app);
    let blocked = true;
    // The handler reads `blocked` at each request, so setting it to false later lets the same file
    // through without removing the route.
    await t.context.route(/\/assets\/DialogHost-[^/]+\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    t.allowErrors(/Failed to (load|fetch)|ERR_FAILED|dynamically imported/i);
    const p = await t.signedIn(op);
    await home(p.page).locator('[data-test="ch_left"]').tap();
    // Here the toast comes right after the tap, with no password asked, because the prompt's own
    // code is what is missing.
    await expectToast(p.page, '网络异常，请稍后再试！');
    await shot(p.page, 'dialog-code-not-fetched');
    expect(await topScreen(p.page)).toBe('index');

    blocked = false;
    await toastGone(p.page);
    // The same tap without a reload in between: the failed load must not be remembered, or the
    // prompt would never open again on this page.
    await home(p.page).locator('[data-test="ch_left"]').tap();
    await promptInput(p.page).fill(op.erpwd);
    await p.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(p.page)).toBe(OUTBOUND);
  });
});
