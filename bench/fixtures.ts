// What the benchmarks share: a service configuration on a folder of their own, and a bare account.
import { defaultLimits, type Config } from '@keltrosa/server/src/config';
import type { Db } from '@keltrosa/server/src/db/connect';
import { join } from 'node:path';

export function benchConfig(dir: string, name: string, timeZone: string): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    sqliteFile: join(dir, `${name}.db`),
    pictureDir: join(dir, 'pictures'),
    sms: { sender: 'outbox' },
    secret: 'bench-secret',
    timeZone,
    limits: defaultLimits,
    logger: false,
    sessionDays: 1,
  };
}

/** An operator with nothing but its phone: the benchmarks never log in through the routes. */
export async function addAccount(db: Db, phone: string): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      phone,
      phone_typed: phone,
      pwd_hash: 'x',
      erpwd_hash: 'x',
      types: 1,
      industry: 1,
      industry_name: '',
      province: '',
      city: '',
      district: '',
      pidphone: '',
      os_name: '',
      os_version: '',
      client_id: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
