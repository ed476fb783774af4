/*
 * Turns COD rows that are handed in into payout batches, lists what is still owed, and presents or
 * reverses batches already made. Rows joined from collections and consignments pass through
 * `payoutLine` to gain fee, deduction and net, and those lines feed both the screens and the write
 * path. A payout and its reversal run the same sequence inside the caller's transaction: insert
 * the batch, number it, move the collection rows, write the items, then update the consignments.
 * The later steps depend on the earlier ones, and a refusal is a thrown `Refused`, so the caller
 * must roll back on it. Amounts stay integer fen until `fenText` formats them.
 */
import {
  BATCH_MISSING,
  BATCH_REVERSED,
  COD_IN_BATCH,
  COD_NONE,
  COD_NOT_HANDED_IN,
  COD_PAID_AT_SETTLEMENT,
  COD_SHORT,
  isMobile,
  NOTHING_PICKED,
  type PayoutBatch,
  type PayoutItem,
  type PayoutSender,
} from '@keltrosa/contract';
import { sql } from 'kysely';
import { fenText } from '../amounts';
import { minuteText } from '../clock';
import { recordChargeChanges, type ChargeValues } from '../consignments/charge-history';
import { NOT_FOUND } from '../consignments/find';
import { compiledScoped, within, type Scope } from '../consignments/scope';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import type { CodBatchTable } from '../db/types';
import { eventContext, recordEvent, type Actor, type EventDetail } from '../events/record';
import { insertPending } from '../settings/notices';
import { findProfile } from '../settings/profile';
import { Held, Kind } from './collections';
import { payoutLine, type FeeSetting, type PayoutLine } from './fees';
import { clerkNames, methodText, numbered } from './present';

// 货款发放: COD handed in is paid to its senders in batches. A batch is written once, paid; a
// consignment joins a batch by a guarded update of its collection row, so of two phones putting
// it into two batches at once one wins. A mistaken batch is undone by a reversing batch.

export const BatchKind = { paid: 1, reversal: 2 } as const;
/** The notice moment of a payout, beside intake (1), ship-out (2) and arrival (3). */
export const PAYOUT_NOTICE = 4;

/**
 * Caps one read of payable rows. `payOut` goes through the same read for a phone, so a sender with
 * 5200 rows has the 5000 lowest collection ids paid in one batch, and the other 200 stay handed in
 * for the next.
 */
const PAYABLE_MAX = 5000;

/**
 * One COD collection joined with its consignment, amounts in fen. The phone is the collection's
 * own, while name, term and freight are the consignment's current values.
 */
interface Candidate {
  collection: number;
  consignment_id: number;
  sn: string;
  f_name: string;
  f_phone: string;
  s_site_name: string;
  cod: number;
  state: number;
  pay_type: number;
  is_pay: number;
  money: number;
  collected_at: number;
  re_money_time: number | null;
}

/**
 * The base query limited to what the staff member's scope covers. It does not filter on state, so
 * a caller that wants payable rows must add that condition.
 */
function candidates(db: Db | Tx, accountId: number, scope: Scope) {
  return within(unscopedCandidates(db, accountId), scope);
}

/**
 * Has no scope of its own: `candidates` and `senderRows` each narrow it before running it. Rows of
 * other states are left in on purpose of use, since `payOut` needs the state of a picked row to
 * explain a refusal.
 */
function unscopedCandidates(db: Db | Tx, accountId: number) {
  return db
    .selectFrom('collections')
    .innerJoin('consignments', 'consignments.id', 'collections.consignment_id')
    .select([
      'collections.id as collection',
      'collections.consignment_id',
      'consignments.sn',
      'consignments.f_name',
      'collections.f_phone',
      'consignments.s_site_name',
      'collections.amount as cod',
      'collections.state',
      'consignments.pay_type',
      'consignments.is_pay',
      'consignments.money',
      'collections.collected_at',
      'consignments.re_money_time',
    ])
    .where('collections.account_id', '=', accountId)
    .where('collections.kind', '=', sql.lit(Kind.cod));
}

