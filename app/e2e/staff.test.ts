/*
 * Plays one long scenario on two phones against the same service: the owner's, opened with a
 * stored session, and the clerk's, which goes through the password and login screens. The steps
 * build on each other, so their order matters. The clerk must be on the staff list before asking
 * for a code, and the consignment the clerk takes in supplies the id and number that the timeline
 * and the statistics are checked against. Disabling the clerk comes last because it ends the
 * session that the earlier steps use.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerPrompt,
  back,
  expectToast,
  freshPhone,
  lastCode,
  openOverTop,
  operatorWithSites,
  pickFromList,
  promptInput,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const LIST = 'html/shezhi/staff';
const EDITOR = 'html/shezhi/staff_edit';
const STATS = 'html/shezhi/staff_show';
const RECOVERY = 'html/login/forgetPwd';
const ENTRY = 'html/shouhuo/add';
const CHOICE = 'html/print/info';
const PRINT = 'print';
const TIMELINE = 'html/guiji/index';

const t = useBrowser();

/** Steps back until `path` is on top. */
async function backTo(page: Page, path: string) {
  // Each poll goes back at most one screen and then reads the top again, so any depth of screens
  // unwinds without counting them. Already being on `path` costs nothing, and a path that is not
  // in the stack fails by the poll's timeout.
  await expect
    .poll(async () => {
      // Looking before going back keeps a slow transition from overshooting: if the last step
      // takes effect after it was read, the next pass sees `path` and stays.
      if ((await topScreen(page)) !== path) await back(page);
      return topScreen(page);
    })
    .toBe(path);
}

/**
 * Searches inside one screen, so an input of the same name elsewhere on the page cannot match.
 */
const field = (page: Page, path: string, name: string) => screen(page, path).locator(`input[name="${name}"]`);

