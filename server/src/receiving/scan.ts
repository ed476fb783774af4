import type { GoodsNameEntry } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { shipOut, type Actor, type ShipOutFields } from '../dispatch/shipout';
import { Refused } from '../db/tx';
import { NOT_FOUND } from '../consignments/find';
import { openPreorderBySn } from './preorders';
import { within, type Scope } from '../consignments/scope';

export const IS_PREORDER = '该单为预收单，请先收货';
export const GOODS_NAME_LIMIT = 20;

/**
 * Ships out the consignment of this number through the same guarded claim as the outbound and
 * transit lists. The charges go in as they are stored, so nothing about money changes; the
 * goods are handed over at the counter, so no delivery job is posted.
 */
export async function scanShipOut(
  tx: Tx,
  who: Actor,
  scope: Scope,
  sn: string,
  s_img: string,
  now: number,
  timeZone: string,
): Promise<void> {
  const row = await within(
    tx.selectFrom('consignments').selectAll().where('account_id', '=', who.accountId).where('sn', '=', sn),
    scope,
  ).executeTakeFirst();
  if (!row) {
    if (await openPreorderBySn(tx, who.accountId, scope, sn)) throw new Refused(IS_PREORDER);
    throw new Refused(NOT_FOUND);
  }
  const fields: ShipOutFields = {
    id: row.id,
    is_re: row.is_re as ShipOutFields['is_re'],
    is_pay: row.is_pay as ShipOutFields['is_pay'],
    s_img,
    re_money_time: null,
    re_money_type: row.re_money_type as ShipOutFields['re_money_type'],
    money_time: null,
    money_type: row.money_type as ShipOutFields['money_type'],
    money: row.money,
    re_money: row.re_money,
    is_ziti: 0,
    q_delivery_money: null,
    q_delivery_img: '',
    q_delivery_ext: '',
    q_delivery_time_start: null,
    q_delivery_fid: 0,
    q_delivery_s_address: '',
    q_delivery_s_longitude: null,
    q_delivery_s_latitude: null,
    q_delivery_prescription: 0,
    remark: '',
    // The label scanned at the counter shows the goods are here, whatever a trip still says.
    trip_ok: 1,
    // A transit consignment is handed to its carrier, as the transit screen would do it.
    ...(row.is_zz === 1
      ? {
          transit: {
            zz_pay: row.zz_pay as 0 | 1,
            zz_pay_time: null,
            zz_pay_type: row.zz_pay_type as 1 | 2 | 3 | 4,
            zz_money: row.zz_money,
          },
        }
      : {}),
  };
  await shipOut(tx, who, scope, fields, now, timeZone);
}

/** Unshipped numbers of the account that begin with the typed characters, newest first. */
export async function unshippedByPrefix(db: Db, accountId: number, scope: Scope, prefix: string): Promise<GoodsNameEntry[]> {
  // Letters and digits only (checked): no LIKE wildcards.
  const matching = db
    .selectFrom('consignments')
    .select(['sn', 'title', 's_name'])
    .where('account_id', '=', accountId)
    .where('s_time', 'is', null)
    .where('sn', 'like', `${prefix}%`);
  const rows = await within(matching, scope).orderBy('addtime', 'desc').orderBy('id', 'desc').limit(GOODS_NAME_LIMIT).execute();
  return rows.map((r) => ({ sn: r.sn, text: [r.sn, r.title, r.s_name].filter(Boolean).join(' ') }));
}
