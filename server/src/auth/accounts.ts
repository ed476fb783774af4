/*
 * Reads and writes account rows, plus the two lists offered as choices. Phone lookups compare
 * exactly, so callers normalise first. Creating an account and changing its passwords demand a Tx,
 * which lets them commit or roll back with the caller's other writes.
 */
import type { PickerItem, UserType } from '@keltrosa/contract';
import type { Insertable } from 'kysely';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import type { AccountTable } from '../db/types';

// Accounts by their stored (normalised) phone number. `pwd_hash` holds the login password,
// `erpwd_hash` the second-level one (`erpwd` on the wire).

export async function accountIdByPhone(db: Db | Tx, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

/**
 * Answers undefined for an unknown phone; comparing the password with the hash is left to the
 * caller.
 */
export async function loginOf(db: Db, phone: string): Promise<{ id: number; passwordHash: string } | undefined> {
  const row = await db.selectFrom('accounts').select(['id', 'pwd_hash']).where('phone', '=', phone).executeTakeFirst();
  return row && { id: row.id, passwordHash: row.pwd_hash };
}

export async function secondPasswordHash(db: Db, accountId: number): Promise<string | undefined> {
  return (await db.selectFrom('accounts').select('erpwd_hash').where('id', '=', accountId).executeTakeFirst())?.erpwd_hash;
}

export type Device = Pick<AccountTable, 'os_name' | 'os_version' | 'client_id'>;

/** The phone the account last logged in from. */
export async function recordDevice(db: Db, accountId: number, device: Device): Promise<void> {
  // Overwrites the previous device, so one is kept per account; an unknown id updates nothing and
  // raises no error.
  await db.updateTable('accounts').set(device).where('id', '=', accountId).execute();
}

export async function insertAccount(tx: Tx, values: Insertable<AccountTable>): Promise<number> {
  const row = await tx.insertInto('accounts').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes finished hashes, not plain passwords, and replaces both in one statement so neither
 * changes alone.
 */
export async function setPasswords(tx: Tx, accountId: number, hashes: { login: string; second: string }): Promise<void> {
  await tx.updateTable('accounts').set({ pwd_hash: hashes.login, erpwd_hash: hashes.second }).where('id', '=', accountId).execute();
}

/** The member types offered at registration. */
export async function memberTypes(db: Db): Promise<UserType[]> {
  // Rows with an equal `sort` fall back to id, which keeps the order stable between calls.
  return db.selectFrom('member_types').select(['id', 'name', 'moren']).orderBy('sort').orderBy('id').execute();
}

export async function industries(db: Db): Promise<PickerItem[]> {
  // `name` is renamed to `text`, the field PickerItem carries.
  return db.selectFrom('industries').select(['name as text', 'id']).orderBy('sort').orderBy('id').execute();
}
