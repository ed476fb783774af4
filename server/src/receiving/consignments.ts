import type { GoodsAddFields } from '@keltrosa/contract';
import { sql } from 'kysely';
import { compiledInsert, compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { Refused, type Tx, type WritePolicy } from '../db/tx';
import { eventContext, recordEvent, type Actor, type EventDetail } from '../events/record';
import { checkPicture } from '../pictures/uploads';
import { dayNumber, wallToMs } from '../clock';
import { ALREADY_RETURNED, returnBlocker } from '../consignments/returns';
import { linkPreorder, retirePreorder } from './preorders';
import { liveSites } from './sites';
import { NoticeEvent, queueNotices } from '../settings/notices';
import { openReceipt } from '../receipts/open';
import { claimReserved, markUsed, SN_INVALID } from './reserved';
import { EVERY_SITE, reaches, type Scope } from '../consignments/scope';
import { takenAtIntake } from '../cod/collections';

/** Consignments a sending site may take in on one day; the number keeps four digits for it. */
export const DAILY_LIMIT = 9999;
export const FULL_TODAY = '该发货地今日运单数已达上限';
export const OTHER_SITES = '只能办理本站发出或到达的运单';

/**
 * The consignment number: wall-clock day (YYMMDD), sending site id, four-digit daily sequence.
 * Day and sequence have fixed widths, so two different triples never give the same text, and
 * the last six characters (site tail and sequence) tell the day's consignments of a site apart.
 */
export function makeSn(day: number, siteId: number, seq: number): string {
  return `${String(day).padStart(6, '0')}${siteId}${String(seq).padStart(4, '0')}`;
}

/**
 * The next daily number of a site. `resync` also looks at the numbers already stored, for when
 * a save clashed because rows got ahead of the counter (a rolled-back clash would otherwise
 * meet the same number again). A full day answers no row and leaves the counter as it was.
 *
 * On PostgreSQL the counter commits at once on a connection of its own: held to the save's
 * commit, its row would make every save of the site wait for the one before it to reach the
 * disk. A save that fails after taking its number leaves that number unused. The counter's
 * commit is on disk before that of any save carrying its number, which comes later in the log.
 * On SQLite it is part of the save (one writer, no row locks).
 */
function counterBump(db: Db, siteId: number, day: number, accountId: number, floor: number, limit: number) {
  return db
    .insertInto('sn_counters')
    .values({ site_id: siteId, day, account_id: accountId, last: floor })
    .onConflict((oc) =>
      oc
        .columns(['site_id', 'day'])
        .doUpdateSet({
          last: sql<number>`case when sn_counters.last + 1 > ${floor} then sn_counters.last + 1 else ${floor} end`,
        })
        .where('sn_counters.last', '<', limit),
    )
    .returning('last');
}

const bumpCounter = { apart: compiledOnce(5, counterBump, { aside: true }), inside: compiledOnce(5, counterBump) };

const insertConsignment = compiledInsert('consignments', { returningId: true });

/** Sender and consignee become known parties for the phone lookup, or are seen again; one row when they are the same. */
function partiesUpsert(count: 1 | 2) {
  return compiledOnce(6, (db: Db, accountId: number, now: number, phone: string, name: string, phone2: string, name2: string) => {
    const rows = [{ account_id: accountId, phone, name, last_at: now }];
    if (count === 2) rows.push({ account_id: accountId, phone: phone2, name: name2, last_at: now });
    return db
      .insertInto('parties')
      .values(rows)
      .onConflict((oc) => oc.columns(['account_id', 'phone', 'name']).doUpdateSet({ last_at: now }));
  });
}

const upsertParties = { 1: partiesUpsert(1), 2: partiesUpsert(2) };

/** Where the day's numbering of a site starts: 1, or past the numbers already stored when resyncing. */
async function sequenceFloor(tx: Tx, siteId: number, day: number, resync: boolean): Promise<number> {
  let floor = 1;
  if (resync) {
    // Digit strings of one length sort the same under every collation.
    const top = await tx
      .selectFrom('consignments')
      .select('sn')
      .where('sn', '>=', makeSn(day, siteId, 0))
      .where('sn', '<=', makeSn(day, siteId, DAILY_LIMIT))
      .where(sql<number>`length(sn)`, '=', makeSn(day, siteId, 0).length)
      .orderBy('sn', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (top) floor = Number(top.sn.slice(-4)) + 1;
  }
  return floor;
}

/** The site's next daily number, or a refusal when the day's numbers are used up. */
async function nextSn(tx: Tx, accountId: number, siteId: number, day: number, resync: boolean, apart: boolean): Promise<string> {
  const floor = await sequenceFloor(tx, siteId, day, resync);
  const [row] = await bumpCounter[apart ? 'apart' : 'inside'](tx, siteId, day, accountId, floor, DAILY_LIMIT);
  const seq = row ? Number(row.last) : DAILY_LIMIT + 1;
  if (seq > DAILY_LIMIT) throw new Refused(FULL_TODAY);
  return makeSn(day, siteId, seq);
}

/**
 * Takes `want` numbers of a site's day from its counter in one step. The floor looks past the
 * numbers already stored, so a reserved number never meets one saved behind the counter's back.
 */
export async function takeBlock(tx: Tx, accountId: number, siteId: number, day: number, want: number): Promise<number[]> {
  const before = (await sequenceFloor(tx, siteId, day, true)) - 1;
  const last = sql<number>`(case when sn_counters.last > ${before} then sn_counters.last else ${before} end) + ${want}`;
  const row = await tx
    .insertInto('sn_counters')
    .values({ site_id: siteId, day, account_id: accountId, last: before + want })
    .onConflict((oc) => oc.columns(['site_id', 'day']).doUpdateSet({ last }).where(last, '<=', DAILY_LIMIT))
    .returning('last')
    .executeTakeFirst();
  const top = row ? Number(row.last) : DAILY_LIMIT + 1;
  if (top > DAILY_LIMIT) throw new Refused(FULL_TODAY);
  return Array.from({ length: want }, (_, i) => top - want + 1 + i);
}

async function checkReturnable(tx: Tx, accountId: number, scope: Scope, gid: number): Promise<void> {
  const blocker = await returnBlocker(tx, accountId, scope, gid);
  if (blocker === 'missing') throw new Refused('退货的原运单不存在');
  if (blocker === 'returned') throw new Refused(ALREADY_RETURNED);
}

/** What the timeline shows of an intake: how, the pieces, and the charges agreed. */
function intakeDetail(f: GoodsAddFields, mode: 'new' | 'return' | 'preorder'): EventDetail {
  const detail: EventDetail = { mode, num: f.num, money: f.money, pay_type: f.pay_type, is_pay: f.is_pay };
  if (f.is_pay === 1) detail.money_type = f.money_type;
  if (f.re_money > 0) detail.re_money = f.re_money;
  return detail;
}

// Plain functions, not closures made on each save.
function siteIn<S extends { id: number }>(sites: S[], id: number): S | undefined {
  for (const s of sites) if (s.id === id) return s;
  return undefined;
}

/** A payment's time as entered, or now when none was. */
function paidAt(t: GoodsAddFields['money_time'], now: number, timeZone: string): number {
  return t === null ? now : wallToMs(t, timeZone);
}

/**
 * Stores one consignment from checked form fields. Runs inside the caller's transaction and
 * throws `Refused` for anything the account may not do, so a refusal leaves nothing behind.
 */
export async function createConsignment(
  tx: Tx,
  who: Actor,
  f: GoodsAddFields,
  now: number,
  timeZone: string,
  opts: {
    resync?: boolean;
    /** false when the sites are new in the caller's transaction: another connection cannot see them yet */
    counterApart?: boolean;
    /** the sites the one saving may take in for (and the consignments and orders they may name) */
    scope?: Scope;
    /** the caller's session, which alone may use the numbers it reserved */
    session?: string;
  } = {},
): Promise<{ id: number; sn: string; noticed: boolean }> {
  const { accountId } = who;
  const sites = await liveSites(tx, accountId, [f.f_site, f.s_site]);
  const from = siteIn(sites, f.f_site);
  const to = siteIn(sites, f.s_site);
  if (!from) throw new Refused('发货地不存在');
  if (!to) throw new Refused('到达地不存在');
  const scope = opts.scope ?? EVERY_SITE;
  if (!reaches(scope, from.id, to.id)) throw new Refused(OTHER_SITES);
  await checkPicture(tx, accountId, f.img);

  const takeOver = f.type === 3;
  const gid = takeOver ? 0 : f.gid;
  if (takeOver) await retirePreorder(tx, accountId, scope, f.fid, now);
  else if (gid > 0) await checkReturnable(tx, accountId, scope, gid);

  const transit = f.is_zz === 1;
  const day = dayNumber(now, timeZone);
  let sn: string;
  let addtime = now;
  if (f.sn !== '') {
    if (!opts.session) throw new Refused(SN_INVALID);
    const reservedAt = await claimReserved(tx, accountId, opts.session, who.staffId, f.sn, from.id, day, now);
    sn = f.sn;
    // Taken in offline: the time the phone says, but never before the number existed nor after now.
    if (f.off_time > 0) addtime = Math.min(now, Math.max(reservedAt, f.off_time * 1000));
  } else {
    sn = await nextSn(tx, accountId, from.id, day, opts.resync ?? false, opts.counterApart ?? true);
  }
  const [row] = await insertConsignment(tx, {
    account_id: accountId,
    sn,
    f_site: from.id,
    s_site: to.id,
    f_site_name: from.name,
    s_site_name: to.name,
    f_name: f.f_name,
    s_name: f.s_name,
    f_phone: f.f_phone,
    s_phone: f.s_phone,
    is_zz: f.is_zz,
    title: f.title,
    num: f.num,
    volume: f.volume,
    weight: f.weight,
    img: f.img,
    pay_type: f.pay_type,
    is_ziti: f.is_ziti,
    is_pay: f.is_pay,
    is_bu: f.is_bu,
    is_hz: f.is_hz,
    // The phone sends every field whatever the ticks say; what is not ticked is not kept.
    hz_num: f.is_hz === 1 ? f.hz_num : 0,
    money: f.money,
    re_money: f.re_money,
    b_money: f.b_money,
    ext: f.ext,
    zz_money: transit ? f.zz_money : 0,
    zz_site_name: transit ? f.zz_site_name : '',
    zz_pay: transit ? f.zz_pay : 0,
    zz_pay_type: f.zz_pay_type,
    zz_pay_time: transit && f.zz_pay === 1 ? paidAt(f.zz_pay_time, now, timeZone) : null,
    money_type: f.money_type,
    money_time: f.is_pay === 1 ? paidAt(f.money_time, now, timeZone) : null,
    msg: f.msg,
    type: takeOver ? 3 : 2,
    gid,
    fid: takeOver ? f.fid : 0,
    is_back: gid > 0 ? 1 : 0,
    is_re: f.re_money > 0 ? 1 : 0,
    addtime,
    updated_at: now,
  });
  const id = Number(row!.id);
  if (f.sn !== '') await markUsed(tx, sn, id);

  if (takeOver) await linkPreorder(tx, f.fid, id);
  await recordEvent(tx, eventContext(who, id, now), 'intake', intakeDetail(f, takeOver ? 'preorder' : gid > 0 ? 'return' : 'new'));
  if (f.is_hz === 1) await openReceipt(tx, who, id, now);
  if (f.is_pay === 1 && f.money > 0)
    await takenAtIntake(tx, who, { id, f_phone: f.f_phone, f_site: from.id, s_site: to.id }, f, now, timeZone);
  if (gid > 0) await recordEvent(tx, eventContext(who, gid, now), 'return', { sn });
  const noticed = await queueNotices(tx, accountId, id, NoticeEvent.dispatch, now, f);
  // Row locks are held to the commit (on PostgreSQL), so the most shared rows come last: a
  // regular sender's party row is met by every save naming them.
  const twoParties = f.s_phone !== f.f_phone || f.s_name !== f.f_name;
  await upsertParties[twoParties ? 2 : 1](tx, accountId, now, f.f_phone, f.f_name, f.s_phone, f.s_name);
  return { id, sn, noticed };
}

function constraintOf(e: unknown): string {
  const err = e as { constraint?: string; message?: string };
  return `${err?.constraint ?? ''} ${err?.message ?? ''}`;
}

/** Another save took the same number first (the counter was bypassed); a fresh try gets the next. */
export function isSnClash(e: unknown): boolean {
  return /consignments_sn|consignments\.sn/.test(constraintOf(e));
}

/** Two returns of one consignment raced; the unique index let only one through. */
export function isReturnClash(e: unknown): boolean {
  return /consignments_return|consignments\.gid/.test(constraintOf(e));
}

/**
 * How a save answers a clash: a number taken behind the counter's back is tried again with the
 * counter caught up (`resync` from the second try on); a lost race of two returns is refused.
 */
export const SAVE_POLICY: WritePolicy = {
  tries: 5,
  again: isSnClash,
  refusal: (e) => (isReturnClash(e) ? ALREADY_RETURNED : undefined),
};
