import { sql } from 'kysely';
import type { AnyDb } from './helpers';

// COD marked 已收 or 已付 before collection rows existed had none, so no batch ever offered it to
// its sender. Each such consignment gets its row from what it stores: 已收 money left the clerk's
// hands long ago, so it is carried over as handed in (已交账) with no clerk and outside every
// close; 已付 is paid over at the settlement. A line in the timeline says so.

/** The clerk key of a carried-over row: nobody holds it, so no close ever meets it. */
const NO_CLERK = -1;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('collections')
    .addColumn('carried_over', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await carryOver(db);
}

/** The rows themselves; a second run finds nothing left to carry. */
export async function carryOver(db: AnyDb): Promise<void> {
  const now = sql.lit(Date.now());
  // COD taken with no row to follow it; anything with a row already is the chain's own.
  const orphan = sql`c.is_re in (2, 3) and c.re_money > 0 and not exists (
    select 1 from collections k where k.consignment_id = c.id and k.kind = 2)`;
  const paid = sql`c.is_re = 3`;

  // The timeline first: once the rows exist, nothing is an orphan any more (so a rerun adds neither).
  await sql`
    insert into consignment_events (account_id, consignment_id, kind, detail, source, actor, staff_id, created_at)
    select c.account_id, c.id, 'cod',
      '{"step":"carried","cod":' || cast(c.re_money as varchar(20)) || ',"state":' || (case when ${paid} then '3' else '2' end) || '}',
      'migration', 'system', null, ${now}
    from consignments c where ${orphan}
  `.execute(db);

  await sql`
    insert into collections (account_id, consignment_id, kind, amount, method, collected_at, clerk, site_id, f_phone, source,
      state, close_id, closed_at, batch_id, paid_at, paid_at_settlement, carried_over)
    select c.account_id, c.id, 2, c.re_money, c.re_money_type, coalesce(c.re_money_time, c.addtime), ${sql.lit(NO_CLERK)},
      c.s_site, c.f_phone, 'migration',
      case when ${paid} then 3 else 2 end, null, null, null,
      case when ${paid} then coalesce(c.fre_money_time, c.re_money_time, c.addtime) else null end,
      case when ${paid} then 1 else 0 end, 1
    from consignments c where ${orphan}
  `.execute(db);
}
