import { NO_RECORD, normaliseMobile, PHONE_TAKEN, ROLES, type StaffRecord, type StaffRole } from '@keltrosa/contract';
import { claimPhone, phoneHolder } from '../auth/phones';
import { revokeStaffSessions } from '../auth/sessions';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import { liveSites } from '../receiving/sites';

// Staff under the operator's account, kept by the owner in 设置 → 员工管理. There is no delete:
// history rows name the clerk, so a clerk who leaves is disabled.

export const STAFF_SITE_GONE = '所属站点不存在或已删除';

export interface StaffFields {
  id: number;
  name: string;
  phone: string;
  role: StaffRole;
  site_id: number;
  enabled: 0 | 1;
}

function staffRows(db: Db | Tx, accountId: number) {
  return db
    .selectFrom('staff')
    .leftJoin('sites', 'sites.id', 'staff.site_id')
    .select([
      'staff.id',
      'staff.name',
      'staff.phone_typed',
      'staff.role',
      'staff.site_id',
      'sites.name as site_name',
      'staff.enabled',
      'staff.pwd_hash',
    ])
    .where('staff.account_id', '=', accountId);
}

type Row = Awaited<ReturnType<ReturnType<typeof staffRows>['executeTakeFirstOrThrow']>>;

function present(r: Row): StaffRecord {
  const role = r.role as StaffRole;
  return {
    id: r.id,
    name: r.name,
    phone: r.phone_typed,
    role,
    role_name: ROLES[role]?.name ?? '',
    site_id: r.site_id,
    site_name: r.site_name ?? '',
    enabled: r.enabled === 1 ? 1 : 0,
    has_password: r.pwd_hash === '' ? 0 : 1,
  };
}

export async function listStaff(db: Db, accountId: number): Promise<StaffRecord[]> {
  const rows = await staffRows(db, accountId).orderBy('staff.enabled', 'desc').orderBy('staff.id').execute();
  return rows.map(present);
}

export async function findStaff(db: Db | Tx, accountId: number, id: number): Promise<StaffRecord | undefined> {
  const row = await staffRows(db, accountId).where('staff.id', '=', id).executeTakeFirst();
  return row && present(row);
}

/**
 * Adds (id 0) or changes a clerk. The phone must be free across accounts and staff, the home
 * site a live one of this account. Disabling a clerk or moving them to another role or site
 * ends their sessions in the same transaction: their next request is answered as signed out.
 */
export async function saveStaff(tx: Tx, accountId: number, f: StaffFields, now: number): Promise<number> {
  const phone = normaliseMobile(f.phone);
  await claimPhone(tx, phone);
  const holder = await phoneHolder(tx, phone);
  if (holder && !('staffId' in holder && holder.staffId === f.id)) throw new Refused(PHONE_TAKEN);
  const [site] = await liveSites(tx, accountId, [f.site_id]);
  if (!site) throw new Refused(STAFF_SITE_GONE);
  const values = { name: f.name, phone, phone_typed: f.phone, role: f.role, site_id: f.site_id, enabled: f.enabled, updated_at: now };
  if (f.id === 0) {
    const row = await tx
      .insertInto('staff')
      .values({ ...values, account_id: accountId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const before = await tx
    .selectFrom('staff')
    .select(['role', 'site_id', 'enabled'])
    .where('id', '=', f.id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!before) throw new Refused(NO_RECORD);
  await tx.updateTable('staff').set(values).where('id', '=', f.id).where('account_id', '=', accountId).execute();
  // What a session may do is read from the staff row on each request; these end it outright,
  // so no screen keeps showing what the clerk may no longer do.
  if (f.enabled === 0 || before.role !== f.role || before.site_id !== f.site_id) await revokeStaffSessions(tx, f.id, now);
  return f.id;
}
