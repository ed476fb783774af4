import { Migrator, sql } from 'kysely';
import { isPostgres, type Db } from './connect';
import { migrations } from './migrations/index';

/**
 * Held by whoever changes schemas on a PostgreSQL server: instances starting together migrate one
 * after another, from the first look at the tables to the last migration.
 */
export const SCHEMA_LOCK = 7_260_114;

export async function migrate(db: Db): Promise<void> {
  if (!isPostgres(db)) return migrateNow(db);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn);
    try {
      await migrateNow(db);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn);
    }
  });
}

async function migrateNow(db: Db): Promise<void> {
  // Without a schema the migrator looks for its tables in every schema, so a second database
  // schema on the same server (tests, several installations) would find another one's tables.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
