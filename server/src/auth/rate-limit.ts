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

/** Gives back one try counted under `key` in the current window (a try that turned out well). */
export async function forgiveTry(db: Db, key: string, windowMs: number, now = Date.now()): Promise<void> {
  const win = Math.floor(now / windowMs) * windowMs;
  await db
    .updateTable('rate_hits')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('win', '=', win)
    .where('count', '>', 0)
    .execute();
}

/** Forgets every try under `key`: a success clears the failures before it. */
export async function clearTries(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_hits').where('key', '=', key).execute();
}

/**
 * Password tries count failures only. Each try is counted before the password is checked, so
 * guesses sent at once cannot all pass under one old count; a success gives its try back.
 * The number is held back only for the address that failed, so a stranger's wrong tries never
 * lock a depot's phones out, and many phones on one account are never held back at all.
 */
export function passwordTries(db: Db, windowMs: number, limits: { perTarget: number; perAddress: number }) {
  const keys = (kind: string, target: string | number, address: string) => ({
    target: `${kind}:t:${target}:${address}`,
    address: `${kind}:a:${address}`,
  });
  return {
    async allow(kind: string, target: string | number, address: string): Promise<boolean> {
      const k = keys(kind, target, address);
      return (await allowTry(db, k.target, windowMs, limits.perTarget)) && (await allowTry(db, k.address, windowMs, limits.perAddress));
    },
    async succeeded(kind: string, target: string | number, address: string): Promise<void> {
      const k = keys(kind, target, address);
      await clearTries(db, k.target);
      await forgiveTry(db, k.address, windowMs);
    },
  };
}

export const TOO_MANY = '操作过于频繁，请稍后再试';
