/*
 * Checks which query builds the compiling helpers accept and which they refuse, by running them on
 * a small in-memory SQLite table of two rows. The refused builds each let an argument decide
 * something other than a bound value, and the call rejects with NotAValue. The accepted ones are
 * called again with other arguments, to show that a query compiled earlier answers with the values
 * of the present call.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { compiledByShape, compiledOnce, NotAValue } from '../../src/db/compiled';
import { openStorage, type Storage } from '../../src/db/connect';

// A compiled query is built once with stand-ins for its arguments: one that shaped the query by
// an argument would answer every later call as the first. Such a build is refused on its first call.

interface Loose {
  t: { k: string; n: number };
}

let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

async function fresh(): Promise<Kysely<Loose>> {
  storage = openStorage({ sqliteFile: ':memory:' });
  const db = storage.db as unknown as Kysely<Loose>;
  await db.schema.createTable('t').addColumn('k', 'text').addColumn('n', 'integer').execute();
  await db
    .insertInto('t')
    .values([
      { k: 'a', n: 1 },
      { k: 'b', n: 2 },
    ])
    .execute();
  return db;
}

/**
 * The second member of the union lets a build return something that is not a select on the table,
 * as long as it has a compile method.
 */
type Build = (db: Kysely<Loose>, k: string) => ReturnType<Kysely<Loose>['selectFrom']> | { compile(): never };

// Each row gives a title, a build and the message expected. The first three builds run to the end
// but give another query or value depending on k; the others fail while they are using k, by
// converting it or reading a property off it.
it.each<[string, Build, RegExp]>([
  [
    'a truth test chooses the query',
    (db, k) => (k ? db.selectFrom('t').select('k').where('k', '=', k) : db.selectFrom('t').select('k')),
    /differs/,
  ],
  [
    'a default for a missing value',
    (db, k) =>
      db
        .selectFrom('t')
        .select('k')
        .where('k', '=', k ?? 'a'),
    /differs/,
  ],
  [
    'a value chosen by the argument',
    (db, k) =>
      db
        .selectFrom('t')
        .select('k')
        .where('n', '=', k ? 1 : 2),
    /differs/,
  ],
  ['made into text', (db, k) => db.selectFrom('t').select('k').where('k', '=', `${k}!`), /made into a number or text/],
  [
    'compared',
    (db, k) =>
      db
        .selectFrom('t')
        .select('k')
        .where('n', '=', (k as unknown as number) > 1 ? 1 : 2),
    /made into a number or text/,
  ],
  ['put in the text of the query', (db, k) => db.selectFrom('t').select(sql.raw<string>(k).as('x')), /made into a number or text|failed/],
  ['a property read off it', (db, k) => db.selectFrom('t').select('k').where('n', '=', k.length), /failed/],
])('refuses a build where an argument is %s', async (_, build, message) => {
  const db = await fresh();
  const q = compiledOnce(1, build as never);
  // Asked twice on purpose: the first call checks the error's class, the second its message, so a
  // refused build must stay refused and not be kept as compiled.
  await expect(q(db, 'b')).rejects.toThrow(NotAValue);
  await expect(q(db, 'b')).rejects.toThrow(message);
});

it('takes a build that uses its arguments as values, null ones too', async () => {
  const db = await fresh();
  const q = compiledOnce(2, (d: Kysely<Loose>, k: string | null, n: number) =>
    d
      .selectFrom('t')
      .select(['k', sql<number>`${n} + 0`.as('m')])
      .where(sql<boolean>`coalesce(${k}, k) = k`),
  );
  // With 'b' the coalesce gives 'b' and one row matches. With null it falls back to the column
  // itself, so k = k holds for both rows. The number comes back as m, 5 and then 7, which shows it
  // is bound afresh on each call.
  expect(await q(db, 'b', 5)).toEqual([{ k: 'b', m: 5 }]);
  expect(await q(db, null, 7)).toEqual([
    { k: 'a', m: 7 },
    { k: 'b', m: 7 },
  ]);
});

it('compiles a family once per shape, each shape answering with its own text', async () => {
  const db = await fresh();
  // Branching on byName is allowed because it is the shape, passed apart from the values and told
  // apart by the key: 'name' and 'more' each get their own text.
  const q = compiledByShape(1, (d: Kysely<any>, byName: boolean, [v]: readonly unknown[]) =>
    byName ? d.selectFrom('t').select('n').where('k', '=', v) : d.selectFrom('t').select('n').where('n', '>', v),
  );
  expect(await q(db, 'name', true, ['b'])).toEqual([{ n: 2 }]);
  expect(await q(db, 'more', false, [0])).toEqual([{ n: 1 }, { n: 2 }]);
  // The same key takes the query compiled the first time, with this call's value.
  expect(await q(db, 'name', true, ['a'])).toEqual([{ n: 1 }]);
  // Here the shape is null for every call and the branch hangs on v, a value, so one key would
  // have to stand for two texts.
  const byValue = compiledByShape(1, (d: Kysely<any>, _: null, [v]: readonly unknown[]) =>
    v ? d.selectFrom('t').select('n').where('k', '=', v) : d.selectFrom('t').select('n'),
  );
  await expect(byValue(db, 'x', null, ['a'])).rejects.toThrow(NotAValue);
});
