/*
 * Checks the totals and rows of the summary screen as its day and site filters change. Each test
 * puts consignments straight into the service before signing in, then reaches the screen from
 * home. The piece counts differ per consignment, so a total tells which ones were included.
 */
import { describe, expect, it } from 'vitest';
import { dayRange } from '../../server/src/clock';
import { addConsignment, operatorWithSites, pickFromList, screen, shot, topScreen, useBrowser } from './setup';

const SUMMARY = 'html/shouhuo/index';
const OUTBOUND = 'html/chuhuo/index';

const t = useBrowser();

describe('the receiving summary', () => {
  it('opens from the home figures, shows yesterday, and leads through the password to that consignment', async () => {
    const op = await operatorWithSites(t.app);
    const today = await addConsignment(t.app, op, { title: '今天的货', num: '2' });
    const older = await addConsignment(t.app, op, { title: '昨天的货', num: '7' });
    await addConsignment(t.app, op, { title: '别处的货', s_site: op.sites[2], num: '1' });
    // One hour before today's midnight in Shanghai is 23:00 yesterday, whatever the hour of the
    // run. The phone is set to the same time zone, so both sides agree on the day.
    const yesterday = dayRange(Date.now(), 'Asia/Shanghai').start - 3600_000;
    await t.app.services.db.updateTable('consignments').set({ addtime: yesterday }).where('id', '=', older).execute();

    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="sh_right"]').tap();
    const view = screen(page, SUMMARY);
    // Three consignments with 2 + 7 + 1 = 10 pieces, yesterday's included.
    await expect.poll(() => view.locator('[data-test="all"]').innerText()).toBe('3单 10件 0m³ 0kg');
    await expect.poll(() => view.locator('[data-test="group"]').allInnerTexts()).toHaveLength(2);
    await shot(page, 'summary-all');

    await view.locator('[data-test="day-2"]').tap();
    await expect.poll(() => view.locator('[data-test="all"]').innerText()).toBe('1单 7件 0m³ 0kg');
    expect(await view.locator('[data-test="day-2"]').getAttribute('class')).toContain('on');
    const row = view.locator(`[data-test="summary-row"][data-id="${older}"]`);
    expect(await row.innerText()).toContain('名称:昨天的货');
    // Read without waiting, which is sound because the total above has already changed to
    // yesterday's single consignment.
    expect(await view.locator(`[data-test="summary-row"][data-id="${today}"]`).count()).toBe(0);
    await shot(page, 'summary-yesterday');

    await row.tap();
    const input = page.locator('[data-test="prompt-input"] input');
    await input.fill(op.erpwd);
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(page)).toBe(OUTBOUND);
    const rows = screen(page, OUTBOUND).locator('article.row');
    // The whole list must equal the one id, so ship-out has to open narrowed to the tapped
    // consignment. `dataset` holds strings, hence `Number`.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual([older]);
  });

  it('narrows the figures to a site picked from the service’s list, and back to all sites', async () => {
    const op = await operatorWithSites(t.app);
    await addConsignment(t.app, op, { num: '2' });
    // Leaves from `sites[2]`, 东莞虎门站, so picking that site below keeps these 7 pieces and drops the
    // other 2.
    await addConsignment(t.app, op, { f_site: op.sites[2], s_site: op.sites[1], num: '7' });

    const { page } = await t.signedIn(op);
    await screen(page, 'index').locator('[data-test="sh_right"]').tap();
    const view = screen(page, SUMMARY);
    await expect.poll(() => view.locator('[data-test="all"]').innerText()).toBe('2单 9件 0m³ 0kg');
    expect(await view.locator('[data-test="site-name"]').innerText()).toBe('全部站点');
    // Both consignments were added just now, so this day keeps both; it is chosen to see whether
    // it survives the change of site.
    await view.locator('[data-test="day-1"]').tap();

    await view.locator('[data-test="site"]').tap();
    const items = page.locator('.van-popup:has(.van-picker) .van-picker-column__item');
    // The exact list pins the order too: the entry for all sites first, then the operator's four.
    await expect.poll(() => items.allInnerTexts()).toEqual(['全部站点', '广州白云站', '深圳宝安站', '东莞虎门站', '佛山南海站']);
    await shot(page, 'summary-site-picker');
    await pickFromList(page, '东莞虎门站');
    await expect.poll(() => view.locator('[data-test="site-name"]').innerText()).toBe('东莞虎门站');
    // Only the name is polled; the figures must already be the new ones when it changes.
    expect(await view.locator('[data-test="all"]').innerText()).toBe('1单 7件 0m³ 0kg');
    // The day chosen before stays.
    expect(await view.locator('[data-test="day-1"]').getAttribute('class')).toContain('on');
    await shot(page, 'summary-site');

    await view.locator('[data-test="site"]').tap();
    await pickFromList(page, '全部站点');
    await expect.poll(() => view.locator('[data-test="site-name"]').innerText()).toBe('全部站点');
    expect(await view.locator('[data-test="all"]').innerText()).toBe('2单 9件 0m³ 0kg');
  });
});
