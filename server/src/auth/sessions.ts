import { OWNER_ROLE, type Role, type StaffRole } from '@keltrosa/contract';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { newToken, sha256 } from './digest';

const DAY = 24 * 60 * 60 * 1000;

// The column `erji_ok` is the session's second-factor mark (`erji`: second level); it is read
// and written here only.

/** A staff member acting in the operator's account. */
export interface StaffInfo {
  id: number;
  role: StaffRole;
  /** home site */
  siteId: number;
  name: string;
}

export interface SessionInfo {
  accountId: number;
  tokenHash: string;
  /** the second-level password was given in this session */
  secondFactor: boolean;
  /** who acts, when not the owner */
  staff?: StaffInfo;
}

export function roleOf(session: SessionInfo): Role {
  return session.staff ? session.staff.role : OWNER_ROLE;
}

export async function createSession(
  db: Db,
  accountId: number,
  days: number,
  now = Date.now(),
  staffId: number | null = null,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      account_id: accountId,
      created_at: now,
      expires_at: now + days * DAY,
      revoked_at: null,
      erji_ok: 0,
      staff_id: staffId,
    })
    .execute();
  return token;
}

// Every request asks this first, so it is compiled once. A disabled staff member's sessions
// end with the same reply as an expired one, whatever the sessions table still says.
const liveSession = compiledOnce(2, (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .leftJoin('staff', 'staff.id', 'sessions.staff_id')
    .select(['sessions.account_id', 'sessions.erji_ok', 'sessions.staff_id', 'staff.role', 'staff.site_id', 'staff.name', 'staff.enabled'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now),
);

export async function findSession(db: Db, token: string, now = Date.now()): Promise<SessionInfo | undefined> {
  const tokenHash = sha256(token);
  const [row] = await liveSession(db, tokenHash, now);
  if (!row) return undefined;
  const info: SessionInfo = { accountId: row.account_id, tokenHash, secondFactor: row.erji_ok === 1 };
  if (row.staff_id === null) return info;
  if (row.enabled !== 1 || row.role === null) return undefined;
  info.staff = { id: row.staff_id, role: row.role as StaffRole, siteId: row.site_id ?? 0, name: row.name ?? '' };
  return info;
}

export async function markSecondFactor(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ erji_ok: 1 }).where('token_hash', '=', tokenHash).execute();
}

export async function revokeSession(db: Db, tokenHash: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of one staff member: on disabling them, changing their role or site, or a new password. */
export async function revokeStaffSessions(db: Db, staffId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute();
}

export async function revokeAccountSessions(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null).execute();
}

/** A session is named in history by a prefix of its token's hash: enough to tell phones apart. */
export function actorTag(tokenHash: string): string {
  return tokenHash.slice(0, 12);
}

/** Ends the owner's own sessions; the clerks sign in with passwords of their own and stay. */
export async function revokeOwnerSessions(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('staff_id', 'is', null)
    .where('revoked_at', 'is', null)
    .execute();
}
