import type { IndexChuhuoFields, WallTime, ZzChuhuoFields } from '@keltrosa/contract';
import type { Updateable } from 'kysely';
import { compiledOnce } from '../db/compiled';
import { compiledScoped, within, type Scope } from '../consignments/scope';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import type { ConsignmentTable } from '../db/types';
import { checkPicture } from '../pictures/uploads';
import { wallToMs } from '../clock';
import { NOT_FOUND } from '../consignments/find';
import { NoticeEvent, queueNotices } from '../settings/notices';
import { eventContext, recordEvent, type Actor, type EventDetail } from '../events/record';
import { recordChargeChanges, type ChargeField, type ChargeValues } from '../consignments/charge-history';
import { isVehicleForm } from './vehicle-forms';
import { Transport } from '../trips/transport';
import { SHIP_ON_ROAD } from '@keltrosa/contract';
import { noteCollections, type Charges } from '../cod/collections';

export const ALREADY_SHIPPED = '该货物已出货';
export const IS_TRANSIT = '该货物为中转货物，请在中转货物库存中出货';
export const NOT_TRANSIT = '该货物不是中转货物，请在出货列表中出货';
export const BAD_COLLECTION = '代收款状态不正确';
export const NO_VEHICLE_FORM = '车辆形态不存在';

/** What both ship-out routes send, with the outbound remark under one name. */
export type ShipOutFields = Omit<IndexChuhuoFields, 's_ext' | 'idem_key'> & {
  remark: string;
  /** the transit-charge block; present on the transit hand-over only */
  transit?: Pick<ZzChuhuoFields, 'zz_pay' | 'zz_pay_time' | 'zz_pay_type' | 'zz_money'>;
};

export type { Actor };

type ChargeSet = Pick<Updateable<ConsignmentTable>, ChargeField>;

const CHARGES: ChargeField[] = [
  'money',
  'is_pay',
  'money_type',
  'money_time',
  're_money',
  'is_re',
  're_money_type',
  're_money_time',
  'zz_money',
  'zz_pay',
  'zz_pay_type',
  'zz_pay_time',
  'q_delivery_money',
];

/**
 * The charges after ship-out. A block the screen shows only for an open charge (freight unpaid,
 * cash on delivery to collect, transit charge owed) is the only way to change that charge:
 * what the phone sends for a charge already settled is ignored, so a collected or paid-over
 * cash on delivery never goes back to "to collect".
 */
export function settledCharges(row: ChargeValues, f: ShipOutFields, now: number, timeZone: string): ChargeSet {
  const at = (t: WallTime | null) => (t === null ? now : wallToMs(t, timeZone));
  const next: ChargeSet = {};
  if (row.is_pay === 0) {
    next.money = f.money;
    next.is_pay = f.is_pay;
    if (f.is_pay === 1) {
      next.money_time = at(f.money_time);
      next.money_type = f.money_type;
    }
  }
  if (row.is_re === 1) {
    if (f.is_re !== 1 && f.is_re !== 2) throw new Refused(BAD_COLLECTION);
    next.re_money = f.re_money;
    next.is_re = f.is_re;
    if (f.is_re === 2) {
      next.re_money_time = at(f.re_money_time);
      next.re_money_type = f.re_money_type;
    }
  }
  if (f.transit && row.zz_pay === 0) {
    next.zz_money = f.transit.zz_money;
    next.zz_pay = f.transit.zz_pay;
    if (f.transit.zz_pay === 1) {
      next.zz_pay_time = at(f.transit.zz_pay_time);
      next.zz_pay_type = f.transit.zz_pay_type;
    }
  }
  return next;
}

/**
 * How the goods left, and the charges as this ship-out left them (only those it could change):
 * the timeline shows the amount and method even where the history row holds no change of them.
 */
export function shipOutDetail(source: string, transit: boolean, delivery: boolean, after: ChargeValues): EventDetail {
  const mode = source === 'index_scan' ? 'scan' : transit ? 'transit' : delivery ? 'delivery' : 'counter';
  const detail: EventDetail = { mode };
  for (const [k, v] of Object.entries(after)) if (!k.endsWith('_time') && v !== undefined) detail[k] = v;
  return detail;
}

/** The guarded claim of a waiting consignment, outbound or transit; answers the claimed id. */
function claimQuery(transit: boolean) {
  return compiledScoped(3, (db: Db, narrow, id: number, accountId: number, now: number) =>
    narrow(
      db
        .updateTable('consignments')
        .set(transit ? { s_time: now, zz_time: now, updated_at: now } : { s_time: now, updated_at: now })
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('s_time', 'is', null)
        .where('is_zz', '=', transit ? 1 : 0),
    ).returning('id'),
  );
}

