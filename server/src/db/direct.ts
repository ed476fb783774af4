import type { Kysely } from 'kysely';

/** Runs one statement outside any transaction by the engine's shortest way: its rows, or a promise of them. */
export type RunNow = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]>;

const runners = new WeakMap<Kysely<any>, RunNow>();

/**
 * Gives `db` (the storage's own instance, or a PostgreSQL transaction) a shorter way for compiled
 * statements than Kysely's executor, which costs more than a small query itself.
 */
export function attachRunner(db: Kysely<any>, run: RunNow): void {
  runners.set(db, run);
}

/** The shorter way of `db`: the storage's, or a PostgreSQL transaction's (see tx.ts); none for a connection held by a caller. */
export function directRunner(db: Kysely<any>): RunNow | undefined {
  return runners.get(db);
}

const asides = new WeakMap<object, RunNow>();

/**
 * Gives the storage (and every transaction of it, which shares its adapter) a connection of its
 * own for statements that must commit at once, outside the caller's transaction: PostgreSQL
 * only, where a row such a statement changes would otherwise stay locked to the caller's commit.
 */
export function attachAside(db: Kysely<any>, run: RunNow): void {
  asides.set(db.getExecutor().adapter, run);
}

/** The storage's connection of its own, from the storage or any of its transactions; none on SQLite. */
export function asideRunner(db: Kysely<any>): RunNow | undefined {
  return asides.get(db.getExecutor().adapter);
}

/** Runs work in one transaction on a connection of its own (see pg-transactions.ts). */
export type RunInTransaction = <T>(work: (tx: Kysely<any> & { readonly isTransaction: true }) => Promise<T>) => Promise<T>;

const transactions = new WeakMap<Kysely<any>, RunInTransaction>();

/** Gives the storage a shorter way into a transaction than Kysely's own (PostgreSQL). */
export function attachTransactions(db: Kysely<any>, run: RunInTransaction): void {
  transactions.set(db, run);
}

/** The storage's shorter way into a transaction, if it has one. */
export function transactionRunner(db: Kysely<any>): RunInTransaction | undefined {
  return transactions.get(db);
}

/** Runs reads on one state of the storage, on a builder held for them (see sqlite-driver.ts). */
export type RunInSnapshot = <T>(work: (db: Kysely<any>) => Promise<T>) => Promise<T>;

const snapshots = new WeakMap<Kysely<any>, RunInSnapshot>();

/** Gives the storage a shorter way to a snapshot than Kysely's `connection()` (SQLite). */
export function attachSnapshots(db: Kysely<any>, run: RunInSnapshot): void {
  snapshots.set(db, run);
}

/** The storage's shorter way to a snapshot, if it has one. */
export function snapshotRunner(db: Kysely<any>): RunInSnapshot | undefined {
  return snapshots.get(db);
}
