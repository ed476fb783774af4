import type { StaffCounts, StaffStatsReply } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { fenText } from '../amounts';
import { dayRange, listText, monthRange } from '../clock';
import type { EventDetail, EventKind } from './record';
import { eventText, type ChargeChange } from './wording';

// What one staff member did, for the owner: every read goes through the events' index on
// (account, staff member, time), so a busy depot's history is never walked.

const RECENT = 20;

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** Fen an event took in: a settlement's `settled`, a pay-all row's freight. */
function settledFen(kind: string, detail: EventDetail): number {
  if (kind === 'settle') return num(detail.settled);
  if (kind === 'pay_all') return num(detail.money);
  return 0;
}

/** Undefined when the staff member is not the account's. */
export async function staffStats(
  db: Db,
  accountId: number,
  staffId: number,
  now: number,
  timeZone: string,
): Promise<StaffStatsReply | undefined> {
  const member = await db.selectFrom('staff').select('id').where('id', '=', staffId).where('account_id', '=', accountId).executeTakeFirst();
  if (!member) return undefined;
  const day = dayRange(now, timeZone);
  const month = monthRange(now, timeZone);
  const mine = db
    .selectFrom('consignment_events')
    .where('consignment_events.account_id', '=', accountId)
    .where('consignment_events.staff_id', '=', staffId);
  const ofMonth = mine.where('created_at', '>=', month.start).where('created_at', '<', month.end);

  const [counted, money, recent] = await Promise.all([
    ofMonth
      .select((eb) => [
        'kind',
        eb.fn.countAll<string | number>().as('month'),
        eb.fn.sum<string | number | null>(eb.case().when('created_at', '>=', day.start).then(1).else(0).end()).as('today'),
      ])
      .where('kind', 'in', ['intake', 'shipout'])
      .groupBy('kind')
      .execute(),
    // Amounts sit in the detail text; only the month's money events are read for them.
    ofMonth.select(['kind', 'detail', 'created_at']).where('kind', 'in', ['settle', 'pay_all']).execute(),
    mine
      .innerJoin('consignments', 'consignments.id', 'consignment_events.consignment_id')
      .select([
        'consignment_events.id',
        'consignment_events.kind',
        'consignment_events.detail',
        'consignment_events.source',
        'consignment_events.created_at',
        'consignments.sn',
      ])
      .orderBy('consignment_events.created_at', 'desc')
      .orderBy('consignment_events.id', 'desc')
      .limit(RECENT)
      .execute(),
  ]);

  const today: StaffCounts = { intake: 0, shipout: 0, settled: '0.00' };
  const ofMonthCounts: StaffCounts = { intake: 0, shipout: 0, settled: '0.00' };
  for (const r of counted) {
    const kind = r.kind as 'intake' | 'shipout';
    today[kind] = num(r.today);
    ofMonthCounts[kind] = num(r.month);
  }
  let todayFen = 0;
  let monthFen = 0;
  for (const r of money) {
    const fen = settledFen(r.kind, JSON.parse(r.detail) as EventDetail);
    monthFen += fen;
    if (Number(r.created_at) >= day.start && Number(r.created_at) < day.end) todayFen += fen;
  }
  today.settled = fenText(todayFen);
  ofMonthCounts.settled = fenText(monthFen);

  // A settlement is worded by the money rows it wrote.
  const settleIds = recent.filter((r) => r.kind === 'settle').map((r) => Number(r.id));
  const changes = new Map<number, ChargeChange[]>();
  if (settleIds.length > 0) {
    const rows = await db
      .selectFrom('charge_history')
      .select(['id', 'event_id', 'field', 'old_value', 'new_value'])
      .where('event_id', 'in', settleIds)
      .where('account_id', '=', accountId)
      .execute();
    // Sorted here, not by the query: an order by id would tempt a planner to walk the whole table in id order.
    rows.sort((x, y) => Number(x.id) - Number(y.id));
    for (const r of rows) {
      const list = changes.get(Number(r.event_id)) ?? [];
      list.push({ field: r.field, old_value: r.old_value, new_value: r.new_value });
      changes.set(Number(r.event_id), list);
    }
  }

  return {
    success: true,
    msg: '',
    today,
    month: ofMonthCounts,
    recent: recent.map((r) => ({
      time: listText(Number(r.created_at), timeZone),
      sn: r.sn,
      text: eventText({
        kind: r.kind as EventKind,
        detail: JSON.parse(r.detail) as EventDetail,
        source: r.source,
        changes: changes.get(Number(r.id)) ?? [],
      }),
    })),
  };
}
