import { describe, expect, it } from 'vitest';
import type { PreorderFields } from '../../server/src/receiving/preorders';
import {
  bookedPreorder,
  expectToast,
  operatorWithSites,
  post,
  screen,
  shot,
  toastGone,
  topScreen,
  useBrowser,
  type SiteOperator,
} from './setup';

const LIST = 'html/yushou/index';
const ENTRY = 'html/shouhuo/add';

const t = useBrowser();

/** An open order 虎门布料行 → 陈静, third site to first. */
const order = (op: SiteOperator, over: Partial<PreorderFields>) =>
  bookedPreorder(t.app, op, {
    f_site: op.sites[2]!,
    s_site: op.sites[0]!,
    f_name: '虎门布料行',
    f_phone: '13711112222',
    s_name: '陈静',
    s_phone: '13622223333',
    num: 8,
    title: '布料',
    ...over,
  });

describe('the pre-receipt list', () => {
  it('searches, resets without searching, deletes, and takes an order over into a consignment', async () => {
    const op = await operatorWithSites(t.app);
    const cloth = await order(op, {});
    const tiles = await order(op, { f_name: '南海陶瓷厂', f_phone: '13533334444', s_phone: '13444445555', title: '瓷砖' });
    const spare = await order(op, { title: '样品', s_phone: '13000009999' });

    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="yushou"]').tap();
    const list = screen(page, LIST);
    // Reads the ids in the order shown; passed to `expect.poll` as a function, it is asked again
    // until the list has settled.
    const ids = () => list.locator('[data-test="preorder"]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    // Newest first: the reverse of the sequence they were stored in.
    await expect.poll(ids).toEqual([spare.id, tiles.id, cloth.id]);
    expect(await list.locator(`[data-test="preorder"][data-id="${cloth.id}"]`).innerText()).toContain(`订单号：${cloth.sn}`);
    await shot(page, 'preorders-list');

    // Four digits of the consignee, then "查询".
    await list.locator('input[name="phone"]').pressSequentially('4444');
    await list.locator('[data-test="search"]').tap();
    // Only the tile order has 4444 in its phone numbers.
    await expect.poll(ids).toEqual([tiles.id]);
    await list.locator('[data-test="reset"]').tap();
    expect(await list.locator('input[name="phone"]').inputValue()).toBe('');
    // Reset empties the field but leaves the found rows; the full list comes back with the next
    // search.
    expect(await ids()).toEqual([tiles.id]);

    await list.locator('[data-test="search"]').tap();
    await expect.poll(ids).toHaveLength(3);
    await list.locator(`[data-test="preorder"][data-id="${spare.id}"] [data-test="delete"]`).tap();
    await expectToast(page, '删除成功');
    await expect.poll(ids).toEqual([tiles.id, cloth.id]);

    await list.locator(`[data-test="preorder"][data-id="${cloth.id}"] [data-test="take-over"]`).tap();
    await expect.poll(() => topScreen(page)).toBe(ENTRY);
    const entry = screen(page, ENTRY);
    await expect.poll(() => entry.locator('[name="f_name"]').inputValue()).toBe('虎门布料行');
    expect(await entry.locator('[data-test="f_site"]').inputValue()).toBe('东莞虎门站');
    // Entered in yuan and stored in hundredths: 40 becomes the 4000 expected below.
    await entry.locator('[name="money"]').fill('40');
    await toastGone(page);
    await entry.locator('[data-test="save"]').tap();
    await expectToast(page, '保存成功');
    await expect.poll(() => topScreen(page)).toBe(LIST);
    // An order taken over leaves the list, so only the tile order remains.
    await expect.poll(ids).toEqual([tiles.id]);
    // `fid` ties the consignment to the order it came from. Matching against an array of one
    // element also fails if two were made.
    const made = await t.app.services.db.selectFrom('consignments').selectAll().where('fid', '=', cloth.id).execute();
    expect(made).toMatchObject([{ type: 3, title: '布料', money: 4000 }]);
  });
});

describe('the booking page', () => {
  it('opens from the shared link on a sender’s phone and books an order that the depot’s list shows', async () => {
    const op = await operatorWithSites(t.app);
    const company = { name: '顺达物流', boss: '', card: '', business: '', card_img: '', info: '' };
    expect((await post(t.app, '/Param/editcompany', company, op.token)).body.success).toBe(true);
    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="yushou"]').tap();
    const list = screen(page, LIST);
    await list.locator('[data-test="booking-link"]').tap();
    const url = await page.locator('[data-test="booking-url"]').innerText();
    expect(url).toMatch(new RegExp(`^${t.base}/book\\.html#k=`));
    await page.locator('[data-test="booking-qr"]').waitFor();
    await shot(page, 'preorders-booking-link');
    await page
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 10, y: 10 } });

    // The sender's phone: no session, nothing stored.
    const sender = await t.browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const errors: string[] = [];
    const form = await sender.newPage();
    form.on('pageerror', (e) => errors.push(e.message));
    await form.goto(url);
    // The head names who the sender books with.
    await expect.poll(() => form.locator('[data-test="company"]').innerText()).toBe('顺达物流');
    expect(await form.locator('[data-test="operator-phone"]').getAttribute('href')).toBe('tel:02086001234');
    await shot(form, 'booking-head');
    const field = (name: string) => form.locator(`[name="${name}"]`);
    await field('f_name').fill('南海陶瓷厂');
    await field('f_phone').fill('13533334444');
    await field('s_name').fill('吴磊');
    await field('s_phone').fill('13444445555');
    for (const [name, site] of [
      ['f_site', '佛山南海站'],
      ['s_site', '深圳宝安站'],
    ]) {
      await field(name!).tap();
      const popup = form.locator('.van-popup:has(.van-picker)');
      await popup.locator('.van-picker-column__item', { hasText: site }).tap();
      await expect.poll(() => popup.locator('.van-picker-column__item--selected').innerText()).toBe(site);
      await popup.locator('.van-picker__confirm').tap();
      await expect.poll(() => field(name!).inputValue()).toBe(site);
    }
    await field('title').fill('瓷砖');
    await field('num').fill('20');
    await shot(form, 'booking-form');
    await form.locator('[data-test="book"]').tap();
    const sn = await form.locator('[data-test="booked-sn"]').innerText();
    expect(sn).toMatch(/^Y\d{10}$/);
    await shot(form, 'booking-done');
    expect(errors).toEqual([]);
    await sender.close();

    await list.locator('[data-test="search"]').tap();
    const row = list.locator('[data-test="preorder"]', { hasText: sn });
    await expect.poll(() => row.innerText()).toContain('佛山南海站 - 深圳宝安站');
    expect(await row.innerText()).toContain('名称:瓷砖');
  });
});
