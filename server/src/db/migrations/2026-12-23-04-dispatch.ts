import type { AnyDb } from './helpers';
import { withId } from './helpers';

// Delivery jobs posted at ship-out, the vehicle forms a job can ask for, and who made a charge
// change. Money in fen, times epoch ms.

export async function up(db: AnyDb): Promise<void> {
  // Reference data shared by every operator, like the industries list.
  await db.schema
    .createTable('vehicle_forms')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('vehicle_forms')
    .values(
      ['面包车', '小型厢式货车', '4.2米厢式货车', '6.8米厢式货车', '9.6米厢式货车', '平板车', '高栏车', '冷藏车'].map((name, i) => ({
        id: i + 1,
        name,
        sort: i + 1,
      })),
    )
    .execute();

  await withId(db, db.schema.createTable('delivery_jobs'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('ext', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // the time by which the goods must arrive; null when none was picked
    .addColumn('time_start', 'bigint')
    .addColumn('fid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('s_address', 'varchar(100)', (c) => c.notNull())
    // decimal degrees as picked (GCJ-02), kept as text so nothing is rounded
    .addColumn('s_longitude', 'varchar(20)', (c) => c.notNull())
    .addColumn('s_latitude', 'varchar(20)', (c) => c.notNull())
    .addColumn('s_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    // validity in hours
    .addColumn('prescription', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 posted, waiting for a vehicle
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vehicle_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A consignment ships out once, so it posts at most one job.
  await db.schema.createIndex('delivery_jobs_consignment').unique().on('delivery_jobs').column('consignment_id').execute();
  await db.schema.createIndex('delivery_jobs_account').on('delivery_jobs').columns(['account_id', 'created_at']).execute();

  // Which action changed a charge, and from which session (a tag of it, not the token).
  await db.schema
    .alterTable('charge_history')
    .addColumn('source', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('charge_history')
    .addColumn('actor', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();
}
