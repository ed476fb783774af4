// A lone writer for log-restart.test.ts: the storage as the service opens it, one small write
// transaction after another, printing "ok <n>" once write n is committed; runs until killed.
import { sql } from 'kysely';
import { openStorage } from '../../src/db/connect';
import { inTransaction } from '../../src/db/tx';

const storage = openStorage({ sqliteFile: process.argv[2]! });
await sql`create table if not exists t (id integer primary key, k text not null)`.execute(storage.db);
const filler = 'x'.repeat(1500);
for (let n = 1; ; n++) {
  await inTransaction(storage.db, (tx) => sql`insert into t (id, k) values (${n}, ${`${n}${filler}`})`.execute(tx));
  process.stdout.write(`ok ${n}\n`);
}
