/*
 * Builds the 报表 reply for one day, week or month. The asked date becomes a row of time edges, and
 * those edges both limit the queries and sort rows into buckets inside SQL. The results are laid
 * onto one tally per bucket, and the totals are summed from those tallies, not queried again.
 * Per-clerk rows from four further queries meet in a map under the clerk's key. Amounts stay plain
 * fen until the reply is built, so sums are never made from formatted text.
 */
import type { ReportBucket, ReportClerk, ReportFigures, ReportQuery, ReportReply } from '@keltrosa/contract';
import { sql, type RawBuilder } from 'kysely';
import { fenText } from '../amounts';
import { wallToMs } from '../clock';
import type { Db } from '../db/connect';
import { Refused } from '../db/tx';
import type { Scope } from '../consignments/scope';
import { Held, Kind } from './collections';
import { clerkNames } from './present';

// 报表: a day by hours, a week (Monday to Sunday) or a month by days. Each figure is one grouped
// query over an index of the account and the time, bounded by the span, never the account's
// whole history. Bucket edges are the operator's wall-clock hours and midnights.

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A calendar date without a zone. `m` runs from 1 to 12, hence the `m - 1` wherever it goes into
 * Date.UTC.
 */
interface Day {
  y: number;
  m: number;
  d: number;
}

/**
 * Moves by calendar days in UTC, where no clock change can add or lose a day. Date.UTC carries
 * overflow both ways: January 31 plus 1 is February 1, and March 1 minus 1 is the last day of
 * February.
 */
