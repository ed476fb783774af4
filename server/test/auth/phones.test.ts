import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claimPhone } from '../../src/auth/phones';
import { inTransaction } from '../../src/db/tx';
import { buildTestApp, pgUrl, type TestApp } from '../build';

// A registration and a staff save of one number each check both tables under this claim. SQLite
// runs write transactions one at a time, so only PostgreSQL needs it.

const PHONE = '13900001111';
let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

it.runIf(pgUrl)('holds a number from its claim until the claiming transaction ends', async () => {
  const db = app.services.db;
  const order: string[] = [];
  let claimed!: () => void;
  let release!: () => void;
  const holding = new Promise<void>((r) => (claimed = r));
  const released = new Promise<void>((r) => (release = r));
  const first = inTransaction(db, async (tx) => {
    await claimPhone(tx, PHONE);
    claimed();
    await released;
    order.push('first ends');
  });
  await holding;
  let secondDone = false;
  const second = inTransaction(db, async (tx) => {
    await claimPhone(tx, PHONE);
    order.push('second claims');
  }).finally(() => (secondDone = true));
  // Until the second is seen waiting on this number's lock (or, were there none, done).
  while (!secondDone) {
    const r = await sql<{ n: string }>`select count(*) as n from pg_locks
      where locktype = 'advisory' and not granted and objid::text::bigint = (hashtext(${'phone:' + PHONE})::bigint & 4294967295)`.execute(
      db,
    );
    if (Number(r.rows[0]!.n) > 0) break;
  }
  release();
  await Promise.all([first, second]);
  expect(order).toEqual(['first ends', 'second claims']);
});
