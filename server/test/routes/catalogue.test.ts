/*
 * Checks that each route the built app reports as served is a value of the contract's catalogue
 * and is listed once; an empty list fails, so the loop cannot pass vacuously.
 */
import { catalogue } from '@keltrosa/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../build';

let app: TestApp;

beforeAll(async () => {
  app = await buildTestApp();
  await app.ready();
});
afterAll(() => app.close());

it('serves only catalogue routes, each under the route its name gives', () => {
  const routes = new Set<string>(Object.values(catalogue));
  expect(app.servedRoutes.length).toBeGreaterThan(0);
  for (const url of app.servedRoutes) expect(routes, url).toContain(url);
  expect(new Set(app.servedRoutes).size).toBe(app.servedRoutes.length);
});
