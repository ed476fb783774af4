import { sql } from 'kysely';
import type { Db } from '../db/connect';
import { Held, Kind } from './collections';
import { BatchKind } from './payout';

// The bank-style check of the COD chain, from independent records: the collection rows, the
// closes' own totals, the batches' own totals and the consignments' states must tell the same
// story. Returns what disagrees; empty when the books balance.

export interface CodBooks {
  collected: number;
  withClerks: number;
  handedIn: number;
  paid: number;
  outstanding: number;
}

const n = (v: unknown) => Number(v ?? 0);

export async function codBooks(db: Db, accountId: number): Promise<CodBooks> {
  const r = await db
    .selectFrom('collections')
    .select([
      sql<number>`sum(amount)`.as('collected'),
      sql<number>`sum(case when close_id is null then amount else 0 end)`.as('with_clerks'),
      sql<number>`sum(case when close_id is not null then amount else 0 end)`.as('handed'),
      sql<number>`sum(case when batch_id is not null then amount else 0 end)`.as('paid'),
      sql<number>`sum(case when close_id is not null and batch_id is null then amount else 0 end)`.as('outstanding'),
    ])
    .where('account_id', '=', accountId)
    .where('kind', '=', Kind.cod)
    .executeTakeFirstOrThrow();
  return { collected: n(r.collected), withClerks: n(r.with_clerks), handedIn: n(r.handed), paid: n(r.paid), outstanding: n(r.outstanding) };
}

export async function codProblems(db: Db, accountId: number): Promise<string[]> {
  const problems: string[] = [];
  const books = await codBooks(db, accountId);
  if (books.collected !== books.handedIn + books.withClerks) problems.push(`collected ${books.collected} ≠ handed in + held`);
  if (books.handedIn !== books.paid + books.outstanding) problems.push(`handed in ${books.handedIn} ≠ paid + outstanding`);

  // The states agree with the links.
  const odd = await db
    .selectFrom('collections')
    .select(['id', 'state', 'close_id', 'batch_id'])
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', Held.withClerk), eb.or([eb('close_id', 'is not', null), eb('batch_id', 'is not', null)])]),
        eb.and([eb('state', '=', Held.handedIn), eb.or([eb('close_id', 'is', null), eb('batch_id', 'is not', null)])]),
        eb.and([eb('state', '=', Held.paid), eb.or([eb('close_id', 'is', null), eb('batch_id', 'is', null)])]),
      ]),
    )
    .execute();
  for (const o of odd) problems.push(`collection ${o.id} in state ${o.state} with close ${o.close_id} and batch ${o.batch_id}`);

  // Handed in by the closes' own totals.
  const closes = await db
    .selectFrom('shift_closes')
    .select(sql<number>`sum(cod_1 + cod_2 + cod_3 + cod_4)`.as('cod'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  if (n(closes.cod) !== books.handedIn) problems.push(`closes hold ${n(closes.cod)} but ${books.handedIn} is handed in`);

  // Paid by the batches' own totals, reversals counting against.
  const batches = await db
    .selectFrom('cod_batches')
    .select(sql<number>`sum(cod)`.as('cod'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  if (n(batches.cod) !== books.paid) problems.push(`batches paid ${n(batches.cod)} but ${books.paid} is marked paid`);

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

  // The consignment says what its collection says: paid over exactly when in a batch, same amount.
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
