/*
 * Stores an account's customers and answers lookups by phone. A save first looks for another live
 * customer with the same phone and then writes, with the database's unique index as the last word;
 * both paths end in the same refusal. Each save also stores the phone's last four digits, which
 * findCustomers relies on for four-digit searches.
 */
import type { CustomerRecord, PhoneEntry, PickerItem } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { isUniqueViolation, Refused, type Tx } from '../db/tx';
import { markRemoved, updateLive } from './records';

export const PHONE_TAKEN = '该电话已存在';

export async function listCustomers(db: Db, accountId: number): Promise<PickerItem[]> {
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'name', 'phone'])
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, text: `${r.name} ${r.phone}` }));
}

export async function findCustomer(db: Db, accountId: number, id: number): Promise<CustomerRecord | undefined> {
  return db
    .selectFrom('customers')
    .select(['id', 'name', 'phone'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** One live customer per phone and account; the unique index settles two saves at once. */
export async function saveCustomer(
  tx: Tx,
  accountId: number,
  f: { id: number; name: string; phone: string },
  now: number,
): Promise<number> {
  // The row being edited is left out, so saving a customer with its phone unchanged is no clash.
  // For a new one f.id is 0 and the condition is there only for the shared query.
  const clash = await tx
    .selectFrom('customers')
    .select('id')
    .where('account_id', '=', accountId)
    .where('phone', '=', f.phone)
    .where('deleted_at', 'is', null)
    .where('id', '!=', f.id)
    .executeTakeFirst();
  if (clash) throw new Refused(PHONE_TAKEN);
  // Rewritten on every save so it cannot drift from the phone: 13577778888 gives 8888.
  const values = { name: f.name, phone: f.phone, phone_last4: f.phone.slice(-4) };
  try {
    if (f.id === 0) {
      const row = await tx
        .insertInto('customers')
        .values({ ...values, account_id: accountId, created_at: now, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    }
    await updateLive(tx, 'customers', accountId, f.id, values);
    return f.id;
  } catch (e) {
    // Two saves can both pass the check above before either has written; the later one then fails
    // on the index and gets the same message. Other errors go on unchanged. The awaits inside the
    // try are needed for a rejected write to land here.
    if (isUniqueViolation(e)) throw new Refused(PHONE_TAKEN);
    throw e;
  }
}

export async function deleteCustomer(tx: Tx, accountId: number, id: number, now: number): Promise<void> {
  await markRemoved(tx, 'customers', accountId, id, now);
}

/** Live customers whose phone holds the digits, for the phone lookups. */
export async function findCustomers(db: Db, accountId: number, digits: string, limit = 20): Promise<PhoneEntry[]> {
  // `digits` is checked to be digits only, so it carries no LIKE wildcards.
  const q = db.selectFrom('customers').select(['phone', 'name']).where('account_id', '=', accountId).where('deleted_at', 'is', null);
  // Exactly four digits must be the phone's ending; other lengths match anywhere in it. For
  // 13577778888, 8888 and 77778 find it but 7777 does not.
  const rows = await (digits.length === 4 ? q.where('phone_last4', '=', digits) : q.where('phone', 'like', `%${digits}%`))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ phone: r.phone, name: r.name, text: `${r.name} ${r.phone}` }));
}