const claims = [claimQuery(false), claimQuery(true)] as const;
const claimedRow = compiledOnce(1, (db: Db, id: number) => db.selectFrom('consignments').selectAll().where('id', '=', id));

/**
 * Ships one waiting consignment out, inside the caller's transaction. The guarded claim comes
 * first: of two requests for the same consignment one claims it and the other is refused, and
 * on PostgreSQL the claimed row stays locked while the charges are worked out.
 */
export async function shipOut(tx: Tx, who: Actor, scope: Scope, f: ShipOutFields, now: number, timeZone: string): Promise<void> {
  const transit = f.transit !== undefined;
  const delivery = f.is_ziti === 1;
  await checkPicture(tx, who.accountId, f.s_img);
  if (delivery) {
    await checkPicture(tx, who.accountId, f.q_delivery_img);
    if (f.q_delivery_fid !== 0) {
      if (!(await isVehicleForm(tx, f.q_delivery_fid))) throw new Refused(NO_VEHICLE_FORM);
    }
  }

  const claimed = await claims[transit ? 1 : 0](tx, scope, f.id, who.accountId, now);
  if (claimed.length !== 1) {
    const row = await within(
      tx.selectFrom('consignments').select(['s_time', 'is_zz']).where('id', '=', f.id).where('account_id', '=', who.accountId),
      scope,
    ).executeTakeFirst();
    if (!row) throw new Refused(NOT_FOUND);
    if (row.s_time !== null) throw new Refused(ALREADY_SHIPPED);
    throw new Refused(transit ? NOT_TRANSIT : IS_TRANSIT);
  }

  const [row] = await claimedRow(tx, f.id);
  if (!row) throw new Error('a claimed consignment is gone');
  if (row.trip_state === Transport.onRoad && f.trip_ok !== 1) throw new Refused(SHIP_ON_ROAD);
  const before: ChargeValues = Object.fromEntries(CHARGES.map((k) => [k, row[k]]));
  const charges = settledCharges(before, f, now, timeZone);

  const set: Updateable<ConsignmentTable> = { ...charges, is_ziti: f.is_ziti, s_img: f.s_img };
  if (transit) set.zz_ext = f.remark;
  else set.s_ext = f.remark;
  if (delivery) {
    const timeStart = f.q_delivery_time_start === null ? null : wallToMs(f.q_delivery_time_start, timeZone);
    // The record carries the job too: the note and the finance views read it from there.
    Object.assign(set, {
      q_delivery_money: f.q_delivery_money!,
      q_delivery_img: f.q_delivery_img,
      q_delivery_ext: f.q_delivery_ext,
      q_delivery_time_start: timeStart,
      q_delivery_fid: f.q_delivery_fid,
      q_delivery_s_address: f.q_delivery_s_address,
      q_delivery_s_longitude: f.q_delivery_s_longitude!,
      q_delivery_s_latitude: f.q_delivery_s_latitude!,
      q_delivery_prescription: f.q_delivery_prescription,
      q_delivery_s_phone: row.s_phone,
    } satisfies Updateable<ConsignmentTable>);
    await tx
      .insertInto('delivery_jobs')
      .values({
        account_id: who.accountId,
        consignment_id: row.id,
        money: f.q_delivery_money!,
        img: f.q_delivery_img,
        ext: f.q_delivery_ext,
        time_start: timeStart,
        fid: f.q_delivery_fid,
        s_address: f.q_delivery_s_address,
        s_longitude: f.q_delivery_s_longitude!,
        s_latitude: f.q_delivery_s_latitude!,
        s_phone: row.s_phone,
        prescription: f.q_delivery_prescription,
        vehicle_id: null,
        created_at: now,
      })
      .execute();
  }
  await tx.updateTable('consignments').set(set).where('id', '=', row.id).execute();

  const after: ChargeValues = { ...charges };
  if (delivery) after.q_delivery_money = f.q_delivery_money;
  const eventId = await recordEvent(tx, eventContext(who, row.id, now), 'shipout', shipOutDetail(who.source, transit, delivery, after));
  await recordChargeChanges(
    tx,
    { accountId: who.accountId, consignmentId: row.id, source: who.source, actor: who.actor, staffId: who.staffId, now, timeZone, eventId },
    before,
    after,
  );
  await noteCollections(tx, who, row, before as unknown as Charges, { ...before, ...charges } as unknown as Charges, now);
  await queueNotices(tx, who.accountId, row.id, NoticeEvent.receipt, now);
}
