import type { AnyDb } from './helpers';
import { withId } from './helpers';

// One append-only timeline per consignment: every change is a row here, written in the change's
// own transaction. Charge changes keep their field-by-field rows and point at their event.

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('consignment_events'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    // a small JSON object of what the timeline shows (mode, copies, ...); never names or phones
    .addColumn('detail', 'varchar(2000)', (c) => c.notNull().defaultTo('{}'))
    .addColumn('source', 'varchar(40)', (c) => c.notNull())
    .addColumn('actor', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('consignment_events_timeline')
    .on('consignment_events')
    .columns(['account_id', 'consignment_id', 'created_at', 'id'])
    .execute();
  await db.schema.alterTable('charge_history').addColumn('event_id', 'integer').execute();
  await db.schema.createIndex('charge_history_event').on('charge_history').column('event_id').execute();
}
