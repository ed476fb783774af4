/*
 * Checks how the server delivers a built front end: fallback page, compressed variants and cache
 * headers. A temporary folder stands in for the build; `beforeAll` fills it and hands it to the
 * app, and the tests then request its files by address.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './build';

let app: TestApp;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-app-'));

const SCRIPT = 'console.log("一个很长的脚本");\n'.repeat(200);

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(dir, 'assets'));
  // Both scripts get `.br` and `.gz` siblings, while `index.html` has none; that is why `/` comes
  // uncompressed even when gzip is accepted.
  for (const name of ['assets/index-Abc123.js', 'sw.js']) {
    writeFileSync(join(dir, name), SCRIPT);
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dir, name + '.gz'), gzipSync(SCRIPT));
  }
  app = await buildTestApp({ appDir: dir });
});
afterAll(() => app.close());

it('serves files of a rebuilt app without a restart, and the app page for screen addresses', async () => {
  // Written after the app was built, so a file list fixed at startup would miss it.
  writeFileSync(join(dir, 'late.js'), 'console.log(1)');
  const late = await app.inject({ method: 'GET', url: '/late.js' });
  expect(late.statusCode).toBe(200);
  expect(late.headers['content-type']).toMatch(/javascript/);
  const page = await app.inject({ method: 'GET', url: '/some/screen' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('<title>app</title>');
  expect(page.headers['x-content-type-options']).toBe('nosniff');
  // An unknown API address must answer with JSON, not fall through to the app page.
  const api = await app.inject({ method: 'POST', url: '/api/No/such' });
  expect(api.json()).toEqual({ success: false, msg: '接口不存在' });
});

/**
 * 365 × 24 × 60 × 60 = 31,536,000 seconds, expected only for the script with a hash in its name;
 * `sw.js` keeps its name between builds and must be rechecked.
 */
const YEAR = 'public, max-age=31536000, immutable';

it.each([
  ['/assets/index-Abc123.js', 'br, gzip, deflate', 'br', YEAR],
  ['/assets/index-Abc123.js', 'gzip, deflate', 'gzip', YEAR],
  ['/assets/index-Abc123.js', '', undefined, YEAR],
  ['/sw.js', 'gzip, deflate, br', 'br', 'no-cache'],
  ['/', 'gzip', undefined, 'no-cache'],
  ['/index.html', '', undefined, 'no-cache'],
  ['/html/shouhuo/add', '', undefined, 'no-cache'],
])('%s with accept-encoding "%s" comes as %s, cached "%s"', async (url, accept, encoding, cache) => {
  const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
  expect(r.statusCode).toBe(200);
  // For `undefined` this asserts that the header is absent.
  expect(r.headers['content-encoding']).toBe(encoding);
  expect(r.headers['cache-control']).toBe(cache);
  // The injected response is not decompressed, so the test unpacks it.
  if (encoding === 'gzip') expect(gunzipSync(r.rawPayload).toString()).toBe(SCRIPT);
  if (encoding === undefined && url.endsWith('.js')) expect(r.body).toBe(SCRIPT);
  // Expected on uncompressed replies too, or a shared cache could give one client's encoding to
  // another.
  if (url.endsWith('.js')) expect(r.headers.vary).toMatch(/accept-encoding/i);
});
