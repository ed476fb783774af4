import { CompiledQuery, Kysely, PostgresDialect, type LogEvent } from 'kysely';
import type pg from 'pg';
import { attachRunner, type RunInTransaction } from './direct';
import { kyselyClient, preparedRunner } from './prepared';
import type { Database } from './types';

const NESTED = 'a transaction of its own is not opened inside a transaction';

/**
 * The query builder of a transaction `pgTransactions` opened: a Kysely bound to the
 * transaction's connection, which says it is a transaction and, as Kysely's own, opens none.
 */
export class ConnectionTransaction<DB> extends Kysely<DB> {
  override get isTransaction(): true {
    return true;
  }
  override transaction(): never {
    throw new Error(NESTED);
  }
  override startTransaction(): never {
    throw new Error(NESTED);
  }
  override connection(): never {
    throw new Error(NESTED);
  }
}

/**
 * Transactions on the pool without Kysely's transaction machinery, which for a save's dozen small
 * statements cost more than they did (a new builder, its connection providers, begin and commit
 * through them). Each pooled connection gets one query builder of its own, bound to it and kept
 * with it, and compiled statements go straight to the connection.
 */
export function pgTransactions(
  pool: pg.Pool,
  opts: {
    onQuery?: (query: CompiledQuery) => void;
    log?: (e: LogEvent) => void;
    /** told about each connection's builder when it is made */
    builder?: (tx: ConnectionTransaction<Database>) => void;
  } = {},
): RunInTransaction {
  const { onQuery, log } = opts;
  const builders = new WeakMap<pg.PoolClient, ConnectionTransaction<Database>>();
  const say = (text: string, client: pg.PoolClient) => {
    onQuery?.(CompiledQuery.raw(text));
    return client.query(text);
  };
  const builderOf = (client: pg.PoolClient) => {
    let tx = builders.get(client);
    if (!tx) {
      // Kysely's own statements (those not compiled once) reach the connection through a pool
      // that only ever lends it, and whose lending is kept by the transaction.
      const lent = kyselyClient(client, () => undefined);
      const lend = { connect: async () => lent, end: async () => undefined };
      tx = new ConnectionTransaction<Database>({ dialect: new PostgresDialect({ pool: lend }), ...(log ? { log } : {}) });
      attachRunner(tx, preparedRunner(client, onQuery, true));
      opts.builder?.(tx);
      builders.set(client, tx);
    }
    return tx;
  };
  return async <T>(work: (tx: ConnectionTransaction<Database>) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      try {
        await say('begin', client);
      } catch (e) {
        broken = lostConnection(e);
        throw e;
      }
      let result: T;
      try {
        result = await work(builderOf(client));
      } catch (e) {
        // A connection that cannot even roll back is not lent again.
        await say('rollback', client).catch(() => (broken = true));
        throw e;
      }
      let ended: pg.QueryResult;
      try {
        // A commit that fails has ended the transaction on the database's side.
        ended = await say('commit', client);
      } catch (e) {
        broken = lostConnection(e);
        throw e;
      }
      // A statement failed and the work carried on: the database answers the commit by rolling back.
      if (ended.command !== 'COMMIT') throw new Error(`transaction not committed (${ended.command})`);
      return result;
    } finally {
      client.release(broken);
    }
  };
}

/** Without a code the fault is the connection's, not the statement's (the database sends one). */
function lostConnection(e: unknown): boolean {
  return (e as { code?: string }).code === undefined;
}
