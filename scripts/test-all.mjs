// The whole check: type check, lint and format, unit and service tests (service suite on SQLite and on
// PostgreSQL), then browser tests. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { startTempPostgres } from './pg-temp.mjs';

const out = '.test-results';
// The tally at the end counts whichever reports exist, so one left from an earlier run would be
// added for a suite that was skipped this time.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let broken = false;
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // A command that cannot be started or dies by a signal has a null status, which counts as
  // failure too. The run goes on, so one pass reports several problems.
  if (r.status !== 0) {
    console.log(`=== ${name}: exit ${r.status}`);
    broken = true;
  }
  return r.status === 0;
}

function vitest(name, projects, env = {}, more = []) {
  const args = [
    'vitest',
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    ...more,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(out, name + '.json')}`,
  ];
  return step(name, 'npx', args, env);
}

step('typecheck', 'npm', ['run', 'typecheck']);
step('lint', 'npm', ['run', 'lint']);
vitest('unit', ['contract', 'server', 'ops', 'app']);

let pg;
try {
  // A database given from outside gets an empty `stop`, so the `finally` below leaves it running.
  pg = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, stop() {} } : await startTempPostgres();
} catch (e) {
  console.log(`PostgreSQL could not start: ${e.message}`);
  broken = true;
}
if (pg) {
  try {
    vitest('server-postgres', ['server', 'ops'], { TEST_DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
} else if (!broken) {
  console.log('No PostgreSQL on this machine: the service suite ran on SQLite only.');
  if (process.env.CI) broken = true;
}

// The build's own warnings (Vite prints them after "(!)") fail the run: each one is mended at its cause.
function buildApp() {
  console.log('\n=== build app');
  const r = spawnSync('node', ['scripts/build-app.mjs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  process.stdout.write(r.stdout);
  process.stderr.write(r.stderr);
  const warned = /^\(!\)/m.test(r.stdout + r.stderr);
  if (r.status !== 0 || warned) {
    console.log(`=== build app: ${warned ? 'the build warned' : `exit ${r.status}`}`);
    broken = true;
  }
  return r.status === 0;
}

// Each browser test file has a service and a Chromium of its own, so files run side by side; a third of the
// cores keeps the pages responsive while the machine is busy.
const browserLanes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
if (buildApp()) vitest('e2e', ['e2e'], {}, [`--maxWorkers=${browserLanes}`]);

let passed = 0;
let failed = 0;
for (const name of ['unit', 'server-postgres', 'e2e']) {
  const file = join(out, name + '.json');
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
}
// A failed type check or lint has no test to count, so it shows as one: "200 passed, 1 failed".
if (broken && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
