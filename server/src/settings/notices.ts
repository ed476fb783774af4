import { isMobile } from '@keltrosa/contract';
import type { SmsSender } from '../auth/sms';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { dayRange, wallToMs } from '../receiving/clock';
import { trackAddress } from '../tracking/lookup';
import { findProfile } from './profile';

// SMS notices to the parties of a consignment. The business write queues them in its own
// transaction (one row per consignment, moment and party); they are sent after it commits, so a
// slow or failing provider never holds or fails the business request.

/** 1 the goods are sent off (intake), 2 they are handed over (ship-out). */
export const NoticeEvent = { dispatch: 1, receipt: 2 } as const;
export const Party = { sender: 1, consignee: 2 } as const;

/** Messages one number may receive in a day from all operators together. */
export const DAILY_PER_PHONE = 20;
const MAX_TRIES = 3;
/** A claim older than this is tried again: a failed send waits this long, as does one whose sender died mid-send. */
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
  setting: { f_fmsg: number; f_smsg: number; s_fmsg: number; s_smsg: number },
  event: number,
  c: Pick<NoticeConsignment, 'msg' | 'f_phone' | 's_phone'>,
): Array<{ party: number; phone: string }> {
  if (c.msg !== 1) return [];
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
  await tx
    .insertInto('sms_notices')
    .values(
      to.map((r) => ({
        account_id: accountId,
        consignment_id: c.id,
        event,
        party: r.party,
        phone: r.phone,
        body: body(profile.name, event, r.party, c),
        created_at: now,
        claimed_at: null,
        sent_at: null,
        tries: 0,
        dropped: null,
      })),
    )
    .onConflict((oc) => oc.columns(['consignment_id', 'event', 'party']).doNothing())
    .execute();
  return true;
}

/** Sends what is queued. Each row is claimed by a guarded update first, so two senders never send it twice. */
export async function sendQueued(db: Db, sender: SmsSender, timeZone: string, now = Date.now(), publicUrl?: string): Promise<number> {
  const due = await db
    .selectFrom('sms_notices as n')
    .innerJoin('consignments as c', 'c.id', 'n.consignment_id')
    .select(['n.id', 'n.phone', 'n.body', 'n.tries', 'c.sn'])
    .where('n.sent_at', 'is', null)
    .where('n.dropped', 'is', null)
    .where((eb) => eb.or([eb('n.claimed_at', 'is', null), eb('n.claimed_at', '<', now - CLAIM_STALE_MS)]))
    .orderBy('n.id')
    .limit(50)
    .execute();
  let sent = 0;
  const today = dayRange(now, timeZone);
  for (const n of due) {
    const claim = await db
      .updateTable('sms_notices')
      .set({ claimed_at: now, tries: n.tries + 1 })
      .where('id', '=', n.id)
      .where('sent_at', 'is', null)
      .where('tries', '=', n.tries)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const count = await db
      .selectFrom('sms_notices')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('phone', '=', n.phone)
      .where('sent_at', '>=', today.start)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= DAILY_PER_PHONE) {
      await db.updateTable('sms_notices').set({ dropped: 'daily_limit' }).where('id', '=', n.id).execute();
      continue;
    }
    try {
      await sender.send(n.phone, withTrackLink(n.body, publicUrl, n.sn));
      await db.updateTable('sms_notices').set({ sent_at: Date.now() }).where('id', '=', n.id).execute();
      sent++;
    } catch {
      if (n.tries + 1 >= MAX_TRIES) await db.updateTable('sms_notices').set({ dropped: 'failed' }).where('id', '=', n.id).execute();
    }
  }
  return sent;
}

const running = new WeakMap<Db, Promise<unknown>>();

/** Starts a send round unless one is running; never throws (a failed send only stays queued). */
export function kickNotices(services: { db: Db; sms: SmsSender; config: { timeZone: string; publicUrl?: string } }): Promise<unknown> {
  const busy = running.get(services.db);
  if (busy) return busy;
  const round = sendQueued(services.db, services.sms, services.config.timeZone, Date.now(), services.config.publicUrl)
    .catch(() => 0)
    .finally(() => running.delete(services.db));
  running.set(services.db, round);
  return round;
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
