// The long variants of the operational probes: minutes of mixed load, a hundred kill -9 cycles and
// many more fuzzed bodies per route, on SQLite and then on a throw-away PostgreSQL. Not part of
// `npm test`; run it before a release or after touching storage: `npm run soak`.
import { spawnSync } from 'node:child_process';
import { startTempPostgres } from './pg-temp.mjs';

const long = { CRASH_CYCLES: '100', LOAD_MS: '180000', FUZZ_RUNS: '400' };

function run(name, env) {
  console.log(`\n=== soak: ${name}`);
  const r = spawnSync('npx', ['vitest', 'run', '--project', 'ops'], {
    stdio: 'inherit',
    env: { ...process.env, ...long, ...env },
  });
  return r.status === 0;
}

let ok = run('SQLite', {});
const pg = await startTempPostgres();
if (pg) {
  try {
    ok = run('PostgreSQL', { TEST_DATABASE_URL: pg.url }) && ok;
  } finally {
    pg.stop();
  }
} else {
  console.log('No PostgreSQL on this machine: the soak ran on SQLite only.');
}
process.exit(ok ? 0 : 1);
