import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, post, type TestApp } from '../../test/build';
import { DEMO_PHONE, demoShown, seedDemo } from './demo';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const logsIn = async (pwd: string) => (await post(app, '/Login/index', { username: DEMO_PHONE, pwd })).body.success === true;
const consignments = async () => (await app.services.db.selectFrom('consignments').select('id').execute()).length;

it('gives the demo operator new passwords at each start until a start has shown them, and seeds it once', async () => {
  const db = app.services.db;
  const first = await seedDemo(db);
  expect(first).toBeDefined();
  const seeded = await consignments();
  expect(seeded).toBeGreaterThan(0);
  // Killed before printing them: the next start shows new ones, and only those open the account.
  const second = await seedDemo(db);
  expect(second).toBeDefined();
  expect(second!.pwd).not.toBe(first!.pwd);
  expect(await logsIn(first!.pwd)).toBe(false);
  expect(await logsIn(second!.pwd)).toBe(true);
  await demoShown(db);
  expect(await seedDemo(db)).toBeUndefined();
  expect(await logsIn(second!.pwd)).toBe(true);
  expect(await db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).execute()).toHaveLength(1);
  expect(await consignments()).toBe(seeded);
  // Only the flag is kept: no password in clear anywhere in the content table.
  const content = await db.selectFrom('app_content').select(['key', 'value']).execute();
  expect(content.filter((c) => c.value.includes(second!.pwd) || c.value.includes(second!.erpwd))).toEqual([]);
});

it('leaves alone a demo operator seeded before the flag was kept: its passwords were printed then', async () => {
  const fresh = await buildTestApp();
  try {
    const first = await seedDemo(fresh.services.db);
    await fresh.services.db.deleteFrom('app_content').where('key', '=', 'demo_passwords').execute();
    expect(await seedDemo(fresh.services.db)).toBeUndefined();
    expect((await post(fresh, '/Login/index', { username: DEMO_PHONE, pwd: first!.pwd })).body.success).toBe(true);
  } finally {
    await fresh.close();
  }
});
