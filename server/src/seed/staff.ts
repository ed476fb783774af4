import type { StaffRole } from '@keltrosa/contract';
import { phoneHolder } from '../auth/phones';
import type { Tx } from '../db/tx';

// Two clerks of the demo operator, of different roles at different sites, signed in with
// passwords made at seeding like the owner's.

export const DEMO_STAFF: readonly { name: string; phone: string; role: StaffRole }[] = [
  { name: '张晓明', phone: '13800000001', role: 1 },
  { name: '李卫东', phone: '13800000002', role: 2 },
];

export interface DemoStaffHashes {
  pwd: string;
  erpwd: string;
}

/** Adds the clerks at the operator's first and second sites; answers the phones it added. */
export async function seedDemoStaff(tx: Tx, accountId: number, hashes: DemoStaffHashes[], now = Date.now()): Promise<string[]> {
  const sites = await tx
    .selectFrom('sites')
    .select('id')
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .limit(DEMO_STAFF.length)
    .execute();
  const added: string[] = [];
  for (const [i, s] of DEMO_STAFF.entries()) {
    // A number someone already signs in with stays theirs.
    if (await phoneHolder(tx, s.phone)) continue;
    added.push(s.phone);
    await tx
      .insertInto('staff')
      .values({
        account_id: accountId,
        name: s.name,
        phone: s.phone,
        phone_typed: s.phone,
        role: s.role,
        site_id: sites[i % sites.length]!.id,
        pwd_hash: hashes[i]!.pwd,
        erpwd_hash: hashes[i]!.erpwd,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  return added;
}

/** New passwords for the demo clerks, when the owner's are made anew too. */
export async function renewDemoStaff(tx: Tx, accountId: number, hashes: DemoStaffHashes[], now = Date.now()): Promise<string[]> {
  const renewed: string[] = [];
  for (const [i, s] of DEMO_STAFF.entries()) {
    const r = await tx
      .updateTable('staff')
      .set({ pwd_hash: hashes[i]!.pwd, erpwd_hash: hashes[i]!.erpwd, updated_at: now })
      .where('account_id', '=', accountId)
      .where('phone', '=', s.phone)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) renewed.push(s.phone);
  }
  return renewed;
}
