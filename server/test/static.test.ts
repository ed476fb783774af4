import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './build';

let app: TestApp;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-app-'));

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  app = await buildTestApp({ appDir: dir });
});
afterAll(() => app.close());

it('serves files of a rebuilt app without a restart, and the app page for screen addresses', async () => {
  writeFileSync(join(dir, 'late.js'), 'console.log(1)');
  const late = await app.inject({ method: 'GET', url: '/late.js' });
  expect(late.statusCode).toBe(200);
  expect(late.headers['content-type']).toMatch(/javascript/);
  const page = await app.inject({ method: 'GET', url: '/some/screen' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('<title>app</title>');
  expect(page.headers['x-content-type-options']).toBe('nosniff');
  const api = await app.inject({ method: 'POST', url: '/api/No/such' });
  expect(api.json()).toEqual({ success: false, msg: '接口不存在' });
});
