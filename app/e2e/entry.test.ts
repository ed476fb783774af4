/*
 * Drives the consignment entry screen in a phone browser and checks both what the operator sees
 * and the rows stored in the database. Each test creates its own operator with one earlier
 * consignment, signs in, opens the entry from the home tile or over home with type and id values,
 * fills it, saves, and then reads the consignments table. That earlier row is the baseline, so a
 * successful save makes two rows and a refused one leaves one. The tests share the browser handle,
 * whose app supplies the services and database, while the helpers hold the steps common to several
 * scenarios.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  expectToast,
  openOverTop,
  operatorWithSites,
  pickFromList,
  screen,
  shot,
  storedPreorder,
  toastGone,
  topEntry,
  topScreen,
  useBrowser,
  type Phone,
  type SiteOperator,
} from './setup';

/**
 * Serves both as the path to open and as the name that topScreen reports while the entry is on
 * top.
 */
const ENTRY = 'html/shouhuo/add';
/**
 * Resolved from this directory, so the upload finds the picture whatever directory the test run
 * starts in.
 */
const PHOTO = resolve(import.meta.dirname, 'fixtures/entry-goods.png');

const t = useBrowser();

/** An operator with the demo sites and one earlier consignment 王建国 → 李娜 (广州白云站 → 深圳宝安站). */
async function operator(): Promise<SiteOperator & { earlier: number }> {
  const op = await operatorWithSites(t.app);
  // The return test reads these values back: 0.8, 120 and 10 must reappear in the form, while
  // is_pay, is_ziti and is_hz are set to 1 so that finding them unset there proves they were not
  // copied.
  const earlier = await addConsignment(t.app, op, {
    volume: '0.8',
    weight: '120',
    re_money: '0',
    b_money: '10',
    ext: '轻拿轻放',
    is_pay: 1,
    money_type: 3,
    pay_type: 2,
    is_ziti: 1,
    is_hz: 1,
    hz_num: 2,
  });
  // This row is stored first, so in lists ordered by id it is element 0 and the consignment saved
  // by a test is element 1.
  return { ...op, earlier };
}

/** The way staff come in: the home tile "收货". */
async function openFromHome(p: Phone): Promise<Locator> {
  await screen(p.page, 'index').locator('[data-test="sh_left"]').tap();
  await screen(p.page, ENTRY).waitFor();
  return screen(p.page, ENTRY);
}

/**
 * The outbound return request and the pre-receipt list come later; until then these modes are
 * opened over home through the app's own stack, exactly as those screens will open them.
 */
async function openOverHome(p: Phone, values: Record<string, number>): Promise<Locator> {
  await openOverTop(p.page, ENTRY, values);
  await screen(p.page, ENTRY).waitFor();
  return screen(p.page, ENTRY);
}

/**
 * Looks up controls by their name attribute within the given locator, which may also be one of the
 * popups, as with zz_money and hz_num.
 */
const field = (entry: Locator, name: string) => entry.locator(`[name="${name}"]`);

/** The shortest form a save takes: both sites, 孙丽 → 周杰 with their phones, and the fields given. */
async function fillShort(page: Page, entry: Locator, more: Array<[string, string]>) {
  // The site lists are picked through the page, not the entry locator, and each choice is awaited
  // before the next control is tapped.
  await entry.locator('[data-test="f_site"]').tap();
  await pickFromList(page, '广州白云站');
  await entry.locator('[data-test="s_site"]').tap();
  await pickFromList(page, '深圳宝安站');
  const parties: Array<[string, string]> = [
    ['f_name', '孙丽'],
    ['f_phone', '15000001111'],
    ['s_name', '周杰'],
    ['s_phone', '15000002222'],
  ];
  // The fields are filled one after another, with the extra ones last. A num must be among them,
  // because a save without it is refused.
  for (const [name, value] of [...parties, ...more]) await field(entry, name).fill(value);
}

async function tapSave(page: Page, entry: Locator, which: 'save' | 'print-save' = 'save') {
  // A toast left from an earlier save could satisfy the next expectToast, so it has to be gone
  // before the button is tapped.
  await toastGone(page);
  await entry.locator(`[data-test="${which}"]`).tap();
}

/**
 * Ordering by id gives insertion order, which the tests rely on when they take element 1 as the
 * new consignment.
 */
const consignments = (accountId: number) =>
  t.app.services.db.selectFrom('consignments').selectAll().where('account_id', '=', accountId).orderBy('id').execute();

/** The wall-clock text the pickers give, as the instant the service stores (Asia/Shanghai). */
const instant = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);

