/*
 * Checks what makes the site an installed app: a manifest whose icons can really be fetched, and a
 * home screen that still opens through the service worker once the service is down.
 */
import { describe, expect, it } from 'vitest';
import { expectToast, operatorWithSites, screen, shot, useBrowser } from './setup';

const t = useBrowser();

describe('the installed app', () => {
  it('names itself to the phone: manifest with a Chinese short name, icons, standalone, portrait', async () => {
    const { page } = await t.open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (h) => (await fetch(h!)).json(), href);
    expect(manifest).toMatchObject({
      short_name: '货运站',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#d7261e',
      lang: 'zh-CN',
    });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Icon paths may be relative, so they are resolved against the manifest's address, itself
    // resolved against the base.
    for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, new URL(href!, t.base)).href)).status()).toBe(200);
  });

  // Last in this file: it stops the service.
  it('opens with the service stopped and says it is offline', async () => {
    const op = await operatorWithSites(t.app);
    const { page } = await t.signedIn(op);
    await page.evaluate(async () => {
      // `ready` only promises an active worker; without one controlling this page, the reload
      // below could go to the network and fail once the service is closed.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    });
    await t.app.close();
    // Failed requests are expected from here on, and have to be allowed before the reload that
    // causes them.
    t.allowErrors(/Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/);

    await page.reload();
    await screen(page, 'index').locator('[data-test="home"]').waitFor();
    await page.locator('[data-test="offline"]').waitFor();
    await expectToast(page, '网络异常，请稍后再试！');
    await shot(page, 'offline-home');
  });
});