/**
 * Forces the numeric columns to numbers, because a value that arrives as a string would be
 * concatenated instead of added in `summed`. `re_money_time` keeps its null, which `Number` would
 * turn into 0.
 */
const asCandidate = (r: Record<string, unknown>): Candidate => {
  const n = (k: string) => Number(r[k]);
  return {
    collection: n('collection'),
    consignment_id: n('consignment_id'),
    sn: String(r.sn),
    f_name: String(r.f_name),
    f_phone: String(r.f_phone),
    s_site_name: String(r.s_site_name),
    cod: n('cod'),
    state: n('state'),
    pay_type: n('pay_type'),
    is_pay: n('is_pay'),
    money: n('money'),
    collected_at: n('collected_at'),
    re_money_time: r.re_money_time === null ? null : n('re_money_time'),
  };
};

// One sender's, the list finance opens most: compiled once for every site and for one.
const senderRows = compiledScoped(2, (db: Db, narrow, accountId: number, phone: string) =>
  narrow(unscopedCandidates(db, accountId))
    .where('collections.state', '=', sql.lit(Held.handedIn))
    .where('collections.f_phone', '=', phone)
    .orderBy('collections.id')
    .limit(sql.lit(PAYABLE_MAX)),
);

/** COD handed in and not yet paid, from the index of payable rows; one sender or all. */
export async function payableRows(db: Db | Tx, accountId: number, scope: Scope, phone: string, site: number): Promise<Candidate[]> {
  // Site 0 means no site filter. One sender over all sites takes the precompiled query; a sender
  // at one site falls through to the query built below, which must keep the same state condition
  // and row limit.
  if (phone !== '' && site === 0)
    return (await senderRows(db, scope, accountId, phone)).map((r) => asCandidate(r as Record<string, unknown>));
  // The states as literals, so the planner can match the partial index of what is owed.
  let q = candidates(db, accountId, scope).where('collections.state', '=', sql.lit(Held.handedIn));
  if (phone !== '') q = q.where('collections.f_phone', '=', phone);
  if (site > 0) q = q.where('collections.site_id', '=', site);
  // Ordering by phone first keeps a sender's rows together, and the id makes the cut at the limit
  // repeatable.
  const rows = await q.orderBy('collections.f_phone').orderBy('collections.id').limit(PAYABLE_MAX).execute();
  return rows.map(asCandidate);
}

/**
 * Read afresh by `payable` and again by `payOut`, so a setting changed between viewing and paying
 * changes the fee charged. Once paid, the amounts come from the batch items and no longer depend
 * on this.
 */
export async function feeSetting(db: Db | Tx, accountId: number): Promise<FeeSetting> {
  const p = await findProfile(db, accountId);
  return { type: p.cod_fee_type, value: p.cod_fee };
}

/**
 * Both parents declare `cod`; they agree because `payoutLine` hands back the amount it was given.
 */
interface Line extends Candidate, PayoutLine {}

/**
 * A shortfall is shown as net 0 with `short` set. With COD 1000, fee 20 and deduction 1500 the net
 * is -520, shown as 0.
 */
function itemText(l: Line, tz: string): PayoutItem {
  return {
    id: l.consignment_id,
    sn: l.sn,
    f_name: l.f_name,
    f_phone: l.f_phone,
    s_site_name: l.s_site_name,
    cod: fenText(l.cod),
    fee: fenText(l.fee),
    deduct: fenText(l.deduct),
    net: fenText(Math.max(0, l.net)),
    short: l.short ? 1 : 0,
    collected_at: minuteText(l.collected_at, tz),
  };
}

/**
 * Totals in fen. `net` is not always `cod - fee - deduct`, because short lines count as 0 in it.
 */
interface Sum {
  count: number;
  cod: number;
  fee: number;
  deduct: number;
  net: number;
}

/**
 * Clips each line's net before adding, so one consignment's shortfall does not eat into another's
 * payout. Nets of 980 and -520 sum to 980, not 460. For lines that `payOut` accepts the clipping
 * changes nothing, as it refuses short ones.
 */
