/*
 * Drives the outbound and transit lists as a clerk would: search by four digits, settle the
 * amounts, fill in a delivery with a map position, ship and print. Each test creates its own
 * operator and consignments at the service, works on the screen, then reads the stored row back to
 * compare it with the choices made. Rows are found by consignment id within a named screen,
 * because several screens can be in the document at once. The other tests cover refused amounts,
 * returns, the second-level password and the transit charge.
 */
import { resolve } from 'node:path';
import gcoord from 'gcoord';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  answerPrompt,
  confirmDateTime,
  expectToast,
  operatorWithSites,
  pickFromList,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
  type Phone,
  type SiteOperator,
} from './setup';

const OUTBOUND = 'html/chuhuo/index';
const TRANSIT = 'html/zhongzhuan/index';
const CHOICE = 'html/print/info';
const ENTRY = 'html/shouhuo/add';
const PRINT = 'print';

const t = useBrowser();

const operator = () => operatorWithSites(t.app);
/** A consignment waiting at the second site. */
const consignment = (op: SiteOperator, entry: Record<string, unknown>) => addConsignment(t.app, op, { s_phone: '13723450000', ...entry });

const PHOTO = resolve(import.meta.dirname, 'fixtures/portrait-600x801.png');

/** Takes a row's hand-over photo from the fixture picture. */
async function upload(page: Page, row: Locator) {
  // Set up before the tap, since the event fires during it. The wait for the image afterwards
  // makes sure the photo is in the row before the test goes on.
  const chooser = page.waitForEvent('filechooser');
  await row.locator('[data-test="upload"]').tap();
  await (await chooser).setFiles(PHOTO);
  await row.locator('[data-test="handover-photo"] img').waitFor();
}

/** From home through the second-level password to the outbound list. */
async function openOutbound(p: Phone, op: SiteOperator) {
  await screen(p.page, 'index').locator('[data-test="ch_left"]').tap();
  await answerPrompt(p.page, op.erpwd);
  await expect.poll(() => topScreen(p.page)).toBe(OUTBOUND);
}

const rowOf = (page: Page, where: string, id: number) => screen(page, where).locator(`article.row[data-id="${id}"]`);
/**
 * Gives the ids in display order and does not wait: a list still loading comes back as an empty
 * array. Callers therefore poll it when the rows may not be there yet.
 */
const rowIds = (page: Page, where: string) =>
  screen(page, where)
    .locator('article.row')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
const radio = (scope: Locator, name: string) => scope.getByRole('radio', { name, exact: true });

/**
 * Emptied first, then typed key by key, so that the field reacts to each digit as it would to a
 * person. The first test depends on this to see nothing happen after three.
 */
async function search(page: Page, where: string, digits: string) {
  const field = screen(page, where).locator('input[name="search"]');
  await field.fill('');
  await field.pressSequentially(digits);
}

/**
 * Throws if the row is missing, whereas jobOf returns undefined, as a consignment need not have a
 * delivery job.
 */
const stored = (id: number) => t.app.services.db.selectFrom('consignments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const jobOf = (id: number) => t.app.services.db.selectFrom('delivery_jobs').selectAll().where('consignment_id', '=', id).executeTakeFirst();

// The browser reports WGS-84; the stored position is its GCJ-02 shift, made once.
const HERE = { longitude: 113.873, latitude: 22.556 };
/**
 * Kept as text with six decimals, the form in which the picker's inputs show the coordinates, so
 * they can be compared exactly.
 */
const [HERE_LNG, HERE_LAT] = (gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]).map((n) =>
  n.toFixed(6),
);

