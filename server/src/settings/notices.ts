import { isMobile } from '@keltrosa/contract';
import type { ExpressionBuilder, Insertable } from 'kysely';
import { maskPhone, type SmsSender } from '../auth/sms';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import type { Database } from '../db/types';
import { dayRange, wallToMs } from '../clock';
import { trackAddress } from '../tracking/lookup';
import { findProfile } from './profile';

// SMS notices to the parties of a consignment. The business write queues them in its own
// transaction (one row per consignment, moment and party); they are sent after it commits, so a
// slow or failing provider never holds or fails the business request.

/** 1 the goods are sent off (intake), 2 they are handed over (ship-out), 3 a trip brought them in. */
export const NoticeEvent = { dispatch: 1, receipt: 2, arrival: 3 } as const;
export const Party = { sender: 1, consignee: 2 } as const;

/** Messages one number may receive in a day from all operators together. */
export const DAILY_PER_PHONE = 20;
/** A claim older than this is taken over: its sender died mid-send (a send gives up after 10 s). */
const CLAIM_STALE_MS = 2 * 60 * 1000;

interface NoticeConsignment {
  id: number;
  msg: number;
  sn: string;
  num: number;
  f_name: string;
  s_name: string;
  f_phone: string;
  s_phone: string;
  f_site_name: string;
  s_site_name: string;
  is_ziti: number;
}

function body(company: string, event: number, party: number, c: NoticeConsignment): string {
  const sign = company ? `【${company}】` : '';
  const goods = `单号${c.sn}，${c.num}件`;
  if (event === NoticeEvent.dispatch) {
    return party === Party.sender
      ? `${sign}您托运的货物（${goods}）已从${c.f_site_name}发往${c.s_site_name}。`
      : `${sign}${c.f_name}发给您的货物（${goods}）已从${c.f_site_name}发出，到达站${c.s_site_name}，请留意提货。`;
  }
  if (event === NoticeEvent.arrival) return `${sign}货已到站：您的货物（${goods}）已到达${c.s_site_name}，请及时提货。`;
  const how = c.is_ziti === 1 ? '已安排送货' : '已提货';
  return party === Party.sender
    ? `${sign}您发往${c.s_site_name}的货物（${goods}）已出货，${how}。`
    : `${sign}您的货物（${goods}）已在${c.s_site_name}出货，${how}。`;
}

/**
 * The message as sent: the queued words and the consignment's tracking address. The address is
 * added when sending, from the service's public address of that moment; none when it has none.
 */
export function withTrackLink(body: string, publicUrl: string | undefined, sn: string): string {
  const url = trackAddress(publicUrl, sn);
  // A space before the address, so a phone's link finder does not take the words before it in.
  return url ? `${body}查件 ${url}` : body;
}

/**
 * Who gets a message for this moment: the parties the operator's setting names, only for a
 * consignment that asked for notices, each valid number once (a sender who is also the consignee
 * gets one message).
 */
export function recipients(
  setting: { f_fmsg: number; f_smsg: number; s_fmsg: number; s_smsg: number; a_smsg?: number },
  event: number,
  c: Pick<NoticeConsignment, 'msg' | 'f_phone' | 's_phone'>,
): Array<{ party: number; phone: string }> {
  if (c.msg !== 1) return [];
  if (event === NoticeEvent.arrival)
    return setting.a_smsg === 1 && isMobile(c.s_phone) ? [{ party: Party.consignee, phone: c.s_phone }] : [];
  const [toSender, toConsignee] = event === NoticeEvent.dispatch ? [setting.f_fmsg, setting.f_smsg] : [setting.s_fmsg, setting.s_smsg];
  const out: Array<{ party: number; phone: string }> = [];
  if (toSender === 1 && isMobile(c.f_phone)) out.push({ party: Party.sender, phone: c.f_phone });
  if (toConsignee === 1 && isMobile(c.s_phone) && !out.some((r) => r.phone === c.s_phone))
    out.push({ party: Party.consignee, phone: c.s_phone });
  return out;
}

const noticeConsignment = compiledOnce(2, (db: Db, accountId: number, id: number) =>
  db
    .selectFrom('consignments')
    .select(['id', 'msg', 'sn', 'num', 'f_name', 's_name', 'f_phone', 's_phone', 'f_site_name', 's_site_name', 'is_ziti'])
    .where('id', '=', id)
    .where('account_id', '=', accountId),
);

