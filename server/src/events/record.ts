import { actorTag, type SessionInfo } from '../auth/sessions';
import { compiledInsert } from '../db/compiled';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';

// The timeline of a consignment. Every route that changes a consignment writes its event here in
// the same transaction as the change, so a rolled-back request leaves no event behind.

export type EventKind =
  | 'intake' // taken in (detail.mode: how)
  | 'print' // label or note printed (detail.what, detail.copies)
  | 'shipout' // shipped out (detail.mode: counter, scan, transit, delivery)
  | 'settle' // a settlement on the finance side
  | 'pay_all' // part of a pay-all batch (detail.batch)
  | 'return' // a return entered
  | 'receipt' // a signed-receipt step (detail.step)
  | 'trip' // a line-haul step (detail.step: load, remove, depart, arrive, missing, found, writeoff)
  | 'cod'; // cash on delivery (detail.step: close, payout, reverse, settled, unsettled, carried)

/** Small, flat and free of names and phones: the timeline and the public tracking page read it. */
export type EventDetail = Record<string, string | number | boolean | null>;

/** Who changes a consignment, and through which catalogue entry. */
export interface Actor {
  accountId: number;
  /** a short tag of the session (actorTag): what rows name when no staff member acted */
  actor: string;
  source: string;
  /** the staff member acting; null for the owner */
  staffId: number | null;
}

/** The `who` of a route's writes, from its session: every history row it writes names this. */
export function actingFor(session: SessionInfo, source: string): Actor {
  return { accountId: session.accountId, actor: actorTag(session.tokenHash), source, staffId: session.staff?.id ?? null };
}

export interface EventContext {
  accountId: number;
  consignmentId: number;
  /** the catalogue entry of the action */
  source: string;
  /** a short tag of the session (actorTag) */
  actor: string;
  staffId: number | null;
  now: number;
}

const MAX_DETAIL = 2000;

// Every save and ship-out appends one.
const insertEvent = compiledInsert('consignment_events', { returningId: true });

export function eventContext(who: Actor, consignmentId: number, now: number): EventContext {
  return { accountId: who.accountId, consignmentId, source: who.source, actor: who.actor, staffId: who.staffId, now };
}

/** Appends one event; returns its id so charge rows of the same change can point at it. */
export async function recordEvent(tx: Tx, ctx: EventContext, kind: EventKind, detail: EventDetail = {}): Promise<number> {
  const text = JSON.stringify(detail);
  if (text.length > MAX_DETAIL) throw new Error(`event detail too long (${text.length})`);
  const [row] = await insertEvent(tx, {
    account_id: ctx.accountId,
    consignment_id: ctx.consignmentId,
    kind,
    detail: text,
    source: ctx.source,
    actor: ctx.actor,
    staff_id: ctx.staffId,
    created_at: ctx.now,
  });
  return Number(row!.id);
}

export interface StoredEvent {
  id: number;
  kind: EventKind;
  detail: EventDetail;
  source: string;
  actor: string;
  staffId: number | null;
  createdAt: number;
}

/** One consignment's events, newest first; scoped by account so another depot's never show. */
export async function eventsOf(db: Db | Tx, accountId: number, consignmentId: number): Promise<StoredEvent[]> {
  const rows = await db
    .selectFrom('consignment_events')
    .select(['id', 'kind', 'detail', 'source', 'actor', 'staff_id', 'created_at'])
    .where('account_id', '=', accountId)
    .where('consignment_id', '=', consignmentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind as EventKind,
    detail: JSON.parse(r.detail) as EventDetail,
    source: r.source,
    actor: r.actor,
    staffId: r.staff_id === null ? null : Number(r.staff_id),
    createdAt: Number(r.created_at),
  }));
}
