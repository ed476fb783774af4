/*
 * Checks that the export cookie's Secure flag and the Strict-Transport-Security header follow the
 * scheme the client used and the kind of certificate. The cookie rows simulate the scheme through
 * inject and X-Forwarded-Proto; the HTTPS cases listen on a loopback port and make real
 * connections. exportPath must run against the same app that then serves the address, since it
 * sets up the operator and obtains the ticket there.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLocalTls } from '../../src/tls/authority';
import { buildTestApp, operatorWithSites, post, type TestApp, type TestSettings } from '../build';

const tmp = () => mkdtempSync(join(tmpdir(), 'keltrosa-origin-'));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A GET over a real connection; certificates are not checked (the names differ), only what comes back. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    // agent: false gives each call its own connection rather than a pooled one, so no idle
    // connection is left behind when the app closes.
    const req = send(url, { headers, agent: false, rejectUnauthorized: false }, (res) => {
      // The body is thrown away but must be read: without this, end would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Borrows a certificate and key made by the local authority code, but passes them as plain files
 * in another folder, so the app is configured with the files kind.
 */
async function givenFiles(): Promise<TestSettings['tls']> {
  const made = await ensureLocalTls(tmp(), ['localhost']);
  const dir = tmp();
  writeFileSync(join(dir, 'cert.pem'), made.cert);
  writeFileSync(join(dir, 'key.pem'), made.key);
  return { kind: 'files', certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') };
}

/** The export address of a fresh ticket, as the results screen opens it. */
async function exportPath(app: TestApp): Promise<string> {
  const op = await operatorWithSites(app);
  expect((await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token)).body.success).toBe(true);
  const fields = { f_site: '', s_site: '', phone: '', start_time: '2026-12-20 00:00', end_time: '2026-12-22 23:59', sn: '' };
  const r = await post(app, '/Caiwu/dcticket', { ...fields, sta: 'over_pay' }, op.token);
  expect(r.body.success, String(r.body.msg)).toBe(true);
  const pairs = { sta: 'over_pay', ticket: String(r.body.ticket), ...fields };
  // An empty filter becomes 0, so f_site gives f_site/0/ and no segment is left blank between
  // slashes.
  return (
    '/api/Caiwu/dc/' +
    Object.entries(pairs)
      .map(([k, v]) => `${k}/${encodeURIComponent(v === '' ? '0' : v)}/`)
      .join('')
  );
}

const cookieOf = (headers: Record<string, unknown>) => String(headers['set-cookie'] ?? '');

describe('the export cookie', () => {
  // The second and fourth rows send the same header and differ only in trustProxy: the forwarded
  // scheme counts only when that setting is on.
  it.each([
    ['plain HTTP', false, false, {}],
    ['a trusted proxy that took HTTPS', true, true, { 'x-forwarded-proto': 'https' }],
    ['a trusted proxy that took plain HTTP', false, true, { 'x-forwarded-proto': 'http' }],
    ['a forwarded scheme nobody vouches for', false, false, { 'x-forwarded-proto': 'https' }],
  ])('through %s is Secure: %s', async (_how, secure, trustProxy, headers) => {
    const app = await buildTestApp({ trustProxy });
    try {
      const r = await app.inject({ method: 'GET', url: await exportPath(app), headers });
      expect(r.statusCode).toBe(200);
      const cookie = cookieOf(r.headers);
      expect(cookie).toMatch(/HttpOnly/);
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    } finally {
      await app.close();
    }
  });
});

describe('served over HTTPS with given certificate files', () => {
  let app: TestApp;
  let port: number;
  beforeAll(async () => {
    app = await buildTestApp({ tls: await givenFiles() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  // app is still undefined if beforeAll failed while building it, hence the optional call.
  afterAll(() => app?.close());

  it('sets the export cookie Secure and pins the browser to HTTPS', async () => {
    const r = await get(`https://127.0.0.1:${port}${await exportPath(app)}`);
    expect(r.status).toBe(200);
    expect(cookieOf(r.headers)).toMatch(/;\s*Secure/i);
    // 31536000 seconds is 365 days. The header is expected on /healthz too, not just on the
    // export.
    expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
    expect((await get(`https://127.0.0.1:${port}/healthz`)).headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('served over HTTPS with the local authority', () => {
  it('never pins HTTPS, so the plain install page stays reachable', async () => {
    const app = await buildTestApp({ dataDir: tmp(), tls: { kind: 'local', extraNames: [] } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const secure = await get(`https://127.0.0.1:${port}/healthz`);
      expect(secure.status).toBe(200);
      expect(secure.headers['strict-transport-security']).toBeUndefined();
      // Same port as the HTTPS call above: with the local authority one port answers both schemes,
      // and pinning would make browsers turn a plain http address on that host into https.
      const plain = await get(`http://127.0.0.1:${port}/`);
      expect(plain.status).toBe(200);
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
