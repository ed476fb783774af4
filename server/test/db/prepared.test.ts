import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { compiledOnce } from '../../src/db/compiled';
import { openStorage, type Storage } from '../../src/db/connect';
import { inTransaction } from '../../src/db/tx';
import { freshSchema, pgUrl } from '../build';

// Hot statements run prepared on each PostgreSQL connection. Another instance migrating a table
// (a column added) leaves those connections' prepared statements unusable until prepared again.

interface Loose {
  t: { k: string; extra?: number | null };
}

// Two texts: the one renamed after the transaction's failure would otherwise be fresh outside it.
const inside = compiledOnce(1, (db: Kysely<Loose>, k: string) => db.selectFrom('t').selectAll().where('k', '=', k));
const outside = compiledOnce(1, (db: Kysely<Loose>, k: string) => db.selectFrom('t').selectAll().where('k', '=', k).orderBy('k'));

let storage: Storage | undefined;
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await storage?.close();
  await drop?.();
  storage = undefined;
  drop = undefined;
});

it.skipIf(!pgUrl)('a table changed by another instance is read with its new columns, in and out of transactions', async () => {
  const fresh = await freshSchema();
  drop = fresh.drop;
  storage = openStorage({ sqliteFile: '', databaseUrl: pgUrl, dbSchema: fresh.schema });
  const db = storage.db as unknown as Kysely<Loose>;
  await db.schema.createTable('t').addColumn('k', 'text').execute();
  await db.insertInto('t').values({ k: 'a' }).execute();
  // Every pooled connection prepares it, so whichever runs it next holds the old plan.
  await Promise.all(Array.from({ length: 12 }, () => inTransaction(storage!.db, (tx) => inside(tx as never, 'a'))));
  await Promise.all(Array.from({ length: 12 }, () => outside(db, 'a')));

  await sql`alter table t add column extra integer default 7`.execute(db);

  expect(await inTransaction(storage.db, (tx) => inside(tx as never, 'a'))).toEqual([{ k: 'a', extra: 7 }]);
  const read = await Promise.all(Array.from({ length: 12 }, () => outside(db, 'a')));
  expect(read.flat()).toEqual(Array.from({ length: 12 }, () => ({ k: 'a', extra: 7 })));
});

// Prepared rows arrive as arrays and are made records by column name.
const odd = compiledOnce(1, (db: Kysely<Loose>, n: number) =>
  db.selectNoFrom([
    sql<number>`${n}::int`.as('plain'),
    sql<number>`2`.as('a b'),
    sql<number>`3`.as('__proto__'),
    sql<number>`4`.as('plain'),
  ]),
);

it.skipIf(!pgUrl)('makes records as pg would, odd and repeated column names too', async () => {
  const fresh = await freshSchema();
  drop = fresh.drop;
  storage = openStorage({ sqliteFile: '', databaseUrl: pgUrl, dbSchema: fresh.schema });
  const db = storage.db as unknown as Kysely<Loose>;
  await db.schema.createTable('t').addColumn('k', 'text').addColumn('extra', 'integer').execute();
  await db
    .insertInto('t')
    .values([
      { k: 'a', extra: 1 },
      { k: 'b', extra: null },
    ])
    .execute();
  const rows = await outside(db, 'b');
  expect(rows).toEqual([{ k: 'b', extra: null }]);
  expect(Object.keys(rows[0]!)).toEqual(['k', 'extra']);

  const [r] = (await odd(db, 1)) as unknown as Array<Record<string, unknown>>;
  // The last of a repeated name wins, in the place of its first.
  expect(Object.keys(r!)).toEqual(['plain', 'a b', '__proto__']);
  expect(r).toMatchObject({ plain: 4, 'a b': 2 });
  expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  expect(Object.getOwnPropertyDescriptor(r, '__proto__')?.value).toBe(3);
});
