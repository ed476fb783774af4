import { describe, expect, it } from 'vitest';
import { createPreorder, type PreorderFields } from '../../server/src/receiving/preorders';
import { expectToast, operatorWithSites, screen, shot, toastGone, topScreen, useBrowser, type SiteOperator } from './setup';

const LIST = 'html/yushou/index';
const ENTRY = 'html/shouhuo/add';

const t = useBrowser();

const order = (op: SiteOperator, over: Partial<PreorderFields>) =>
  createPreorder(
    t.app.services.db,
    op.uid,
    {
      f_site: op.sites[2]!,
      s_site: op.sites[0]!,
      f_name: '虎门布料行',
      f_phone: '13711112222',
      s_name: '陈静',
      s_phone: '13622223333',
      num: 8,
      title: '布料',
      ext: '',
      ...over,
    },
    Date.now(),
    'Asia/Shanghai',
  );

describe('the pre-receipt list', () => {
  it('searches, resets without searching, deletes, and takes an order over into a consignment', async () => {
    const op = await operatorWithSites(t.app);
    const cloth = await order(op, {});
    const tiles = await order(op, { f_name: '南海陶瓷厂', f_phone: '13533334444', s_phone: '13444445555', title: '瓷砖' });
    const spare = await order(op, { title: '样品', s_phone: '13000009999' });

    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="yushou"]').tap();
    const list = screen(page, LIST);
    const ids = () => list.locator('[data-test="preorder"]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    await expect.poll(ids).toEqual([spare.id, tiles.id, cloth.id]);
    expect(await list.locator(`[data-test="preorder"][data-id="${cloth.id}"]`).innerText()).toContain(`订单号：${cloth.sn}`);
    await shot(page, 'preorders-list');

    // Four digits of the consignee, then "查询".
    await list.locator('input[name="phone"]').pressSequentially('4444');
    await list.locator('[data-test="search"]').tap();
    await expect.poll(ids).toEqual([tiles.id]);
    await list.locator('[data-test="reset"]').tap();
    expect(await list.locator('input[name="phone"]').inputValue()).toBe('');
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
    await entry.locator('[name="money"]').fill('40');
    await toastGone(page);
    await entry.locator('[data-test="save"]').tap();
    await expectToast(page, '保存成功');
    await expect.poll(() => topScreen(page)).toBe(LIST);
    await expect.poll(ids).toEqual([tiles.id]);
    const made = await t.app.services.db.selectFrom('consignments').selectAll().where('fid', '=', cloth.id).execute();
    expect(made).toMatchObject([{ type: 3, title: '布料', money: 4000 }]);
  });
});
