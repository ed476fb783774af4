import type { AnyDb } from './helpers';

// A "货款已返" notice tells of one payout batch: after a reversal the consignment is paid again in
// a new batch and its sender hears of that one too. The guard against a second row per
// consignment, moment and party stays, now per batch (0 for the moments that are not a payout).

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('sms_notices')
    .addColumn('batch_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropIndex('sms_notices_once').execute();
  await db.schema
    .createIndex('sms_notices_once')
    .unique()
    .on('sms_notices')
    .columns(['consignment_id', 'event', 'party', 'batch_id'])
    .execute();
}
