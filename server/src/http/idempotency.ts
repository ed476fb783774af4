import type { Entry } from '@keltrosa/contract';
import { sha256 } from '../auth/digest';
import { compiledInsert, compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { inTransaction, isUniqueViolation, type Tx } from '../db/tx';
import { refuse } from './route';

interface Outcome {
  success: boolean;
}

const firstReply = compiledOnce(3, (db: Db, accountId: number, entry: string, key: string) =>
  db
    .selectFrom('idempotency')
    .select(['body_hash', 'reply'])
    .where('account_id', '=', accountId)
    .where('entry', '=', entry as Entry)
    .where('key', '=', key),
);

const keepReply = compiledInsert('idempotency');

/** Keys in order at every level, so the same fields always give the same text. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(obj)
      .sort()
      .map((k) => [k, canonical(obj[k])]),
  );
}

/**
 * The hash of the fields as the route's schema parsed them: what the client sent beyond them
 * (however deeply nested) is already gone, and a reordered or retyped ("5" or 5) repeat matches.
 */
function bodyHash(fields: unknown): string {
  const { uid: _uid, idem_key: _k, ...rest } = (fields ?? {}) as Record<string, unknown>;
  return sha256(JSON.stringify(canonical(rest)));
}

/**
 * Runs a create or money write once per idempotency key. A repeat with the same body gets the
 * first reply and changes nothing; a repeat with another body is refused. Only successes are
 * kept, so a refused save can be corrected and sent again under the same key.
 */
export async function once<R extends Outcome>(
  db: Db,
  accountId: number,
  entry: Entry,
  key: string,
  /** the parsed fields, never the raw body */
  fields: unknown,
  work: (tx: Tx) => Promise<R>,
): Promise<R | ReturnType<typeof refuse>> {
  if (!key) return inTransaction(db, work);
  const hash = bodyHash(fields);
  const earlier = async () => (await firstReply(db, accountId, entry, key))[0];
  const replay = (row: { body_hash: string; reply: string }) =>
    row.body_hash === hash ? (JSON.parse(row.reply) as R) : refuse('重复提交的内容与第一次不同，请重新操作');

  const seen = await earlier();
  if (seen) return replay(seen);
  try {
    return await inTransaction(db, async (tx) => {
      const result = await work(tx);
      if (result.success) {
        await keepReply(tx, { account_id: accountId, entry, key, body_hash: hash, reply: JSON.stringify(result), created_at: Date.now() });
      }
      return result;
    });
  } catch (e) {
    // Another request with the same key committed first: answer as it did.
    if (!isUniqueViolation(e)) throw e;
    const row = await earlier();
    if (!row) throw e;
    return replay(row);
  }
}
