/*
 * Goes through the settings screens in a browser and checks what they save, both in the database
 * and where the app shows it again: a new site in the entry and on the printed note, the duty on
 * home, a withdrawal in the menu's balance. Each test has an operator of its own and starts from
 * the menu; entry opens a screen, save submits it and expects a toast, and goBack returns. The
 * last test first works on the server side, where it swaps the app's sms sender for a failing one
 * and must put the real one back before the browser part.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dateText } from '../../server/src/clock';
import { addEarning } from '../../server/src/settings/earnings';
import { kickNotices, MAX_TRIES, sendQueued } from '../../server/src/settings/notices';
import {
  addConsignment,
  answerPrompt,
  expectToast,
  fillEntryFromHome,
  operatorWithSites,
  pickFromList,
  post,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
} from './setup';

const t = useBrowser();

const MENU = 'html/shezhi/index';
const PHOTO = resolve(import.meta.dirname, 'fixtures/portrait-600x801.png');
/**
 * Two lines, so that the printed note also shows whether the line break is kept.
 */
const AGREEMENT = '一、货物丢失按运费三倍赔偿。\n二、易碎品请自行包装。';

/**
 * Works only from home, since the tap is made on the index screen; callers that have gone deeper
 * must go back there first.
 */
async function openMenu(page: Page) {
  await screen(page, 'index').locator('[data-test="shezhi"]').tap();
  await screen(page, MENU).locator('[data-test="settings-menu"]').waitFor();
}

/** Taps a menu entry and waits for its screen. */
async function entry(page: Page, to: string) {
  await toastGone(page);
  await screen(page, MENU).locator(`[data-test="menu-${to}"]`).tap();
  await expect.poll(() => topScreen(page)).toBe(`html/shezhi/${to}`);
  // The locator is looked up at each use, so callers can keep it and use it again after returning
  // from a screen opened above.
  return screen(page, `html/shezhi/${to}`);
}

/** Saves with 确定 once the form has loaded; waits for the given toast. */
async function save(page: Page, path: string, toast: string) {
  const button = screen(page, path).locator('[data-test="save"]');
  await expect.poll(() => button.isEnabled()).toBe(true);
  await toastGone(page);
  await button.tap();
  // Where the app lands is left to the caller, because refused forms are saved through here as
  // well and those stay open.
  await expectToast(page, toast);
}

/**
 * path is the screen being left and to the one expected beneath it. The arrow is sought within
 * path, as the screens below it stay on the stack.
 */
async function goBack(page: Page, path: string, to: string) {
  await screen(page, path).locator('.van-nav-bar__left').tap();
  await expect.poll(() => topScreen(page)).toBe(to);
}

