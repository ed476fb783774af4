/*
 * Checks the service under its own local certificate authority, opened by a host name that is not
 * loopback. Plain HTTP must lead to the certificate and the HTTPS address, and HTTPS must give a
 * secure context in which Web Serial prints. The service is built first, then its authority is
 * read from the data directory to make the browser's switches.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addConsignment, openOverTop, operatorWithSites, screen, shot, topScreen, useBrowser, type TestApp } from './setup';
import { serialStandIn } from './serial-stand-in';

// A name that is not loopback: the browser treats 127.0.0.1 as secure even over plain HTTP.
const HOST = 'keltrosa.test';
/**
 * Made while the file loads, because the service's config below needs the path.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'keltrosa-https-'));

/** The test browser trusts the depot's authority, as a phone does once its certificate is installed. */
function trustAuthority(app: TestApp): string[] {
  const ca = new X509Certificate(readFileSync(join(app.services.config.dataDir, 'tls', 'ca.crt')));
  // Chromium's switch takes the base64 SHA-256 of the DER public key, not a hash of the whole
  // certificate.
  const spki = createHash('sha256')
    .update(ca.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`];
}

const t = useBrowser({
  config: { dataDir, tls: { kind: 'local', extraNames: [HOST] } },
  origin: (port) => `https://${HOST}:${port}`,
  browserArgs: trustAuthority,
});

describe('the secure origin', () => {
  it('answers plain HTTP with the way to install the authority and to the HTTPS address', async () => {
    const plain = t.base.replace('https:', 'http:');
    // The phone refuses requests outside its own origin, and `http:` is another origin than
    // `https:` even on the same port. Playwright tries the route added last first, so this one
    // lets them through.
    await t.context.route(`${plain}/**`, (route) => route.continue());
    await t.page.goto(`${plain}/`);
    expect(await t.page.evaluate(() => isSecureContext)).toBe(false);
    expect(await t.page.locator('[data-test="ca-link"]').getAttribute('href')).toBe('/ca.crt');
    expect(await t.page.locator('[data-test="https-link"]').getAttribute('href')).toBe(`${t.base}/`);
    await shot(t.page, 'https-install-page');
  });

  it('over HTTPS is a secure context with Web Serial, and prints through it', async () => {
    const op = await operatorWithSites(t.app);
    const gid = await addConsignment(t.app, op);
    // An init script runs ahead of the page's own scripts, so it must be added before `signedIn`
    // loads the app.
    await serialStandIn(t.context);
    const { page } = await t.signedIn(op);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(await page.evaluate(() => (window as any).serialLog.native)).toBe(true);

    await openOverTop(page, 'html/print/info', { gid });
    await screen(page, 'html/print/info').getByRole('button', { name: '打印托运单' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => topScreen(page)).toBe('print');
    await screen(page, 'print').locator('[data-test="search"]').tap();
    await screen(page, 'print').locator('[data-test="device"]', { hasText: '蓝牙打印机' }).tap();
    await expect.poll(() => page.evaluate(() => (window as any).serialLog.written.length)).toBeGreaterThan(0);
  });
});
