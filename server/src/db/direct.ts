import type { Kysely } from 'kysely';

/** Runs one statement outside any transaction by the engine's shortest way: its rows, or a promise of them. */
export type RunNow = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]>;

const runners = new WeakMap<Kysely<any>, RunNow>();

/**
 * Gives `db` (the storage's own instance, never a transaction) a shorter way for compiled
 * statements than Kysely's executor, which costs more than a small query itself.
 */
export function attachRunner(db: Kysely<any>, run: RunNow): void {
  runners.set(db, run);
}

/** The shorter way of `db`; none for a transaction or a connection held by a caller. */
export function directRunner(db: Kysely<any>): RunNow | undefined {
  return runners.get(db);
}
