import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openStorage } from '../../src/db/connect';

// The committing connection leaves the log to a worker; were the worker missing, the database
// file would not grow until the log reached the backstop's thousands of pages.
it('folds committed pages into the database file beside the requests, and everything on close', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'keltrosa-ckpt-')), 'c.db');
  const storage = openStorage({ sqliteFile: file });
  await sql`create table t (k text)`.execute(storage.db);
  const before = statSync(file).size;
  const page = 'x'.repeat(3000);
  for (let i = 0; i < 200; i++) await sql`insert into t (k) values (${`${i}${page}`})`.execute(storage.db);
  await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 200 * 3000);
  await storage.close();
  expect(existsSync(`${file}-wal`)).toBe(false);

  const again = openStorage({ sqliteFile: file });
  const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(again.db);
  expect(rows[0]!.n).toBe(200);
  await again.close();
});
