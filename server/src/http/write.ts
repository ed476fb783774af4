import type { Entry } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { NO_RETRY, Refused, withRetries, type Tx, type WritePolicy } from '../db/tx';
import { once } from './idempotency';
import { refuse } from './route';

/** Who writes, through which route, under which idempotency key, with which parsed fields. */
export interface WriteCall {
  accountId: number;
  entry: Entry;
  key: string;
  body: unknown;
}

/**
 * A route's state change: one transaction, once per idempotency key (a repeat sent while the
 * first is still running waits for it and answers as it did), tried again as the policy
 * allows. A `Refused` from the work, or a failure the policy names, answers as a refusal and
 * leaves nothing behind.
 */
export async function write<R extends { success: boolean }>(
  db: Db,
  call: WriteCall,
  work: (tx: Tx, attempt: number) => Promise<R>,
  policy: WritePolicy = NO_RETRY,
): Promise<R | ReturnType<typeof refuse>> {
  try {
    return await withRetries(policy, (attempt) => once(db, call.accountId, call.entry, call.key, call.body, (tx) => work(tx, attempt)));
  } catch (e) {
    if (e instanceof Refused) return refuse(e.msg);
    const msg = policy.refusal?.(e);
    if (msg !== undefined) return refuse(msg);
    throw e;
  }
}

/** A route's read whose modules may refuse (too many rows, a bad span): the refusal becomes the answer. */
export async function refusing<T>(work: () => Promise<T>): Promise<T | ReturnType<typeof refuse>> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof Refused) return refuse(e.msg);
    throw e;
  }
}