describe('staff', () => {
  it('a clerk the owner adds sets a password by code, takes in and prints, may not open finance, is named on the timeline, and is signed out once disabled', async () => {
    const op = await operatorWithSites(t.app);
    const clerkPhone = freshPhone();
    const { page: owner } = await t.signedIn(op);

    // The owner adds a 开单员 at the second site.
    await screen(owner, 'index').locator('[data-test="shezhi"]').tap();
    await screen(owner, 'html/shezhi/index').locator('[data-test="menu-staff"]').tap();
    await screen(owner, LIST).locator('van-empty, .van-empty').waitFor();
    await screen(owner, LIST).locator('[data-test="add"]').tap();
    const editor = screen(owner, EDITOR);
    await field(owner, EDITOR, 'name').fill('张三');
    await field(owner, EDITOR, 'phone').fill(clerkPhone);
    // An unpicked role is the service's to word.
    await editor.locator('[data-test="save"]').tap();
    // The refused save leaves the editor open with the name and phone filled in, and the same form
    // is completed below.
    await expectToast(owner, '请选择员工角色');
    await editor.locator('[data-test="role"]').tap();
    await pickFromList(owner, '开单员');
    await editor.locator('[data-test="site"]').tap();
    await pickFromList(owner, '深圳宝安站');
    await toastGone(owner);
    await shot(owner, 'staff-editor');
    await editor.locator('[data-test="save"]').tap();
    await expectToast(owner, '保存成功');
    await expect.poll(() => topScreen(owner)).toBe(LIST);
    // A locator is looked up anew at each use, so `row` still finds the clerk after the list has
    // been left and reopened further down.
    const row = screen(owner, LIST).locator('[data-test="row"]', { hasText: '张三' });
    await expect.poll(() => row.innerText()).toContain(`开单员 · 深圳宝安站 · ${clerkPhone} · 未设密码`);
    await shot(owner, 'staff-list');

    // The clerk sets both passwords by a code, from the login screen's link.
    const { page: clerk } = await t.anotherPhone();
    await clerk.getByText('忘记密码/首次登录').tap();
    await screen(clerk, RECOVERY).waitFor();
    await field(clerk, RECOVERY, 'username').fill(clerkPhone);
    // Each password is typed twice and the two differ, so the login below with `clerk-first` also
    // shows which of them opens the app.
    for (const [name, value] of [
      ['pwd', 'clerk-first'],
      ['reppwd', 'clerk-first'],
      ['pwdimp', 'clerk-second'],
      ['reppwdimp', 'clerk-second'],
    ])
      await field(clerk, RECOVERY, name!).fill(value!);
    const codeButton = screen(clerk, RECOVERY).locator('[data-test="code-button"]');
    await codeButton.tap();
    // The code is read from the service only once the button has switched to its count-down, as
    // before the tap there is none for this phone.
    await expect.poll(() => codeButton.innerText()).toBe('重新获取(60)');
    await field(clerk, RECOVERY, 'regcode').fill(await lastCode(t.app, clerkPhone));
    await screen(clerk, RECOVERY).locator('[data-test="forget-submit"]').tap();
    await expect.poll(() => topScreen(clerk)).toBe('html/login/login');

    await field(clerk, 'html/login/login', 'account').fill(clerkPhone);
    await field(clerk, 'html/login/login', 'password1').fill('clerk-first');
    await toastGone(clerk);
    await clerk.locator('[data-test="login-submit"]').tap();
    const home = screen(clerk, 'index');
    await home.locator('[data-test="saoma"]').waitFor();

    // Only the tiles of the role show.
    const tiles = ['sh_left', 'ch_left', 'caiwu', 'saoma', 'yushou', 'shezhi'];
    // `isVisible()` answers at once without waiting, so home must already be drawn, which the wait
    // for `saoma` ensures. The result keeps the order of `tiles`; here `ch_left` and `caiwu` drop
    // out.
    const shown = async () => {
      const out: string[] = [];
      for (const tile of tiles) if (await home.locator(`[data-test="${tile}"]`).isVisible()) out.push(tile);
      return out;
    };
    // 设置 holds the clerk's own 交班.
    expect(await shown()).toEqual(['sh_left', 'saoma', 'yushou', 'shezhi']);
    expect(await home.locator('[data-test="who"]').innerText()).toBe('张三 · 开单员');
    await shot(clerk, 'staff-clerk-home');

    // Finance by its address: refused with the message, and nothing opens.
    await openOverTop(clerk, 'html/caiwu/index', {});
    await expectToast(clerk, '无权限执行此操作');
    expect(await topScreen(clerk)).toBe('index');

    // The entry starts at the clerk's home site.
    await home.locator('[data-test="sh_left"]').tap();
    const entry = screen(clerk, ENTRY);
    await expect.poll(() => entry.locator('[data-test="f_site"]').inputValue()).toBe('深圳宝安站');
    await entry.locator('[data-test="s_site"]').tap();
    await pickFromList(clerk, '广州白云站');
    for (const [name, value] of Object.entries({
      f_name: '孙丽',
      f_phone: '15000001111',
      s_name: '周杰',
      s_phone: '15000002222',
      title: '茶叶',
      num: '3',
      money: '70',
    }))
      await entry.locator(`[name="${name}"]`).fill(value);
    await toastGone(clerk);
    await entry.locator('[data-test="print-save"]').tap();
    await expectToast(clerk, '保存成功');
    await expect.poll(() => topScreen(clerk)).toBe(CHOICE);
    // The row is looked up by the owner's uid although the clerk saved it: a consignment taken in
    // by staff belongs to the owner's account. `sites[1]` is the site picked for the clerk in the
    // editor.
    const saved = await t.app.services.db.selectFrom('consignments').selectAll().where('account_id', '=', op.uid).executeTakeFirstOrThrow();
    expect(saved.f_site).toBe(op.sites[1]);

    await screen(clerk, CHOICE).getByRole('button', { name: '打印托运单' }).tap();
    // This number of copies returns in the timeline's `1份` below.
    await answerPrompt(clerk, '1');
    await expect.poll(() => topScreen(clerk)).toBe(PRINT);
    await screen(clerk, PRINT).locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const preview = screen(clerk, PRINT).locator('[data-test="preview"]').first();
    // Each printed character sits in a cell of its own.
    await expect
      .poll(() => preview.locator('.vt-line').evaluateAll((els) => els.map((e) => e.textContent ?? '')))
      .toContain(`单号:${saved.sn}`);
    await backTo(clerk, 'index');

    // The day's intake lists it; its row leads to ship-out, which the role lacks: said, and no password asked.
    await home.locator('[data-test="sh_right"]').tap();
    const summary = screen(clerk, 'html/shouhuo/index');
    await toastGone(clerk);
    await summary.locator('[data-test="summary-row"]').first().tap();
    await expectToast(clerk, '无权限执行此操作');
    // `count()` does not wait. The toast before it proves that the tap has been handled, so a zero
    // here means no prompt came up.
    expect(await promptInput(clerk).count()).toBe(0);
    expect(await topScreen(clerk)).toBe('html/shouhuo/index');
    await backTo(clerk, 'index');

    // The owner's timeline names the clerk for the intake and the printed note.
    // Opened over the staff list, as a screen of the settings would.
    await openOverTop(owner, '../guiji/index', { gid: saved.id });
    await expect.poll(() => topScreen(owner)).toBe(TIMELINE);
    const lines = () =>
      screen(owner, TIMELINE)
        .locator('[data-test="timeline-line"]')
        .evaluateAll((els) => els.map((e) => [e.querySelector('.text')?.textContent ?? '', e.querySelector('.meta')?.textContent ?? '']));
    await expect.poll(async () => (await lines()).length).toBe(2);
    // The newest line comes first: the print precedes the intake that happened before it.
    const [printed, taken] = await lines();
    expect(printed![0]).toBe('打印托运单 1份');
    expect(taken![0]).toMatch(/^收货（开单）3件/);
    expect([printed![1], taken![1]].every((meta) => meta!.includes('张三'))).toBe(true);
    await shot(owner, 'staff-timeline');
    await backTo(owner, LIST);

    // The clerk's page counts the intake.
    await row.locator('[data-test="view"]').tap();
    const stats = screen(owner, STATS);
    // The figure counts consignments, not pieces: the one taken in has 3 pieces and counts as 1.
    await expect.poll(() => stats.locator('[data-test="stats-today"] [data-fig="intake"]').innerText()).toBe('1');
    expect(await stats.locator('[data-test="stats-month"] [data-fig="intake"]').innerText()).toBe('1');
    await expect.poll(() => stats.locator('[data-test="step"]').count()).toBeGreaterThan(0);
    expect(await stats.locator('[data-test="stats-recent"]').innerText()).toContain(saved.sn);
    await shot(owner, 'staff-stats');
    await backTo(owner, LIST);

    // Disabled: the clerk's next tap ends on the login screen with the notice.
    await row.locator('[data-test="edit"]').tap();
    // Waits for the stored values to arrive, so that the switch is tapped on the loaded form and
    // turns an enabled clerk off.
    await expect.poll(() => field(owner, EDITOR, 'name').inputValue()).toBe('张三');
    await screen(owner, EDITOR).locator('[data-test="enabled"]').tap();
    await toastGone(owner);
    await screen(owner, EDITOR).locator('[data-test="save"]').tap();
    await expectToast(owner, '保存成功');
    await expect.poll(() => row.innerText()).toContain('已停用');

    // The browser reports the refused request of the ended session.
    t.allowErrors(/status of 401/);
    // The allowed pattern holds for the whole test and for both phones, since their errors gather
    // in one list that is filtered when the test ends.
    await toastGone(clerk);
    // The clerk's phone still shows home and learns of the lost session only through the request
    // this tap causes.
    await home.locator('[data-test="sh_right"]').tap();
    await expectToast(clerk, '登录已过期，请重新登录');
    await expect.poll(() => topScreen(clerk)).toBe('html/login/login');
  });
});
