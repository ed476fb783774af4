import type { AnyDb } from './helpers';
import { withId } from './helpers';

export async function up(db: AnyDb): Promise<void> {
  // App-wide content the home screen shows to every operator.
  await withId(db, db.schema.createTable('adverts'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('img', 'varchar(120)', (c) => c.notNull())
    .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taps', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('app_content')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(500)', (c) => c.notNull())
    .execute();

  // The pictures named here ship with the service and are put in the picture directory at start.
  await db.insertInto('app_content').values({ key: 'header_img', value: '/home-header.png' }).execute();
  const now = Date.now();
  await db
    .insertInto('adverts')
    .values([
      { type: 1, img: '/ad-1.png', url: '', sort: 1, taps: 0, created_at: now },
      { type: 1, img: '/ad-2.png', url: '', sort: 2, taps: 0, created_at: now },
    ])
    .execute();
}
