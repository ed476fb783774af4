import { sql } from 'kysely';
import { isPostgres } from '../connect';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// Every upload is recorded, so a photo path is accepted only from the account that uploaded it;
// with PostgreSQL the bytes live in the database, where every instance reaches them.

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(90)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_account_name').unique().on('uploads').columns(['account_id', 'name']).execute();

  // Content-addressed: the name is the hash of the bytes, so a row never changes once written.
  await db.schema
    .createTable('picture_bytes')
    .addColumn('name', 'varchar(90)', (c) => c.primaryKey())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(sql`0`))
    .execute();
}
