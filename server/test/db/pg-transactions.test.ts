import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { compiledOnce } from '../../src/db/compiled';
import { pgTransactions } from '../../src/db/pg-transactions';
import { inTransaction, Refused } from '../../src/db/tx';
import { freshSchema, pgUrl } from '../build';

// Transactions on PostgreSQL run on a pooled connection of their own, past Kysely's machinery:
// what they did must be kept or undone whole, and a connection must go back to the pool only
// when it is still good.

interface Loose {
  t: { k: string };
}

const add = compiledOnce(1, (db: Kysely<Loose>, k: string) => db.insertInto('t').values({ k }));
const backend = compiledOnce(0, (db: Kysely<Loose>) => db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')));

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** One connection only, so a connection that was destroyed shows as a new backend. */
async function onePool() {
  const fresh = await freshSchema();
  const pool = new pg.Pool({ connectionString: pgUrl, max: 1, options: `-c search_path=${fresh.schema}` });
  pool.on('error', () => undefined);
  pool.on('connect', (c) => c.on('error', () => undefined));
  cleanup.push(fresh.drop, () => pool.end());
  await pool.query('create table t (k text)');
  const run = pgTransactions(pool);
  const kept = async () => (await pool.query<{ k: string }>('select k from t order by k')).rows.map((r) => r.k);
  const pid = () => run(async (tx) => (await backend(tx as never))[0]!.pid);
  return { pool, run, kept, pid };
}

it.skipIf(!pgUrl).each([
  ['commits', async () => 'done', ['a', 'b'], 'same'],
  [
    'a refusal undoes both kinds of statement, the connection kept',
    async () => {
      throw new Refused('不行');
    },
    [],
    'same',
  ],
  [
    'a failing statement undoes the rest',
    async (tx: Kysely<Loose>) => {
      await sql`select 1/0`.execute(tx);
    },
    [],
    'same',
  ],
  [
    'carries on past a failed statement is not reported as committed',
    async (tx: Kysely<Loose>): Promise<unknown> => {
      await sql`select 1/0`.execute(tx).catch(() => undefined);
      return 'done';
    },
    [],
    'same',
  ],
  [
    'a connection cut off mid-way is not lent again',
    async (tx: Kysely<Loose>) => {
      await sql`select pg_terminate_backend(pg_backend_pid())`.execute(tx);
    },
    [],
    'new',
  ],
] as const)('a transaction that %s', async (_, then, rows, connection) => {
  const { run, kept, pid } = await onePool();
  const before = await pid();
  const outcome = await run(async (tx) => {
    // One row through a compiled statement, one through the builder: both on the transaction's connection.
    await add(tx as never, 'a');
    await (tx as unknown as Kysely<Loose>).insertInto('t').values({ k: 'b' }).execute();
    expect(await (tx as unknown as Kysely<Loose>).selectFrom('t').select('k').orderBy('k').execute()).toHaveLength(2);
    return then(tx as unknown as Kysely<Loose>);
  }).then(
    (v) => v,
    (e: unknown) => e,
  );
  if (rows.length) expect(outcome).toBe('done');
  else expect(outcome).toBeInstanceOf(Error);
  expect(await kept()).toEqual(rows);
  const after = await pid();
  if (connection === 'same') expect(after).toBe(before);
  else expect(after).not.toBe(before);
});

it.skipIf(!pgUrl)('work inside a transaction joins it instead of opening another', async () => {
  const { run, kept } = await onePool();
  // With one connection, a second transaction would wait for the first for ever.
  await run(async (tx) => {
    await add(tx as never, 'a');
    await inTransaction(tx as never, (inner) => add(inner as never, 'b'));
    // As Kysely's own transaction: none opened on the same connection, which would end this one.
    expect(() => tx.transaction()).toThrow();
    expect(() => tx.connection()).toThrow();
  });
  expect(await kept()).toEqual(['a', 'b']);
});