describe('consignment entry', () => {
  it('takes in a consignment from the home tile with pickers, lookup and photo, and stores the exact amounts', async () => {
    const op = await operator();
    const p = await t.signedIn(op);
    const lookups: string[] = [];
    let answered = 0;
    let saves = 0;
    // The listeners are attached before the entry opens, so that no lookup or save escapes the
    // counts.
    p.page.on('request', (r) => {
      if (r.url().endsWith('/Ajax/phone_name')) lookups.push(JSON.parse(r.postData() ?? '{}').phone);
      if (r.url().endsWith('/Goods/add')) saves++;
    });
    // Counts completed replies separately from sent requests, so the test can wait until a lookup
    // has been answered before checking that it changed nothing.
    p.page.on('requestfinished', (r) => void (r.url().endsWith('/Ajax/phone_name') && answered++));
    const entry = await openFromHome(p);

    await entry.locator('[data-test="f_site"]').tap();
    await pickFromList(p.page, '广州白云站');
    await entry.locator('[data-test="s_site"]').tap();
    await pickFromList(p.page, '东莞虎门站');
    await expect.poll(() => entry.locator('[data-test="s_site"]').inputValue()).toBe('东莞虎门站');

    // Four digits of a known sender fill the whole number and the name.
    await field(entry, 'f_phone').pressSequentially('1234', { delay: 30 });
    await expect.poll(() => field(entry, 'f_phone').inputValue()).toBe('13912345678');
    expect(await field(entry, 'f_name').inputValue()).toBe('王建国');
    // A new consignee: one lookup at the fourth digit finds nobody and changes nothing.
    await field(entry, 's_name').fill('赵敏');
    // Typing digit by digit passes through the four-digit state that starts the lookup; fill would
    // set the whole number at once.
    await field(entry, 's_phone').pressSequentially('13845678901', { delay: 20 });
    await expect.poll(() => answered).toBe(2);
    // Exactly two lookups also shows that completing the sender's number to 13912345678 did not
    // start another, nor did the digits typed after 1384.
    expect(lookups).toEqual(['1234', '1384']);
    expect(await field(entry, 's_phone').inputValue()).toBe('13845678901');
    expect(await field(entry, 's_name').inputValue()).toBe('赵敏');

    await field(entry, 'title').fill('电子元件');
    await field(entry, 'num').fill('3');
    await field(entry, 'money').fill('85.5');
    await entry.locator('[data-test="is_pay-1"]').tap();
    const payment = entry.locator('[data-test="payment-pop"]');
    await payment.waitFor();
    await payment.locator('[data-test="money_type-3"]').tap();
    // Read before the picker opens: confirming both of its steps without moving a wheel must give
    // back this same minute.
    const stamped = await payment.locator('[name="money_time"]').inputValue();
    expect(stamped).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await payment.locator('[name="money_time"]').tap();
    const timePicker = p.page.locator('.van-picker-group');
    await timePicker.waitFor();
    await shot(p.page, 'entry-time-picker');
    // The picker has two steps sharing one confirm button, so the first tap moves on and only the
    // second closes it.
    await timePicker.locator('.van-picker__confirm').tap(); // 下一步
    await timePicker.locator('.van-picker__confirm').tap(); // 确定
    await timePicker.waitFor({ state: 'hidden' });
    const paidAt = await payment.locator('[name="money_time"]').inputValue();
    expect(paidAt).toBe(stamped);
    await shot(p.page, 'entry-payment');
    await payment.getByRole('button', { name: '确定' }).tap();
    await payment.waitFor({ state: 'hidden' });

    await entry.locator('[data-test="tifu"]').tap();
    await entry.locator('[data-test="is_ziti-1"]').tap();
    await field(entry, 'volume').fill('1.25');
    await field(entry, 'weight').fill('45');
    await field(entry, 're_money').fill('2300');

    await entry.locator('[data-test="is_zz"]').tap();
    const transit = entry.locator('[data-test="transit-pop"]');
    await transit.waitFor();
    await field(transit, 'zz_money').fill('60');
    await field(transit, 'zz_site_name').fill('清远市清城区');
    // The transit payment choices are absent until zz_pay-1 is tapped. count does not wait, so it
    // reports the popup as it stands at this moment.
    expect(await transit.locator('[data-test="transit-list"]').count()).toBe(0);
    await transit.locator('[data-test="zz_pay-1"]').tap();
    await transit.locator('[data-test="transit-list"]').getByText('转账').tap();
    await shot(p.page, 'entry-transit');
    await transit.getByRole('button', { name: '确定' }).tap();
    await transit.waitFor({ state: 'hidden' });

    // The wait must begin before the tap that opens the chooser, otherwise the event could fire
    // unheard; hence the promise is awaited only afterwards.
    const chooser = p.page.waitForEvent('filechooser');
    await entry.locator('[data-test="camera"]').tap();
    await (await chooser).setFiles(PHOTO);
    await entry.locator('[data-test="photo-preview"]').waitFor();
    await entry.locator('[data-test="photo-preview"]').tap();
    const viewer = entry.locator('[data-test="photo-viewer"]');
    await viewer.locator('img').waitFor();
    await viewer.tap();
    await viewer.waitFor({ state: 'hidden' });

    await field(entry, 'b_money').fill('10');
    await entry.locator('[data-test="msg"]').tap();
    await entry.locator('[data-test="is_hz"]').tap();
    const receipt = entry.locator('[data-test="receipt-pop"]');
    await receipt.waitFor();
    await field(receipt, 'hz_num').fill('2');
    await receipt.getByRole('button', { name: '确定' }).tap();
    await receipt.waitFor({ state: 'hidden' });
    await field(entry, 'ext').fill('轻放');
    await shot(p.page, 'entry-filled');

    // Two taps in the same moment: one request, one consignment.
    await toastGone(p.page);
    // Both clicks run in one script call inside the page, so the second arrives before a re-render
    // could disable the button. Two separate taps would leave time for that and prove less.
    await entry.locator('[data-test="save"]').evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expectToast(p.page, '保存成功');
    await expect.poll(() => topScreen(p.page)).toBe('index');

    const rows = await consignments(op.uid);
    expect(rows).toHaveLength(2);
    // The row count alone would not show a second request that the service had answered without
    // storing, so the requests are counted too.
    expect(saves).toBe(1);
    const saved = rows[1]!;
    // Amounts are stored as whole numbers: money in hundredths, so 85.5 becomes 8550 and 2300
    // becomes 230000; volume and weight in thousandths, so 1.25 becomes 1250 and 45 becomes 45000.
    expect(saved).toMatchObject({
      f_site: op.sites[0],
      s_site: op.sites[2],
      f_site_name: '广州白云站',
      s_site_name: '东莞虎门站',
      f_name: '王建国',
      f_phone: '13912345678',
      s_name: '赵敏',
      s_phone: '13845678901',
      title: '电子元件',
      num: 3,
      volume: 1250,
      weight: 45_000,
      money: 8550,
      re_money: 230_000,
      b_money: 1000,
      zz_money: 6000,
      zz_site_name: '清远市清城区',
      is_pay: 1,
      money_type: 3,
      pay_type: 1,
      is_ziti: 1,
      is_zz: 1,
      zz_pay: 1,
      zz_pay_type: 2,
      is_hz: 1,
      hz_num: 2,
      msg: 1,
      is_bu: 0,
      ext: '轻放',
      type: 2,
      gid: 0,
      fid: 0,
      is_re: 1,
    });
    // The picker text stops at the minute and carries no zone, so instant adds zero seconds and
    // +08:00: 09:30 on the screen is 01:30 UTC, whatever zone the test machine uses.
    expect(Number(saved.money_time)).toBe(instant(paidAt));
    expect(saved.img).toMatch(/\.png$/);
  });

  it('checks an empty form in order, a mistyped phone counting as empty, and stores nothing', async () => {
    const op = await operator();
    const p = await t.signedIn(op);
    const entry = await openFromHome(p);
    // The steps build on one another: each action supplies one more value, and the message names
    // the first check that still fails. Filling f_name leaves the message unchanged, since the
    // sending site is checked earlier. The number with spaces gets the same message as no number,
    // and only its unspaced form moves the check on to the consignee's phone.
    const steps: Array<[() => Promise<unknown>, string]> = [
      [async () => {}, '发货地不能为空'],
      [() => field(entry, 'f_name').fill('孙丽'), '发货地不能为空'],
      [async () => (await entry.locator('[data-test="f_site"]').tap(), pickFromList(p.page, '佛山南海站')), '到达地不能为空'],
      [async () => (await entry.locator('[data-test="s_site"]').tap(), pickFromList(p.page, '深圳宝安站')), '收货人不能为空'],
      [() => field(entry, 's_name').fill('周杰'), '发货人电话不能为空'],
      [() => field(entry, 'f_phone').fill('150 0000 1111'), '发货人电话不能为空'],
      [() => field(entry, 'f_phone').fill('15000001111'), '收货人电话不能为空'],
      [() => field(entry, 's_phone').fill('15000002222'), '数量不能为空'],
    ];
    for (const [act, message] of steps) {
      await act();
      await tapSave(p.page, entry);
      await expectToast(p.page, message);
    }
    // What was typed stays on screen as it was typed.
    await field(entry, 'f_phone').fill('150 0000 1111');
    expect(await field(entry, 'f_phone').inputValue()).toBe('150 0000 1111');
    await shot(p.page, 'entry-checks');
    expect(await topScreen(p.page)).toBe(ENTRY);
    // The single row is the earlier consignment, so none of the refused saves reached the table.
    expect(await consignments(op.uid)).toHaveLength(1);

    // 重新录入 empties every control, the mistyped phone included.
    await entry.locator('[data-test="reenter"]').tap();
    for (const name of ['f_name', 's_name', 'f_phone', 's_phone']) expect(await field(entry, name).inputValue()).toBe('');
    expect(await entry.locator('[data-test="f_site"]').inputValue()).toBe('');

    // The back arrow closes the entry and has home fetch its figures again.
    let homeLoads = 0;
    // Attached only now, after home has loaded once and the entry has opened, so the count covers
    // just the reload caused by going back.
    p.page.on('request', (r) => void (r.url().endsWith('/Index/index') && homeLoads++));
    await screen(p.page, ENTRY).locator('.van-nav-bar__left').tap();
    await expect.poll(() => topScreen(p.page)).toBe('index');
    await expect.poll(() => homeLoads).toBe(1);
  });

  it('opens a return entry with the sides swapped and saves it linked to the returned consignment', async () => {
    const op = await operator();
    const p = await t.signedIn(op);
    const entry = await openOverHome(p, { type: 2, gid: op.earlier });
    // The form is filled after it opens, so this polls for the swapped site first; the fields
    // after it are then read once without waiting.
    await expect.poll(() => entry.locator('[data-test="f_site"]').inputValue()).toBe('深圳宝安站');
    const shown = async (names: string[]) => Promise.all(names.map((n) => field(entry, n).inputValue()));
    expect(await entry.locator('[data-test="s_site"]').inputValue()).toBe('广州白云站');
    expect(await shown(['f_name', 'f_phone', 's_name', 's_phone'])).toEqual(['李娜', '13723456789', '王建国', '13912345678']);
    // Money comes back with two decimals, 8500 stored showing as 85.00, while volume and weight
    // carry no padding. The earlier re_money of 0 shows as an empty field. Title, num and money
    // were not passed by operator, so they come from addConsignment.
    expect(await shown(['title', 'num', 'volume', 'weight', 'money', 're_money', 'b_money', 'ext'])).toEqual([
      '服装',
      '5',
      '0.8',
      '120',
      '85.00',
      '',
      '10.00',
      '轻拿轻放',
    ]);
    // The options of the returned consignment are not taken over.
    const checked = (test: string) =>
      entry.locator(`[data-test="${test}"] .van-radio__icon--checked, [data-test="${test}"] .van-checkbox__icon--checked`).count();
    // The first two look at the radios for value 0, which must be checked although the earlier row
    // holds 1 in both; the last two must show no checked box.
    expect([await checked('is_pay-0'), await checked('is_ziti-0'), await checked('huifu'), await checked('is_hz')]).toEqual([1, 1, 0, 0]);
    await shot(p.page, 'entry-return');

    await tapSave(p.page, entry);
    await expectToast(p.page, '保存成功');
    await expect.poll(() => topScreen(p.page)).toBe('index');
    const back = (await consignments(op.uid))[1]!;
    // The sites are swapped against the earlier row, which ran from sites[0] to sites[1], and gid
    // holds that row's id. The empty re_money is stored as 0.
    expect(back).toMatchObject({
      f_site: op.sites[1],
      s_site: op.sites[0],
      f_name: '李娜',
      s_name: '王建国',
      money: 8500,
      re_money: 0,
      b_money: 1000,
      gid: op.earlier,
      is_back: 1,
      is_pay: 0,
      pay_type: 0,
      is_hz: 0,
    });
  });

  it('after 打印保存 starts the next consignment on an empty form, so a second tap cannot store it twice', async () => {
    const op = await operator();
    const p = await t.signedIn(op);
    const entry = await openFromHome(p);
    await shot(p.page, 'entry-empty');
    // A num of 0 is a valid entry and is stored as 0; only a blank one is refused.
    await fillShort(p.page, entry, [
      ['num', '0'],
      ['money', '12.34'],
    ]);
    await tapSave(p.page, entry, 'print-save');
    await expectToast(p.page, '保存成功');
    const rows = await consignments(op.uid);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ num: 0, money: 1234, f_name: '孙丽' });

    // The print choice opens over the entry when it is there; the entry beneath is empty either way.
    await expect.poll(async () => (await topScreen(p.page)) !== null).toBe(true);
    // Either screen may be on top here. If it is the print choice, it must carry the id of the row
    // just stored, and going back must uncover the entry.
    if ((await topScreen(p.page)) !== ENTRY) {
      const top = await topEntry(p.page);
      expect({ path: top.path, gid: top.values.gid }).toEqual({ path: 'html/print/info', gid: rows[1]!.id });
      await shot(p.page, 'entry-print-choice');
      await p.page.goBack();
      await expect.poll(() => topScreen(p.page)).toBe(ENTRY);
    }
    expect(await field(entry, 'f_name').inputValue()).toBe('');
    expect(await entry.locator('[data-test="f_site"]').inputValue()).toBe('');
    // The emptied form fails at the first check, so the second tap ends in a message and the table
    // still holds two rows.
    await tapSave(p.page, entry);
    await expectToast(p.page, '发货地不能为空');
    expect(await consignments(op.uid)).toHaveLength(2);
  });

  it('queues a save whose reply is lost as it was sent, and the sync stores the consignment once', async () => {
    const op = await operator();
    // The clock and the route are set up before signing in, so that the page's timers run on the
    // controlled clock from the start and the first save is already intercepted.
    await t.page.clock.install();
    // Only the first save loses its reply; later ones pass through, so that the sync can succeed.
    let lose = true;
    await t.page.route('**/api/Goods/add', async (route) => {
      if (!lose) return route.continue();
      lose = false;
      // The service stores it; the phone never hears back.
      await route.fetch();
    });
    const p = await t.signedIn(op);
    const entry = await openFromHome(p);
    await fillShort(p.page, entry, [['num', '1']]);
    await tapSave(p.page, entry);
    // The row must be stored before the clock jumps, so that the lost reply belongs to a save the
    // service has already carried out.
    await expect.poll(async () => (await consignments(op.uid)).length).toBe(2);
    // While the reply is outstanding the button stays disabled, so the operator cannot send the
    // same form again.
    expect(await entry.locator('[data-test="save"]').isDisabled()).toBe(true);
    // Jumps past the time the page waits for a reply, after which the save is queued and the entry
    // closes.
    await p.page.clock.fastForward(10_000);
    await expectToast(p.page, '离线保存，待同步 1 单');
    await expect.poll(() => topScreen(p.page)).toBe('index');
    const badge = screen(p.page, 'index').locator('[data-test="queue-count"]');
    await expect.poll(() => badge.count()).toBe(1);
    // The next round of the sync sends it again under its key: the service answers as the first time.
    await p.page.clock.fastForward(15_000);
    await expect.poll(() => badge.count()).toBe(0);
    // Still the earlier row and one new one, although the service received the same save twice.
    expect(await consignments(op.uid)).toHaveLength(2);
  });

  it('takes over a pre-receipt order once: filled without its freight, and refused the second time', async () => {
    const op = await operator();
    const order = await storedPreorder(t.app, op);
    const p = await t.signedIn(op);
    const entry = await openOverHome(p, { type: 3, fid: order });
    await expect.poll(() => field(entry, 'f_name').inputValue()).toBe('虎门布料行');
    expect(await entry.locator('[data-test="f_site"]').inputValue()).toBe('东莞虎门站');
    // The freight stays blank and is typed in below, whereas re_money is taken over, 150000 stored
    // showing as 1500.00.
    expect(await field(entry, 'money').inputValue()).toBe('');
    expect(await field(entry, 're_money').inputValue()).toBe('1500.00');
    await shot(p.page, 'entry-takeover');
    await field(entry, 'money').fill('40');
    await tapSave(p.page, entry);
    await expectToast(p.page, '保存成功');
    await expect.poll(() => topScreen(p.page)).toBe('index');
    const taken = (await consignments(op.uid))[1]!;
    // The test types only the money, 40 becoming 4000; the other values arrived with the takeover
    // or are the form's own. fid ties the consignment to its order.
    expect(taken).toMatchObject({
      type: 3,
      fid: order,
      money: 4000,
      re_money: 150_000,
      pay_type: 1,
      is_hz: 1,
      hz_num: 2,
      f_site: op.sites[2],
    });

    // The success toast must be gone first, so that the next one seen belongs to the second
    // opening.
    await toastGone(p.page);
    const again = await openOverHome(p, { type: 3, fid: order });
    await expectToast(p.page, '该预收单已转为运单');
    // The refusal comes on opening, before any save, and leaves the form unfilled.
    expect(await field(again, 'f_name').inputValue()).toBe('');
    await p.page.goBack();
    await expect.poll(() => topScreen(p.page)).toBe('index');
  });
});
