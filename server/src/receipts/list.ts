import { RECEIPT_STATE_TEXT, type ReceiptRow, type ReceiptState } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { listText } from '../clock';
import { within, type Scope } from '../consignments/scope';

// The receipts list by state, and the days after which a 待回收 receipt counts as overdue.

export const PAGE_SIZE = 20;
export const DEFAULT_OVERDUE_DAYS = 7;
const DAY = 24 * 60 * 60 * 1000;

export async function overdueDays(db: Db | Tx, accountId: number): Promise<number> {
  const row = await db.selectFrom('receipt_settings').select('overdue_days').where('account_id', '=', accountId).executeTakeFirst();
  return row ? Number(row.overdue_days) : DEFAULT_OVERDUE_DAYS;
}

export async function saveOverdueDays(tx: Tx, accountId: number, days: number): Promise<void> {
  await tx
    .insertInto('receipt_settings')
    .values({ account_id: accountId, overdue_days: days })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ overdue_days: days }))
    .execute();
}

export interface ListFilter {
  state: ReceiptState;
  overdue: boolean;
  page: number;
}

/**
 * One page of receipts in a state. Waiting ones come longest-waiting first, so the ones to chase
 * lead; the others newest step first. The (account, state, time) index gives the rows in order.
 */
export async function listReceipts(
  db: Db,
  accountId: number,
  scope: Scope,
  f: ListFilter,
  days: number,
  now: number,
  timeZone: string,
): Promise<{ rows: ReceiptRow[]; more: boolean }> {
  const cutoff = now - days * DAY;
  const order = f.state === 1 ? 'asc' : 'desc';
  // Plain table names, no aliases: the plan check finds the tables by name.
  let q = db
    .selectFrom('receipts')
    .innerJoin('consignments', 'consignments.id', 'receipts.consignment_id')
    .select([
      'receipts.consignment_id',
      'receipts.state',
      'receipts.state_at',
      'receipts.back_img',
      'receipts.sent_by',
      'consignments.sn',
      'consignments.title',
      'consignments.f_name',
      'consignments.f_phone',
      'consignments.s_name',
      'consignments.f_site_name',
      'consignments.s_site_name',
      'consignments.hz_num',
    ])
    .where('receipts.account_id', '=', accountId)
    .where('receipts.state', '=', f.state);
  // A site's consignments are found by the account's site indexes, so the account goes with them.
  if (scope !== null) q = within(q.where('consignments.account_id', '=', accountId), scope);
  // Overdue means waiting: in any other state the filter keeps nothing.
  if (f.overdue) q = f.state === 1 ? q.where('receipts.state_at', '<', cutoff) : q.where('receipts.state', '=', 0);
  const rows = await q
    .orderBy('receipts.state_at', order)
    .orderBy('receipts.consignment_id', order)
    .limit(PAGE_SIZE + 1)
    .offset((f.page - 1) * PAGE_SIZE)
    .execute();
  const present = rows.slice(0, PAGE_SIZE).map((r): ReceiptRow => {
    const at = Number(r.state_at);
    const state = r.state as ReceiptState;
    const waited = Math.floor((now - at) / DAY);
    return {
      gid: r.consignment_id,
      sn: r.sn,
      title: r.title,
      f_name: r.f_name,
      f_phone: r.f_phone,
      s_name: r.s_name,
      f_site_name: r.f_site_name,
      s_site_name: r.s_site_name,
      hz_num: r.hz_num,
      state,
      n_state: RECEIPT_STATE_TEXT[state],
      n_state_time: listText(at, timeZone),
      n_waited: state === 1 ? (waited > 0 ? `已等${waited}天` : '今天收货') : '',
      overdue: state === 1 && at < cutoff ? 1 : 0,
      back_img: r.back_img,
      sent_by: r.sent_by,
    };
  });
  return { rows: present, more: rows.length > PAGE_SIZE };
}
