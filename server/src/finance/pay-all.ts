import type { FinanceFilter } from '@keltrosa/contract';
import type { Tx } from '../db/tx';
import { recordChargeChanges } from '../consignments/charge-history';
import { takenInPayAll } from '../cod/collections';
import { eventContext, recordEvent, type Actor } from '../events/record';
import { searchCondition } from './filter';
import type { Scope } from '../consignments/scope';

export interface PayAllOutcome {
  count: number;
  money: number;
}

/**
 * Marks paid the consignments the "未收款" tab showed that are still unpaid and still match
 * the search: a row added or settled since, or one the phone never showed (or the scope does
 * not reach), stays as it is.
 * The batch and each row's change land in the history in the same transaction.
 */
export async function payAll(
  tx: Tx,
  who: Actor,
  scope: Scope,
  f: FinanceFilter,
  ids: number[],
  now: number,
  timeZone: string,
): Promise<PayAllOutcome> {
  const seen = await tx
    .selectFrom('consignments')
    .select(['consignments.id', 'consignments.money_time'])
    .where((eb) => eb.and([searchCondition(eb, who.accountId, scope, f, timeZone, 'no_pay'), eb('consignments.id', 'in', ids)]))
    .execute();
  if (seen.length === 0) return { count: 0, money: 0 };
  const earlier = new Map(seen.map((r) => [r.id, r.money_time]));
  // Guarded again: a row paid by someone else since the select is left alone. Only rows the
  // scoped select found are named, so the update, the batch and its totals stay within the scope.
  const changed = await tx
    .updateTable('consignments')
    .set((eb) => ({ is_pay: 1, money_time: now, updated_at: now, rev: eb('rev', '+', 1) }))
    .where('account_id', '=', who.accountId)
    .where('is_pay', '=', 0)
    .where('id', 'in', [...earlier.keys()])
    .returning(['id', 'money', 'money_type', 'f_phone', 'f_site', 's_site'])
    .execute();
  if (changed.length === 0) return { count: 0, money: 0 };
  changed.sort((a, b) => a.id - b.id);
  const money = changed.reduce((s, r) => s + Number(r.money), 0);
  const batch = await tx
    .insertInto('pay_batches')
    .values({
      account_id: who.accountId,
      actor: who.actor,
      staff_id: who.staffId,
      ids: changed.map((r) => `${r.id}:${Number(r.money)}`).join(','),
      count: changed.length,
      money,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const source = `${who.source}#${batch.id}`;
  for (const r of changed) {
    const eventId = await recordEvent(tx, eventContext(who, r.id, now), 'pay_all', { batch: batch.id, money: Number(r.money) });
    await recordChargeChanges(
      tx,
      { accountId: who.accountId, consignmentId: r.id, source, actor: who.actor, staffId: who.staffId, now, timeZone, eventId },
      { is_pay: 0, money_time: earlier.get(r.id) ?? null },
      { is_pay: 1, money_time: now },
    );
    await takenInPayAll(tx, who, { ...r, money: Number(r.money) }, now);
  }
  return { count: changed.length, money };
}