function summed(lines: ReadonlyArray<Pick<PayoutLine, 'cod' | 'fee' | 'deduct' | 'net'>>): Sum {
  const s: Sum = { count: lines.length, cod: 0, fee: 0, deduct: 0, net: 0 };
  for (const l of lines) {
    s.cod += l.cod;
    s.fee += l.fee;
    s.deduct += l.deduct;
    s.net += Math.max(0, l.net);
  }
  return s;
}

export function sumText(s: Sum) {
  return { count: s.count, cod: fenText(s.cod), fee: fenText(s.fee), deduct: fenText(s.deduct), net: fenText(s.net) };
}

/** Lines grouped by sender's phone, in the order met. */
export function bySender(lines: Line[], tz: string): PayoutSender[] {
  // A Map iterates in insertion order, which gives the order promised above. A group is created
  // together with its first line, so `ls[0]` exists, and that line supplies the sender's name.
  const groups = new Map<string, Line[]>();
  for (const l of lines) groups.set(l.f_phone, [...(groups.get(l.f_phone) ?? []), l]);
  return [...groups].map(([phone, ls]) => ({
    f_phone: phone,
    f_name: ls[0]!.f_name,
    ...sumText(summed(ls)),
    list: ls.map((l) => itemText(l, tz)),
  }));
}

/**
 * The one place where rows gain their amounts in code; the opened list and the payout both use it,
 * so they calculate alike from the same row and setting.
 */
export function linesOf(rows: Candidate[], fee: FeeSetting): Line[] {
  return rows.map((r) => ({ ...r, ...payoutLine(r.cod, r, fee) }));
}

/** Most senders the whole list names; their consignments come with the one sender asked for. */
const SENDERS_MAX = 1000;

/** The fee of each row in SQL, as `feeOf` makes it: fixed never above the amount, per mille half a fen up. */
function feeSql(fee: FeeSetting) {
  // Has to follow `feeOf` whenever that changes: the list of senders shows this figure, while the
  // opened sender and the stored batch use the one from `feeOf`.
  const amount = sql.ref('collections.amount');
  // A fixed fee of 500 fen on a COD of 300 becomes 300.
  if (fee.type === 1) return sql<number>`case when ${amount} < ${sql.lit(fee.value)} then ${amount} else ${sql.lit(fee.value)} end`;
  // With integer operands the division drops the remainder, so adding 5000 first rounds half a fen
  // up. At value 30 (3‰) a COD of 12500 gives (375000 + 5000) / 10000 = 38, where the exact fee is
  // 37.5.
  if (fee.type === 2) return sql<number>`((${amount} * ${sql.lit(fee.value)} + 5000) / 10000)`;
  return sql<number>`0`;
}

/** Every sender owed, summed in the database: the list before one is opened. */
async function payableSenders(db: Db, accountId: number, scope: Scope, site: number, fee: FeeSetting) {
  // The SQL twin of `deductionOf`. The literal 3 must stay equal to `DEDUCTED_TERM`, or the list
  // would show other deductions than the payout takes.
  const deduct = sql<number>`case when consignments.pay_type = ${sql.lit(3)} and consignments.is_pay = 0 then consignments.money else 0 end`;
  // The net of one row. The select below replaces a negative one with 0 before summing, the same
  // rule as in `summed`, so a sender's sum matches what opening that sender shows.
  const net = sql<number>`(collections.amount - ${feeSql(fee)} - ${deduct})`;
  let q = within(
    db
      .selectFrom('collections')
      .innerJoin('consignments', 'consignments.id', 'collections.consignment_id')
      .select([
        'collections.f_phone',
        sql<string>`max(consignments.f_name)`.as('f_name'),
        sql<number>`count(*)`.as('count'),
        sql<number>`sum(collections.amount)`.as('cod'),
        sql<number>`sum(${feeSql(fee)})`.as('fee'),
        sql<number>`sum(${deduct})`.as('deduct'),
        sql<number>`sum(case when ${net} > 0 then ${net} else 0 end)`.as('net'),
      ])
      .where('collections.account_id', '=', accountId)
      .where('collections.kind', '=', sql.lit(Kind.cod))
      .where('collections.state', '=', sql.lit(Held.handedIn)),
    scope,
  );
  if (site > 0) q = q.where('collections.site_id', '=', site);
  // The limit counts senders, not consignments, and `payable` adds its totals from these rows, so
  // they cover the senders listed.
  const rows = await q.groupBy('collections.f_phone').orderBy('collections.f_phone').limit(SENDERS_MAX).execute();
  // Aggregates can reach the code as strings, and `payable` adds these with `+=`, so they are
  // converted here.
  return rows.map((r) => ({
    phone: r.f_phone,
    name: r.f_name,
    sum: { count: Number(r.count), cod: Number(r.cod), fee: Number(r.fee), deduct: Number(r.deduct), net: Number(r.net) },
  }));
}

