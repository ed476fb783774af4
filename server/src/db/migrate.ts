import { Migrator, sql } from 'kysely';
import { isPostgres, type Db } from './connect';
import { migrations } from './migrations/index';

export async function migrate(db: Db): Promise<void> {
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
