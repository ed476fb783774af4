import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../connect';

export type AnyDb = Kysely<any>;

/** An integer key the database numbers itself, on either engine. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  const pg = isPostgres(db);
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}
