import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildTestApp } from '../../test/build';
import { StartupError } from './folders';
import { migrate } from './migrate';

it('refuses a database a newer build has migrated, naming the updates it lacks, and changes nothing', async () => {
  const app = await buildTestApp();
  try {
    const db = app.services.db;
    await sql`insert into kysely_migration (name, timestamp) values ('2099-01-01-01-later', '2099-01-01T00:00:00.000Z')`.execute(db);
    const refused = await migrate(db).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StartupError);
    expect((refused as Error).message).toBe(
      '数据库来自更新的版本（含本版本没有的数据库更新 2099-01-01-01-later），请先把 Keltrosa 升级到该版本再启动',
    );
    const names = await sql<{ name: string }>`select name from kysely_migration where name = '2099-01-01-01-later'`.execute(db);
    expect(names.rows).toHaveLength(1);
  } finally {
    await app.close();
  }
});
