import type { ReceiptState } from '@keltrosa/contract';
import { Refused, type Tx } from '../db/tx';
import { checkPicture } from '../pictures/uploads';
import { eventContext, recordEvent, type Actor } from '../events/record';
import { NOT_FOUND } from '../consignments/find';
import { findCrew } from '../settings/crew';
import { within, type Scope } from '../consignments/scope';

// The signed receipt's road: 待回收 at intake, then one step at a time. Every step is a guarded
// update on the state it starts from, so a step done twice, skipped or taken back changes nothing.

export type ReceiptStep = 'back' | 'sent' | 'handed';

/** The state each step leads to; it starts from the one before. */
export const STEP_TARGET: Record<ReceiptStep, ReceiptState> = { back: 2, sent: 3, handed: 4 };

/** What a step does, as the refusals say it. */
const ACTION: Record<ReceiptState, string> = { 1: '待回收', 2: '回收', 3: '寄回', 4: '交发货人' };

export const NO_RECEIPT = '该运单没有签回单';
export const NOT_SHIPPED = '该运单尚未出货，回单不能回收';
export const NO_CARRIER = '寄回的车辆或人员不存在';
const CHANGED = '回单状态已变化，请刷新后重试';

/** Why `step` may not run from `from` (null: the consignment has no receipt); undefined when it may. */
export function stepRefusal(from: ReceiptState | null, step: ReceiptStep): string | undefined {
  if (from === null) return NO_RECEIPT;
  const to = STEP_TARGET[step];
  if (from === to - 1) return undefined;
  if (from === to) return `回单已${ACTION[to]}，不能重复操作`;
  if (from > to) return `回单已${ACTION[from]}，不能再${ACTION[to]}`;
  return `回单尚未${ACTION[(from + 1) as ReceiptState]}，不能${ACTION[to]}`;
}

/** The receipt's state; null when the consignment has none, or is outside the scope. */
async function stateOf(tx: Tx, accountId: number, scope: Scope, consignmentId: number): Promise<ReceiptState | null> {
  const own = tx
    .selectFrom('receipts')
    .select('receipts.state')
    .where('receipts.account_id', '=', accountId)
    .where('receipts.consignment_id', '=', consignmentId);
  // Sites never change after intake, so the check before the guarded update holds for it too.
  const row = await (
    scope === null
      ? own
      : within(
          own.innerJoin('consignments', 'consignments.id', 'receipts.consignment_id').where('consignments.account_id', '=', accountId),
          scope,
        )
  ).executeTakeFirst();
  return row ? (row.state as ReceiptState) : null;
}

type StepColumns = { back_at?: number; back_img?: string; sent_at?: number; sent_by?: string; handed_at?: number };

/**
 * One step: refused from the wrong state before anything is written, and guarded by the state it
 * starts from when written, so of two phones doing the same step one wins and the other is told why.
 */
async function move(
  tx: Tx,
  who: Actor,
  scope: Scope,
  consignmentId: number,
  step: ReceiptStep,
  set: StepColumns,
  now: number,
  by?: string,
) {
  const check = async () => {
    const refusal = stepRefusal(await stateOf(tx, who.accountId, scope, consignmentId), step);
    if (refusal) throw new Refused(refusal);
  };
  await check();
  const to = STEP_TARGET[step];
  const done = await tx
    .updateTable('receipts')
    .set({ ...set, state: to, state_at: now })
    .where('account_id', '=', who.accountId)
    .where('consignment_id', '=', consignmentId)
    .where('state', '=', to - 1)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) {
    // Another phone moved it in between: say where it stands now.
    await check();
    throw new Refused(CHANGED);
  }
  await recordEvent(tx, eventContext(who, consignmentId, now), 'receipt', by ? { step, by } : { step });
}

/** 已回收: the signed paper is back at the depot, photographed; found by the label's number. */
export async function receiptBack(tx: Tx, who: Actor, scope: Scope, sn: string, img: string, now: number): Promise<void> {
  const row = await within(
    tx.selectFrom('consignments').select(['id', 's_time']).where('account_id', '=', who.accountId).where('sn', '=', sn),
    scope,
  ).executeTakeFirst();
  if (!row) throw new Refused(NOT_FOUND);
  const refusal = stepRefusal(await stateOf(tx, who.accountId, scope, row.id), 'back');
  if (refusal) throw new Refused(refusal);
  // The consignee signs on delivery: no paper can come back for goods still in the depot.
  if (row.s_time === null) throw new Refused(NOT_SHIPPED);
  await checkPicture(tx, who.accountId, img);
  await move(tx, who, scope, row.id, 'back', { back_at: now, back_img: img }, now);
}

/** 已寄回: on its way to the origin site with a person or vehicle of the crew list. */
export async function receiptSent(tx: Tx, who: Actor, scope: Scope, consignmentId: number, crewId: number, now: number): Promise<void> {
  const crew = await findCrew(tx, who.accountId, crewId);
  if (!crew) throw new Refused(NO_CARRIER);
  await move(tx, who, scope, consignmentId, 'sent', { sent_at: now, sent_by: crew.name }, now, crew.name);
}

/** 已交发货人: the sender has the paper. */
export async function receiptHanded(tx: Tx, who: Actor, scope: Scope, consignmentId: number, now: number): Promise<void> {
  await move(tx, who, scope, consignmentId, 'handed', { handed_at: now }, now);
}
