/*
 * Runs the schema migrations in two stages and stores consignments in between, to see what the
 * later stage makes of rows that already exist. Storage is opened directly instead of through the
 * test app, so the schema can be held at the earlier stage. With pgUrl set, the run works in a
 * schema of its own that is dropped afterwards; without it, in the SQLite file of the test config.
 */
import { Migrator } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { addAccount } from '../../../bench/fixtures';
import { openStorage } from '../../src/db/connect';
import { migrations } from '../../src/db/migrations/index';
import { seedSites } from '../../src/seed/receiving';
import { freshSchema, pgUrl, storedConsignment, testConfig, underSchemaLock, type TestApp } from '../build';

// Consignments ticked "签回单" before receipts were followed wait at 待回收 from their intake time.

let drop: (() => Promise<void>) | undefined;
// Without pgUrl drop stays undefined and nothing is done; with it, the schema goes only after the
// test's finally has closed the storage.
afterAll(async () => drop?.());

it('starts every earlier signed-for consignment at 待回收, and no other', async () => {
  const config = testConfig();
  let dbSchema: string | undefined;
  if (pgUrl) ({ schema: dbSchema, drop } = await freshSchema());
  const storage = openStorage({ databaseUrl: pgUrl, dbSchema, sqliteFile: config.sqliteFile });
  try {
    const migrator = new Migrator({
      db: storage.db,
      provider: { getMigrations: async () => migrations },
      ...(dbSchema ? { migrationTableSchema: dbSchema } : {}),
    });
    // Kysely hands back a failed migration in error instead of throwing, so each stage needs its
    // own check.
    const before = await underSchemaLock(() => migrator.migrateTo('2026-12-25-01-events'));
    expect(before.error).toBeUndefined();
    const account = { id: await addAccount(storage.db, '13900000000') };
    // storedConsignment expects a whole TestApp; the cast passes one that holds just the database.
    const app = { services: { db: storage.db } } as unknown as TestApp;
    const [site] = await seedSites(storage.db, account.id);
    const base = { account_id: account.id, f_site: site!, num: 1, volume: 0, weight: 0 };
    const signed = await storedConsignment(app, { ...base, addtime: 1000, is_hz: 1 });
    await storedConsignment(app, { ...base, addtime: 2000, is_hz: 0 });
    expect((await underSchemaLock(() => migrator.migrateToLatest())).error).toBeUndefined();
    const rows = await storage.db.selectFrom('receipts').select(['consignment_id', 'account_id', 'state', 'state_at']).execute();
    // Number() evens out database drivers that return large integers as strings.
    expect(rows.map((r) => ({ ...r, state_at: Number(r.state_at) }))).toEqual([
      { consignment_id: signed, account_id: account.id, state: 1, state_at: 1000 },
    ]);
  } finally {
    await storage.close();
  }
});
