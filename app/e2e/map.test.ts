import gcoord from 'gcoord';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addConsignment,
  expectToast,
  openOutbound,
  operatorWithSites,
  screen,
  shot,
  toastGone,
  useBrowser,
  type BrowserSuite,
} from './setup';
import { refuseTiles, TILE_URL } from './tile-stand-in';

const OFFLINE_NOTE = '地图无法加载，仅显示城市位置';

/** Signs in, asks for delivery on the first outbound row and opens its position picker. */
async function openPicker(t: BrowserSuite) {
  const op = await operatorWithSites(t.app);
  // 广州白云站 → 深圳宝安站 (113.828900, 22.672300)
  await addConsignment(t.app, op, { s_phone: '13723450000' });
  const { page } = await t.signedIn(op);
  await openOutbound(page, op.erpwd);
  const row = screen(page, 'html/chuhuo/index').locator('article.row').first();
  await row.getByRole('radio', { name: '送货', exact: true }).tap();
  await page.locator('[data-test="position"]').tap();
  return { page, picker: page.locator('[data-test="position-picker"]') };
}

const field = async (page: Page, name: string) => Number(await page.locator(`[data-test="position-picker"] [name="${name}"]`).inputValue());

/** A tap on the middle of the map, where the pin stands. */
async function tapMiddle(page: Page) {
  const box = (await page.locator('[data-test="position-picker"] [data-test="map"]').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The web tile (x, y) holding a GCJ-02 position at zoom z. */
function tileOf(lng: number, lat: number, z: number) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n) };
}

describe('the position picker', () => {
  const t = useBrowser();

  it('opens on the destination site over the default tiles, and a tap marks the point with its coordinates', async () => {
    const tiles: string[] = [];
    t.context.on('request', (r) => void (TILE_URL.test(r.url()) && tiles.push(r.url())));
    const { page, picker } = await openPicker(t);
    await expectToast(page, '定位出错，请手动选择位置！');
    await expect.poll(() => picker.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    // The default template, at the zoom the picker opens at, from the hosts the page policy allows.
    expect(tiles.every((u) => /^https:\/\/webrd0[1-4]\.is\.autonavi\.com\/appmaptile\?style=8&x=\d+&y=\d+&z=12$/.test(u))).toBe(true);
    const site = tileOf(113.8289, 22.6723, 12);
    expect(tiles).toContainEqual(expect.stringContaining(`x=${site.x}&y=${site.y}&z=12`));
    await expect.poll(() => picker.locator('.site-name').allInnerTexts()).toEqual(expect.arrayContaining(['深圳宝安站', '东莞虎门站']));
    // No offline base map under the tiles, and no note.
    expect(await picker.locator('.city-name').count()).toBe(0);
    expect(await picker.locator('[data-test="map-offline"]').count()).toBe(0);

    await tapMiddle(page);
    await expect.poll(async () => Math.abs((await field(page, 'longitude')) - 113.8289)).toBeLessThan(0.001);
    expect(Math.abs((await field(page, 'latitude')) - 22.6723)).toBeLessThan(0.001);
    const lng = await picker.locator('[name="longitude"]').inputValue();
    const lat = await picker.locator('[name="latitude"]').inputValue();
    expect(await picker.locator('.picked-bubble').innerText()).toBe(`${lng}, ${lat}`);
    await toastGone(page);
    await shot(page, 'map-tiles');
  });

  it('falls back to the offline base map with a note when the tiles cannot be loaded', async () => {
    await refuseTiles(t.page);
    t.allowErrors(/Failed to load resource: net::ERR_CONNECTION_REFUSED/);
    const { page, picker } = await openPicker(t);
    await expect.poll(() => picker.locator('[data-test="map-offline"]').innerText()).toBe(OFFLINE_NOTE);
    expect(await picker.locator('img.leaflet-tile').count()).toBe(0);
    await tapMiddle(page);
    await expect.poll(async () => Math.abs((await field(page, 'longitude')) - 113.8289)).toBeLessThan(0.001);
    expect(Math.abs((await field(page, 'latitude')) - 22.6723)).toBeLessThan(0.001);
    await expect.poll(() => picker.locator('.site-name').allInnerTexts()).toEqual(expect.arrayContaining(['深圳宝安站', '东莞虎门站']));
    await expect.poll(() => picker.locator('.city-name', { hasText: '深圳' }).count()).toBeGreaterThan(0);
    expect(await picker.locator('.leaflet-overlay-pane canvas').count()).toBeGreaterThan(0);
    await toastGone(page);
    await shot(page, 'map-offline');
    for (let i = 0; i < 5; i++) await picker.locator('.leaflet-control-zoom-out').tap();
    await expect.poll(() => picker.locator('.leaflet-control-zoom-out.leaflet-disabled').count()).toBe(0);
    await shot(page, 'map-zoomed-out');
  });

  it('centres on the phone with 定位, once it may locate', async () => {
    const { page, picker } = await openPicker(t);
    await expectToast(page, '定位出错，请手动选择位置！');
    await toastGone(page);
    await picker.locator('[data-test="locate"]').tap();
    await expectToast(page, '没有定位权限，请在浏览器或手机设置中允许本应用使用位置，或在地图上点选位置');
    expect(await picker.locator('[name="longitude"]').inputValue()).toBe('');

    const here = { longitude: 113.873, latitude: 22.556 };
    await t.context.grantPermissions(['geolocation'], { origin: t.base });
    await t.context.setGeolocation(here);
    await picker.locator('[data-test="locate"]').tap();
    // The browser's WGS-84 fix, shifted into the map's GCJ-02 once.
    const [lng, lat] = gcoord.transform([here.longitude, here.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    await expect.poll(() => picker.locator('[name="longitude"]').inputValue()).toBe(lng.toFixed(6));
    expect(await picker.locator('[name="latitude"]').inputValue()).toBe(lat.toFixed(6));
    // Centred there at street zoom: the pin stands in the middle, on the tile of that position.
    const { x, y } = tileOf(lng, lat, 18);
    await picker.locator(`img.leaflet-tile-loaded[src*="x=${x}&y=${y}&z=18"]`).waitFor();
    const box = (await picker.locator('[data-test="map"]').boundingBox())!;
    const pin = (await picker.locator('.centre-pin').boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(2);
    await toastGone(page);
    await shot(page, 'map-located');
  });
});

describe('the position picker on a plain-HTTP address', () => {
  // Not loopback, so the browser treats the page as insecure and refuses to locate it.
  const HOST = 'keltrosa-plain.test';
  const t = useBrowser({ origin: (port) => `http://${HOST}:${port}`, browserArgs: () => [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] });

  it('says why 定位 cannot work there', async () => {
    const { page, picker } = await openPicker(t);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const note = picker.locator('[data-test="locate-note"]');
    const why = '当前网址不是 HTTPS，浏览器不允许网页定位。请改用 HTTPS 地址打开本应用，或在地图上点选位置';
    await expect.poll(() => note.innerText()).toBe(why);
    await expectToast(page, '定位出错，请手动选择位置！');
    await toastGone(page);
    // 定位 says so too, and the map still picks by a tap.
    await picker.locator('[data-test="locate"]').tap();
    await expectToast(page, why);
    await tapMiddle(page);
    await expect.poll(() => picker.locator('[name="longitude"]').inputValue()).not.toBe('');
    await picker.locator('img.leaflet-tile-loaded').first().waitFor();
    await shot(page, 'map-plain-http');
  });
});