describe('the outbound list', () => {
  it('searches, settles freight by WeChat and the collection, posts a delivery job with a picked position, ships out and prints the note', async () => {
    const op = await operator();
    // Unpaid freight and a collection of 300, so both blocks appear in the row. The second
    // consignment differs in its last four digits and must drop out of the search.
    const mine = await consignment(op, { s_phone: '13723459876', re_money: '300', is_pay: 0 });
    const other = await consignment(op, { s_phone: '13800001111', s_name: '赵六', money: '40' });
    const p = await t.signedIn(op);
    const { page, context } = p;
    // Granted before the picker is opened, for this test alone; a later one relies on having no
    // permission.
    await context.grantPermissions(['geolocation'], { origin: t.base });
    await context.setGeolocation(HERE);

    await openOutbound(p, op);
    const list = screen(page, OUTBOUND);
    // Compares without regard to order, as the order of the list is not the point here.
    await expect.poll(() => rowIds(page, OUTBOUND)).toEqual(expect.arrayContaining([mine, other]));
    expect(await list.locator('[data-test="zz-num"]').innerText()).toBe('0');
    await shot(page, 'dispatch-list');

    // Three digits send nothing; the fourth looks the consignee up and narrows the list.
    const lookups: string[] = [];
    // Attached before the first digit is typed, so a lookup sent too early would be recorded too.
    page.on('request', (r) => void (r.url().endsWith('/Ajax/phone_name') && lookups.push(JSON.parse(r.postData() ?? '{}').phone)));
    await search(page, OUTBOUND, '987');
    expect(await rowIds(page, OUTBOUND)).toHaveLength(2);
    // Typed onto the 987 already in the field, not through search(), which would clear it first.
    await page.locator('input[name="search"]').pressSequentially('6');
    await expect.poll(() => rowIds(page, OUTBOUND)).toEqual([mine]);
    // One lookup with the four digits, so neither the shorter entries nor a repeat were sent.
    expect(lookups).toEqual(['9876']);

    const row = rowOf(page, OUTBOUND, mine);
    const text = await row.innerText();
    expect(text).toContain('收货人:李娜');
    expect(await row.locator('[data-test="call-s"]').getAttribute('href')).toBe('tel:13723459876');
    expect(text).toContain('85.00元');
    expect(text).toContain('300.00元');

    const freight = row.locator('[data-block="freight"]');
    const collection = row.locator('[data-block="collection"]');
    await radio(freight, '已付').tap();
    // Choosing 已付 stamps the time by itself; nothing has been typed into the field.
    expect(await freight.locator('.time-field').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await radio(freight, '微信').tap();
    // 已收 then 未收 empties the time; 已收 again stamps it.
    await radio(collection, '已收').tap();
    await radio(collection, '未收').tap();
    expect(await collection.locator('.time-field').inputValue()).toBe('');
    await radio(collection, '已收').tap();
    await radio(collection, '现金').tap();
    await row.locator('textarea[name="remark"]').fill('本人签收');
    await shot(page, 'dispatch-row-settled');

    // 送货 without a filled dialog stops at the fee.
    await radio(row.locator('[data-test="pickup"]'), '送货').tap();
    const dialog = page.locator('[data-test="delivery-dialog"]');
    await dialog.waitFor();
    // The choices are awaited before confirming, so the dialog is complete when it is closed with
    // its fields unfilled.
    await expect.poll(() => dialog.locator('.form-choice').count()).toBeGreaterThan(0);
    // The dialog accepts being closed unfilled. The missing fee is noticed only when the row is
    // shipped.
    await dialog.locator('[data-test="delivery-ok"]').tap();
    await toastGone(page);
    await row.locator('[data-test="dybc"]').tap();
    await expectToast(page, '请输入配送费金额');

    // 送货 is already selected, and tapping it again reopens the dialog.
    await radio(row.locator('[data-test="pickup"]'), '送货').tap();
    await dialog.waitFor();
    await dialog.locator('input[name="q_delivery_money"]').fill('30');
    await dialog.locator('input[name="q_delivery_prescription"]').fill('24');
    await dialog.locator('input[name="q_delivery_ext"]').fill('下午送达');
    await dialog.locator('[data-test="time-start-line"]').tap();
    await confirmDateTime(page);
    await dialog.locator('input[name="q_delivery_s_address"]').fill('宝安区新安街道1号');
    await dialog.locator('.form-choice', { hasText: '4.2米厢式货车' }).tap();
    await shot(page, 'dispatch-delivery-dialog');

    // The picker starts at the phone's position, shifted into GCJ-02 once.
    await dialog.locator('[data-test="position"]').tap();
    const picker = page.locator('[data-test="position-picker"]');
    await picker.waitFor();
    // Equality with the value shifted once also rules out a raw reading and a second shift.
    await expect.poll(() => picker.locator('input[name="longitude"]').inputValue()).toBe(HERE_LNG);
    expect(await picker.locator('input[name="latitude"]').inputValue()).toBe(HERE_LAT);
    await expect.poll(() => picker.locator('.centre-bubble').innerText()).toBe('中心位置');
    await shot(page, 'dispatch-position-picker');

    // A pan moves the marker and the coordinates to the new centre.
    const map = picker.locator('[data-test="map"]');
    const boxOf = await map.boundingBox();
    const cx = boxOf!.x + boxOf!.width / 2;
    const cy = boxOf!.y + boxOf!.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Moved in steps, so the map receives a drag and not one jump. Dragging the map to the left
    // brings land further east to the centre, so the longitude must grow.
    await page.mouse.move(cx - 60, cy - 40, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => picker.locator('input[name="longitude"]').inputValue()).not.toBe(HERE_LNG);
    const panned = await picker.locator('input[name="longitude"]').inputValue();
    expect(Number(panned)).toBeGreaterThan(Number(HERE_LNG));
    // A tap records the tapped point; the marker stays.
    const pinBefore = await picker.locator('.centre-pin').boundingBox();
    // The tap is 80 pixels left of the centre, so its longitude must be smaller than that of the
    // panned centre.
    await page.mouse.click(cx - 80, cy + 50);
    await expect.poll(() => picker.locator('input[name="longitude"]').inputValue()).not.toBe(panned);
    const picked = [
      await picker.locator('input[name="longitude"]').inputValue(),
      await picker.locator('input[name="latitude"]').inputValue(),
    ];
    expect(Number(picked[0])).toBeLessThan(Number(panned));
    // The marker belongs to the centre of the map, so recording a tapped point must not move it.
    expect(await picker.locator('.centre-pin').boundingBox()).toEqual(pinBefore);
    await picker.getByRole('button', { name: '确认地址' }).tap();
    await picker.waitFor({ state: 'hidden' });
    // Longitude comes first, then latitude, joined by a comma.
    expect(await dialog.locator('[data-test="position"]').inputValue()).toBe(`${picked[0]},${picked[1]}`);

    // 关闭 keeps the confirmed position.
    await dialog.locator('[data-test="position"]').tap();
    await picker.waitFor();
    await picker.getByRole('button', { name: '关闭' }).tap();
    await picker.waitFor({ state: 'hidden' });
    expect(await dialog.locator('[data-test="position"]').inputValue()).toBe(`${picked[0]},${picked[1]}`);
    await dialog.locator('[data-test="delivery-ok"]').tap();
    await dialog.waitFor({ state: 'hidden' });

    await toastGone(page);
    await row.locator('[data-test="dybc"]').tap();
    await expectToast(page, '出货成功');
    await expect.poll(() => topScreen(page)).toBe(CHOICE);

    const after = await stored(mine);
    expect(after.s_time).not.toBeNull();
    // Amounts are stored in hundredths: 85.00 becomes 8500 and 300 becomes 30000. The type fields
    // follow the radios picked above: 微信 gives money_type 3, 现金 gives re_money_type 1, and the
    // remark lands in s_ext.
    expect(after).toMatchObject({
      is_pay: 1,
      money_type: 3,
      money: 8500,
      is_re: 2,
      re_money_type: 1,
      re_money: 30000,
      is_ziti: 1,
      s_ext: '本人签收',
    });
    // The fee of 30 is stored as 3000, and the coordinates are the strings shown when the position
    // was confirmed.
    const job = await jobOf(mine);
    expect(job).toMatchObject({
      money: 3000,
      prescription: 24,
      ext: '下午送达',
      s_address: '宝安区新安街道1号',
      s_longitude: picked[0],
      s_latitude: picked[1],
    });
    expect(job!.fid).toBeGreaterThan(0);
    expect(job!.time_start).not.toBeNull();

    // The note of the shipped consignment on the virtual printer names the delivery address.
    const choice = screen(page, CHOICE);
    // Waits for the full set of buttons; a shipped consignment offers just the note.
    await expect.poll(() => choice.getByRole('button').allInnerTexts()).toEqual(['打印托运单']);
    await choice.getByRole('button', { name: '打印托运单' }).tap();
    await answerPrompt(page, '1');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    await screen(page, PRINT).locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const preview = screen(page, PRINT).locator('[data-test="preview"]').first();
    await preview.waitFor();
    await expect.poll(() => preview.locator('.vt-line').allTextContents()).toContain('配送地址:宝安区新安街道1号');
    await shot(page, 'dispatch-note');

    // Back on the list, still narrowed to that consignee: the shipped row is gone.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe(OUTBOUND);
    // The other consignment is still waiting, but the search still hides it, hence no rows at all.
    expect(await rowIds(page, OUTBOUND)).toEqual([]);
  });

  it('keeps the other rows’ entries when one ships, and reports a failed position lookup', async () => {
    const op = await operator();
    const a = await consignment(op, { s_phone: '13700002222', is_pay: 0 });
    const b = await consignment(op, { s_phone: '13700003333', is_pay: 0 });
    const p = await t.signedIn(op);
    const { page } = p;
    await openOutbound(p, op);
    await expect.poll(() => rowIds(page, OUTBOUND)).toEqual(expect.arrayContaining([a, b]));

    // Row b is filled before a is shipped, so that reloading the list after shipping has something
    // to lose. Its remark, photo and amount are compared again at the end.
    await rowOf(page, OUTBOUND, b).locator('textarea[name="remark"]').fill('留给b');
    await upload(page, rowOf(page, OUTBOUND, b));
    const photoB = await rowOf(page, OUTBOUND, b).locator('[data-test="handover-photo"] img').getAttribute('src');
    await upload(page, rowOf(page, OUTBOUND, a));
    // The photo viewer opens on a tap and closes on the next.
    await rowOf(page, OUTBOUND, a).locator('[data-test="handover-photo"]').tap();
    await page.locator('.van-image-preview').waitFor();
    await page.locator('.van-image-preview').tap();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await rowOf(page, OUTBOUND, b).locator('[data-block="freight"] input[name="freight-amount"]').fill('99');
    // An emptied amount would record 0: stopped with a message, nothing shipped.
    await rowOf(page, OUTBOUND, a).locator('[data-block="freight"] input[name="freight-amount"]').fill('');
    await rowOf(page, OUTBOUND, a).locator('[data-test="dybc"]').tap();
    await expectToast(page, '请输入运费金额');
    expect((await stored(a)).s_time).toBeNull();

    // A mistyped amount is the service's refusal, shown as it comes; the row stays.
    await rowOf(page, OUTBOUND, a).locator('[data-block="freight"] input[name="freight-amount"]').fill('8.5.0');
    await toastGone(page);
    await rowOf(page, OUTBOUND, a).locator('[data-test="dybc"]').tap();
    await expectToast(page, '运费金额不正确');
    expect((await stored(a)).s_time).toBeNull();

    await rowOf(page, OUTBOUND, a).locator('[data-block="freight"] input[name="freight-amount"]').fill('85');
    await toastGone(page);
    await rowOf(page, OUTBOUND, a).locator('[data-test="dybc"]').tap();
    await expectToast(page, '出货成功');
    await expect.poll(() => topScreen(page)).toBe(CHOICE);
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe(OUTBOUND);
    expect(await rowIds(page, OUTBOUND)).toEqual([b]);
    expect(await rowOf(page, OUTBOUND, b).locator('textarea[name="remark"]').inputValue()).toBe('留给b');
    expect(await rowOf(page, OUTBOUND, b).locator('input[name="freight-amount"]').inputValue()).toBe('99');
    expect(await rowOf(page, OUTBOUND, b).locator('[data-test="handover-photo"] img').getAttribute('src')).toBe(photoB);
    // The shipped row carries its photo as a stored file name, with the picture's own extension.
    expect((await stored(a)).s_img).toMatch(/\.png$/);

    // No permission to locate: the message, and the map still picks by a tap.
    await radio(rowOf(page, OUTBOUND, b).locator('[data-test="pickup"]'), '送货').tap();
    const dialog = page.locator('[data-test="delivery-dialog"]');
    await dialog.locator('[data-test="position"]').tap();
    const picker = page.locator('[data-test="position-picker"]');
    await expectToast(page, '定位出错，请手动选择位置！');
    await toastGone(page);
    // Without a located position nothing counts as chosen, even though the map is showing, so
    // confirming is refused until the map is tapped.
    await picker.getByRole('button', { name: '确认地址' }).tap();
    await expectToast(page, '请选择坐标');
    await picker.locator('[data-test="map"]').tap({ position: { x: 100, y: 100 } });
    await expect.poll(() => picker.locator('input[name="longitude"]').inputValue()).not.toBe('');
    await picker.getByRole('button', { name: '确认地址' }).tap();
    await picker.waitFor({ state: 'hidden' });
    // A tapped point is written in the same form as a located one, with six decimals each.
    expect(await dialog.locator('[data-test="position"]').inputValue()).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
  });

  it('offers several matches of a search in a picker, asks before a return, and opens the entry screen as that return', async () => {
    const op = await operator();
    // Both phones end in 4444 but begin differently, so the four digits alone cannot decide
    // between them.
    const id = await consignment(op, { s_phone: '13700004444', s_name: '钱七' });
    const twin = await consignment(op, { s_phone: '13800004444', s_name: '孙八' });
    const p = await t.signedIn(op);
    const { page } = p;
    await openOutbound(p, op);
    await expect.poll(() => rowIds(page, OUTBOUND)).toEqual(expect.arrayContaining([id, twin]));

    // Nobody has these digits: the service says so and the list stays.
    await search(page, OUTBOUND, '0909');
    await expectToast(page, '没有找到该电话');
    expect(await rowIds(page, OUTBOUND)).toEqual(expect.arrayContaining([id, twin]));

    // Two parties end in 4444: the picker first, then the list of the one picked.
    await search(page, OUTBOUND, '4444');
    // Takes the last matching pop-up, as earlier ones may still be in the document.
    const picker = page.locator('.van-popup:has(.van-picker)').last();
    await picker.locator('.van-picker-column__item', { hasText: '钱七' }).waitFor();
    expect(await picker.locator('.van-picker-column__item').allInnerTexts()).toHaveLength(2);
    await pickFromList(page, '钱七');
    // The list follows the party picked, not just the digits: the twin ends in 4444 too and is
    // left out.
    await expect.poll(() => rowIds(page, OUTBOUND)).toEqual([id]);
    const row = rowOf(page, OUTBOUND, id);

    await row.locator('[data-test="sqth"]').tap();
    const question = page.locator('.van-dialog', { hasText: '确认要退货吗？' });
    await question.waitFor();
    // 否 has to leave the clerk on the list; the same question is then asked again for 是.
    await question.getByRole('button', { name: '否' }).tap();
    await question.waitFor({ state: 'hidden' });
    expect(await topScreen(page)).toBe(OUTBOUND);

    await row.locator('[data-test="sqth"]').tap();
    await page.locator('.van-dialog').getByRole('button', { name: '是' }).tap();
    await expect.poll(() => topScreen(page)).toBe(ENTRY);
    const entry = screen(page, ENTRY);
    // Sender and consignee swapped.
    await expect.poll(() => entry.locator('[name="f_name"]').inputValue()).toBe('钱七');
    // The default sender of addConsignment, who becomes the consignee of the return.
    expect(await entry.locator('[name="s_name"]').inputValue()).toBe('王建国');
    expect(await entry.locator('[name="f_phone"]').inputValue()).toBe('13700004444');
    await shot(page, 'dispatch-return-entry');
  });
});

describe('the second-level password on the screen itself', () => {
  it('asks again, also after a wrong password, when the session lost the service’s mark', async () => {
    const op = await operator();
    const id = await consignment(op, { s_phone: '13700006666' });
    // The phone remembers the password from an earlier session; this session has not passed it.
    const p = await t.signedIn(op, { erjimima: '1' });
    const { page } = p;
    await screen(page, 'index').locator('[data-test="ch_left"]').tap();
    await expect.poll(() => topScreen(page)).toBe(OUTBOUND);
    await answerPrompt(page, 'not-the-password');
    await expectToast(page, '二级密码错误');
    // Reached only if the wrong password brought up a second prompt; otherwise this would wait in
    // vain.
    await answerPrompt(page, op.erpwd);
    await expect.poll(() => rowIds(page, OUTBOUND)).toEqual([id]);
    expect(await page.evaluate(() => localStorage.getItem('erjimima'))).toBe('1');
  });
});

describe('the transit screen', () => {
  it('is reached from the stock button, settles the transit charge and hands the consignment on', async () => {
    const op = await operator();
    // Freight is already paid and the transit charge is not, so the transit block is the one thing
    // left to settle in the row.
    const id = await consignment(op, {
      s_phone: '13700005555',
      is_zz: 1,
      zz_site_name: '清远市清城区',
      zz_money: '40',
      zz_pay: 0,
      is_pay: 1,
    });
    const p = await t.signedIn(op);
    const { page } = p;
    await openOutbound(p, op);
    const list = screen(page, OUTBOUND);
    await expect.poll(() => list.locator('[data-test="zz-num"]').innerText()).toBe('1');
    // Transit consignments are not on the outbound list.
    expect(await rowIds(page, OUTBOUND)).not.toContain(id);
    await list.locator('[data-test="zz-stock"]').tap();
    await expect.poll(() => topScreen(page)).toBe(TRANSIT);

    const row = rowOf(page, TRANSIT, id);
    await row.waitFor();
    const text = await row.innerText();
    expect(text).toContain('清远市清城区');
    expect(text).toContain('40.00元');
    expect(text).toContain('收货备注:');
    // Compares the full list of blocks, so a freight or collection block showing up here would
    // fail.
    expect(await row.locator('[data-block]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.block))).toEqual(['transit']);
    const transit = row.locator('[data-block="transit"]');
    await radio(transit, '已付').tap();
    await radio(transit, '转账').tap();
    await row.locator('textarea[name="remark"]').fill('交顺达');
    await shot(page, 'dispatch-transit');

    await toastGone(page);
    await row.locator('[data-test="dybc"]').tap();
    await expectToast(page, '出货成功');
    await expect.poll(() => topScreen(page)).toBe(CHOICE);
    const after = await stored(id);
    expect(after.s_time).not.toBeNull();
    // 40 yuan is stored as 4000, 转账 as zz_pay_type 2. The remark field has the same name as on the
    // outbound list, but here it is stored in zz_ext.
    expect(after).toMatchObject({ zz_pay: 1, zz_pay_type: 2, zz_money: 4000, zz_ext: '交顺达' });

    await screen(page, CHOICE).getByRole('button', { name: '打印托运单' }).tap();
    await answerPrompt(page, '1');
    await expect.poll(() => topScreen(page)).toBe(PRINT);
    await screen(page, PRINT).locator('[data-test="device"]', { hasText: '虚拟打印机' }).tap();
    const preview = screen(page, PRINT).locator('[data-test="preview"]').first();
    await expect.poll(() => preview.locator('.vt-line').allTextContents()).toContain(`单号:${after.sn}`);
  });
});