/** One sender with their consignments, or every sender owed with their sums (consignments on opening one). */
export async function payable(db: Db, accountId: number, scope: Scope, phone: string, site: number, tz: string) {
  const fee = await feeSetting(db, accountId);
  if (phone !== '') {
    const lines = linesOf(await payableRows(db, accountId, scope, phone, site), fee);
    return { fee, list: bySender(lines, tz), totals: sumText(summed(lines)) };
  }
  const senders = await payableSenders(db, accountId, scope, site, fee);
  const total: Sum = { count: 0, cod: 0, fee: 0, deduct: 0, net: 0 };
  // The keys of `total` drive the addition, so a field added to `Sum` is included once it is
  // initialised there.
  for (const s of senders) for (const k of Object.keys(total) as Array<keyof Sum>) total[k] += s.sum[k];
  const list: PayoutSender[] = senders.map((s) => ({ f_phone: s.phone, f_name: s.name, ...sumText(s.sum), list: [] }));
  return { fee, list, totals: sumText(total) };
}

/** Why a picked consignment cannot be paid: named by its number. */
async function whyNot(tx: Tx, accountId: number, scope: Scope, id: number, found: Candidate | undefined): Promise<string> {
  // `Candidate` does not carry `paid_at_settlement`, so a paid row is read once more to tell a
  // payout at the settlement from one in a batch.
  if (found?.state === Held.paid) {
    const r = await tx.selectFrom('collections').select('paid_at_settlement').where('id', '=', found.collection).executeTakeFirst();
    return `${found.sn}：${r?.paid_at_settlement === 1 ? COD_PAID_AT_SETTLEMENT : COD_IN_BATCH}`;
  }
  // `payOut` asks only about rows that are not payable, so a row held by a clerk is the case
  // expected here.
  if (found) return `${found.sn}：${found.state === Held.withClerk ? COD_NOT_HANDED_IN : COD_IN_BATCH}`;
  // No COD collection was found in scope, so the consignment itself is looked up under the same
  // scope. One outside it gets the plain not-found text, without its number being revealed.
  const c = await within(
    tx.selectFrom('consignments').select(['sn', 'is_re']).where('id', '=', id).where('account_id', '=', accountId),
    scope,
  ).executeTakeFirst();
  if (!c) return NOT_FOUND;
  // `is_re` 0 means the consignment has no COD at all; any other value here means money that is
  // not yet recorded as collected and handed in.
  return `${c.sn}：${c.is_re === 0 ? COD_NONE : COD_NOT_HANDED_IN}`;
}

/**
 * A phone stands for whatever that sender is owed, an id for one consignment; both may be given
 * and may overlap. `paidAt` is the payment time to record, separate from the `now` at which the
 * batch is created.
 */
export interface PayoutFields {
  phones: string[];
  ids: number[];
  method: number;
  reference: string;
  paidAt: number;
}