function addDays(day: Day, n: number): Day {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const dayText = (d: Day) => `${d.y}-${pad(d.m)}-${pad(d.d)}`;

/**
 * `edges` ascend and are one longer than `labels`, as the last edge only closes the last bucket.
 */
export interface Span {
  title: string;
  /** bucket i covers [edges[i], edges[i+1]) */
  edges: number[];
  labels: string[];
}

export function spanOf(q: Pick<ReportQuery, 'span' | 'date'>, tz: string): Span {
  const at = (d: Day, h = 0) => wallToMs({ ...d, h, min: 0 }, tz);
  const day: Day = q.date;
  if (q.span === 'day') {
    // Each hour is converted on its own instead of adding 3,600,000 ms, so edges follow the wall
    // clock on a day when the zone shifts. The next midnight is the 25th edge.
    const edges = Array.from({ length: 24 }, (_, h) => at(day, h));
    edges.push(at(addDays(day, 1)));
    return { title: dayText(day), edges, labels: Array.from({ length: 24 }, (_, h) => `${pad(h)}时`) };
  }
  let first: Day;
  let days: number;
  if (q.span === 'week') {
    // getUTCDay counts from Sunday as 0, so `(dow + 6) % 7` is the number of days since Monday:
    // Monday 1 gives 0, Wednesday 3 gives 2, Sunday 0 gives 6.
    const dow = new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
    first = addDays(day, -((dow + 6) % 7));
    days = 7;
  } else {
    first = { y: day.y, m: day.m, d: 1 };
    // `day.m` counts from 1 but Date.UTC from 0, so it names the following month, whose day 0 is
    // the last day of the asked one: February 2024 gives 29.
    days = new Date(Date.UTC(day.y, day.m, 0)).getUTCDate();
  }
  // One day beyond the span, whose midnight closes the last bucket: a week has 8 edges and 7
  // labels. The title therefore ends at `days - 1`.
  const all = Array.from({ length: days + 1 }, (_, i) => addDays(first, i));
  const last = all[days - 1]!;
  return {
    title: q.span === 'week' ? `${dayText(first)} 至 ${dayText(last)}` : `${first.y}-${pad(first.m)}`,
    edges: all.map((d) => at(d)),
    labels: all.slice(0, days).map((d) => `${pad(d.m)}-${pad(d.d)}`),
  };
}

/** The bucket of a time column: a searched case over the edges, so wall-clock days stay exact. */
function bucketOf(column: string, edges: number[]): RawBuilder<number> {
  // The outer edges are dropped because the query's own range already holds rows between them. For
  // edges a, b, c, d this reads: below b is 0, below c is 1, else 2. The first match wins, so the
  // edges must ascend.
  const whens = edges.slice(1, -1).map((e, i) => sql`when ${sql.ref(column)} < ${e} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(whens, sql` `)} else ${sql.lit(edges.length - 2)} end`;
}

/**
 * Sums of one bucket, or of the whole span, with money in fen.
 */
interface Tally {
  intake: number;
  pieces: number;
  /** by term 0–3 */
  terms: [number, number, number, number];
  collected: number;
  handed: number;
  paid: number;
  outstanding: number;
}

/**
 * A function, not a constant: the totals add into their `terms` in place, so no two tallies may
 * share an array.
 */
const emptyTally = (): Tally => ({ intake: 0, pieces: 0, terms: [0, 0, 0, 0], collected: 0, handed: 0, paid: 0, outstanding: 0 });

function figures(t: Tally): ReportFigures {
  const [xianfu, tifu, huifu, koufu] = t.terms;
  return {
    intake: t.intake,
    pieces: t.pieces,
    freight: {
      total: fenText(xianfu + tifu + huifu + koufu),
      xianfu: fenText(xianfu),
      tifu: fenText(tifu),
      huifu: fenText(huifu),
      koufu: fenText(koufu),
    },
    cod_collected: fenText(t.collected),
    cod_handed: fenText(t.handed),
    cod_paid: fenText(t.paid),
    cod_outstanding: fenText(t.outstanding),
  };
}

export const OTHER_SITE_REPORT = '只能查看本站点的报表';

/** The site a report is limited to: the one asked for, or a one-site role's own; null for all. */
function siteOf(scope: Scope, asked: number): number | null {
  // A null scope may see every site, and an asked site of 0 means none in particular. A one-site
  // role naming another site is refused, not quietly given its own.
  if (scope !== null && asked !== 0 && asked !== scope.site) throw new Refused(OTHER_SITE_REPORT);
  // A role bound to site 3 asking 0 gets 3; an unbound one asking 0 gets null, asking 5 gets 5.
  return scope?.site ?? (asked === 0 ? null : asked);
}

/** The queries of one report; each is bounded by the account and the span on an index. */
export function reportQueries(db: Db, accountId: number, site: number | null, span: Span) {
  const start = span.edges[0]!;
  const end = span.edges.at(-1)!;
  // Freight of one pay_type. A consignment with a pay_type outside 0–3 still counts in intake and
  // pieces but adds to none of the four sums, nor to the freight total made from them.
  const term = (n: number) => sql<number>`sum(case when pay_type = ${sql.lit(n)} then money else 0 end)`;
  const intake = db
    .selectFrom('consignments')
    .select([
      bucketOf('addtime', span.edges).as('b'),
      sql<number>`count(*)`.as('intake'),
      sql<number>`sum(num)`.as('pieces'),
      term(0).as('t0'),
      term(1).as('t1'),
      term(2).as('t2'),
      term(3).as('t3'),
    ])
    .where('account_id', '=', accountId)
    .where('addtime', '>=', start)
    .where('addtime', '<', end)
    .$if(site !== null, (q) => q.where('f_site', '=', site!))
    .groupBy('b');
  // One collection can fall in different buckets, or spans, for being collected, handed in and
  // paid. A null time fails the range, so rows not yet handed in or paid drop out of those two
  // results.
  const cod = (column: 'collected_at' | 'closed_at' | 'paid_at') =>
    db
      .selectFrom('collections')
      .select([
        bucketOf(column, span.edges).as('b'),
        sql<number>`sum(amount)`.as('amount'),
        sql<number>`sum(case when state < ${sql.lit(Held.paid)} then amount else 0 end)`.as('owed'),
      ])
      .where('account_id', '=', accountId)
      .where(column, '>=', start)
      .where(column, '<', end)
      .where('kind', '=', Kind.cod)
      .$if(site !== null, (q) => q.where('site_id', '=', site!))
      .groupBy('b');
  const byClerk = db
    .selectFrom('collections')
    .select([
      'clerk',
      sql<number>`sum(case when kind = ${sql.lit(Kind.freight)} then amount else 0 end)`.as('freight'),
      sql<number>`sum(case when kind = ${sql.lit(Kind.cod)} then amount else 0 end)`.as('cod'),
    ])
    .where('account_id', '=', accountId)
    .where('collected_at', '>=', start)
    .where('collected_at', '<', end)
    .$if(site !== null, (q) => q.where('site_id', '=', site!))
    .groupBy('clerk');
  // Goes by the time of the close, while `byClerk` goes by collection, so a clerk's handed sum may
  // include COD collected before this span.
  const handedByClerk = db
    .selectFrom('collections')
    .select(['clerk', sql<number>`sum(amount)`.as('handed')])
    .where('account_id', '=', accountId)
    .where('closed_at', '>=', start)
    .where('closed_at', '<', end)
    .where('kind', '=', Kind.cod)
    .$if(site !== null, (q) => q.where('site_id', '=', site!))
    .groupBy('clerk');
  const closesByClerk = db
    .selectFrom('shift_closes')
    .select(['clerk', sql<number>`count(*)`.as('closes')])
    .where('account_id', '=', accountId)
    .where('closed_at', '>=', start)
    .where('closed_at', '<', end)
    .groupBy('clerk');
  // Events without a staff_id go under 0, the owner's key. The join is added only when a site is
  // asked for, because the site is read from the consignment.
  const intakeByClerk = db
    .selectFrom('consignment_events')
    // An intake event is written at the consignment's own addtime, so the site's consignments of
    // the span bound the join on their index as well.
    .$if(site !== null, (q) =>
      q
        .innerJoin('consignments', 'consignments.id', 'consignment_events.consignment_id')
        .where('consignments.account_id', '=', accountId)
        .where('consignments.f_site', '=', site!)
        .where('consignments.addtime', '>=', start)
        .where('consignments.addtime', '<', end),
    )
    .select([sql<number>`coalesce(consignment_events.staff_id, 0)`.as('clerk'), sql<number>`count(*)`.as('intake')])
    .where('consignment_events.account_id', '=', accountId)
    .where('consignment_events.kind', '=', 'intake')
    .where('consignment_events.created_at', '>=', start)
    .where('consignment_events.created_at', '<', end)
    .groupBy('clerk');
  // The queries are handed back unexecuted; the caller runs them.
  return {
    intake,
    collected: cod('collected_at'),
    handed: cod('closed_at'),
    paid: cod('paid_at'),
    byClerk,
    handedByClerk,
    closesByClerk,
    intakeByClerk,
  };
}

export async function report(db: Db, accountId: number, scope: Scope, q: ReportQuery, tz: string): Promise<ReportReply> {
  // Comes first so that a refused site runs no query.
  const site = siteOf(scope, q.site_id);
  const span = spanOf(q, tz);
  const qs = reportQueries(db, accountId, site, span);
  const [intake, collected, handed, paid, byClerk, handedByClerk, closesByClerk, intakeByClerk] = await Promise.all([
    qs.intake.execute(),
    qs.collected.execute(),
    qs.handed.execute(),
    qs.paid.execute(),
    qs.byClerk.execute(),
    qs.handedByClerk.execute(),
    qs.closesByClerk.execute(),
    qs.intakeByClerk.execute(),
  ]);
  // Grouping returns no row for an empty bucket, so each label starts with a zero tally and stays
  // in the reply.
  const tallies = span.labels.map(emptyTally);
  // A driver may return the number as text, hence Number. The case yields only 0 up to the last
  // label's index, so the lookup finds a tally.
  const at = (b: unknown) => tallies[Number(b)]!;
  for (const r of intake) {
    const t = at(r.b);
    t.intake = Number(r.intake);
    t.pieces = Number(r.pieces ?? 0);
    t.terms = [Number(r.t0 ?? 0), Number(r.t1 ?? 0), Number(r.t2 ?? 0), Number(r.t3 ?? 0)];
  }
  for (const r of collected) {
    at(r.b).collected = Number(r.amount ?? 0);
    // Belongs to the bucket of collection, not of payment: COD collected on Monday and paid on
    // Thursday leaves Monday's outstanding figure once it is paid.
    at(r.b).outstanding = Number(r.owed ?? 0);
  }
  for (const r of handed) at(r.b).handed = Number(r.amount ?? 0);
  for (const r of paid) at(r.b).paid = Number(r.amount ?? 0);
  const total = emptyTally();
  for (const t of tallies) {
    total.intake += t.intake;
    total.pieces += t.pieces;
    // `i as 0` only satisfies the tuple type; i runs over all four terms.
    t.terms.forEach((v, i) => (total.terms[i as 0] += v));
    total.collected += t.collected;
    total.handed += t.handed;
    total.paid += t.paid;
    total.outstanding += t.outstanding;
  }
  const clerks = new Map<number, ReportClerk>();
  // Gives the clerk's row, creating it on first sight, so someone who appears in just one of the
  // four results is listed with zeros elsewhere. Number makes "5" and 5 the same key.
  const clerk = (id: unknown) => {
    const key = Number(id);
    let c = clerks.get(key);
    if (!c) {
      c = { clerk: key, name: '', intake: 0, freight: '0.00', cod: '0.00', handed: '0.00', closes: 0 };
      clerks.set(key, c);
    }
    return c;
  };
  for (const r of byClerk) Object.assign(clerk(r.clerk), { freight: fenText(Number(r.freight ?? 0)), cod: fenText(Number(r.cod ?? 0)) });
  for (const r of handedByClerk) clerk(r.clerk).handed = fenText(Number(r.handed ?? 0));
  for (const r of closesByClerk) clerk(r.clerk).closes = Number(r.closes);
  for (const r of intakeByClerk) clerk(r.clerk).intake = Number(r.intake);
  // Waits until all four results are in, as only then are the keys complete. A key without a name
  // keeps the empty one.
  const names = await clerkNames(db, accountId, clerks.keys());
  for (const c of clerks.values()) c.name = names.get(c.clerk) ?? '';
  const buckets: ReportBucket[] = tallies.map((t, i) => ({ label: span.labels[i]!, ...figures(t) }));
  // Clerks sort by key, which puts carried-over COD (-1) first, then the owner (0), then staff.
  return {
    success: true,
    msg: '',
    title: span.title,
    totals: figures(total),
    buckets,
    clerks: [...clerks.values()].sort((a, b) => a.clerk - b.clerk),
  };
}
