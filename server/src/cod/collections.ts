import { COD_IN_BATCH, COD_LOCKED, COD_PAID_IN_BATCH, FREIGHT_LOCKED } from '@keltrosa/contract';
import type { WallTime } from '@keltrosa/contract';
import { wallToMs } from '../clock';
import { compiledInsert } from '../db/compiled';
import { Refused, type Tx } from '../db/tx';
import { eventContext, recordEvent, type Actor } from '../events/record';

// Every amount a clerk takes in becomes a collection row in the same transaction as the change
// that took it: the clerk holds it (已收) until their shift close hands it in (已交账), and a COD
// row then waits for a payout batch (已返款). A change that undoes a collection still held
// removes its row; one already handed in cannot be changed where it was taken.

export const Kind = { freight: 1, cod: 2 } as const;
export const Held = { withClerk: 1, handedIn: 2, paid: 3 } as const;
/** The clerk of COD carried over from before these rows: nobody holds it, no close meets it. */
export const NO_CLERK = -1;

/** The charges a collection follows, before or after a change. */
export interface Charges {
  is_pay: number;
  money: number;
  money_type: number;
  money_time: number | null;
  is_re: number;
  re_money: number;
  re_money_type: number;
  re_money_time: number | null;
}

export interface Collected {
  id: number;
  f_phone: string;
  f_site: number;
  s_site: number;
}

/** The clerk key of who acts: 0 the owner. */
export function clerkOf(who: Pick<Actor, 'staffId'>): number {
  return who.staffId ?? 0;
}

interface Taken {
  kind: number;
  amount: number;
  method: number;
  at: number | null;
}

function taken(kind: number, c: Charges): Taken | null {
  if (kind === Kind.freight) return c.is_pay === 1 ? { kind, amount: c.money, method: c.money_type, at: c.money_time } : null;
  return c.is_re >= 2 ? { kind, amount: c.re_money, method: c.re_money_type, at: c.re_money_time } : null;
}

/**
 * Brings the consignment's collection rows in line with a change of its charges. `atOrigin`: the
 * freight was taken at the sending site (intake), otherwise where the goods are handed over.
 */
export async function noteCollections(
  tx: Tx,
  who: Actor,
  c: Collected,
  before: Charges | null,
  after: Charges,
  now: number,
  atOrigin = false,
): Promise<void> {
  for (const kind of [Kind.freight, Kind.cod]) {
    const was = before && taken(kind, before);
    const is = taken(kind, after);
    if (!was && !is) continue;
    if (was && is && was.amount === is.amount && was.method === is.method) continue;
    const row = await tx
      .selectFrom('collections')
      .select(['id', 'state'])
      .where('consignment_id', '=', c.id)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (row && row.state !== Held.withClerk) throw new Refused(kind === Kind.cod ? COD_LOCKED : FREIGHT_LOCKED);
    // Guarded by the state: a close taking the row meanwhile wins, and this change is refused.
    const locked = new Refused(kind === Kind.cod ? COD_LOCKED : FREIGHT_LOCKED);
    if (!is) {
      if (row) {
        const gone = await tx.deleteFrom('collections').where('id', '=', row.id).where('state', '=', Held.withClerk).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== 1) throw locked;
      }
      continue;
    }
    if (row) {
      const done = await tx
        .updateTable('collections')
        .set({ amount: is.amount, method: is.method })
        .where('id', '=', row.id)
        .where('state', '=', Held.withClerk)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw locked;
      continue;
    }
    // A collection marked before these rows existed (was) has no row to follow: it stays outside.
    if (was) continue;
    if (is.amount === 0) continue;
    await insertCollection(
      tx,
      heldRow(who, c, kind, is.amount, is.method, is.at ?? now, kind === Kind.freight && atOrigin ? c.f_site : c.s_site),
    );
  }
}

/** Freight paid at the counter when the goods are taken in: the intake clerk holds it. */
export async function takenAtIntake(
  tx: Tx,
  who: Actor,
  c: Collected,
  f: { money: number; money_type: number; money_time: WallTime | null },
  now: number,
  timeZone: string,
): Promise<void> {
  // The consignment is new in this transaction, so it has no row yet to look for.
  const at = f.money_time === null ? now : wallToMs(f.money_time, timeZone);
  await insertCollection(tx, heldRow(who, c, Kind.freight, f.money, f.money_type, at, c.f_site));
}

