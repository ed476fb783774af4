import type { AnyDb } from './helpers';

// The home figures sum a day's volume, weight and pieces by intake time and by ship-out time.
// With those columns in the index the sums read the index alone, not a table row per
// consignment of the day (thousands on a busy day). The narrower indexes they replace are
// prefixes of these, so every other query they served is served as before.

export async function up(db: AnyDb): Promise<void> {
  for (const [old, column] of [
    ['consignments_account_time', 'addtime'],
    ['consignments_account_shipped', 's_time'],
  ] as const) {
    await db.schema
      .createIndex(`consignments_day_${column}`)
      .on('consignments')
      .columns(['account_id', column, 'volume', 'weight', 'num'])
      .execute();
    await db.schema.dropIndex(old).execute();
  }
}
