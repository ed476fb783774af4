import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../server/test/build';
import { addConsignment, launchBrowser, newPhone, operatorWithSites, screen, settledShot as shot, signedIn, topScreen } from './harness';
import { serialStandIn } from './serial-stand-in';

// A name that is not loopback: the browser treats 127.0.0.1 as secure even over plain HTTP.
const HOST = 'keltrosa.test';

let app: TestApp;
let port: number;
let browser: Browser;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'keltrosa-https-'));
  app = await buildTestApp({
    dataDir,
    appDir: process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, '../dist'),
    tls: { kind: 'local', extraNames: [HOST] },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
  // The test browser trusts the depot's authority, as a phone does once its certificate is installed.
  const ca = new X509Certificate(readFileSync(join(dataDir, 'tls', 'ca.crt')));
  const spki = createHash('sha256')
    .update(ca.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the secure origin', () => {
  it('leads a phone from plain HTTP to the app over HTTPS, where Web Serial prints', async () => {
    const plain = await newPhone(browser, `http://${HOST}:${port}`);
    await plain.page.goto(`http://${HOST}:${port}/`);
    expect(await plain.page.evaluate(() => isSecureContext)).toBe(false);
    const caLink = plain.page.locator('[data-test="ca-link"]');
    expect(await caLink.getAttribute('href')).toBe('/ca.crt');
    expect(await plain.page.locator('[data-test="https-link"]').getAttribute('href')).toBe(`https://${HOST}:${port}/`);
    await shot(plain.page, 'https-install-page');
    await plain.context.close();

    const base = `https://${HOST}:${port}`;
    const op = await operatorWithSites(app);
    const gid = await addConsignment(app, op);
    const p = await signedIn(browser, base, op, { before: (ph) => serialStandIn(ph.context) });
    const { page } = p;
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(await page.evaluate(() => (window as any).serialLog.native)).toBe(true);

    await page.evaluate((gid) => {
      const stack = (document.querySelector('#app') as any).__vue_app__._props.stack;
      stack.open('html/print/info', { gid }, stack.entries[stack.entries.length - 1]);
    }, gid);
    await screen(page, 'html/print/info').getByRole('button', { name: '打印托运单' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(page)).toBe('print');
    await screen(page, 'print').locator('[data-test="search"]').tap();
    const printer = screen(page, 'print').locator('[data-test="device"]', { hasText: '蓝牙打印机' });
    await printer.tap();
    await expect.poll(() => page.evaluate(() => (window as any).serialLog.written.length)).toBeGreaterThan(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
