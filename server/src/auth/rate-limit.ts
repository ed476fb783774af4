import { sql } from 'kysely';
import type { Db } from '../db/connect';

/**
 * Counts one try under `key` in the current fixed window and says whether it is within `limit`.
 * Kept in the database so that several service instances share the count.
 */
export async function allowTry(db: Db, key: string, windowMs: number, limit: number, now = Date.now()): Promise<boolean> {
  const win = Math.floor(now / windowMs) * windowMs;
  const row = await db
    .insertInto('rate_hits')
    .values({ key, win, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'win']).doUpdateSet({ count: sql`rate_hits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Math.random() < 0.01) {
    await db
      .deleteFrom('rate_hits')
      .where('win', '<', now - 2 * 24 * 60 * 60 * 1000)
      .execute();
  }
  return row.count <= limit;
}

export const TOO_MANY = '操作过于频繁，请稍后再试';
