import { sql, type CompiledQuery } from 'kysely';
import { isPostgres, type Db } from './connect';

/**
 * The engine's plan for a statement as it was run, one line per step. On PostgreSQL a small
 * table is always read whole because that is cheapest; `indexesFirst` takes that choice away,
 * so what is left shows whether an index can serve the statement at all.
 */
export async function queryPlan(db: Db, query: CompiledQuery, { indexesFirst = false } = {}): Promise<string[]> {
  const params = [...query.parameters];
  if (!isPostgres(db)) {
    const rows = await db.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}`, parameters: params });
    return rows.rows.map((r) => r.detail);
  }
  return db.connection().execute(async (conn) => {
    if (indexesFirst) await sql`set enable_seqscan = off`.execute(conn);
    try {
      const rows = await conn.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}`, parameters: params });
      return rows.rows.map((r) => r['QUERY PLAN']);
    } finally {
      if (indexesFirst) await sql`reset enable_seqscan`.execute(conn);
    }
  });
}

/**
 * The step of a single-table plan that reads the whole table, or the whole history of one
 * account (an index searched by the account alone); undefined when every read is narrower.
 */
export function unboundedRead(plan: string[], table: string): string | undefined {
  const sqlite = new RegExp(`^(SCAN|SEARCH) ${table}\\b(?:.*\\((.*)\\))?`);
  return plan.find((line) => {
    const step = line.trim();
    const lite = sqlite.exec(step);
    if (lite) return lite[1] === 'SCAN' || lite[2] === 'account_id=?';
    if (new RegExp(`Seq Scan on ${table}\\b`).test(step)) return true;
    return /^(?:Index Cond|Recheck Cond): \(account_id = [^()]+\)$/.test(step);
  });
}