/** Pays the picked senders and consignments in one new batch; every row of it or none. */
export async function payOut(tx: Tx, who: Actor, scope: Scope, f: PayoutFields, now: number, timeZone: string): Promise<number> {
  if (f.phones.length === 0 && f.ids.length === 0) throw new Refused(NOTHING_PICKED);
  // Keyed by collection id, so a consignment picked both by id and through its sender's phone
  // counts once. A duplicate would inflate the sums and make the row count check further down
  // fail.
  const picked = new Map<number, Candidate>();
  if (f.ids.length > 0) {
    const rows = (await candidates(tx, who.accountId, scope).where('collections.consignment_id', 'in', f.ids).execute()).map(asCandidate);
    // Goes through the ids as picked rather than the rows found, so an id without a row is refused
    // too, and the message names the first one that fails.
    for (const id of f.ids) {
      const r = rows.find((x) => x.consignment_id === id);
      if (!r || r.state !== Held.handedIn) throw new Refused(await whyNot(tx, who.accountId, scope, id, r));
      picked.set(r.collection, r);
    }
  }
  for (const phone of f.phones) {
    // Site 0 takes the sender's rows from all sites within the scope.
    const rows = await payableRows(tx, who.accountId, scope, phone, 0);
    if (rows.length === 0) throw new Refused(`发货人${phone}没有可返款的代收款`);
    for (const r of rows) picked.set(r.collection, r);
  }
  // The fee is worked out here from rows and setting just read in the transaction, not taken from
  // what the screen showed.
  const lines = linesOf([...picked.values()], await feeSetting(tx, who.accountId));
  // One short line refuses the whole batch, so the items of a paid batch have no negative net.
  const short = lines.find((l) => l.short);
  if (short) throw new Refused(`${short.sn}：${COD_SHORT}`);
  const s = summed(lines);
  const senders = new Set(lines.map((l) => l.f_phone)).size;
  const batchId = await insertBatch(
    tx,
    who,
    { kind: BatchKind.paid, reverses: null, method: f.method, reference: f.reference, paidAt: f.paidAt, now },
    s,
    senders,
    '',
  );
  // The number is built from the id, so it can only be set after the insert, which stores an empty
  // one.
  const number = numbered('FK', batchId);
  await tx.updateTable('cod_batches').set({ number }).where('id', '=', batchId).execute();
  // State and `batch_id` are tested again in the update itself, because another transaction may
  // have taken a row since it was read.
  const moved = await tx
    .updateTable('collections')
    .set({ state: Held.paid, batch_id: batchId, paid_at: f.paidAt })
    .where(
      'id',
      'in',
      lines.map((l) => l.collection),
    )
    .where('state', '=', Held.handedIn)
    .where('batch_id', 'is', null)
    .executeTakeFirst();
  // Fewer rows moved than lines means at least one was taken meanwhile. The batch is already
  // inserted, so the throw has to roll back the transaction.
  if (Number(moved.numUpdatedRows) !== lines.length) throw new Refused(COD_IN_BATCH);
  // The items keep the name, phone and amounts as paid. A reversal clears `batch_id` on the
  // collections, so afterwards these rows still tell what the batch contained.
  await tx
    .insertInto('cod_batch_items')
    .values(
      lines.map((l) => ({
        batch_id: batchId,
        account_id: who.accountId,
        consignment_id: l.consignment_id,
        f_phone: l.f_phone,
        f_name: l.f_name,
        cod: l.cod,
        fee: l.fee,
        deduct: l.deduct,
        net: l.net,
      })),
    )
    .execute();
  for (const l of lines) {
    await markConsignment(tx, who, l, true, { number, method: f.method, at: f.paidAt }, now, timeZone);
  }
  await queuePayoutNotices(tx, who.accountId, batchId, lines, now);
  return batchId;
}

