import { sql } from 'kysely';
import { isPostgres } from '../connect';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// The finance side: phone tails and indexes for the search, a settlement version, export
// tickets and pay-all batches.

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  // The last four digits of both phones, kept by the database itself so no writer can forget them.
  for (const side of ['f', 's'] as const) {
    const tail = pg ? sql.raw(`right(${side}_phone, 4)`) : sql.raw(`substr(${side}_phone, -4)`);
    await sql`alter table consignments add column ${sql.raw(`${side}_phone_last4`)} varchar(4) generated always as (${tail}) ${sql.raw(pg ? 'stored' : 'virtual')}`.execute(
      db,
    );
  }
  // Bumped by every finance write; with `updated_at` it tells a settlement whether the record moved on.
  await db.schema
    .alterTable('consignments')
    .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  const idx = (name: string, cols: string[]) => db.schema.createIndex(name).on('consignments').columns(cols).execute();
  await idx('consignments_f_site_time', ['account_id', 'f_site', 'addtime']);
  await idx('consignments_s_site_time', ['account_id', 's_site', 'addtime']);
  await idx('consignments_f_last4', ['account_id', 'f_phone_last4', 'addtime']);
  await idx('consignments_s_last4', ['account_id', 's_phone_last4', 'addtime']);
  await idx('consignments_account_sn', ['account_id', 'sn']);

  // A ticket is stored only as its hash; `view_hash` binds the browser that used it first.
  await db.schema
    .createTable('export_tickets')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('tab', 'varchar(10)', (c) => c.notNull())
    .addColumn('search', 'varchar(1000)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('view_hash', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('export_tickets_expiry').on('export_tickets').column('expires_at').execute();

  // One pay-all: who, when, which consignments and how much freight; its history rows name it.
  await withId(db, db.schema.createTable('pay_batches'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('actor', 'varchar(40)', (c) => c.notNull())
    // "id:fen" for each consignment, comma-separated
    .addColumn('ids', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pay_batches_account').on('pay_batches').columns(['account_id', 'created_at']).execute();
}
