import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration } from 'kysely';
import { isPostgres, type Db } from './connect';
import { StartupError } from './folders';
import { migrations } from './migrations/index';

/** Where the migrator keeps the names of the migrations a database has had. */
export const MIGRATION_TABLE = DEFAULT_MIGRATION_TABLE;

/** Of the migrations a database has had, those this build does not have: it came from a newer one. */
export function unknownMigrations(applied: string[]): string[] {
  return applied.filter((name) => !Object.hasOwn(migrations, name));
}

/** The operator's words for a database a newer build has migrated. */
export function newerDatabaseMessage(unknown: string[]): string {
  return `数据库来自更新的版本（含本版本没有的数据库更新 ${unknown.join('、')}），请先把 Keltrosa 升级到该版本再启动`;
}

let onStep: ((name: string) => void) | undefined;

/** Told the name of each migration as it begins (the service prints them, so a start can be followed). */
export function reportMigrations(to: (name: string) => void): void {
  onStep = to;
}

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
  const unknown = unknownMigrations(await appliedMigrations(db, schema));
  if (unknown.length > 0) throw new StartupError(newerDatabaseMessage(unknown));
  const told: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) {
    told[name] = {
      ...m,
      up: async (d) => {
        onStep?.(name);
        await m.up(d);
      },
    };
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => told },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

async function appliedMigrations(db: Db, schema: string | undefined): Promise<string[]> {
  const present = schema
    ? await sql<{
        n: number;
      }>`select count(*)::int as n from information_schema.tables where table_schema = ${schema} and table_name = ${MIGRATION_TABLE}`.execute(
        db,
      )
    : await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${MIGRATION_TABLE}`.execute(db);
  if (!present.rows[0]?.n) return [];
  const rows = await sql<{
    name: string;
  }>`select name from ${sql.table(schema ? `${schema}.${MIGRATION_TABLE}` : MIGRATION_TABLE)}`.execute(db);
  return rows.rows.map((r) => r.name);
}
