// A throw-away PostgreSQL on a loopback port for the test run; stopped by the caller.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

function pgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  return undefined;
}

async function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * `durable`: flush commits to disk as a production server does (tests skip it for speed).
 * `cpus`: a taskset core list the server and every backend it forks are kept on (benchmarks).
 */
export async function startTempPostgres({ durable = false, cpus = undefined } = {}) {
  const bin = pgBin();
  if (!bin) return undefined;
  const asRoot = process.getuid?.() === 0;
  const pinned = cpus !== undefined && spawnSync('taskset', ['-V']).status === 0;
  const run = (cmd, args) => {
    let full = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
    if (pinned && cmd === 'pg_ctl') full = ['taskset', ['-c', cpus, full[0], ...full[1]]];
    const r = spawnSync(full[0], full[1], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const dir = mkdtempSync(join(tmpdir(), 'keltrosa-pg-'));
  if (asRoot) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-instructions', '-E', 'UTF8']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      // KELTROSA_PG_OPTS: more server options for a look inside (-c shared_preload_libraries=pg_stat_statements).
      // Test files run side by side, each service with two pools and the race tests two services at
      // once: the default 100 connections run out on a machine with many cores.
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=500${durable ? '' : ' -c fsync=off'} ${process.env.KELTROSA_PG_OPTS ?? ''}`,
      'start',
    ]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** the postmaster's process id (its backends are its children) */
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    // For outage tests: stop the server, keep its files, start it again on the same port.
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
