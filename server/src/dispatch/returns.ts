import type { Db } from '../db/connect';
import { ALREADY_RETURNED, returnBlocker } from '../consignments/returns';
import { NOT_FOUND } from '../consignments/find';
import type { Scope } from '../consignments/scope';

/**
 * Whether a consignment may go back: the refusal text, or null when it may. The entry save
 * checks the same again under its unique index, so this is advice to the screen, not a reservation.
 */
export async function returnRefusal(db: Db, accountId: number, scope: Scope, id: number): Promise<string | null> {
  const blocker = await returnBlocker(db, accountId, scope, id);
  return blocker === 'missing' ? NOT_FOUND : blocker === 'returned' ? ALREADY_RETURNED : null;
}
