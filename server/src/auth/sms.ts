import { randomInt } from 'node:crypto';
import type { Db } from '../db/connect';
import { keyedHash, sameHex } from './digest';

export interface SmsSender {
  send(phone: string, body: string): Promise<void>;
}

/** A number as logs show it: the first three and last four digits, so it can be told apart but not dialled. */
export function maskPhone(phone: string): string {
  return phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Development sender: keeps every message in a table, read with `npm run admin -- outbox`. */
export function outboxSender(db: Db): SmsSender {
  return {
    async send(phone, body) {
      await db.insertInto('sms_outbox').values({ phone, body, created_at: Date.now() }).execute();
    },
  };
}

/** The newest `limit` messages of the outbox, oldest first. */
export async function outboxTail(db: Db, limit: number) {
  const rows = await db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/** A provider that takes a JSON POST with the number and the text. */
export function httpSender(url: string, token: string): SmsSender {
  return {
    async send(phone, body) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ phone, text: body }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`sms provider answered ${res.status}`);
    },
  };
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_CODE_TRIES = 5;

export const Purpose = { register: 1, recover: 2 } as const;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeHash(secret: string, phone: string, purpose: number, code: string): string {
  return keyedHash(secret, `${purpose}:${phone}:${code}`);
}

/** When the last code for this number and purpose was issued, if any. */
export async function lastCodeAt(db: Db, phone: string, purpose: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function storeCode(db: Db, secret: string, phone: string, purpose: number, code: string, now = Date.now()) {
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: codeHash(secret, phone, purpose, code),
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      tries: 0,
      used_at: null,
    })
    .execute();
}

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'exhausted';

export const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};

/**
 * Spends the newest live code for the number if `code` matches it. Runs inside the caller's
 * transaction so the code is used up together with what it unlocks.
 */
export async function consumeCode(
  db: Db,
  secret: string,
  phone: string,
  purpose: number,
  code: string,
  now = Date.now(),
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'missing';
  // A try is taken in one guarded statement before the guess is compared, so guesses sent at
  // once wait on each other's count instead of each reading the same old one.
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_CODE_TRIES)
    .returning('tries')
    .executeTakeFirst();
  if (!taken) return 'exhausted';
  if (!sameHex(row.code_hash, codeHash(secret, phone, purpose, code))) {
    return taken.tries >= MAX_CODE_TRIES ? 'exhausted' : 'wrong';
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'missing';
}
