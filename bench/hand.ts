// What the side-by-side benchmarks share: the hand-written side's connection, the PostgreSQL schema of a run, and timing figures.
import type { Db } from '@keltrosa/server/src/db/connect';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

export type Runner = (text: string, params: readonly unknown[]) => Promise<Record<string, unknown>[]>;

/** A bare connection to the run's store: on PostgreSQL when `pgUrl` is set, else on the SQLite file. */
export async function rawRunner(
  sqliteFile: string,
  pgUrl: string | undefined,
  schema: string,
): Promise<{ run: Runner; close: () => Promise<void> }> {
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`set search_path to ${schema}`);
    const names = new Map<string, string>();
    return {
      run: async (text, params) => {
        let i = 0;
        const pgText = text.includes('$1') ? text : text.replace(/\?/g, () => `$${++i}`);
        // Named, as ours runs its compiled statements: parsed and planned once on the connection.
        let name = names.get(pgText);
        if (!name) names.set(pgText, (name = `hand${names.size}`));
        return (await client.query({ name, text: pgText, values: [...params] })).rows;
      },
      close: () => client.end(),
    };
  }
  const file = new Sqlite(sqliteFile);
  file.pragma('busy_timeout = 5000');
  const cache = new Map<string, Sqlite.Statement>();
  return {
    run: async (text, params) => {
      let st = cache.get(text);
      if (!st) cache.set(text, (st = file.prepare(text)));
      if (!st.reader) {
        st.run(...params);
        return [];
      }
      return st.all(...params) as Record<string, unknown>[];
    },
    close: async () => {
      file.close();
    },
  };
}

export async function createSchema(pgUrl: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(`create schema ${schema}`);
  await c.end();
}

/** Best effort, from a finally: a failed drop must not hide the run's own error. */
export async function dropSchema(db: Db, schema: string): Promise<void> {
  await sql
    .raw(`drop schema ${schema} cascade`)
    .execute(db)
    .catch(() => {});
}

export function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
