import { sql } from 'kysely';
import type { AnyDb } from './helpers';

// Indexes for the routes that read many consignments: the home figures and the outbound and
// transit lists would otherwise read every consignment of every account.

export async function up(db: AnyDb): Promise<void> {
  // Shipped out today: the home figures sum a day of ship-out times.
  await db.schema.createIndex('consignments_account_shipped').on('consignments').columns(['account_id', 's_time']).execute();
  // Stock still waiting, outbound or transit, newest first; shipped rows leave the index, so it
  // stays the size of the depot's stock however long the history grows.
  await db.schema
    .createIndex('consignments_waiting')
    .on('consignments')
    .columns(['account_id', 'is_zz', 'addtime', 'id'])
    .where(sql.ref('s_time'), 'is', null)
    .execute();
}
