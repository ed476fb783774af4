import { sql } from 'kysely';
import type { Db } from '../db/connect';
import { Held, Kind, NO_CLERK } from './collections';
import { BatchKind } from './payout';

// The bank-style check of the COD chain, from independent records: the collection rows, the
// closes' own totals, the batches' own totals and the consignments' states must tell the same
// story. Returns what disagrees; empty when the books balance. COD carried over from before the
// chain counts as handed in without a close.

export interface CodBooks {
  collected: number;
  withClerks: number;
  handedIn: number;
  /** handed in before these rows existed, outside any close */
  carried: number;
  /** paid over to senders: in batches and at the settlement */
  paid: number;
  inBatches: number;
  /** paid at the settlement straight from the clerk's hands, never handed in */
  settledHeld: number;
  /** paid at the settlement after a close had handed it in */
  settledHandedIn: number;
  outstanding: number;
}

const n = (v: unknown) => Number(v ?? 0);

export async function codBooks(db: Db, accountId: number): Promise<CodBooks> {
  const settled = sql<boolean>`paid_at_settlement = 1`;
  // Handed in: by a close, or carried over from before the chain.
  const handed = sql<boolean>`(close_id is not null or carried_over = 1)`;
  const r = await db
    .selectFrom('collections')
    .select([
      sql<number>`sum(amount)`.as('collected'),
      sql<number>`sum(case when not ${handed} and not ${settled} then amount else 0 end)`.as('with_clerks'),
      sql<number>`sum(case when ${handed} then amount else 0 end)`.as('handed'),
      sql<number>`sum(case when carried_over = 1 then amount else 0 end)`.as('carried'),
      sql<number>`sum(case when batch_id is not null or ${settled} then amount else 0 end)`.as('paid'),
      sql<number>`sum(case when batch_id is not null then amount else 0 end)`.as('in_batches'),
      sql<number>`sum(case when not ${handed} and ${settled} then amount else 0 end)`.as('settled_held'),
      sql<number>`sum(case when ${handed} and ${settled} then amount else 0 end)`.as('settled_handed'),
      sql<number>`sum(case when ${handed} and batch_id is null and not ${settled} then amount else 0 end)`.as('outstanding'),
    ])
    .where('account_id', '=', accountId)
    .where('kind', '=', Kind.cod)
    .executeTakeFirstOrThrow();
  return {
    collected: n(r.collected),
    withClerks: n(r.with_clerks),
    handedIn: n(r.handed),
    carried: n(r.carried),
    paid: n(r.paid),
    inBatches: n(r.in_batches),
    settledHeld: n(r.settled_held),
    settledHandedIn: n(r.settled_handed),
    outstanding: n(r.outstanding),
  };
}

export async function codProblems(db: Db, accountId: number): Promise<string[]> {
  const problems: string[] = [];
  const b = await codBooks(db, accountId);
  if (b.collected !== b.handedIn + b.withClerks + b.settledHeld)
    problems.push(`collected ${b.collected} ≠ handed in + held + paid at settlement from the clerk`);
  if (b.handedIn !== b.inBatches + b.settledHandedIn + b.outstanding) problems.push(`handed in ${b.handedIn} ≠ paid + outstanding`);
  if (b.paid !== b.inBatches + b.settledHeld + b.settledHandedIn) problems.push(`paid ${b.paid} ≠ in batches + at settlement`);

  // The states agree with the links; a payout at the settlement is in no batch.
  const odd = await db
    .selectFrom('collections')
    .select(['id', 'state', 'close_id', 'batch_id', 'paid_at_settlement', 'carried_over'])
    .where('account_id', '=', accountId)
    .where((eb) => {
      const notHanded = eb.and([eb('close_id', 'is', null), eb('carried_over', '=', 0)]);
      return eb.or([
        eb('paid_at_settlement', 'not in', [0, 1]),
        eb('carried_over', 'not in', [0, 1]),
        // a carried-over row is nobody's and in no close
        eb.and([
          eb('carried_over', '=', 1),
          eb.or([eb('close_id', 'is not', null), eb('clerk', '!=', NO_CLERK), eb('state', '=', Held.withClerk)]),
        ]),
        eb.and([eb('carried_over', '=', 0), eb('clerk', '=', NO_CLERK)]),
        eb.and([eb('paid_at_settlement', '=', 1), eb.or([eb('state', '!=', Held.paid), eb('batch_id', 'is not', null)])]),
        eb.and([eb('state', '=', Held.withClerk), eb.or([eb('close_id', 'is not', null), eb('batch_id', 'is not', null)])]),
        eb.and([eb('state', '=', Held.handedIn), eb.or([notHanded, eb('batch_id', 'is not', null)])]),
        eb.and([eb('state', '=', Held.paid), eb('paid_at_settlement', '=', 0), eb.or([notHanded, eb('batch_id', 'is', null)])]),
      ]);
    })
    .execute();
  for (const o of odd)
    problems.push(
      `collection ${o.id} in state ${o.state} with close ${o.close_id} and batch ${o.batch_id}${o.paid_at_settlement ? ' paid at settlement' : ''}${o.carried_over ? ' carried over' : ''}`,
    );

  // Handed in by the closes' own totals.
  const closes = await db
    .selectFrom('shift_closes')
    .select(sql<number>`sum(cod_1 + cod_2 + cod_3 + cod_4)`.as('cod'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  if (n(closes.cod) !== b.handedIn - b.carried)
    problems.push(`closes hold ${n(closes.cod)} but ${b.handedIn - b.carried} is handed in by closes`);

  // Paid by the batches' own totals, reversals counting against.
  const batches = await db
    .selectFrom('cod_batches')
    .select(sql<number>`sum(cod)`.as('cod'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  if (n(batches.cod) !== b.inBatches) problems.push(`batches paid ${n(batches.cod)} but ${b.inBatches} is marked paid in batches`);

  // No consignment in two batches that stand (paid and not reversed).
  const twice = await db
    .selectFrom('cod_batch_items')
    .innerJoin('cod_batches', 'cod_batches.id', 'cod_batch_items.batch_id')
    .select(['cod_batch_items.consignment_id', sql<number>`count(*)`.as('n')])
    .where('cod_batch_items.account_id', '=', accountId)
    .where('cod_batches.kind', '=', BatchKind.paid)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('cod_batches as r').select('r.id').whereRef('r.reverses', '=', 'cod_batches.id'))))
    .groupBy('cod_batch_items.consignment_id')
    .having(sql<number>`count(*)`, '>', 1)
    .execute();
  for (const t of twice) problems.push(`consignment ${t.consignment_id} in ${n(t.n)} standing batches`);

  // The consignment says what its collection says: paid over exactly when 已返款, same amount.
  const drift = await db
    .selectFrom('collections')
    .innerJoin('consignments', 'consignments.id', 'collections.consignment_id')
    .select(['consignments.id', 'consignments.is_re', 'consignments.re_money', 'collections.amount', 'collections.state'])
    .where('collections.account_id', '=', accountId)
    .where('collections.kind', '=', Kind.cod)
    .where((eb) =>
      eb.or([
        eb('consignments.re_money', '!=', eb.ref('collections.amount')),
        eb.and([eb('collections.state', '=', Held.paid), eb('consignments.is_re', '!=', 3)]),
        eb.and([eb('collections.state', '!=', Held.paid), eb('consignments.is_re', '!=', 2)]),
      ]),
    )
    .execute();
  for (const d of drift)
    problems.push(`consignment ${d.id} is_re ${d.is_re} ${n(d.re_money)} vs collection ${n(d.amount)} state ${d.state}`);
  return problems;
}
