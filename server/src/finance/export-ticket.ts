import { SEARCH_FIELDS, type FinanceFilter, type FinanceTab } from '@keltrosa/contract';
import { newToken, sameHex, sha256 } from '../auth/digest';
import { STAFF_DISABLED } from '../auth/staff-logins';
import type { Db } from '../db/connect';
import { EXPIRED } from '../http/route';
import type { Scope } from '../consignments/scope';

// An export address carries a ticket instead of the user: random, stored only as its hash,
// bound to one account, one search and one tab, valid a few minutes. Its first use binds the
// browser that opened it (a cookie), so the page viewer's look-ahead, the page and its
// download all pass while a copy of the address used anywhere else does not.

export const TICKET_MS = 5 * 60_000;
export const TICKET_USED = '导出链接已失效，请重新导出';
export const TICKET_MISMATCH = '导出链接与查询条件不符，请重新导出';
export const VIEW_COOKIE = 'keltrosa_dc';

/** The search in one canonical text: the same conditions give the same text, whatever their spelling. */
export function searchKey(f: FinanceFilter): string {
  return JSON.stringify(SEARCH_FIELDS.map((k) => f[k] ?? null));
}

/**
 * A fresh single-use ticket for one account's export of `search` on `tab`, asked for by `session`
 * (its token's hash); returned in the clear, stored as its hash.
 */
export async function storeTicket(
  db: Db,
  accountId: number,
  session: string,
  tab: string,
  search: string,
  now: number,
  siteId?: number,
): Promise<string> {
  const ticket = newToken();
  // Old tickets are useless; clearing them here keeps the table small without a timer.
  await db
    .deleteFrom('export_tickets')
    .where('expires_at', '<', now - TICKET_MS)
    .execute();
  await db
    .insertInto('export_tickets')
    .values({
      token_hash: sha256(ticket),
      account_id: accountId,
      session_hash: session,
      tab,
      search,
      expires_at: now + TICKET_MS,
      created_at: now,
      ...(siteId === undefined ? {} : { site_id: siteId }),
    })
    .execute();
  return ticket;
}

export async function issueTicket(
  db: Db,
  session: { accountId: number; tokenHash: string },
  scope: Scope,
  f: FinanceFilter,
  tab: FinanceTab,
  now: number,
): Promise<string> {
  return storeTicket(db, session.accountId, session.tokenHash, tab, searchKey(f), now, scope === null ? undefined : scope.site);
}

/**
 * Why a ticket's session can no longer act, if it cannot: the ticket stands for that session, so
 * a clerk disabled, given another role or site, or signed out since is refused as every other
 * request of theirs is. Tickets stored before they named a session (null) run out on their own.
 */
export async function issuerGone(db: Db, session: string | null, now: number): Promise<string | undefined> {
  if (session === null) return undefined;
  const row = await db
    .selectFrom('sessions')
    .leftJoin('staff', 'staff.id', 'sessions.staff_id')
    .select(['sessions.staff_id', 'sessions.revoked_at', 'sessions.expires_at', 'staff.enabled'])
    .where('sessions.token_hash', '=', session)
    .executeTakeFirst();
  if (row && row.staff_id !== null && row.enabled !== 1) return STAFF_DISABLED;
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return EXPIRED.msg;
  return undefined;
}

export type TicketCheck =
  | { ok: true; accountId: number; scope: Scope; /** a fresh browser binding to set, on first use */ bind?: string; expiresAt: number }
  | { ok: false; msg: string };

/** Admits the address once per ticket, and afterwards only the browser that used it first. */
export async function useTicket(
  db: Db,
  ticket: string,
  f: FinanceFilter,
  tab: FinanceTab,
  view: string | undefined,
  now: number,
): Promise<TicketCheck> {
  const hash = sha256(ticket);
  const row = await db.selectFrom('export_tickets').selectAll().where('token_hash', '=', hash).executeTakeFirst();
  if (!row || row.expires_at <= now) return { ok: false, msg: TICKET_USED };
  const gone = await issuerGone(db, row.session_hash, now);
  if (gone) return { ok: false, msg: gone };
  if (row.tab !== tab || row.search !== searchKey(f)) return { ok: false, msg: TICKET_MISMATCH };
  const scope: Scope = row.site_id === null ? null : { site: row.site_id };
  if (row.used_at === null) {
    const bind = newToken();
    const claimed = await db
      .updateTable('export_tickets')
      .set({ used_at: now, view_hash: sha256(bind) })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) return { ok: true, accountId: row.account_id, scope, bind, expiresAt: row.expires_at };
    return { ok: false, msg: TICKET_USED };
  }
  if (view && row.view_hash && sameHex(sha256(view), row.view_hash))
    return { ok: true, accountId: row.account_id, scope, expiresAt: row.expires_at };
  return { ok: false, msg: TICKET_USED };
}

/** The binding cookie of a request, if it sent one. */
export function viewCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === VIEW_COOKIE) return v.join('=') || undefined;
  }
  return undefined;
}
