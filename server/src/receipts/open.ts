import type { Tx } from '../db/tx';
import { eventContext, recordEvent, type Actor } from '../events/record';

/** 待回收, in the intake's own transaction, for a consignment ticked "签回单". */
export async function openReceipt(tx: Tx, who: Actor, consignmentId: number, now: number): Promise<void> {
  await tx.insertInto('receipts').values({ consignment_id: consignmentId, account_id: who.accountId, state: 1, state_at: now }).execute();
  await recordEvent(tx, eventContext(who, consignmentId, now), 'receipt', { step: 'pending' });
}