/**
 * Queues the notices of one moment inside the business transaction; whether any were due. A
 * caller that has the consignment's notice choice at hand passes it, sparing the read when none.
 */
export async function queueNotices(
  tx: Tx,
  accountId: number,
  consignmentId: number,
  event: number,
  now: number,
  asked?: { msg: number },
): Promise<boolean> {
  if (asked && asked.msg !== 1) return false;
  const [c] = await noticeConsignment(tx, accountId, consignmentId);
  if (!c || c.msg !== 1) return false;
  const profile = await findProfile(tx, accountId);
  const to = recipients(profile, event, c);
  if (to.length === 0) return false;
  await insertPending(
    tx,
    to.map((r) => ({
      account_id: accountId,
      consignment_id: c.id,
      event,
      party: r.party,
      phone: r.phone,
      body: body(profile.name, event, r.party, c),
    })),
    now,
  );
  return true;
}

type PendingNotice = Pick<
  Insertable<Database['sms_notices']>,
  'account_id' | 'consignment_id' | 'event' | 'party' | 'phone' | 'body' | 'batch_id'
>;

/** Notices waiting for their first try; one already queued for the same consignment, moment, party and batch stays alone. */
export async function insertPending(tx: Tx, rows: PendingNotice[], now: number): Promise<void> {
  if (rows.length === 0) return;
  await tx
    .insertInto('sms_notices')
    .values(rows.map((r) => ({ ...r, created_at: now, claimed_at: null, sent_at: null, tries: 0, dropped: null, next_at: null })))
    .onConflict((oc) => oc.columns(['consignment_id', 'event', 'party', 'batch_id']).doNothing())
    .execute();
}

/**
 * How long a notice waits after each failed try. While the provider is down the tries spread over
 * about a day; after the last one the notice is given up and shown to the operator as failed.
 */
export const RETRY_AFTER_MS = [1, 5, 30, 120, 360, 360, 540].map((min) => min * 60 * 1000);
export const MAX_TRIES = RETRY_AFTER_MS.length + 1;

/** Where a send round reports failed sends and given-up notices: the service's logger. */
export interface NoticeLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface NoticeRound {
  sender: SmsSender;
  timeZone: string;
  publicUrl?: string;
  log?: NoticeLog;
  /** read at each claim and each outcome, so a long round never stamps an old time */
  clock?: () => number;
}

/** Due now: not claimed (or its claimer died mid-send) and past its wait after a failed try. */
const due = (at: number) => (eb: ExpressionBuilder<Database, 'sms_notices'>) =>
  eb.and([
    eb('sms_notices.sent_at', 'is', null),
    eb('sms_notices.dropped', 'is', null),
    eb.or([eb('sms_notices.claimed_at', 'is', null), eb('sms_notices.claimed_at', '<', at - CLAIM_STALE_MS)]),
    eb.or([eb('sms_notices.next_at', 'is', null), eb('sms_notices.next_at', '<=', at)]),
  ]);

/** Why a send failed, as logged: the error's own words, never the message it carried. */
function failure(e: unknown): string {
  const err = e instanceof Error ? e : new Error(String(e));
  // fetch says only "fetch failed"; why (refused, timed out, unknown host) is in its cause.
  const cause = err.cause as { code?: unknown; message?: unknown } | undefined;
  const why = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : undefined;
  return (why ? `${err.message} (${why})` : err.message).slice(0, 200);
}

/**
 * Sends what is due. Each row is claimed by a guarded update first, so two senders (two rounds,
 * two instances) never send it at the same time; a failed send waits its turn in RETRY_AFTER_MS.
 */