/** Picks a day in the open date picker, column by column. */
async function pickDay(page: Page, day: string) {
  // The picker group sets the date popup apart from the popups that hold a plain list.
  const popup = page.locator('.van-popup:has(.van-picker-group)');
  await popup.waitFor();
  const columns = popup.locator('.van-picker-column');
  // The three parts of the day go to columns 0, 1 and 2. Each must equal an item's whole text, so
  // month and day need the same leading zeros as the picker shows.
  for (const [i, v] of day.split('-').entries()) {
    const item = columns
      .nth(i)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${v}$`) });
    await item.tap();
    // The column has to settle on the value before the next one is touched: a change of month can
    // alter the days on offer, and confirming too early could take the old value.
    await columns
      .nth(i)
      .locator('.van-picker-column__item--selected')
      .filter({ hasText: new RegExp(`^${v}$`) })
      .waitFor();
  }
  await popup.locator('.van-picker__confirm').tap();
  // The popup must be gone before returning, or it could catch the caller's next tap.
  await popup.waitFor({ state: 'hidden' });
}

describe('settings', () => {
  it('sets up the company, the agreement and a new site, which the entry picks and the printed note shows', async () => {
    const op = await operatorWithSites(t.app);
    const { page, context } = await t.signedIn(op);
    // Permission and place are set well before the position picker opens and asks the browser for
    // them.
    await context.grantPermissions(['geolocation'], { origin: t.base });
    await context.setGeolocation({ longitude: 113.3245, latitude: 23.1291 });
    await openMenu(page);
    await expect.poll(() => screen(page, MENU).locator('[data-test="badge-money"]').innerText()).toBe('0.00 元');
    await shot(page, 'settings-menu');

    const company = await entry(page, 'company');
    await company.locator('[name="name"]').fill('顺达物流');
    await company.locator('[name="boss"]').fill('李四');
    await company.locator('[name="card"]').fill('44010619900101123X');
    // The wait for the chooser starts before the tap that opens it, so the event can't be missed.
    const chooser = page.waitForEvent('filechooser');
    await company.locator('[data-test="card_img"]').tap();
    await (await chooser).setFiles(PHOTO);
    // The picture showing in the form tells that the photo has been taken in; saving earlier could
    // leave it out.
    await company.locator('[data-test="card_img"] img').waitFor();
    await shot(page, 'settings-company');
    await save(page, 'html/shezhi/company', '保存成功');
    await expect.poll(() => topScreen(page)).toBe(MENU);

    // Back on the menu after a screen above it closed: its first entry is not under the bar.
    expect((await screen(page, MENU).locator('[data-test="menu-site"]').boundingBox())!.y).toBeGreaterThanOrEqual(48);
    const xieyi = await entry(page, 'xieyi');
    // The form is loaded before anything is typed, as a reply that came later could overwrite the
    // text.
    await expect.poll(() => xieyi.locator('[data-test="save"]').isEnabled()).toBe(true);
    await xieyi.locator('[name="xieyi"]').fill(AGREEMENT);
    await save(page, 'html/shezhi/xieyi', '保存成功');
    await expect.poll(() => topScreen(page)).toBe(MENU);

    const sites = await entry(page, 'site');
    await sites.locator('[data-test="add"]').tap();
    const edit = screen(page, 'html/shezhi/site_edit');
    await edit.waitFor();
    // A city can't be chosen without a province. That is also why the loop below keeps its order:
    // each level narrows the choices of the next.
    await edit.locator('[data-test="region-city"]').tap();
    await expectToast(page, '请先选择省份');
    for (const [level, name] of [
      ['province', '广东省'],
      ['city', '广州市'],
      ['area', '天河区'],
    ] as const) {
      await edit.locator(`[data-test="region-${level}"]`).tap();
      await pickFromList(page, name);
    }
    await edit.locator('[data-test="park"]').tap();
    await pickFromList(page, '白云物流园');
    await edit.locator('[name="name"]').fill('天河站');
    await edit.locator('[name="lead"]').fill('陈师傅');
    await edit.locator('[name="phone"]').fill('020-38001234');
    // Saved twice too early on purpose, first without an address and then without a position. Each
    // refusal has a message of its own and leaves the fields filled, so only the missing value is
    // added each time.
    await save(page, 'html/shezhi/site_edit', '参数不能为空');
    await edit.locator('[name="address"]').fill('天河路1号');
    await save(page, 'html/shezhi/site_edit', '请选择位置');
    await edit.locator('[data-test="position"]').tap();
    const picker = page.locator('[data-test="position-picker"]');
    // The coordinates arrive some time after the picker opens, and confirming before that would
    // leave nothing to take over.
    await expect.poll(() => picker.locator('input[name="longitude"]').inputValue()).not.toBe('');
    await picker.getByRole('button', { name: '确认地址' }).tap();
    // Only the whole degrees of the place set above are compared, 113 and 23, which leaves the
    // picker free to shift or round the decimals.
    await expect.poll(() => edit.locator('[data-test="position"]').inputValue()).toMatch(/^113\.\d+,23\.\d+$/);
    await shot(page, 'settings-site-edit');
    await save(page, 'html/shezhi/site_edit', '保存成功');
    await expect.poll(() => topScreen(page)).toBe('html/shezhi/site');
    // The operator had sites before this one, so the new one is looked for among the rows instead
    // of comparing the whole list.
    await expect.poll(() => sites.locator('[data-test="row"]').allInnerTexts()).toContainEqual(expect.stringContaining('天河站'));
    await shot(page, 'settings-sites');
    const stored = await t.app.services.db
      .selectFrom('sites')
      .selectAll()
      .where('account_id', '=', op.uid)
      .where('name', '=', '天河站')
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ province_name: '广东省', city_name: '广州市', area_name: '天河区', park_name: '白云物流园' });

    // The new site in the entry screen, and the note it prints.
    await goBack(page, 'html/shezhi/site', MENU);
    await goBack(page, MENU, 'index');
    // The entry must offer the site saved a moment ago, without a reload of the page in between.
    const form = await fillEntryFromHome(page, ['天河站', '深圳宝安站'], {
      f_name: '孙丽',
      f_phone: '15000001111',
      s_name: '周杰',
      s_phone: '15000002222',
      num: '2',
    });
    await toastGone(page);
    await form.locator('[data-test="print-save"]').tap();
    await expect.poll(() => topScreen(page)).toBe('html/print/info');
    await screen(page, 'html/print/info').getByRole('button', { name: '打印托运单' }).tap();
    await answerPrompt(page, '1');
    await expect.poll(() => topScreen(page)).toBe('print');
    await screen(page, 'print').locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const preview = screen(page, 'print').locator('[data-test="preview"]').first();
    await preview.waitFor();
    // the preview's lines fill in after it appears
    await expect.poll(() => preview.locator('.vt-line').allTextContents()).toContain('（顺达物流)托运单');
    const lines = await preview.locator('.vt-line').allTextContents();
    expect(lines).toContain('天河站——深圳宝安站');
    const at = lines.indexOf('托运协议');
    expect(lines.slice(at + 2, at + 4)).toEqual(AGREEMENT.split('\n'));
    await shot(page, 'settings-printed-note');
  });

  it('keeps a refused form with its message, and shows today’s duty on home', async () => {
    const op = await operatorWithSites(t.app);
    const { page } = await t.signedIn(op);
    await openMenu(page);

    // A customer phone already listed is refused; the form stays as typed.
    const guests = await entry(page, 'guest');
    // The names differ and the phone is the same, so the second save can only be refused for the
    // phone.
    for (const name of ['刘老板', '别人']) {
      await guests.locator('[data-test="add"]').tap();
      const edit = screen(page, 'html/shezhi/guest_edit');
      await edit.waitFor();
      await edit.locator('[name="name"]').fill(name);
      await edit.locator('[name="phone"]').fill('13577778888');
      await save(page, 'html/shezhi/guest_edit', name === '刘老板' ? '保存成功' : '该电话已存在');
    }
    expect(await topScreen(page)).toBe('html/shezhi/guest_edit');
    expect(await screen(page, 'html/shezhi/guest_edit').locator('[name="name"]').inputValue()).toBe('别人');
    await shot(page, 'settings-guest-refused');
    await goBack(page, 'html/shezhi/guest_edit', 'html/shezhi/guest');
    // Exactly one row may be listed, which shows that the refused customer was not stored.
    await expect.poll(() => guests.locator('[data-test="row"]').allInnerTexts()).toEqual([expect.stringContaining('刘老板 13577778888')]);
    await goBack(page, 'html/shezhi/guest', MENU);

    const crew = await entry(page, 'paiban');
    // One entry of each kind is needed: the duty form further down picks 张三 as its person and
    // 京A12345 as its vehicle.
    for (const [name, kind] of [
      ['张三', '姓名'],
      ['京A12345', '车号'],
    ] as const) {
      await crew.locator('[data-test="add"]').tap();
      const edit = screen(page, 'html/shezhi/paiban_edit');
      await edit.waitFor();
      await edit.locator('[name="name"]').fill(name);
      await edit.getByRole('radio', { name: kind }).tap();
      await save(page, 'html/shezhi/paiban_edit', '保存成功');
      await expect.poll(() => topScreen(page)).toBe('html/shezhi/paiban');
    }
    await goBack(page, 'html/shezhi/paiban', MENU);

    // Today by the operator's calendar (Beijing), whatever the phone's clock zone.
    const today = dateText(Date.now(), 'Asia/Shanghai');
    const duty = await entry(page, 'duty');
    await duty.locator('[data-test="add"]').tap();
    const edit = screen(page, 'html/shezhi/duty_edit');
    await edit.waitFor();
    // The untouched form is refused first, so the choices made below are known to be required.
    await save(page, 'html/shezhi/duty_edit', '请选择条件');
    await edit.locator('[data-test="daytime"]').tap();
    await pickDay(page, today);
    await edit.locator('[data-test="person"]').tap();
    await pickFromList(page, '张三');
    await edit.locator('[data-test="vehicle"]').tap();
    await pickFromList(page, '京A12345');
    await shot(page, 'settings-duty-edit');
    await save(page, 'html/shezhi/duty_edit', '保存成功');
    // The list holds this one duty, filed under the same day that was picked.
    await expect.poll(() => duty.locator('[data-test="row"]').allInnerTexts()).toEqual([expect.stringContaining(today)]);
    await goBack(page, 'html/shezhi/duty', MENU);
    await goBack(page, MENU, 'index');
    // Home puts the person and the vehicle of today's duty into one line; a duty stored under
    // another day would not show here.
    await expect.poll(() => screen(page, 'index').locator('[data-test="hottitle"]').innerText()).toContain('今日排班：张三 京A12345');
    await shot(page, 'settings-home-ticker');
  });

  it('reads the notice boxes as sets, and a withdrawal behind the second-level password shows in the menu at once', async () => {
    const op = await operatorWithSites(t.app);
    // The amount is counted in hundredths: 5000 appears as 50.00 元. It is booked before the
    // sign-in, so the menu has it from the start.
    await addEarning(t.app.services.db, op.uid, 5000, '测试', Date.now());
    const { page } = await t.signedIn(op);
    await openMenu(page);
    await expect.poll(() => screen(page, MENU).locator('[data-test="badge-money"]').innerText()).toBe('50.00 元');

    const msg = await entry(page, 'msg');
    // A tap toggles a box, so this relies on all four being off for a new account. 发件人 under
    // shouhuo is left alone on purpose.
    for (const [group, box] of [
      ['fahuo', '发件人'],
      ['fahuo', '收件人'],
      ['shouhuo', '收件人'],
    ])
      await msg.locator(`[data-test="${group}"]`).getByText(box!).tap();
    await shot(page, 'settings-msg');
    await save(page, 'html/shezhi/msg', '保存成功');
    const flags = await t.app.services.db
      .selectFrom('operator_profiles')
      .select(['f_fmsg', 'f_smsg', 's_fmsg', 's_smsg'])
      .where('account_id', '=', op.uid)
      .executeTakeFirstOrThrow();
    // The first letter of a flag stands for the group and the second for the box, so the one box
    // not tapped is s_fmsg. All four are compared, to catch boxes that switch each other.
    expect(flags).toEqual({ f_fmsg: 1, f_smsg: 1, s_fmsg: 0, s_smsg: 1 });
    await goBack(page, 'html/shezhi/msg', MENU);

    await toastGone(page);
    // Tapped directly and not through entry, because this menu item asks for the password first
    // and entry would wait for a screen that can't open yet.
    await screen(page, MENU).locator('[data-test="menu-money"]').tap();
    await answerPrompt(page, op.erpwd);
    await expect.poll(() => topScreen(page)).toBe('html/shezhi/money');
    await screen(page, 'html/shezhi/money').locator('[data-test="withdraw"]').tap();
    const form = screen(page, 'html/shezhi/money_add');
    await form.waitFor();
    for (const [name, value] of [
      ['fee', '9.99'],
      ['bank_card', '6222021234567890123'],
      ['bank_name', '张三'],
      ['bank_address', '工商银行天河支行'],
    ])
      await form.locator(`[name="${name}"]`).fill(value!);
    // The other fields are filled in already, so the refusal is about the amount alone: 9.99 is
    // just under the 10 元 needed. Only the fee is replaced for the second attempt.
    await save(page, 'html/shezhi/money_add', '提现金额不能小于10元');
    await form.locator('[name="fee"]').fill('20');
    await shot(page, 'settings-withdrawal');
    await save(page, 'html/shezhi/money_add', '提现申请已提交，请等待审核');
    const list = screen(page, 'html/shezhi/money');
    await expect.poll(() => list.locator('[data-test="row"]').allInnerTexts()).toEqual([expect.stringMatching(/20\.00元\s*审核中/)]);
    await shot(page, 'settings-earnings');
    const card = await t.app.services.db
      .selectFrom('withdrawals')
      .select('bank_card')
      .where('account_id', '=', op.uid)
      .executeTakeFirstOrThrow();
    // A number of 19 digits is more than a JavaScript number can hold exactly, so equality also
    // shows that it was kept as text all the way.
    expect(card.bank_card).toBe('6222021234567890123');
    await goBack(page, 'html/shezhi/money', MENU);
    // 50.00 - 20.00 = 30.00: the amount leaves the balance with the request, while the withdrawal
    // is still waiting for approval.
    await expect.poll(() => screen(page, MENU).locator('[data-test="badge-money"]').innerText()).toBe('30.00 元');
  });

  it('shows the notices that failed after their last try as 发送失败 N 条, and the resend sends each once', async () => {
    const op = await operatorWithSites(t.app);
    // Only one of the four flags is on, so each consignment below gives a single notice, to the
    // phone in f_phone.
    await post(t.app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 0, s_fmsg: 0, s_smsg: 0 }, op.token);
    const { db } = t.app.services;
    const phones = ['13600000201', '13600000202', '13600000203'];
    const real = t.app.services.sms;
    const down = { send: () => Promise.reject(new Error('sms provider answered 503')) };
    // From here until the finally block each attempt of the app to send a notice fails as if the
    // provider were down.
    t.app.services.sms = down;
    try {
      const [first, second, waiting] = phones;
      // Adds one consignment for each phone and has the app try its notices at once; the loop
      // below counts on that first try having been made.
      const queue = async (...some: string[]) => {
        for (const phone of some) await addConsignment(t.app, op, { f_phone: phone, msg: 1 });
        await kickNotices(t.app.services);
        await kickNotices(t.app.services);
      };
      // Two use up their tries (a day apart is past every wait)…
      await queue(first!, second!);
      // The first try was made in queue, so the loop starts at 1 and makes the remaining MAX_TRIES
      // - 1. If MAX_TRIES were 4, it would run for one, two and three days ahead. The clock is
      // handed in, so no real time has to pass.
      for (let i = 1; i < MAX_TRIES; i++) {
        const at = Date.now() + i * 86_400_000;
        await sendQueued(db, { sender: down, timeZone: 'Asia/Shanghai', clock: () => at });
      }
      // …and one has failed once; its next try is put out of this test's reach.
      await queue(waiting!);
      // This notice was queued only after the loop, whose clock would have used up its tries as
      // well. The app's own retry must not reach it either, or the counts below would change.
      await db
        .updateTable('sms_notices')
        .set({ next_at: Date.now() + 86_400_000 })
        .where('phone', '=', waiting!)
        .execute();
      const states = await db
        .selectFrom('sms_notices')
        .select(['phone', 'dropped'])
        .where('account_id', '=', op.uid)
        .orderBy('phone')
        .execute();
      // The rows come sorted by phone, the same order as in phones. A notice out of tries is
      // marked failed, and one that will be tried again has null.
      expect(states).toEqual([
        { phone: first, dropped: 'failed' },
        { phone: second, dropped: 'failed' },
        { phone: waiting, dropped: null },
      ]);
    } finally {
      // Put back even when a check above fails, so that later tests don't inherit the failing
      // sender. The resend below also needs the real one.
      t.app.services.sms = real;
    }

    const { page } = await t.signedIn(op);
    await openMenu(page);
    const msg = await entry(page, 'msg');
    // The two kinds are counted apart: two notices given up, which can be resent, and one that is
    // still waiting for its next try.
    await expect.poll(() => msg.locator('[data-test="sms-failed"]').innerText()).toMatch(/^发送失败 2 条\s*重新发送$/);
    expect(await msg.locator('[data-test="sms-retrying"]').innerText()).toBe('1 条暂未发出，稍后自动重试');
    await shot(page, 'settings-msg-failed');

    await toastGone(page);
    await msg.locator('[data-test="resend"]').tap();
    await expectToast(page, '2 条短信已重新排队发送');
    await msg.locator('[data-test="sms-failed"]').waitFor({ state: 'detached' });
    const outbox = () =>
      db
        .selectFrom('sms_outbox')
        .select('phone')
        .where('phone', 'in', phones)
        .orderBy('phone')
        .execute()
        .then((rows) => rows.map((r) => r.phone));
    // Each resent phone must appear once, as a notice sent twice would make the list longer. The
    // third stays out because its next try lies a day ahead.
    await expect.poll(outbox).toEqual(phones.slice(0, 2));
    await goBack(page, 'html/shezhi/msg', MENU);
    // The month's count is 2, so the failed tries before are not counted as messages sent.
    await expect.poll(() => screen(page, MENU).locator('[data-test="badge-msg_count"]').innerText()).toBe('2 条/本月');
  });
});
