import { sql } from 'kysely';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// The operator's own customer list: kept in settings, offered by the phone lookups.

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('customers'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    // the lookups match the last four digits typed at the counter
    .addColumn('phone_last4', 'varchar(4)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // soft delete: old records keep naming the customer
    .addColumn('deleted_at', 'bigint')
    .execute();
  // One live entry per phone and account.
  await db.schema
    .createIndex('customers_phone')
    .unique()
    .on('customers')
    .columns(['account_id', 'phone'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema.createIndex('customers_last4').on('customers').columns(['account_id', 'phone_last4']).execute();
}
