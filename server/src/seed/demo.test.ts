/*
 * Checks the demo seeding against a real test app: passwords are renewed until marked as shown, a
 * database without the flag is left alone, and the clerks can sign in unless their number is
 * taken. The first test uses the shared app; the others build and close their own, because each
 * needs a database that has not been seeded.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, post, registerOperator, type TestApp } from '../../test/build';
import { DEMO_PHONE, demoShown, seedDemo } from './demo';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/**
 * Signs in through the HTTP route, so it proves that the stored hash matches the password, not
 * merely that a row exists.
 */
const logsIn = async (pwd: string) => (await post(app, '/Login/index', { username: DEMO_PHONE, pwd })).body.success === true;
const consignments = async () => (await app.services.db.selectFrom('consignments').select('id').execute()).length;

it('gives the demo operator new passwords at each start until a start has shown them, and seeds it once', async () => {
  const db = app.services.db;
  // No `show` step is passed, so the flag stays pending after this call, just as if the start had
  // died before printing.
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
  // Moves the flag from pending to shown by hand; from here on `seedDemo` must answer undefined
  // and leave the passwords as they are.
  await demoShown(db);
  expect(await seedDemo(db)).toBeUndefined();
  expect(await logsIn(second!.pwd)).toBe(true);
  expect(await db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).execute()).toHaveLength(1);
  // The same count as after the first call proves that renewing the passwords did not seed the
  // consignments again.
  expect(await consignments()).toBe(seeded);
  // Only the flag is kept: no password in clear anywhere in the content table.
  const content = await db.selectFrom('app_content').select(['key', 'value']).execute();
  // A substring search, so a password buried inside a longer value would be found too.
  expect(content.filter((c) => c.value.includes(second!.pwd) || c.value.includes(second!.erpwd))).toEqual([]);
});

it('leaves alone a demo operator seeded before the flag was kept: its passwords were printed then', async () => {
  const fresh = await buildTestApp();
  try {
    const first = await seedDemo(fresh.services.db);
    // An account without a flag row is the state under test: `demoState` reads it as shown, so the
    // next call must change nothing.
    await fresh.services.db.deleteFrom('app_content').where('key', '=', 'demo_passwords').execute();
    expect(await seedDemo(fresh.services.db)).toBeUndefined();
    expect((await post(fresh, '/Login/index', { username: DEMO_PHONE, pwd: first!.pwd })).body.success).toBe(true);
  } finally {
    await fresh.close();
  }
});

it('seeds two clerks of different roles at different sites, whose printed passwords sign them in', async () => {
  const fresh = await buildTestApp();
  try {
    const first = (await seedDemo(fresh.services.db))!;
    // The flag is still pending, so this call takes the renewal path, and its list of clerks must
    // match what the first call seeded.
    const second = (await seedDemo(fresh.services.db))!;
    expect(second.staff.map((c) => [c.name, c.roleName])).toEqual([
      ['张晓明', '开单员'],
      ['李卫东', '出货员'],
    ]);
    const signIns = [];
    for (const [i, c] of second.staff.entries()) {
      // Both lists keep the order of `DEMO_STAFF`, so index `i` is the same clerk in each. The
      // password from the first call must have stopped working.
      expect((await post(fresh, '/Login/index', { username: c.phone, pwd: first.staff[i]!.pwd })).body.success).toBe(false);
      const r = await post(fresh, '/Login/index', { username: c.phone, pwd: c.pwd });
      expect(r.body).toMatchObject({ success: true, role: c.role, name: c.name });
      // The second-level password is checked within a session, so the token from the sign-in just
      // above is needed.
      const gate = await post(fresh, '/Index/repwed', { pwd: c.erpwd }, String(r.body.token));
      expect(gate.body.success).toBe(true);
      signIns.push(r.body.site_id);
    }
    // A set drops duplicates: two clerks at the same site would give a size of 1.
    expect(new Set(signIns).size).toBe(2);
  } finally {
    await fresh.close();
  }
});

it('leaves out a demo clerk whose number an account already signs in with', async () => {
  const fresh = await buildTestApp();
  try {
    // Must come before the seeding, so that the second clerk's number is already taken when the
    // clerks are added.
    await registerOperator(fresh, '13800000002');
    const seeded = (await seedDemo(fresh.services.db))!;
    expect(seeded.staff.map((c) => c.phone)).toEqual(['13800000001']);
    // Checks the table as well as the answer: the skipped clerk must not be stored either.
    expect(await fresh.services.db.selectFrom('staff').select('phone').execute()).toEqual([{ phone: '13800000001' }]);
  } finally {
    await fresh.close();
  }
});
