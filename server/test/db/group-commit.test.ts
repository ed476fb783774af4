import Sqlite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { compiledOnce } from '../../src/db/compiled';
import { openStorage, type Db, type Storage } from '../../src/db/connect';
import { inTransaction } from '../../src/db/tx';

// Writes queued behind each other share one commit. Each must still stand or fall alone, and
// nobody may hear of one, or read it, before it is on disk.

interface Loose {
  t: { k: string };
}

let storage: Storage | undefined;
let other: Sqlite.Database | undefined;
afterEach(async () => {
  other?.close();
  await storage?.close();
  storage = other = undefined;
  vi.unstubAllEnvs();
});

async function fresh(): Promise<Db> {
  const file = join(mkdtempSync(join(tmpdir(), 'keltrosa-group-')), 'g.db');
  storage = openStorage({ sqliteFile: file });
  await sql`create table t (k text)`.execute(storage.db);
  await sql`create table parent (id integer primary key)`.execute(storage.db);
  // Checked only at commit: the one way to make a commit itself fail.
  await sql`create table child (pid integer references parent (id) deferrable initially deferred)`.execute(storage.db);
  // Another process's view of the file: what it sees is committed.
  other = new Sqlite(file, { readonly: true });
  return storage.db;
}

const onDisk = () => (other!.prepare('select k from t order by k').all() as Array<{ k: string }>).map((r) => r.k);
const read = compiledOnce(0, (db: Kysely<Loose>) => db.selectFrom('t').select('k').orderBy('k'));

/** A write of row `k` that, told so, fails after writing it; when its caller hears back, what is on disk. */
function write(db: Db, k: string, fail: 'no' | 'throws' | 'at commit' = 'no') {
  return inTransaction(db, async (tx) => {
    await sql`insert into t (k) values (${k})`.execute(tx);
    if (fail === 'throws') throw new Error(`${k} undone`);
    if (fail === 'at commit') await sql`insert into child (pid) values (999)`.execute(tx);
  }).then(
    () => ({ ok: true, seen: onDisk() }),
    () => ({ ok: false, seen: onDisk() }),
  );
}

it.each([
  ['the middle one fails', ['no', 'throws', 'no'], [true, false, true], ['a', 'c']],
  ['the first one fails', ['throws', 'no', 'no'], [false, true, true], ['b', 'c']],
  ['the last one fails', ['no', 'no', 'throws'], [true, true, false], ['a', 'b']],
] as const)(
  'writes queued at once: when %s, the others are kept, and each caller hears back with its row on disk',
  async (_, fails, oks, kept) => {
    const db = await fresh();
    const replies = await Promise.all(['a', 'b', 'c'].map((k, i) => write(db, k, fails[i])));
    expect(replies.map((r) => r.ok)).toEqual(oks);
    replies.forEach((r, i) => {
      if (r.ok) expect(r.seen).toContain(['a', 'b', 'c'][i]);
    });
    expect(onDisk()).toEqual(kept);
  },
);

it('a commit that fails fails every write sharing it, leaves none of them, and the next write goes through', async () => {
  const db = await fresh();
  const replies = await Promise.all([write(db, 'a'), write(db, 'b'), write(db, 'c', 'at commit')]);
  expect(replies.map((r) => r.ok)).toEqual([false, false, false]);
  expect(onDisk()).toEqual([]);
  expect((await read(db)).map((r) => r.k)).toEqual([]);
  expect((await write(db, 'd')).ok).toBe(true);
  expect(onDisk()).toEqual(['d']);
});

it('with grouping switched off, a commit that fails fails its own write only', async () => {
  vi.stubEnv('SQLITE_GROUP_COMMIT', 'off');
  const db = await fresh();
  const replies = await Promise.all([write(db, 'a'), write(db, 'b'), write(db, 'c', 'at commit')]);
  expect(replies.map((r) => r.ok)).toEqual([true, true, false]);
  expect(replies[0]!.seen).toEqual(['a']);
  expect(onDisk()).toEqual(['a', 'b']);
});

it('a read queued behind writes sees them only once they are on disk', async () => {
  const db = await fresh();
  const writes = [write(db, 'a'), write(db, 'b')];
  const seen = read(db).then((rows) => ({ rows: rows.map((r) => r.k), disk: onDisk() }));
  const viaConnection = db.connection().execute(async (c) => {
    const rows = (await sql<{ k: string }>`select k from t order by k`.execute(c)).rows.map((r) => r.k);
    return { rows, disk: onDisk() };
  });
  await Promise.all(writes);
  for (const r of [await seen, await viaConnection]) expect(r.disk).toEqual(expect.arrayContaining(r.rows));
});

it('a statement sent on a write after its end is refused, and never lands in the next write or commits it early', async () => {
  const db = await fresh();
  const insert = compiledOnce(1, (d: Kysely<Loose>, k: string) => d.insertInto('t').values({ k }));
  let stale: Db | undefined;
  await write(db, 'a');
  await inTransaction(db, async (tx) => {
    stale = tx;
    await insert(tx, 'b');
  });
  await inTransaction(db, async (tx) => {
    await insert(tx, 'c');
    await expect(insert(stale!, 'x')).rejects.toThrow(/ended|committed/);
    await expect(sql`insert into t (k) values ('y')`.execute(stale!)).rejects.toThrow(/ended|committed/);
    // Nothing of this write is on disk before its own commit.
    expect(onDisk()).toEqual(['a', 'b']);
  });
  expect(onDisk()).toEqual(['a', 'b', 'c']);
});
