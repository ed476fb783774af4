import type { AnyDb } from './helpers';
import { withId } from './helpers';

// Staff under an operator's account. A staff member signs in with their own phone (unique over
// accounts and staff alike, checked on save) and passwords they set by SMS code; until then the
// hashes are empty and no password matches. History rows name who acted by `staff_id` (null: the
// owner, or a row from before staff existed, which keeps its `actor` label).

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('phone_typed', 'varchar(20)', (c) => c.notNull())
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('site_id', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pwd_hash', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('erpwd_hash', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_account').on('staff').columns(['account_id', 'id']).execute();

  await db.schema
    .alterTable('sessions')
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('sessions_staff').on('sessions').column('staff_id').execute();

  for (const table of ['consignment_events', 'charge_history', 'pay_batches', 'withdrawals']) {
    await db.schema.alterTable(table).addColumn('staff_id', 'integer').execute();
  }
  // One clerk's steps by time, for the owner's view of what they did.
  await db.schema
    .createIndex('consignment_events_staff')
    .on('consignment_events')
    .columns(['account_id', 'staff_id', 'created_at'])
    .execute();
}
