import type { PhoneEntry } from '@keltrosa/contract';
import type { Db } from '../db/connect';

export const LOOKUP_LIMIT = 20;

/** Known senders and consignees whose number holds the digits, most recently seen first. */
export async function findParties(db: Db, accountId: number, digits: string): Promise<PhoneEntry[]> {
  // `digits` is checked to be digits only, so it carries no LIKE wildcards.
  const rows = await db
    .selectFrom('parties')
    .select(['phone', 'name'])
    .where('account_id', '=', accountId)
    .where('phone', 'like', `%${digits}%`)
    .orderBy('last_at', 'desc')
    .orderBy('phone')
    .limit(LOOKUP_LIMIT)
    .execute();
  return rows.map((r) => ({ phone: r.phone, name: r.name, text: `${r.name} ${r.phone}` }));
}
