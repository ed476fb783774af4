/*
 * Exercises the backup and restore commands as separate processes against a real SQLite data
 * folder. The first test keeps six writers saving through an app in this process while the backup
 * runs, then opens the copy and looks for each save acknowledged beforehand. The second starts the
 * service as a child process, because a restore has to be tried both while it runs and after it
 * has exited.
 */
import Sqlite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { seedSites } from '../../src/seed/receiving';
import { entryFields, pgUrl, registerOperator, testConfig, uploadPicture } from '../build';
import { httpPost, listening } from './live';
import { startService } from './process';

const MAIN = join(import.meta.dirname, '../../src/backup/main.ts');

/**
 * `npm run backup` / `npm run restore` as an operator runs them, on the data folder `dataDir`;
 * run beside this process, so a service in it keeps serving meanwhile.
 */
function command(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  // The promise never rejects, so a test can assert on a failing exit code and print the output
  // with it. A run killed by the time-out has a null code, which becomes 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN, ...args],
      { env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir }, encoding: 'utf8', timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/**
 * Both tests open the database file directly, so they are skipped when the suite runs against
 * PostgreSQL.
 */
const run = pgUrl ? it.skip : it;

run(
  'a backup taken while writes go on holds every write acknowledged before it began, and its pictures',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keltrosa-backup-'));
    const app = await buildApp(testConfig({ dataDir, sqliteFile: join(dataDir, 'keltrosa.db'), pictureDir: join(dataDir, 'pictures') }));
    const base = await listening(app);
    const op = await registerOperator(app);
    const sites = await seedSites(app.services.db, op.uid);
    const photo = await uploadPicture(app, op.token);
    // `at` is taken after the reply has arrived, so an entry with `at` below `began` was
    // acknowledged before the backup command was started.
    const acked: Array<{ id: number; at: number }> = [];
    let stop = false;
    // Each writer waits for its reply before the next save, so at most six saves are in flight.
    // The limit of 400 rounds ends the loop even if `stop` is never set.
    const writers = Array.from({ length: 6 }, async (_, w) => {
      for (let i = 0; !stop && i < 400; i++) {
        const r = await httpPost(base, '/Goods/add', entryFields(sites, { f_name: `客户${w}-${i}` }), op.token);
        if (r.body.success) acked.push({ id: Number(r.body.id), at: Date.now() });
      }
    });
    try {
      await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(50);
      const began = Date.now();
      const made = await command(dataDir, 'backup', 'copies');
      expect(made.code, made.out).toBe(0);
      // Writes went on while the copy was taken.
      expect(acked.some((a) => a.at > began)).toBe(true);
      stop = true;
      await Promise.all(writers);
      const [file] = readdirSync(join(dataDir, 'copies'));
      expect(file).toMatch(/^keltrosa-\d{8}-\d{6}\.db$/);
      const copy = new Sqlite(join(dataDir, 'copies', file!), { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const inCopy = new Set((copy.prepare('select id from consignments').all() as Array<{ id: number }>).map((r) => r.id));
      // Saves acknowledged at or after `began` may or may not be in the copy, so only the earlier
      // ones are required.
      const before = acked.filter((a) => a.at < began);
      expect(before.length).toBeGreaterThan(50);
      expect(before.filter((a) => !inCopy.has(a.id))).toEqual([]);
      // The upload answers a path with a leading slash, while the backup table stores the bare
      // name.
      expect(copy.prepare('select count(*) as n from backup_pictures where name = ?').get(photo.slice(1))).toEqual({ n: 1 });
      copy.close();
    } finally {
      // Repeated here for the case where an expectation above failed: the writers must have
      // finished before the app they call is closed.
      stop = true;
      await Promise.all(writers);
      await app.close();
    }
  },
  60_000,
);

run(
  'a restore is refused while the service holds the database, and puts the backup in place once it is stopped',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keltrosa-restore-'));
    const service = startService({ DATA_DIR: dataDir });
    await service.ready;
    const made = await command(dataDir, 'backup', 'copies');
    expect(made.code, made.out).toBe(0);
    const file = join(dataDir, 'copies', readdirSync(join(dataDir, 'copies'))[0]!);

    const refused = await command(dataDir, 'restore', file);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('请先停止服务再恢复');

    service.child.kill('SIGTERM');
    // Waiting for the exit matters, since a restore is refused for as long as the service still
    // holds the database.
    expect(await service.ended).toBe(0);
    const restored = await command(dataDir, 'restore', file);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain('恢复完成');
    const db = new Sqlite(join(dataDir, 'keltrosa.db'), { readonly: true });
    expect(db.prepare(`select count(*) as n from accounts`).get()).toEqual({ n: 1 });
    // The pictures travel inside the backup as a table; after a restore that table is gone from
    // the database and the files are back in the folder.
    expect(db.prepare(`select count(*) as n from sqlite_master where name = 'backup_pictures'`).get()).toEqual({ n: 0 });
    db.close();
    expect(existsSync(join(dataDir, 'pictures', 'home-header.png'))).toBe(true);
    // The database that was replaced is kept beside the new one under a before-restore name.
    expect(readdirSync(dataDir).some((n) => n.startsWith('keltrosa.db.before-restore-'))).toBe(true);
    // The restored folder starts as ever.
    const again = startService({ DATA_DIR: dataDir });
    await again.ready;
    again.child.kill('SIGTERM');
    expect(await again.ended).toBe(0);
  },
  60_000,
);
