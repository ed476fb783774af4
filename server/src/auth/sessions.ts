import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { newToken, sha256 } from './digest';

const DAY = 24 * 60 * 60 * 1000;

// The column `erji_ok` is the session's second-factor mark (`erji`: second level); it is read
// and written here only.

export interface SessionInfo {
  accountId: number;
  tokenHash: string;
  /** the second-level password was given in this session */
  secondFactor: boolean;
}

export async function createSession(db: Db, accountId: number, days: number, now = Date.now()): Promise<string> {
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
    })
    .execute();
  return token;
}

// Every request asks this first, so it is compiled once.
const liveSession = compiledOnce(2, (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .select(['account_id', 'erji_ok'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now),
);

export async function findSession(db: Db, token: string, now = Date.now()): Promise<SessionInfo | undefined> {
  const tokenHash = sha256(token);
  const [row] = await liveSession(db, tokenHash, now);
  return row && { accountId: row.account_id, tokenHash, secondFactor: row.erji_ok === 1 };
}

export async function markSecondFactor(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ erji_ok: 1 }).where('token_hash', '=', tokenHash).execute();
}

export async function revokeSession(db: Db, tokenHash: string, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function revokeAccountSessions(db: Db, accountId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null).execute();
}

/** A session is named in history by a prefix of its token's hash: enough to tell phones apart. */
export function actorTag(tokenHash: string): string {
  return tokenHash.slice(0, 12);
}
