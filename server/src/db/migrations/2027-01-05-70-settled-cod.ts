import type { AnyDb } from './helpers';

// Finance's settlement screen can mark a COD paid over to the sender by hand. Such a collection
// is 已返款 outside any batch: the flag tells it from a batch payout, so no batch takes it and
// the books count it apart.

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('collections')
    .addColumn('paid_at_settlement', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
