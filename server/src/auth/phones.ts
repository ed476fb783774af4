import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect';
import type { Tx } from '../db/tx';

// A phone is a login: it belongs to one account or one staff member across the whole service.
// The two tables keep their own unique index; what spans both is checked here, under a lock.

/**
 * Holds `phone` until the transaction ends, so a registration and a staff save of the same
 * number cannot both pass the check. SQLite's write transactions already run one at a time.
 */
export async function claimPhone(tx: Tx, phone: string): Promise<void> {
  if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext(${'phone:' + phone}))`.execute(tx);
}

/** Who holds the (normalised) phone: an account, a staff member, or nobody. */
export async function phoneHolder(db: Db | Tx, phone: string): Promise<{ accountId: number } | { staffId: number } | undefined> {
  const account = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst();
  if (account) return { accountId: account.id };
  const staff = await db.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirst();
  return staff && { staffId: staff.id };
}
