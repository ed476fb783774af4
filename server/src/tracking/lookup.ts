import type { TrackInfo, TrackStateText, TrackStep } from '@keltrosa/contract';

type TrackCod = NonNullable<TrackInfo['cod']>;
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect';
import { dateText, minuteText } from '../clock';

// What the public tracking page may know of a consignment: where it goes, how many pieces, and
// how far it has come. Never a name, a phone, an amount or anything of another consignment.

/** The same words for "no such number" and "wrong digits", so neither tells the other apart. */
export const NO_MATCH = '单号或电话后四位不正确';

/** A delivery job's state once the vehicle has handed the goods over. */
const JOB_DELIVERED = 3;
/** Receipt steps that mean the signed paper came back: the consignee has signed. */
const SIGNED_STEPS = new Set(['back', 'sent', 'handed']);

/** The last four digits of a phone as typed at intake ("0731-8888 1234" → "1234"); null with fewer. */
export function phoneTail(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(-4) : null;
}

// Compared in full either way, and against a stand-in when the number is unknown, so an unknown
// number and a wrong guess cost the same.
const STAND_IN = Buffer.from('\0\0\0\0');
function sameTail(typed: Buffer, phone: string | undefined): boolean {
  const tail = phone === undefined ? null : phoneTail(phone);
  const equal = timingSafeEqual(typed, tail === null ? STAND_IN : Buffer.from(tail));
  return equal && tail !== null;
}

export interface TrackFacts {
  addtime: number;
  s_time: number | null;
  /** a trip between our sites: when it left with the goods, when they arrived (null: not yet) */
  tripLeftAt?: number | null;
  tripArrivedAt?: number | null;
  /** whether the ship-out posted a delivery job, and its state */
  job: { status: number } | undefined;
  /** when the signed receipt first came back, if it did */
  signedAt: number | null;
}

/**
 * The steps reached, oldest first. Shipped out without a delivery job (self pick-up at the
 * counter, transit hand-over to the next carrier) is 已出货; with a job it is 配送中 until the job
 * is delivered. 已签收 is the consignee's signature known to us: the job delivered, or the signed
 * receipt back at the depot.
 */
export function trackSteps(f: TrackFacts, timeZone: string): TrackStep[] {
  const at = (ms: number | null) => minuteText(ms, timeZone);
  const steps: TrackStep[] = [{ text: '已收货', time: at(f.addtime) }];
  if (f.tripLeftAt != null) steps.push({ text: '运输中', time: at(f.tripLeftAt) });
  if (f.tripLeftAt != null && f.tripArrivedAt != null) steps.push({ text: '已到达', time: at(f.tripArrivedAt) });
  if (f.s_time === null) return steps;
  steps.push({ text: '已出货', time: at(f.s_time) });
  if (f.job) steps.push({ text: '配送中', time: at(f.s_time) });
  if (f.signedAt !== null) steps.push({ text: '已签收', time: at(f.signedAt) });
  else if (f.job?.status === JOB_DELIVERED) steps.push({ text: '已签收', time: '' });
  return steps;
}

/**
 * The consignment numbered `sn` when `tail` is the last four digits of its sender's or consignee's
 * phone. Numbers are unique across all accounts (site ids are), so the number alone picks the account.
 */
export async function trackConsignment(db: Db, sn: string, tail: string, timeZone: string): Promise<TrackInfo | undefined> {
  const row = await db
    .selectFrom('consignments')
    .select([
      'id',
      'account_id',
      'sn',
      'f_phone',
      's_phone',
      'f_site_name',
      's_site_name',
      's_site',
      'num',
      'addtime',
      's_time',
      'trip_state',
      'trip_left_at',
      'trip_arrived_at',
      'is_re',
      'fre_money_time',
    ])
    .where('sn', '=', sn)
    .executeTakeFirst();
  const typed = Buffer.from(tail);
  // Both sides are compared always; `|` keeps the second from being skipped.
  const sender = Number(sameTail(typed, row?.f_phone));
  const matched = sender | Number(sameTail(typed, row?.s_phone));
  if (!row || !matched) return undefined;

  const [site, job, signed, cod] = await Promise.all([
    db.selectFrom('sites').select('phone').where('id', '=', row.s_site).where('account_id', '=', row.account_id).executeTakeFirst(),
    db
      .selectFrom('delivery_jobs')
      .select('status')
      .where('consignment_id', '=', row.id)
      .where('account_id', '=', row.account_id)
      .executeTakeFirst(),
    firstSignedReceipt(db, row.account_id, row.id),
    sender && row.is_re > 0 ? codOf(db, row.id, row.is_re, row.fre_money_time, timeZone) : undefined,
  ]);
  const steps = trackSteps(
    {
      addtime: Number(row.addtime),
      s_time: row.s_time === null ? null : Number(row.s_time),
      tripLeftAt: row.trip_left_at === null ? null : Number(row.trip_left_at),
      // still 在途 while pieces are on the road: an earlier part's arrival is not the goods' arrival
      tripArrivedAt: row.trip_arrived_at === null || row.trip_state === 1 ? null : Number(row.trip_arrived_at),
      job: job && { status: Number(job.status) },
      signedAt: signed,
    },
    timeZone,
  );
  return {
    sn: row.sn,
    f_site_name: row.f_site_name,
    s_site_name: row.s_site_name,
    num: Number(row.num),
    state: steps.at(-1)!.text as TrackStateText,
    steps,
    s_site_phone: site?.phone ?? '',
    ...(cod ? { cod } : {}),
  };
}

/** The COD state the sender may see: where their money is, and the day it was paid back. */
async function codOf(db: Db, consignmentId: number, isRe: number, paidAt: number | null, timeZone: string): Promise<TrackCod> {
  const row = await db
    .selectFrom('collections')
    .select('state')
    .where('consignment_id', '=', consignmentId)
    .where('kind', '=', 2)
    .executeTakeFirst();
  const state: TrackCod['state'] =
    row?.state === 3 || (!row && isRe === 3) ? '已返款' : row?.state === 2 ? '已交账' : isRe >= 2 ? '已收' : '未收';
  return { state, paid_date: state === '已返款' && paidAt !== null ? dateText(paidAt, timeZone) : '' };
}

async function firstSignedReceipt(db: Db, accountId: number, consignmentId: number): Promise<number | null> {
  const rows = await db
    .selectFrom('consignment_events')
    .select(['detail', 'created_at'])
    .where('account_id', '=', accountId)
    .where('consignment_id', '=', consignmentId)
    .where('kind', '=', 'receipt')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const step = (JSON.parse(r.detail) as { step?: unknown }).step;
    if (typeof step === 'string' && SIGNED_STEPS.has(step)) return Number(r.created_at);
  }
  return null;
}

/** The address printed on the note and sent in notices; empty when the service has no public address. */
export function trackAddress(publicUrl: string | undefined, sn: string): string {
  return publicUrl ? `${publicUrl}/t/${encodeURIComponent(sn)}` : '';
}
