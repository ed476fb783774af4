import { sql } from 'kysely';
import type { AnyDb } from './helpers';

// Signed receipts: one row per consignment ticked "签回单", moved along 待回收 → 已回收 → 已寄回 →
// 已交发货人 by guarded updates. The overdue days are a setting per account.

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('receipts')
    .addColumn('consignment_id', 'integer', (c) => c.primaryKey().references('consignments.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull())
    // when it reached its present state: the list's order and the overdue cut
    .addColumn('state_at', 'bigint', (c) => c.notNull())
    .addColumn('back_at', 'bigint')
    .addColumn('back_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'bigint')
    .addColumn('sent_by', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('handed_at', 'bigint')
    .execute();
  await db.schema.createIndex('receipts_by_state').on('receipts').columns(['account_id', 'state', 'state_at', 'consignment_id']).execute();

  await db.schema
    .createTable('receipt_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('overdue_days', 'integer', (c) => c.notNull())
    .execute();

  // Consignments taken in before receipts were followed start at 待回收 from their intake time:
  // whether their paper came back is not known, and an old one shows as overdue until someone ticks it off.
  await sql`
    insert into receipts (consignment_id, account_id, state, state_at)
    select id, account_id, 1, addtime from consignments where is_hz = 1
  `.execute(db);
}
