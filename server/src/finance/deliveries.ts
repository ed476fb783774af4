import type { DeliveryRow, FinanceTab, TabValue } from '@keltrosa/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connect';
import { inSnapshot } from '../db/tx';
import type { Database } from '../db/types';
import { Refused } from '../db/tx';
import { fenText } from '../amounts';
import { atSite, type Scope } from '../consignments/scope';
import { JOB_STATUS, presentRow, presentTotals, ROW_COLUMNS, TAB_LIMIT, TOTALS, toTotals, TOO_MANY } from './search';

// The delivery records: every delivery job this operator posted. "个人" holds the jobs open to
// any vehicle (no vehicle form asked, the kind a driver with his own van takes); "物流" the
// jobs that ask for a vehicle form, which go to freight vehicles.

type Eb = ExpressionBuilder<Database & { j: Database['delivery_jobs'] }, 'consignments' | 'j'>;

function tabCondition(eb: Eb, accountId: number, scope: Scope, tab: FinanceTab) {
  return eb.and([
    eb('j.account_id', '=', accountId),
    eb('consignments.account_id', '=', accountId),
    tab === 'over_pay' ? eb('j.fid', '=', 0) : eb('j.fid', '<>', 0),
    ...(scope === null ? [] : [atSite(scope.site)]),
  ]);
}

async function deliveryTab(db: Db, accountId: number, scope: Scope, tab: FinanceTab, timeZone: string): Promise<TabValue<DeliveryRow>> {
  const base = () => db.selectFrom('delivery_jobs as j').innerJoin('consignments', 'consignments.id', 'j.consignment_id');
  const totals = toTotals(
    await base()
      .where((eb) => tabCondition(eb, accountId, scope, tab))
      .select(TOTALS)
      .executeTakeFirst(),
  );
  if (totals.allnum === 0) return [];
  if (totals.allnum > TAB_LIMIT) throw new Refused(TOO_MANY);
  const rows = await base()
    .where((eb) => tabCondition(eb, accountId, scope, tab))
    .select([...ROW_COLUMNS, 'j.status as job_status', 'j.money as job_money', 'j.vehicle_id'])
    .orderBy('j.created_at', 'desc')
    .orderBy('j.id', 'desc')
    .limit(TAB_LIMIT)
    .execute();
  return {
    sum: presentTotals(totals),
    info: rows.map((r) => ({
      ...presentRow(r, timeZone),
      // No vehicle has taken a job yet while jobs are only posted; the line shows once one has.
      n_vehicle_success: r.vehicle_id === null ? '' : '已接单',
      vehicle: null,
      f_delivery_money: fenText(r.job_money),
      n_f_status: JOB_STATUS[r.job_status] ?? '',
    })),
  };
}

export async function deliveryRecords(db: Db, accountId: number, scope: Scope, timeZone: string) {
  return inSnapshot(db, async (q) => ({
    over_pay: await deliveryTab(q, accountId, scope, 'over_pay', timeZone),
    no_pay: await deliveryTab(q, accountId, scope, 'no_pay', timeZone),
  }));
}
