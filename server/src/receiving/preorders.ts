import type { BookAddFields, PreorderListEntry, YushouListFields } from '@keltrosa/contract';
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/connect';
import { inTransaction, isUniqueViolation, Refused, withRetries, type RetryPolicy, type Tx } from '../db/tx';
import { dateText, dayNumber, wallToMs } from '../clock';
import type { PreorderRow } from '../consignments/fields';
import { liveSites } from './sites';
import { within, type Scope } from '../consignments/scope';

export const PREORDER_NOT_FOUND = '预收单不存在';
export const PREORDER_TAKEN = '该预收单已转为运单';

/** An order of the account within the scope that is not removed, taken over or not. */
export async function findPreorder(db: Db | Tx, accountId: number, scope: Scope, id: number): Promise<PreorderRow | undefined> {
  const order = db
    .selectFrom('preorders')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null);
  return within(order, scope, 'preorders').executeTakeFirst();
}

/** Takes the order over, or says why it cannot be; the guard makes a second take-over fail. */
export async function retirePreorder(tx: Tx, accountId: number, scope: Scope, fid: number, now: number): Promise<void> {
  if (fid <= 0) throw new Refused(PREORDER_NOT_FOUND);
  const open = tx
    .updateTable('preorders')
    .set({ taken_at: now })
    .where('id', '=', fid)
    .where('account_id', '=', accountId)
    .where('taken_at', 'is', null)
    .where('deleted_at', 'is', null);
  const done = await within(open, scope, 'preorders').executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  const order = await within(
    tx.selectFrom('preorders').select(['taken_at', 'deleted_at']).where('id', '=', fid).where('account_id', '=', accountId),
    scope,
    'preorders',
  ).executeTakeFirst();
  throw new Refused(order && order.deleted_at === null ? PREORDER_TAKEN : PREORDER_NOT_FOUND);
}

/** Links the order to the consignment that took it over. */
export async function linkPreorder(tx: Tx, fid: number, gid: number): Promise<void> {
  await tx.updateTable('preorders').set({ taken_gid: gid }).where('id', '=', fid).execute();
}

/** Enough for a depot's open orders; the filters narrow a longer list. */
export const PREORDER_LIST_LIMIT = 500;
const MINUTE = 60_000;

/** Open orders of the account under the six filters, all of which must hold; newest first. */
export async function listPreorders(
  db: Db,
  accountId: number,
  scope: Scope,
  f: YushouListFields,
  timeZone: string,
): Promise<PreorderListEntry[]> {
  const open = db
    .selectFrom('preorders')
    .select(['id', 'sn', 'f_site_name', 's_site_name', 'f_adtime', 'f_phone', 's_phone', 'title'])
    .where('account_id', '=', accountId)
    .where('taken_at', 'is', null)
    .where('deleted_at', 'is', null);
  let q = within(open, scope, 'preorders');
  if (f.f_site > 0) q = q.where('f_site', '=', f.f_site);
  if (f.s_site > 0) q = q.where('s_site', '=', f.s_site);
  if (f.phone !== null) {
    // Digits only (checked), so no LIKE wildcards: the phone ends with them.
    const tail = `%${f.phone}`;
    q = q.where((eb) => eb.or([eb('f_phone', 'like', tail), eb('s_phone', 'like', tail)]));
  }
  // The picker gives minutes: the end minute is taken whole.
  if (f.start_time) q = q.where('f_adtime', '>=', wallToMs(f.start_time, timeZone));
  if (f.end_time) q = q.where('f_adtime', '<', wallToMs(f.end_time, timeZone) + MINUTE);
  if (f.sn !== '') q = q.where('sn', '=', f.sn);
  const rows = await q.orderBy('f_adtime', 'desc').orderBy('id', 'desc').limit(PREORDER_LIST_LIMIT).execute();
  return rows.map((r) => ({ ...r, f_adtime: dateText(r.f_adtime, timeZone) }));
}