async function insertBatch(
  tx: Tx,
  who: Actor,
  b: { kind: number; reverses: number | null; method: number; reference: string; paidAt: number; now: number },
  s: Sum,
  senders: number,
  reason: string,
): Promise<number> {
  // A reversal stores negated amounts, so summing all batches leaves what is really paid: 980 and
  // -980 give 0. `codProblems` relies on this. `count` and `senders` stay positive.
  const sign = b.kind === BatchKind.reversal ? -1 : 1;
  // The conflict clause concerns only rows with `reverses` set, so it never stops a payout. A
  // second reversal of the same batch inserts nothing and returns no row, which becomes the
  // refusal below.
  const made = await tx
    .insertInto('cod_batches')
    .values({
      account_id: who.accountId,
      number: '',
      kind: b.kind,
      reverses: b.reverses,
      method: b.method,
      reference: b.reference,
      paid_at: b.paidAt,
      created_at: b.now,
      staff_id: who.staffId,
      actor: who.actor,
      count: s.count,
      senders,
      cod: sign * s.cod,
      fee: sign * s.fee,
      deduct: sign * s.deduct,
      net: sign * s.net,
      reason,
    })
    .onConflict((oc) =>
      oc
        .column('reverses')
        .where(sql<boolean>`reverses is not null`)
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  if (!made) throw new Refused(BATCH_REVERSED);
  return Number(made.id);
}

/**
 * The consignment's own COD state follows the batch (已付 with the payout's method and time, or
 * back to 已收), and deducted freight is paid or owed again; the history rows in the same step.
 */
async function markConsignment(
  tx: Tx,
  who: Actor,
  l: { consignment_id: number; cod: number; fee: number; deduct: number; net: number },
  paying: boolean,
  b: { number: string; method: number; at: number },
  now: number,
  timeZone: string,
): Promise<void> {
  const row = await tx
    .selectFrom('consignments')
    .select(['is_re', 'is_pay', 'fre_money_type', 'fre_money_time', 'money_time', 'updated_at'])
    .where('id', '=', l.consignment_id)
    .executeTakeFirstOrThrow();
  // `before` and `after` must carry the same keys, as the pair is handed to the charge history. On
  // a reversal the method stays and only the time is cleared.
  const before: ChargeValues = { is_re: row.is_re, fre_money_type: row.fre_money_type, fre_money_time: row.fre_money_time };
  const after: ChargeValues = paying
    ? { is_re: 3, fre_money_type: b.method, fre_money_time: b.at }
    : { is_re: 2, fre_money_type: row.fre_money_type, fre_money_time: null };
  // Freight is touched only if the batch deducted some. Otherwise a reversal would mark freight as
  // owed that was paid in another way.
  if (l.deduct > 0) {
    before.is_pay = row.is_pay;
    before.money_time = row.money_time;
    after.is_pay = paying ? 1 : 0;
    after.money_time = paying ? b.at : null;
  }
  // `after` is both what is written and what the history records. `updated_at` always moves
  // forward, even with a lagging clock: stored 1000 and now 1000 give 1001. The `is_re` condition
  // lets a payout start only from 2 and a reversal only from 3.
  const done = await tx
    .updateTable('consignments')
    .set((eb) => ({ ...(after as object), updated_at: Math.max(now, Number(row.updated_at) + 1), rev: eb('rev', '+', 1) }))
    .where('id', '=', l.consignment_id)
    .where('is_re', '=', paying ? 2 : 3)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refused(paying ? COD_IN_BATCH : BATCH_REVERSED);
  const detail: EventDetail = paying
    ? { step: 'payout', batch: b.number, cod: l.cod, fee: l.fee, deduct: l.deduct, net: l.net, method: b.method }
    : { step: 'reverse', batch: b.number, cod: l.cod };
  // The event comes first because the charge history rows carry its id.
  const eventId = await recordEvent(tx, eventContext(who, l.consignment_id, now), 'cod', detail);
  await recordChargeChanges(
    tx,
    {
      accountId: who.accountId,
      consignmentId: l.consignment_id,
      source: `${who.source}#${b.number}`,
      actor: who.actor,
      staffId: who.staffId,
      now,
      timeZone,
      eventId,
    },
    before,
    after,
  );
}

/**
 * "货款已返 …元" to each sender of the batch, when the operator's notice settings ask for it; one
 * per batch, so a consignment paid again after a reversal is told of again.
 */
async function queuePayoutNotices(tx: Tx, accountId: number, batchId: number, lines: Line[], now: number): Promise<void> {
  const profile = await findProfile(tx, accountId);
  if (profile.r_fmsg !== 1) return;
  const sign = profile.name ? `【${profile.name}】` : '';
  const bySender = new Map<string, Line[]>();
  for (const l of lines) bySender.set(l.f_phone, [...(bySender.get(l.f_phone) ?? []), l]);
  // Senders whose phone is not a mobile number are left out without an error. The amount stands
  // ahead of the consignment numbers, so the cut at 300 characters falls on a long list of numbers
  // first.
  const rows = [...bySender]
    .filter(([phone]) => isMobile(phone))
    .map(([phone, ls]) => ({
      account_id: accountId,
      // the notice hangs on the sender's first consignment of the batch
      consignment_id: ls[0]!.consignment_id,
      event: PAYOUT_NOTICE,
      party: 1,
      phone,
      body: `${sign}货款已返 ${fenText(summed(ls).net)}元（${ls.length}单：${ls.map((l) => l.sn).join('、')}）。`.slice(0, 300),
      batch_id: batchId,
    }));
  await insertPending(tx, rows, now);
}

/**
 * Checks the account but not the staff member's scope; a batch of another account looks the same
 * as a missing one.
 */
export async function findBatch(db: Db | Tx, accountId: number, id: number) {
  return db.selectFrom('cod_batches').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

/** Undoes a paid batch by a new reversing one: its rows go back to 已交账, ready for another batch. */
export async function reverseBatch(tx: Tx, who: Actor, id: number, reason: string, now: number, timeZone: string): Promise<number> {
  const b = await findBatch(tx, who.accountId, id);
  // A reversal cannot itself be reversed. Whether the batch already has one is not tested here;
  // `insertBatch` finds that out through its conflict clause.
  if (!b || b.kind !== BatchKind.paid) throw new Refused(BATCH_MISSING);
  // Works from the stored items, so a fee setting or freight changed since the payout does not
  // alter what is undone.
  const items = await tx.selectFrom('cod_batch_items').selectAll().where('batch_id', '=', id).orderBy('consignment_id').execute();
  const lines = items.map((i) => ({ ...i, cod: Number(i.cod), fee: Number(i.fee), deduct: Number(i.deduct), net: Number(i.net) }));
  // The sums go in positive, as `insertBatch` applies the sign; the items further down are negated
  // by hand.
  const reversalId = await insertBatch(
    tx,
    who,
    { kind: BatchKind.reversal, reverses: id, method: b.method, reference: b.reference, paidAt: now, now },
    summed(lines),
    Number(b.senders),
    reason,
  );
  const number = `CX${b.number}`;
  await tx.updateTable('cod_batches').set({ number }).where('id', '=', reversalId).execute();
  // Clearing `batch_id` along with the state is what lets `payOut` pick the rows again, since its
  // update requires both.
  const back = await tx
    .updateTable('collections')
    .set({ state: Held.handedIn, batch_id: null, paid_at: null })
    .where('batch_id', '=', id)
    .where('state', '=', Held.paid)
    .executeTakeFirst();
  // A count that differs from the items means some rows no longer belong to this batch as paid,
  // and a partial reversal is refused.
  if (Number(back.numUpdatedRows) !== lines.length) throw new Refused(BATCH_REVERSED);
  await tx
    .insertInto('cod_batch_items')
    .values(
      lines.map((l) => ({
        batch_id: reversalId,
        account_id: who.accountId,
        consignment_id: l.consignment_id,
        f_phone: l.f_phone,
        f_name: l.f_name,
        cod: -l.cod,
        fee: -l.fee,
        deduct: -l.deduct,
        net: -l.net,
      })),
    )
    .execute();
  // The stored `deduct` decides whether freight becomes owed again along with the COD state.
  for (const l of lines) await markConsignment(tx, who, l, false, { number, method: b.method, at: now }, now, timeZone);
  return reversalId;
}

type BatchRow = Omit<CodBatchTable, 'id' | 'reason'> & { id: number; reason: string };

export async function presentBatches(db: Db | Tx, accountId: number, rows: BatchRow[], tz: string): Promise<PayoutBatch[]> {
  const ids = rows.map((r) => r.id);
  // One query fetches both directions: the batches that reverse a listed one, and those a listed
  // one reverses. It is needed because the partner may lie on another page. An empty list skips
  // it, as there is nothing to match.
  const related = ids.length
    ? await db
        .selectFrom('cod_batches')
        .select(['id', 'number', 'reverses'])
        .where('account_id', '=', accountId)
        .where((eb) =>
          eb.or([
            eb('reverses', 'in', ids),
            eb(
              'id',
              'in',
              rows.map((r) => r.reverses ?? 0),
            ),
          ]),
        )
        .execute()
    : [];
  const names = await clerkNames(
    db,
    accountId,
    rows.map((r) => r.staff_id ?? 0),
  );
  return rows.map((r) => ({
    id: r.id,
    number: r.number,
    kind: r.kind,
    kind_text: r.kind === BatchKind.paid ? '返款' : '冲销',
    method: r.method,
    method_text: methodText(r.method),
    reference: r.reference,
    paid_at: minuteText(Number(r.paid_at), tz),
    created_by: names.get(r.staff_id ?? 0) ?? '',
    count: r.count,
    senders: r.senders,
    cod: fenText(Number(r.cod)),
    fee: fenText(Number(r.fee)),
    deduct: fenText(Number(r.deduct)),
    net: fenText(Number(r.net)),
    reversed_by: related.find((x) => x.reverses === r.id)?.number ?? '',
    reverses: r.reverses === null ? '' : (related.find((x) => x.id === r.reverses)?.number ?? ''),
    reason: r.reason,
  }));
}

/** One batch with its consignments by sender, for its ticket and export. */
export async function batchDetail(db: Db | Tx, accountId: number, id: number, tz: string) {
  // This lookup is the account check for the whole function; the items below are then read by
  // batch id alone.
  const b = await findBatch(db, accountId, id);
  if (!b) return undefined;
  const items = await db
    .selectFrom('cod_batch_items')
    .innerJoin('consignments', 'consignments.id', 'cod_batch_items.consignment_id')
    .select([
      'cod_batch_items.consignment_id',
      'consignments.sn',
      'cod_batch_items.f_name',
      'cod_batch_items.f_phone',
      'consignments.s_site_name',
      'cod_batch_items.cod',
      'cod_batch_items.fee',
      'cod_batch_items.deduct',
      'cod_batch_items.net',
      'consignments.re_money_time',
    ])
    .where('cod_batch_items.batch_id', '=', id)
    .orderBy('cod_batch_items.f_phone')
    .orderBy('cod_batch_items.consignment_id')
    .execute();
  // Amounts are the stored ones and are not calculated again. `pay_type`, `is_pay` and `money` are
  // only placeholders to complete the `Line` type, so do not run these lines through `linesOf`.
  // `collected_at` is filled from `re_money_time`, or 0 when that is null.
  const lines: Line[] = items.map((i) => ({
    collection: 0,
    consignment_id: i.consignment_id,
    sn: i.sn,
    f_name: i.f_name,
    f_phone: i.f_phone,
    s_site_name: i.s_site_name,
    cod: Number(i.cod),
    fee: Number(i.fee),
    deduct: Number(i.deduct),
    net: Number(i.net),
    short: false,
    state: Held.paid,
    pay_type: 0,
    is_pay: 0,
    money: 0,
    collected_at: Number(i.re_money_time ?? 0),
    re_money_time: i.re_money_time === null ? null : Number(i.re_money_time),
  }));
  const [batch] = await presentBatches(db, accountId, [b as BatchRow], tz);
  return { batch: batch!, senders: bySender(lines, tz), lines, row: b };
}

/** Batches newest first, 30 a page; `madeBy` keeps those one staff member made. */
export async function listBatches(db: Db, accountId: number, page: number, tz: string, madeBy?: number): Promise<PayoutBatch[]> {
  // Pages count from 1, so page 3 skips 60. The id breaks ties in `created_at`, which keeps
  // batches from swapping places between pages.
  const rows = (await db
    .selectFrom('cod_batches')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(madeBy !== undefined, (q) => q.where('staff_id', '=', madeBy!))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(30)
    .offset((page - 1) * 30)
    .execute()) as BatchRow[];
  return presentBatches(db, accountId, rows, tz);
}
