import type { StaffRole } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';

// A clerk's own passwords, kept on their staff row: empty until they set them by SMS code
// (the recovery screen), and then no password matches until they do.

export const STAFF_DISABLED = '该账号已停用，请联系负责人';

export interface StaffLogin {
  id: number;
  accountId: number;
  role: StaffRole;
  siteId: number;
  name: string;
  enabled: boolean;
  /** undefined until set */
  passwordHash: string | undefined;
}

export async function staffLoginOf(db: Db | Tx, phone: string): Promise<StaffLogin | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'account_id', 'role', 'site_id', 'name', 'enabled', 'pwd_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      accountId: row.account_id,
      role: row.role as StaffRole,
      siteId: row.site_id,
      name: row.name,
      enabled: row.enabled === 1,
      passwordHash: row.pwd_hash || undefined,
    }
  );
}

export async function staffSecondPasswordHash(db: Db, staffId: number): Promise<string | undefined> {
  const row = await db.selectFrom('staff').select('erpwd_hash').where('id', '=', staffId).where('enabled', '=', 1).executeTakeFirst();
  return row?.erpwd_hash || undefined;
}

export async function setStaffPasswords(tx: Tx, staffId: number, hashes: { login: string; second: string }, now: number): Promise<void> {
  await tx
    .updateTable('staff')
    .set({ pwd_hash: hashes.login, erpwd_hash: hashes.second, updated_at: now })
    .where('id', '=', staffId)
    .execute();
}
