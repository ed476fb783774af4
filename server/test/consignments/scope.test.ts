/*
 * Runs the same account query plain and scoped against an in-memory SQLite database, and compares
 * the SQL texts sent as well as the rows returned. The storage's query log pushes each text into
 * one shared array, so a test reads statements by their position in it. Both compiled queries are
 * built from the same select helper, which leaves narrowing as the one difference between them.
 */
import type { Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { compiledOnce, NotAValue } from '../../src/db/compiled';
import { openStorage, type Storage } from '../../src/db/connect';
import { compiledScoped, within } from '../../src/consignments/scope';

// The scope adds a site to a query for a one-site session and nothing for any other: the owner's
// statement is the one the query always had, and the site is a value, never part of the text.

let storage: Storage | undefined;
const sent: string[] = [];
afterEach(async () => {
  await storage?.close();
  storage = undefined;
  sent.length = 0;
});

async function fresh(): Promise<Kysely<any>> {
  storage = openStorage({ sqliteFile: ':memory:', queryLog: (q) => sent.push(q.sql) });
  const db = storage.db as unknown as Kysely<any>;
  await db.schema
    .createTable('consignments')
    .addColumn('id', 'integer')
    .addColumn('account_id', 'integer')
    .addColumn('f_site', 'integer')
    .addColumn('s_site', 'integer')
    .execute();
  const rows = [
    [1, 1, 10, 20],
    [2, 1, 20, 10],
    [3, 1, 20, 30],
    [4, 2, 10, 10],
  ].map(([id, account_id, f_site, s_site]) => ({ id, account_id, f_site, s_site }));
  await db.insertInto('consignments').values(rows).execute();
  // Creating and filling the table is logged too; emptying the log here makes sent[0] the first
  // query a test runs itself.
  sent.length = 0;
  return db;
}

const select = (db: Kysely<any>, account: number) =>
  db.selectFrom('consignments').select('id').where('account_id', '=', account).orderBy('id');

it('runs the plain statement for every site, and one statement with the site as a value for one site', async () => {
  const db = await fresh();
  const plain = compiledOnce(1, (d, account: number) => select(d, account));
  const scoped = compiledScoped(1, (d, narrow, account: number) => narrow(select(d, account)));
  const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);

  expect(ids(await plain(db, 1))).toEqual([1, 2, 3]);
  expect(ids(await scoped(db, null, 1))).toEqual([1, 2, 3]);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toBe(sent[0]);

  // A site matches in either column: 10 is the f_site of row 1 and the s_site of row 2, while row
  // 3 (20, 30) has it in neither.
  expect(ids(await scoped(db, { site: 10 }, 1))).toEqual([1, 2]);
  expect(ids(await scoped(db, { site: 30 }, 1))).toEqual([3]);
  expect(ids(await scoped(db, { site: 10 }, 2))).toEqual([4]);
  // Three calls with differing sites and accounts leave one distinct text, so both values travel
  // as parameters.
  expect(new Set(sent.slice(2)).size).toBe(1);
  expect(sent[2]).not.toBe(sent[0]);
});

it('leaves an unscoped builder as it was, and refuses a scoped build shaped by a value', async () => {
  const db = await fresh();
  const q = select(db, 1);
  // Identity, not equality: with no site the very same builder comes back.
  expect(within(q, null)).toBe(q);
  const shaped = compiledScoped(1, (d, narrow, account: number) => (account ? narrow(select(d, account)) : select(d, 1)));
  await expect(shaped(db, { site: 10 }, 1)).rejects.toBeInstanceOf(NotAValue);
});
