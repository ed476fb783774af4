import { sql } from 'kysely';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// Line haul between the operator's own sites: a trip (车次) carries pieces of consignments from
// one origin to one or more destination sites on a vehicle of the crew list. A piece row exists
// once per consignment and piece number (removing it before departure deletes the row), so two
// phones scanning the same piece at once store it once, and it is never on two trips.
// The consignment keeps its transport state in its own row, for lists, filters and tracking.

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('trips'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('number', 'varchar(20)', (c) => c.notNull())
    .addColumn('f_site', 'integer', (c) => c.notNull())
    .addColumn('f_site_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('vehicle_id', 'integer', (c) => c.notNull())
    .addColumn('vehicle_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('driver_id', 'integer', (c) => c.notNull())
    .addColumn('driver_name', 'varchar(50)', (c) => c.notNull())
    // 0 cancelled, 1 loading, 2 on the road, 3 arrived with pieces missing, 4 done
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('departed_at', 'bigint')
    .addColumn('arrived_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'varchar(40)', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('departed_staff_id', 'integer')
    .execute();
  await db.schema.createIndex('trips_number').unique().on('trips').columns(['account_id', 'number']).execute();
  await db.schema.createIndex('trips_account_time').on('trips').columns(['account_id', 'created_at']).execute();
  // Trips still open: done and cancelled ones leave the index, so the list reads only the open ones.
  await db.schema
    .createIndex('trips_open')
    .on('trips')
    .columns(['account_id', 'state', 'created_at'])
    .where(sql<boolean>`state in (1, 2, 3)`)
    .execute();

  // The day's running number of each account's trips.
  await db.schema
    .createTable('trip_counters')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('last', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('trip_counters_pk', ['account_id', 'day'])
    .execute();

  await db.schema
    .createTable('trip_stops')
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('site_id', 'integer', (c) => c.notNull())
    .addColumn('site_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('arrived_at', 'bigint')
    .addColumn('arrived_staff_id', 'integer')
    .addPrimaryKeyConstraint('trip_stops_key', ['trip_id', 'site_id'])
    .execute();

  await withId(db, db.schema.createTable('trip_pieces'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    .addColumn('piece', 'integer', (c) => c.notNull())
    // the consignment's destination, so a stop finds its pieces without reading consignments
    .addColumn('s_site', 'integer', (c) => c.notNull())
    // 1 loaded, 2 scanned off (arrival not yet confirmed), 3 arrived, 4 missing, 5 written off
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('loaded_at', 'bigint', (c) => c.notNull())
    .addColumn('unloaded_at', 'bigint')
    .addColumn('staff_id', 'integer')
    .addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('trip_pieces_once').unique().on('trip_pieces').columns(['consignment_id', 'piece']).execute();
  await db.schema.createIndex('trip_pieces_trip').on('trip_pieces').columns(['trip_id', 'consignment_id', 'piece']).execute();

  // The consignment's transport state: 0 none, 1 在途, 2 已到达, 3 少件; pieces on trips, arrived
  // and missing; its latest trip and the times the tracking page shows.
  await db.schema
    .alterTable('consignments')
    .addColumn('trip_state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const column of ['trip_loaded', 'trip_arrived', 'trip_missing']) {
    await db.schema
      .alterTable('consignments')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('consignments').addColumn('trip_id', 'integer').execute();
  await db.schema.alterTable('consignments').addColumn('trip_left_at', 'bigint').execute();
  await db.schema.alterTable('consignments').addColumn('trip_arrived_at', 'bigint').execute();

  // The consignee's "货已到站" notice, off unless the operator asks for it.
  await db.schema
    .alterTable('operator_profiles')
    .addColumn('a_smsg', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
