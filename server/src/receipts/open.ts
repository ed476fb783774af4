import type { Tx } from '../db/tx';
import { recordEvent, type EventContext } from '../events/record';

export interface StepActor {
  accountId: number;
  /** the session's tag (actorTag) */
  actor: string;
  /** the catalogue entry of the route */
  source: string;
}

export function context(who: StepActor, consignmentId: number, now: number): EventContext {
  return { accountId: who.accountId, consignmentId, source: who.source, actor: who.actor, now };
}

/** 待回收, in the intake's own transaction, for a consignment ticked "签回单". */
export async function openReceipt(tx: Tx, who: StepActor, consignmentId: number, now: number): Promise<void> {
  await tx.insertInto('receipts').values({ consignment_id: consignmentId, account_id: who.accountId, state: 1, state_at: now }).execute();
  await recordEvent(tx, context(who, consignmentId, now), 'receipt', { step: 'pending' });
}
