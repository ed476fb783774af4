/*
 * Opens the position picker from an outbound row set to delivery and checks where the map stands,
 * what a tap on it picks and which names it shows. The session's requests are recorded along the
 * way to prove that the map needs no outside server.
 */
import { describe, expect, it } from 'vitest';
import { addConsignment, expectToast, openOutbound, operatorWithSites, screen, shot, useBrowser } from './setup';

const t = useBrowser();

describe('the position picker', () => {
  it('opens on the destination site over the offline base map, with the sites marked', async () => {
    const op = await operatorWithSites(t.app);
    // 广州白云站 → 深圳宝安站 (113.828900, 22.672300)
    await addConsignment(t.app, op, { s_phone: '13723450000' });
    const outside: string[] = [];
    // Listens on the context before signing in, so requests made while the app starts are caught
    // too.
    t.context.on('request', (r) => {
      if (!r.url().startsWith(t.base)) outside.push(r.url());
    });
    const { page } = await t.signedIn(op);
    await openOutbound(page, op.erpwd);
    const row = screen(page, 'html/chuhuo/index').locator('article.row').first();
    await row.getByRole('radio', { name: '送货', exact: true }).tap();
    await page.locator('[data-test="position"]').tap();
    const picker = page.locator('[data-test="position-picker"]');

    // No permission to locate the phone: the map stays on the site.
    await expectToast(page, '定位出错，请手动选择位置！');
    // An empty field shows that opening on the site picks nothing by itself.
    expect(await picker.locator('[name="longitude"]').inputValue()).toBe('');
    // A tap on the middle of the map, where the pin stands, picks a point at the site.
    const box = (await picker.locator('[data-test="map"]').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The tapped point depends on pixel rounding, so the match is to within 0.001 degrees, roughly
    // a hundred metres.
    await expect.poll(async () => Math.abs(Number(await picker.locator('[name="longitude"]').inputValue()) - 113.8289)).toBeLessThan(0.001);
    expect(Math.abs(Number(await picker.locator('[name="latitude"]').inputValue()) - 22.6723)).toBeLessThan(0.001);
    await expect.poll(() => picker.locator('.site-name').allInnerTexts()).toEqual(expect.arrayContaining(['深圳宝安站', '东莞虎门站']));
    await expect.poll(() => picker.locator('.city-name', { hasText: '深圳' }).count()).toBeGreaterThan(0);
    expect(await picker.locator('.leaflet-overlay-pane canvas').count()).toBeGreaterThan(0);
    await shot(page, 'map-on-site');
    // Five steps out must still leave the zoom-out button enabled, so the lowest zoom is not
    // reached yet.
    for (let i = 0; i < 5; i++) await picker.locator('.leaflet-control-zoom-out').tap();
    await expect.poll(() => picker.locator('.leaflet-control-zoom-out.leaflet-disabled').count()).toBe(0);
    await shot(page, 'map-zoomed-out');
    expect(outside).toEqual([]);
  });
});
