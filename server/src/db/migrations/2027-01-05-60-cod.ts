import { sql } from 'kysely';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// Cash on delivery from the consignee's hand to the sender's. Every amount a clerk takes in
// (freight or COD) is one collection row, once per consignment and kind, held by the clerk until
// their shift close (交班) hands it in; a COD row then waits for a payout batch (货款发放).
// Batches are written once: a mistaken one is undone by a reversing batch, never edited.

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('collections'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    // 1 freight, 2 cash on delivery
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('collected_at', 'bigint', (c) => c.notNull())
    // who holds the money: 0 the owner, else the staff member's id (no null, so it can be keyed)
    .addColumn('clerk', 'integer', (c) => c.notNull())
    .addColumn('site_id', 'integer', (c) => c.notNull())
    .addColumn('f_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('source', 'varchar(40)', (c) => c.notNull())
    // 1 已收 (with the clerk), 2 已交账 (in a close), 3 已返款 (in a paid batch; COD only)
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('close_id', 'integer')
    .addColumn('closed_at', 'bigint')
    .addColumn('batch_id', 'integer')
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('collections_once').unique().on('collections').columns(['consignment_id', 'kind']).execute();
  // What a clerk holds now: the shift close reads only these.
  await db.schema
    .createIndex('collections_held')
    .on('collections')
    .columns(['account_id', 'clerk', 'collected_at'])
    .where(sql.ref('state'), '=', sql.lit(1))
    .execute();
  // COD handed in and not yet paid: the payout candidates, by sender.
  await db.schema
    .createIndex('collections_payable')
    .on('collections')
    .columns(['account_id', 'f_phone', 'id'])
    .where(sql<boolean>`state = 2 and kind = 2`)
    .execute();
  await db.schema.createIndex('collections_close').on('collections').columns(['close_id']).execute();
  await db.schema.createIndex('collections_batch').on('collections').columns(['batch_id']).execute();
  // The reports: taken in, handed in and paid out within a span.
  await db.schema.createIndex('collections_time').on('collections').columns(['account_id', 'collected_at']).execute();
  await db.schema
    .createIndex('collections_closed')
    .on('collections')
    .columns(['account_id', 'closed_at'])
    .where(sql<boolean>`closed_at is not null`)
    .execute();
  await db.schema
    .createIndex('collections_paid')
    .on('collections')
    .columns(['account_id', 'paid_at'])
    .where(sql<boolean>`paid_at is not null`)
    .execute();

  await withId(db, db.schema.createTable('shift_closes'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('number', 'varchar(24)', (c) => c.notNull())
    .addColumn('clerk', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('actor', 'varchar(40)', (c) => c.notNull())
    // 1 waiting for finance, 2 confirmed
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('closed_at', 'bigint', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('consignments', 'integer', (c) => c.notNull())
    .addColumn('cod_count', 'integer', (c) => c.notNull())
    // by method: 1 现金, 2 转账, 3 微信, 4 支付宝; fen
    .addColumn('freight_1', 'bigint', (c) => c.notNull())
    .addColumn('freight_2', 'bigint', (c) => c.notNull())
    .addColumn('freight_3', 'bigint', (c) => c.notNull())
    .addColumn('freight_4', 'bigint', (c) => c.notNull())
    .addColumn('cod_1', 'bigint', (c) => c.notNull())
    .addColumn('cod_2', 'bigint', (c) => c.notNull())
    .addColumn('cod_3', 'bigint', (c) => c.notNull())
    .addColumn('cod_4', 'bigint', (c) => c.notNull())
    .addColumn('counted', 'bigint')
    .addColumn('diff', 'bigint')
    .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('confirmed_at', 'bigint')
    .addColumn('confirmed_staff', 'integer')
    .addColumn('confirmed_actor', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();
  // One close per clerk waits for finance at a time: a second tap meets the first.
  await db.schema
    .createIndex('shift_closes_waiting')
    .unique()
    .on('shift_closes')
    .columns(['account_id', 'clerk'])
    .where(sql.ref('state'), '=', sql.lit(1))
    .execute();
  await db.schema.createIndex('shift_closes_time').on('shift_closes').columns(['account_id', 'closed_at', 'clerk']).execute();
  await db.schema.createIndex('shift_closes_clerk').on('shift_closes').columns(['account_id', 'clerk', 'closed_at']).execute();

  await withId(db, db.schema.createTable('cod_batches'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('number', 'varchar(24)', (c) => c.notNull())
    // 1 paid to senders, 2 the reversal of one
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('reverses', 'integer')
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('reference', 'varchar(60)', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('actor', 'varchar(40)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('senders', 'integer', (c) => c.notNull())
    .addColumn('cod', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('deduct', 'bigint', (c) => c.notNull())
    .addColumn('net', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute();
  // A batch is reversed at most once.
  await db.schema
    .createIndex('cod_batches_reverses')
    .unique()
    .on('cod_batches')
    .column('reverses')
    .where(sql<boolean>`reverses is not null`)
    .execute();
  await db.schema.createIndex('cod_batches_time').on('cod_batches').columns(['account_id', 'created_at']).execute();

  await db.schema
    .createTable('cod_batch_items')
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('cod_batches.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    .addColumn('f_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('f_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('cod', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('deduct', 'bigint', (c) => c.notNull())
    .addColumn('net', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('cod_batch_items_key', ['batch_id', 'consignment_id'])
    .execute();
  await db.schema.createIndex('cod_batch_items_consignment').on('cod_batch_items').columns(['consignment_id', 'batch_id']).execute();

  // The fee (0 none, 1 fixed fen, 2 tenths of a per mille) and the sender's "货款已返" notice (off).
  for (const column of ['cod_fee_type', 'cod_fee', 'r_fmsg']) {
    await db.schema
      .alterTable('operator_profiles')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  // Intake per clerk within a span, for the reports.
  await db.schema.createIndex('consignment_events_kind').on('consignment_events').columns(['account_id', 'kind', 'created_at']).execute();
}
