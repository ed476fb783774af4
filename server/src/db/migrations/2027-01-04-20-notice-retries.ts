import { sql } from 'kysely';
import type { AnyDb } from './helpers';

// SMS notices are tried again over about a day while the provider is down. `next_at` is when the
// next try is due (null: at once); a claim stays in `claimed_at`, so instances sharing the
// database never send one notice at the same time.

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sms_notices').addColumn('next_at', 'bigint').execute();
  // Notices still to send: sent and given-up rows leave the index, so a send round reads only these.
  await db.schema
    .createIndex('sms_notices_due')
    .on('sms_notices')
    .columns(['id'])
    .where(sql.ref('sent_at'), 'is', null)
    .where(sql.ref('dropped'), 'is', null)
    .execute();
  // The failed and retrying notices of one account, for its settings screen.
  await db.schema
    .createIndex('sms_notices_unsent')
    .on('sms_notices')
    .columns(['account_id', 'dropped'])
    .where(sql.ref('sent_at'), 'is', null)
    .execute();
}
