import type { Entry } from '@keltrosa/contract';
import { sql, type Kysely } from 'kysely';
import { sha256 } from '../auth/digest';
import { compiledOnce } from '../db/compiled';
import { isPostgres, type Db } from '../db/connect';
import { inTransaction, isUniqueViolation, type Tx } from '../db/tx';
import { refuse } from './route';

/** How long a request waits for another one holding its key (or any lock after it); tests shorten it. */
export const keyWait = { ms: 10_000 };
export const KEY_BUSY = '相同的操作正在处理中，请稍后再试';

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

/**
 * Takes the key first thing in the transaction, with an empty reply. A second request with the
 * same key waits here on the first one's row, through the database and so across instances:
 * it goes on when the first one commits (and meets its reply) or rolls back or dies (and takes
 * over). On PostgreSQL the wait is bounded by a lock timeout set in the same statement, which
 * bounds the rest of the transaction's lock waits too; SQLite's writers queue for the one lock.
 */
const claimKey = compiledOnce(5, (db: Kysely<any>, accountId: number, entry: string, key: string, hash: string, wait: string) => {
  const columns = sql`insert into "idempotency" ("account_id", "entry", "key", "body_hash", "reply", "created_at")`;
  const query = isPostgres(db)
    ? sql`${columns} select ${accountId}::integer, ${entry}, ${key}, ${hash}, '', 0 where set_config('lock_timeout', ${wait}, true) <> ''`
    : sql`${columns} values (${accountId}, ${entry}, ${key}, ${hash}, '', 0)`;
  return { compile: () => query.compile(db) };
});

const keepReply = compiledOnce(5, (db: Db, accountId: number, entry: string, key: string, reply: string, now: number) =>
  db
    .updateTable('idempotency')
    .set({ reply, created_at: now })
    .where('account_id', '=', accountId)
    .where('entry', '=', entry as Entry)
    .where('key', '=', key),
);

const dropKey = compiledOnce(3, (db: Db, accountId: number, entry: string, key: string) =>
  db
    .deleteFrom('idempotency')
    .where('account_id', '=', accountId)
    .where('entry', '=', entry as Entry)
    .where('key', '=', key),
);

/**
 * JSON text with keys in order at every level, so the same fields always give the same text:
 * what JSON.stringify gives for a copy with sorted keys (undefined members left out, undefined
 * and non-finite numbers in arrays as null), built in one pass. Stored hashes depend on it.
 */
export function canonicalJson(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // undefined, functions, symbols: left out, as JSON.stringify does (bigint throws there too)
      if (typeof value === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
      return undefined;
  }
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) text += (i ? ',' : '') + (canonicalJson(value[i]) ?? 'null');
    return text + ']';
  }
  const obj = value as Record<string, unknown>;
  const { sorted, quoted } = orderOf(Object.keys(obj));
  let text = '{';
  let first = true;
  for (let i = 0; i < sorted.length; i++) {
    const member = canonicalJson(obj[sorted[i]!]);
    if (member === undefined) continue;
    text += (first ? '' : ',') + quoted[i] + ':' + member;
    first = false;
  }
  return text + '}';
}

interface KeyOrder {
  keys: string[];
  sorted: string[];
  /** each sorted key as JSON text */
  quoted: string[];
}

// Bodies of one route have the same keys every time: they are sorted and quoted once.
const orders = new Map<string, KeyOrder>();
const MAX_ORDERS = 500;

function orderOf(keys: string[]): KeyOrder {
  const id = keys.join(',');
  const known = orders.get(id);
  // The joined text only finds the entry; a key with a comma in it could join like two.
  if (known && known.keys.length === keys.length && known.keys.every((k, i) => k === keys[i])) return known;
  const sorted = [...keys].sort();
  const order = { keys, sorted, quoted: sorted.map((k) => JSON.stringify(k)) };
  if (orders.size >= MAX_ORDERS) orders.clear();
  orders.set(id, order);
  return order;
}

/**
 * The hash of the fields as the route's schema parsed them: what the client sent beyond them
 * (however deeply nested) is already gone, and a reordered or retyped ("5" or 5) repeat matches.
 */
function bodyHash(fields: unknown): string {
  const { uid: _uid, idem_key: _k, ...rest } = (fields ?? {}) as Record<string, unknown>;
  return sha256(canonicalJson(rest)!);
}

// Module functions, not closures made per call: every save passes here.
function replay<R>(row: { body_hash: string; reply: string }, hash: string): R | ReturnType<typeof refuse> {
  return row.body_hash === hash ? (JSON.parse(row.reply) as R) : refuse('重复提交的内容与第一次不同，请重新操作');
}

async function workAndKeep<R extends Outcome>(
  tx: Tx,
  work: (tx: Tx) => Promise<R>,
  accountId: number,
  entry: Entry,
  key: string,
  hash: string,
): Promise<R> {
  await claimKey(tx, accountId, entry, key, hash, `${keyWait.ms}ms`);
  const result = await work(tx);
  if (result.success) await keepReply(tx, accountId, entry, key, JSON.stringify(result), Date.now());
  // A refusal answered without throwing leaves the key free for a corrected request.
  else await dropKey(tx, accountId, entry, key);
  return result;
}

/** PostgreSQL gave up waiting for a lock (lock_timeout). */
function isLockTimeout(e: unknown): boolean {
  return (e as { code?: string })?.code === '55P03';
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
  const [seen] = await firstReply(db, accountId, entry, key);
  if (seen) return replay<R>(seen, hash);
  try {
    return await inTransaction(db, (tx) => workAndKeep(tx, work, accountId, entry, key, hash));
  } catch (e) {
    if (isLockTimeout(e)) return refuse(KEY_BUSY);
    // Another request with the same key committed first: answer as it did.
    if (!isUniqueViolation(e)) throw e;
    const [row] = await firstReply(db, accountId, entry, key);
    if (!row) throw e;
    return replay<R>(row, hash);
  }
}