/** A collection the acting clerk holds from now on. */
function heldRow(who: Actor, c: Collected, kind: number, amount: number, method: number, at: number, siteId: number) {
  return {
    account_id: who.accountId,
    consignment_id: c.id,
    kind,
    amount,
    method,
    collected_at: at,
    clerk: clerkOf(who),
    site_id: siteId,
    f_phone: c.f_phone,
    source: who.source,
    state: Held.withClerk,
    close_id: null,
    closed_at: null,
    batch_id: null,
    paid_at: null,
  };
}

const insertCollection = compiledInsert('collections');

const NOTHING: Charges = {
  is_pay: 0,
  money: 0,
  money_type: 1,
  money_time: null,
  is_re: 0,
  re_money: 0,
  re_money_type: 1,
  re_money_time: null,
};

/** Freight marked paid in a pay-all batch: the finance clerk who marked it holds it. */
export async function takenInPayAll(tx: Tx, who: Actor, c: Collected & { money: number; money_type: number }, now: number): Promise<void> {
  const before: Charges = { ...NOTHING, money: c.money, money_type: c.money_type };
  await noteCollections(tx, who, c, before, { ...before, is_pay: 1, money_time: now }, now);
}

// The settlement screen marking a COD 已付 is a payout of that one consignment outside any batch:
// its collection, wherever it is (with the clerk or handed in), goes straight to 已返款. Cash
// still with the clerk went from their hands to the sender, so their close no longer counts it.

const codRow = (tx: Tx, consignmentId: number) =>
  tx
    .selectFrom('collections')
    .select(['id', 'state', 'close_id', 'batch_id', 'amount', 'paid_at_settlement', 'carried_over'])
    .where('consignment_id', '=', consignmentId)
    .where('kind', '=', Kind.cod)
    .executeTakeFirst();

/** After the settlement's own collection change: the COD is paid over here, a row made if it has none. */
export async function paidAtSettlement(
  tx: Tx,
  who: Actor,
  c: Collected,
  after: Charges & { fre_money_type: number; fre_money_time: number | null },
  now: number,
): Promise<void> {
  const paidAt = after.fre_money_time ?? now;
  const row = await codRow(tx, c.id);
  let amount = after.re_money;
  if (!row) {
    if (amount === 0) return;
    await tx
      .insertInto('collections')
      .values({
        account_id: who.accountId,
        consignment_id: c.id,
        kind: Kind.cod,
        amount,
        method: after.re_money_type,
        collected_at: after.re_money_time ?? now,
        clerk: clerkOf(who),
        site_id: c.s_site,
        f_phone: c.f_phone,
        source: who.source,
        state: Held.paid,
        close_id: null,
        closed_at: null,
        batch_id: null,
        paid_at: paidAt,
        paid_at_settlement: 1,
      })
      .execute();
  } else {
    if (row.state === Held.paid) throw new Refused(COD_IN_BATCH);
    amount = Number(row.amount);
    // Guarded: a batch taking the row meanwhile wins, and this settlement is refused.
    const done = await tx
      .updateTable('collections')
      .set({ state: Held.paid, paid_at: paidAt, paid_at_settlement: 1 })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .where('batch_id', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refused(COD_IN_BATCH);
  }
  await recordEvent(tx, eventContext(who, c.id, now), 'cod', { step: 'settled', cod: amount, method: after.fre_money_type });
}

/**
 * Before the settlement's own collection change: 已付 taken back where it was marked puts the
 * collection back where it was (handed in if a close took it, else with the clerk); one paid in
 * a batch is undone only by reversing the batch.
 */
export async function unpaidAtSettlement(tx: Tx, who: Actor, consignmentId: number, now: number): Promise<void> {
  const row = await codRow(tx, consignmentId);
  // Paid over before these rows existed: nothing to follow.
  if (!row || row.state !== Held.paid) return;
  if (row.paid_at_settlement !== 1) throw new Refused(COD_PAID_IN_BATCH);
  // Carried over from before the chain: handed in long ago, so back to 已交账 as well.
  const back = row.close_id === null && row.carried_over !== 1 ? Held.withClerk : Held.handedIn;
  const done = await tx
    .updateTable('collections')
    .set({ state: back, paid_at: null, paid_at_settlement: 0 })
    .where('id', '=', row.id)
    .where('state', '=', Held.paid)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refused(COD_PAID_IN_BATCH);
  await recordEvent(tx, eventContext(who, consignmentId, now), 'cod', { step: 'unsettled', cod: Number(row.amount), back });
}