/** Marks an open order deleted; a taken-over or missing one says why not. */
export async function deletePreorder(db: Db, accountId: number, scope: Scope, id: number, now: number): Promise<void> {
  const open = db
    .updateTable('preorders')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('taken_at', 'is', null)
    .where('deleted_at', 'is', null);
  const done = await within(open, scope, 'preorders').executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  const row = await findPreorder(db, accountId, scope, id);
  throw new Refused(row && row.taken_at !== null ? PREORDER_TAKEN : PREORDER_NOT_FOUND);
}

/** The open order of the account under this number, if any within the scope. */
export async function openPreorderBySn(db: Db | Tx, accountId: number, scope: Scope, sn: string): Promise<{ id: number } | undefined> {
  const open = db
    .selectFrom('preorders')
    .select('id')
    .where('account_id', '=', accountId)
    .where('sn', '=', sn)
    .where('taken_at', 'is', null)
    .where('deleted_at', 'is', null);
  return within(open, scope, 'preorders').executeTakeFirst();
}

/**
 * "Y", the day (YYMMDD) and four random digits: a letter the consignment numbers never carry,
 * so the scanner tells an order from a consignment; random, so a number says nothing of others.
 */
export function preorderSn(day: number): string {
  return `Y${String(day).padStart(6, '0')}${String(randomInt(10_000)).padStart(4, '0')}`;
}

export type PreorderFields = Omit<BookAddFields, 'k' | 'idem_key'>;

export async function insertPreorder(
  tx: Tx,
  accountId: number,
  f: PreorderFields,
  now: number,
  sn: string,
): Promise<{ id: number; sn: string }> {
  const sites = await liveSites(tx, accountId, [f.f_site, f.s_site]);
  const from = sites.find((s) => s.id === f.f_site);
  const to = sites.find((s) => s.id === f.s_site);
  if (!from) throw new Refused('始发地不存在');
  if (!to) throw new Refused('到达地不存在');
  const row = await tx
    .insertInto('preorders')
    .values({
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
      title: f.title,
      num: f.num,
      volume: 0,
      weight: 0,
      img: '',
      pay_type: 0,
      is_ziti: 0,
      is_zz: 0,
      is_bu: 0,
      is_hz: 0,
      hz_num: 1,
      re_money: 0,
      b_money: 0,
      zz_money: 0,
      zz_site_name: '',
      ext: f.ext,
      f_adtime: now,
      addtime: now,
      taken_at: null,
      taken_gid: null,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), sn };
}

/** A number already taken is drawn again. */
export const PREORDER_SN_RETRY: RetryPolicy = { tries: 5, again: isUniqueViolation };

/** Stores a new open order with a fresh number. */
export async function createPreorder(db: Db, accountId: number, f: PreorderFields, now: number, timeZone: string) {
  const day = dayNumber(now, timeZone);
  return withRetries(PREORDER_SN_RETRY, () => inTransaction(db, (tx) => insertPreorder(tx, accountId, f, now, preorderSn(day))));
}

/** The operator's booking key, made on first use. */
export async function bookingKey(db: Db, accountId: number, now = Date.now()): Promise<string> {
  await db
    .insertInto('booking_links')
    .values({ account_id: accountId, k: randomBytes(18).toString('base64url'), created_at: now })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
  const row = await db.selectFrom('booking_links').select('k').where('account_id', '=', accountId).executeTakeFirstOrThrow();
  return row.k;
}

/** The operator a booking key belongs to. */
export async function bookingAccount(db: Db, k: string): Promise<number | undefined> {
  const row = await db.selectFrom('booking_links').select('account_id').where('k', '=', k).executeTakeFirst();
  return row?.account_id;
}

/**
 * Who a sender books with: the company name, and the telephone of the first of the operator's
 * sites that has one. Either is empty when the operator has not set it.
 */
export async function bookingOperator(db: Db, accountId: number): Promise<{ company: string; phone: string }> {
  const [profile, site] = await Promise.all([
    db.selectFrom('operator_profiles').select('name').where('account_id', '=', accountId).executeTakeFirst(),
    db
      .selectFrom('sites')
      .select('phone')
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .where('phone', '!=', '')
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { company: profile?.name ?? '', phone: site?.phone ?? '' };
}
