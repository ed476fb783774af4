import type { StaffRole } from '@keltrosa/contract';
import { sha256 } from '../src/auth/digest';
import { createSession, markSecondFactor } from '../src/auth/sessions';
import { freshPhone, type SiteOperator, type TestApp } from './build';

/** A staff member stored straight into the operator's account (the staff routes are not needed for it). */
export async function storedStaff(app: TestApp, op: SiteOperator, name: string, role: StaffRole = 5): Promise<number> {
  const phone = freshPhone().replace(/^139/, '158');
  const now = Date.now();
  const row = await app.services.db
    .insertInto('staff')
    .values({ account_id: op.uid, name, phone, phone_typed: phone, role, site_id: op.sites[0]!, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The operator's account as a staff member signed in to it sees it: their own session, past the
 * second-level password. Role 5 may do everything a write test needs.
 */
export async function asStaff(
  app: TestApp,
  op: SiteOperator,
  name: string,
  role: StaffRole = 5,
): Promise<SiteOperator & { staffId: number }> {
  const staffId = await storedStaff(app, op, name, role);
  const token = await createSession(app.services.db, op.uid, 30, Date.now(), staffId);
  await markSecondFactor(app.services.db, sha256(token));
  return { ...op, token, staffId };
}
