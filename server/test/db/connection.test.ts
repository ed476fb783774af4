import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { compiledOnce } from '../../src/db/compiled';
import { openStorage, type Db, type Storage } from '../../src/db/connect';
import { inSnapshot, inTransaction } from '../../src/db/tx';

// SQLite has one connection: a statement run straight away while another request's transaction
// holds it would read that transaction's uncommitted rows, or write into it.

/** The one table of these tests, outside the service's schema. */
interface Loose {
  t: { k: string };
}

let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

async function fresh(): Promise<Db> {
  storage = openStorage({ sqliteFile: join(mkdtempSync(join(tmpdir(), 'keltrosa-conn-')), 'c.db') });
  await storage.db.schema.createTable('t').addColumn('k', 'text').execute();
  return storage.db;
}

const read = compiledOnce(1, (db: Kysely<Loose>, k: string) => db.selectFrom('t').select('k').where('k', '=', k));
const add = compiledOnce(1, (db: Kysely<Loose>, k: string) => db.insertInto('t').values({ k }));

it.each([
  ['committed', 'commit', ['a']],
  ['rolled back', 'rollback', []],
] as const)('a read during an open transaction waits for it; %s rows are what it then sees', async (_, end, seen) => {
  const db = await fresh();
  let finish!: () => void;
  const gate = new Promise<void>((r) => (finish = r));
  const tx = inTransaction(db, async (t) => {
    await add(t, 'a');
    await gate;
    if (end === 'rollback') throw new Error('undone');
  }).catch(() => undefined);
  await Promise.resolve();
  const during = read(db, 'a');
  const written = add(db, 'b');
  let answered = false;
  void during.then(() => (answered = true));
  await new Promise((r) => setImmediate(r));
  expect(answered).toBe(false);
  finish();
  await tx;
  expect((await during).map((r) => r.k)).toEqual(seen);
  await written;
  // The write queued behind the transaction is its own, kept whatever became of the other.
  expect((await read(db, 'b')).map((r) => r.k)).toEqual(['b']);
});

it('keeps answering right past the prepared-statement cache, with the statements in use kept', async () => {
  const db = (await fresh()) as unknown as Kysely<Loose>;
  await db.insertInto('t').values({ k: 'x' }).execute();
  // More distinct texts than the cache holds, the first one asked again after each.
  for (let i = 0; i < 700; i++) {
    const [row] = await sql<{ n: number }>`select ${sql.raw(String(i))} as n`.execute(db).then((r) => r.rows);
    expect(row!.n).toBe(i);
    expect(await read(db, 'x')).toEqual([{ k: 'x' }]);
  }
});

it('holds the connection through a snapshot: writes asked for meanwhile wait for its end, and it reads what was committed', async () => {
  const db = await fresh();
  let finish!: () => void;
  const gate = new Promise<void>((r) => (finish = r));
  // A write still waiting for its group's commit when the snapshot begins is committed before it reads.
  const first = inTransaction(db, (t) => add(t, 'a'));
  const seen = inSnapshot(db, async (q) => {
    const before = (await read(q, 'a')).length + (await read(q, 'b')).length;
    await gate;
    return [before, (await read(q, 'a')).length + (await read(q, 'b')).length];
  });
  await first;
  const direct = add(db, 'b');
  const inTx = inTransaction(db, (t) => add(t, 'b'));
  await new Promise((r) => setImmediate(r));
  finish();
  expect(await seen).toEqual([1, 1]);
  await Promise.all([direct, inTx]);
  expect((await read(db, 'b')).length).toBe(2);
});
