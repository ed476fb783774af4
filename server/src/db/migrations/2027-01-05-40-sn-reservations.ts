import type { AnyDb } from './helpers';

// Consignment numbers a signed-in phone holds for taking in goods without the network. Each row
// is one number of one session and sending site; `consignment_id` is set when a save uses it.
// Unused rows of a signed-out session or of a past day are deleted: their numbers stay unused.

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sn_reserved')
    .addColumn('sn', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('site_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('consignment_id', 'integer')
    .execute();
  await db.schema.createIndex('sn_reserved_session').on('sn_reserved').columns(['session_hash', 'site_id', 'day']).execute();
  await db.schema.createIndex('sn_reserved_account_day').on('sn_reserved').columns(['account_id', 'day']).execute();
}
