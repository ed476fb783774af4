import type { AnyDb } from './helpers';

// Pre-receipt orders get numbers of their own and can come from a public booking page.

export async function up(db: AnyDb): Promise<void> {
  // An order number names one order of an operator: the counter and the scanner look it up.
  await db.schema.createIndex('preorders_sn').unique().on('preorders').columns(['account_id', 'sn']).execute();

  // The booking page's link: one per operator, the key in it chosen by the service.
  await db.schema
    .createTable('booking_links')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('k', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
