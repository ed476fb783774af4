import type { Kysely } from 'kysely';
import { isPostgres, type Db } from './connect';
import { snapshotRunner, transactionRunner } from './direct';
import type { Database } from './types';

/**
 * The query builder inside a write transaction: Kysely's own transaction (SQLite), or one bound
 * to the transaction's connection (PostgreSQL, see pg-transactions.ts). Either says it is one.
 */
export type Tx = Kysely<Database> & { readonly isTransaction: true };

/** A refusal raised inside a transaction, so that everything it did is rolled back. */
export class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** When a failed write may run again: a clash that a fresh try gets past. */
export interface RetryPolicy {
  /** tries in all, the first included */
  tries: number;
  again(e: unknown): boolean;
  /** wait before the next try, by the number of the try that failed */
  pauseMs?(attempt: number): number;
}

export const NO_RETRY: RetryPolicy = { tries: 1, again: () => false };

/** The policy of a route's write: besides retrying, which failures are the caller's to hear. */
export interface WritePolicy extends RetryPolicy {
  /** the refusal text for such a failure, e.g. a lost race on a unique index */
  refusal?(e: unknown): string | undefined;
}

/** Runs `work` (given the try's number, from 1) until it succeeds, fails for good or the tries are spent. */
export async function withRetries<T>(policy: RetryPolicy, work: (attempt: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work(attempt);
    } catch (e) {
      if (attempt >= policy.tries || !policy.again(e)) throw e;
      const pause = policy.pauseMs?.(attempt) ?? 0;
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
  }
}

// The last: a prepared statement met a table another instance had just migrated; it is
// prepared afresh on the next try.
const RETRYABLE = /SQLITE_BUSY|deadlock detected|could not serialize|cached plan must not change result type/;

/** The engine gave up on a lock; the whole transaction may simply run again. */
const LOCK_CONFLICT: RetryPolicy = {
  tries: 4,
  again(e) {
    const err = e as { code?: string; message?: string };
    // SQLite names the condition in `code` ("database is locked" in the message); PostgreSQL in the message.
    return RETRYABLE.test(`${err?.code ?? ''} ${err?.message ?? String(e)}`);
  },
  pauseMs: (attempt) => 20 * attempt,
};

/** One write transaction; retried a few times when the engine reports a lock conflict. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  // Inside a caller's transaction the work simply joins it (the demo seeding is one transaction).
  if (db.isTransaction) return work(db as Tx);
  const own = transactionRunner(db);
  if (own) return withRetries(LOCK_CONFLICT, () => own(work));
  return withRetries(LOCK_CONFLICT, () => db.transaction().execute(work));
}

/** A unique-key violation on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Several reads that must see one state (totals and the rows they sum). PostgreSQL gives them
 * one snapshot; SQLite has one connection, held here so that no write runs in between.
 */
export async function inSnapshot<T>(db: Db, work: (q: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db))
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((tx) => work(tx as unknown as Db));
  const own = snapshotRunner(db);
  if (own) return own((held) => work(held as Db));
  return db.connection().execute((c) => work(c as unknown as Db));
}
