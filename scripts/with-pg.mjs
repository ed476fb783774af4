// Runs one command against a throw-away PostgreSQL: `node scripts/with-pg.mjs <command…>`.
import { spawnSync } from 'node:child_process';
import { startTempPostgres } from './pg-temp.mjs';

const pg = await startTempPostgres();
if (!pg) {
  console.error('no PostgreSQL installed');
  process.exit(1);
}
let status = 1;
try {
  const [cmd, ...args] = process.argv.slice(2);
  status = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: pg.url } }).status ?? 1;
} finally {
  pg.stop();
}
process.exit(status);
