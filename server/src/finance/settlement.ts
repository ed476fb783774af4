import type { SettleFields, SettlementRecord, WallTime } from '@keltrosa/contract';
import type { Updateable } from 'kysely';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import type { ConsignmentTable } from '../db/types';
import { recordChargeChanges, type ChargeField, type ChargeValues } from '../consignments/charge-history';
import { eventContext, recordEvent, type Actor } from '../events/record';
import { wallToMs } from '../clock';
import { Refused } from '../db/tx';
import { NOT_FOUND } from '../consignments/find';
import { presentConsignment } from '../consignments/present';
import type { ConsignmentRow } from '../consignments/fields';
import { within, type Scope } from '../consignments/scope';
import { noteCollections, paidAtSettlement, unpaidAtSettlement, type Charges } from '../cod/collections';

export const STALE = '该单已被他人修改，请重新打开';

/** What a settlement must have seen: any write since (ship-out, pay-all, another settlement) changes it. */
export function versionOf(row: Pick<ConsignmentRow, 'updated_at' | 'rev'>): string {
  return `${row.updated_at}.${row.rev}`;
}

/** The record as finance shows it: an open charge has no payment method yet, whatever intake stored. */
export function presentForSettlement(row: ConsignmentRow, timeZone: string): SettlementRecord {
  const r = presentConsignment(row, timeZone);
  return {
    ...r,
    money_type: row.is_pay === 1 ? row.money_type : 0,
    re_money_type: row.is_re >= 2 ? row.re_money_type : 0,
    fre_money_type: row.is_re === 3 ? row.fre_money_type : 0,
    zz_pay_type: row.zz_pay === 1 ? row.zz_pay_type : 0,
    version: versionOf(row),
  };
}

export async function findForSettlement(db: Db, accountId: number, scope: Scope, id: number): Promise<ConsignmentRow | undefined> {
  return within(
    db.selectFrom('consignments').selectAll().where('id', '=', id).where('account_id', '=', accountId),
    scope,
  ).executeTakeFirst();
}

const FIELDS: ChargeField[] = [
  'pay_type',
  'is_ziti',
  'is_pay',
  'is_bu',
  'is_hz',
  'hz_num',
  'is_re',
  'money',
  're_money',
  'b_money',
  'ext',
  'zz_money',
  'zz_site_name',
  'zz_pay',
  'money_type',
  'money_time',
  'zz_pay_type',
  're_money_type',
  'fre_money_type',
  'zz_pay_time',
  're_money_time',
  'fre_money_time',
];

type Settled = Pick<Updateable<ConsignmentTable>, ChargeField>;

/**
 * The money state a save asks for. "无" for the method of a charge still open keeps what is
 * stored (the screen shows no method there), so a save never rewrites intake's value.
 */
export function settledValues(row: ConsignmentRow, f: SettleFields, now: number, timeZone: string): Settled {
  const at = (t: WallTime | null) => (t === null ? null : wallToMs(t, timeZone));
  // A charge settled now without a picked time was settled at this moment; otherwise the stored time stays.
  const when = (t: WallTime | null, stored: number | null, settledNow: boolean) => at(t) ?? (settledNow ? now : stored);
  const keepIfOpen = (open: boolean, sent: number, stored: number) => (open && sent === 0 ? stored : sent);
  return {
    pay_type: f.pay_type,
    is_ziti: f.is_ziti,
    is_pay: f.is_pay,
    is_bu: f.is_bu,
    is_hz: f.is_hz,
    hz_num: f.hz_num,
    is_re: f.is_re,
    money: f.money,
    re_money: f.re_money,
    b_money: f.b_money,
    ext: f.ext,
    zz_money: f.zz_money,
    zz_site_name: f.zz_site_name,
    zz_pay: f.zz_pay,
    money_type: keepIfOpen(f.is_pay === 0, f.money_type, row.money_type),
    money_time: when(f.money_time, row.money_time, f.is_pay === 1 && row.is_pay !== 1),
    zz_pay_type: keepIfOpen(f.zz_pay === 0, f.zz_pay_type, row.zz_pay_type),
    re_money_type: keepIfOpen(f.is_re < 2, f.re_money_type, row.re_money_type),
    fre_money_type: keepIfOpen(f.is_re < 3, f.fre_money_type, row.fre_money_type),
    zz_pay_time: when(f.zz_pay_time, row.zz_pay_time, f.zz_pay === 1 && row.zz_pay !== 1),
    re_money_time: when(f.re_money_time, row.re_money_time, f.is_re >= 2 && row.is_re < 2),
    fre_money_time: when(f.fre_money_time, row.fre_money_time, f.is_re === 3 && row.is_re !== 3),
  };
}

/** Fen this settlement took in: freight it marked paid and cash on delivery it marked collected. */
function settledNow(row: ConsignmentRow, f: SettleFields): number {
  return (row.is_pay !== 1 && f.is_pay === 1 ? f.money : 0) + (row.is_re < 2 && f.is_re >= 2 ? f.re_money : 0);
}

/** Saves one settlement if the record is still the version the screen loaded; history in the same transaction. */
export async function settle(tx: Tx, who: Actor, scope: Scope, f: SettleFields, now: number, timeZone: string): Promise<void> {
  const row = await within(
    tx.selectFrom('consignments').selectAll().where('id', '=', f.gid).where('account_id', '=', who.accountId),
    scope,
  ).executeTakeFirst();
  if (!row) throw new Refused(NOT_FOUND);
  if (versionOf(row) !== f.version) throw new Refused(STALE);
  const next = settledValues(row, f, now, timeZone);
  const done = await tx
    .updateTable('consignments')
    .set({ ...next, updated_at: Math.max(now, row.updated_at + 1), rev: row.rev + 1 })
    .where('id', '=', row.id)
    .where('account_id', '=', who.accountId)
    .where('updated_at', '=', row.updated_at)
    .where('rev', '=', row.rev)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refused(STALE);
  const before: ChargeValues = Object.fromEntries(FIELDS.map((k) => [k, row[k]]));
  // The field-by-field rows below are what the timeline shows of a settlement.
  const eventId = await recordEvent(tx, eventContext(who, row.id, now), 'settle', { settled: settledNow(row, f) });
  await recordChargeChanges(
    tx,
    { accountId: who.accountId, consignmentId: row.id, source: who.source, actor: who.actor, staffId: who.staffId, now, timeZone, eventId },
    before,
    next as ChargeValues,
  );
  // 已付 here is a payout of this one consignment outside any batch, so no batch pays it again.
  if (row.is_re === 3 && next.is_re !== 3) await unpaidAtSettlement(tx, who, row.id, now);
  const after = { ...row, ...next } as Charges & Pick<ConsignmentRow, 'fre_money_type' | 'fre_money_time'>;
  await noteCollections(tx, who, row, row, after, now);
  if (next.is_re === 3 && row.is_re !== 3) await paidAtSettlement(tx, who, row, after, now);
}