export async function sendQueued(db: Db, round: NoticeRound): Promise<number> {
  const clock = round.clock ?? Date.now;
  const log = round.log;
  const rows = await db
    .selectFrom('sms_notices')
    .innerJoin('consignments as c', 'c.id', 'sms_notices.consignment_id')
    .select(['sms_notices.id', 'sms_notices.phone', 'sms_notices.body', 'sms_notices.tries', 'c.sn'])
    .where(due(clock()))
    .orderBy('sms_notices.id')
    .limit(50)
    .execute();
  let sent = 0;
  for (const n of rows) {
    const at = clock();
    const tries = n.tries + 1;
    const claim = await db
      .updateTable('sms_notices')
      .set({ claimed_at: at, tries })
      .where('id', '=', n.id)
      .where(due(at))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const mine = (eb: ExpressionBuilder<Database, 'sms_notices'>) =>
      eb.and([eb('id', '=', n.id), eb('claimed_at', '=', at), eb('sent_at', 'is', null)]);
    const who = { notice: n.id, phone: maskPhone(n.phone), tries };
    const today = dayRange(at, round.timeZone);
    const count = await db
      .selectFrom('sms_notices')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('phone', '=', n.phone)
      .where('sent_at', '>=', today.start)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= DAILY_PER_PHONE) {
      await db.updateTable('sms_notices').set({ dropped: 'daily_limit', claimed_at: null }).where(mine).execute();
      log?.warn({ ...who, reason: 'daily_limit' }, 'sms notice dropped');
      continue;
    }
    try {
      await round.sender.send(n.phone, withTrackLink(n.body, round.publicUrl, n.sn));
    } catch (e) {
      const failedAt = clock();
      const wait = RETRY_AFTER_MS[tries - 1];
      if (wait === undefined) {
        await db.updateTable('sms_notices').set({ dropped: 'failed', claimed_at: null }).where(mine).execute();
        log?.warn({ ...who, err: failure(e) }, 'sms notice send failed');
        log?.error({ ...who, reason: 'failed' }, 'sms notice dropped');
      } else {
        const next = failedAt + wait;
        await db.updateTable('sms_notices').set({ claimed_at: null, next_at: next }).where(mine).execute();
        log?.warn({ ...who, err: failure(e), retry_at: new Date(next).toISOString() }, 'sms notice send failed');
      }
      continue;
    }
    await db
      .updateTable('sms_notices')
      .set({ sent_at: clock(), claimed_at: null })
      .where('id', '=', n.id)
      .where('sent_at', 'is', null)
      .execute();
    sent++;
  }
  return sent;
}

const running = new WeakMap<Db, Promise<unknown>>();

/** Starts a send round unless one is running; never throws (a failed send only stays queued). */
export function kickNotices(services: {
  db: Db;
  sms: SmsSender;
  log?: NoticeLog;
  config: { timeZone: string; publicUrl?: string };
}): Promise<unknown> {
  const busy = running.get(services.db);
  if (busy) return busy;
  const { db, log, config } = services;
  const round = sendQueued(db, { sender: services.sms, timeZone: config.timeZone, publicUrl: config.publicUrl, log })
    .catch((e: unknown) => {
      log?.error({ err: failure(e) }, 'sms notice round failed');
      return 0;
    })
    .finally(() => running.delete(db));
  running.set(db, round);
  return round;
}

/** The account's notices given up after their last try, and those still waiting for another. */
export async function unsentNotices(db: Db, accountId: number): Promise<{ failed: number; retrying: number }> {
  const rows = await db
    .selectFrom('sms_notices')
    .select((eb) => [
      eb.fn.count<string | number>(eb.case().when('dropped', '=', 'failed').then(1).end()).as('failed'),
      eb.fn.count<string | number>(eb.case().when('dropped', 'is', null).then(1).end()).as('retrying'),
    ])
    .where('account_id', '=', accountId)
    .where('sent_at', 'is', null)
    // A wait is set only by a failed try: a notice in its first send is not counted as retrying.
    .where((eb) => eb.or([eb('dropped', '=', 'failed'), eb.and([eb('dropped', 'is', null), eb('next_at', 'is not', null)])]))
    .executeTakeFirstOrThrow();
  return { failed: Number(rows.failed), retrying: Number(rows.retrying) };
}

/**
 * Puts the account's failed notices back in the queue with their tries restored; how many. Only
 * never-sent rows qualify, so a notice is never sent twice, and it counts as sent only once it is.
 */
export async function resendFailed(tx: Tx, accountId: number): Promise<number> {
  const r = await tx
    .updateTable('sms_notices')
    .set({ dropped: null, tries: 0, next_at: null, claimed_at: null })
    .where('account_id', '=', accountId)
    .where('dropped', '=', 'failed')
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Notices sent this calendar month, for the settings menu. */
export async function sentThisMonth(db: Db, accountId: number, now: number, timeZone: string): Promise<number> {
  const today = dayRange(now, timeZone);
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' })
    .format(today.start + 12 * 3600 * 1000)
    .split('-')
    .map(Number);
  const start = wallToMs({ y: y!, m: m!, d: 1, h: 0, min: 0 }, timeZone);
  const row = await db
    .selectFrom('sms_notices')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('account_id', '=', accountId)
    .where('sent_at', '>=', start)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
