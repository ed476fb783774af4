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

/**
 * The pre-receipt search's lookup: the operator's own customers whose number ends in the four
 * digits, then the senders and consignees met so far; each phone and name once.
 */
export async function findByLastFour(db: Db, accountId: number, digits: string): Promise<PhoneEntry[]> {
  const [customers, parties] = await Promise.all([
    db
      .selectFrom('customers')
      .select(['phone', 'name'])
      .where('account_id', '=', accountId)
      .where('phone_last4', '=', digits)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(LOOKUP_LIMIT)
      .execute(),
    db
      .selectFrom('parties')
      .select(['phone', 'name'])
      .where('account_id', '=', accountId)
      .where('phone', 'like', `%${digits}`)
      .orderBy('last_at', 'desc')
      .orderBy('phone')
      .limit(LOOKUP_LIMIT)
      .execute(),
  ]);
  const seen = new Set<string>();
  const out: PhoneEntry[] = [];
  for (const r of [...customers, ...parties]) {
    const key = `${r.phone}\n${r.name}`;
    if (seen.has(key) || out.length >= LOOKUP_LIMIT) continue;
    seen.add(key);
    out.push({ phone: r.phone, name: r.name, text: `${r.name} ${r.phone}` });
  }
  return out;
}
