/*
 * Runs the backup and restore commands as child processes on temporary data folders and judges
 * them by exit code, printed words and the files they leave. The tests cover a backup under load,
 * a restore before and after the service stops, restores of bad files, and a start on a database
 * from a newer build. Services and databases made for a test must be stopped or closed before
 * their files are replaced or compared. With a PostgreSQL address set, the tests are skipped,
 * because they work on SQLite files.
 */
import Sqlite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { backupSqlite } from '../../src/backup/sqlite';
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
  // Resolves on failure too, since a refusal is a result some tests want. A child killed at the
  // timeout has no exit code and counts as 1, so tests expecting 1 check the printed words as
  // well.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN, ...args],
      { env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir }, encoding: 'utf8', timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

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
    const acked: Array<{ id: number; at: number }> = [];
    let stop = false;
    // Six writers post one request after another, at most 400 each, so 2400 in all even if `stop`
    // were never set. The time is taken after the reply has arrived, so the write was acknowledged
    // by then.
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
      // Strictly earlier: a write stamped in the same millisecond as `began` cannot be placed
      // before or after it. Later writes may be in the copy or not, and neither is checked.
      const before = acked.filter((a) => a.at < began);
      expect(before.length).toBeGreaterThan(50);
      expect(before.filter((a) => !inCopy.has(a.id))).toEqual([]);
      // The pictures travel inside the backup's database file, in a table keyed by the upload's
      // path without its first character.
      expect(copy.prepare('select count(*) as n from backup_pictures where name = ?').get(photo.slice(1))).toEqual({ n: 1 });
      copy.close();
    } finally {
      // A failed expectation above skips the first stop, and the writers would go on posting to an
      // app being closed. After a normal run this changes nothing.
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
    // Waiting for the exit, not just sending the signal, makes sure the service has let go of the
    // database before the second restore.
    expect(await service.ended).toBe(0);
    const restored = await command(dataDir, 'restore', file);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain('恢复完成');
    const db = new Sqlite(join(dataDir, 'keltrosa.db'), { readonly: true });
    expect(db.prepare(`select count(*) as n from accounts`).get()).toEqual({ n: 1 });
    // The picture table belongs to the backup file only; the restored database must not keep it.
    expect(db.prepare(`select count(*) as n from sqlite_master where name = 'backup_pictures'`).get()).toEqual({ n: 0 });
    db.close();
    expect(existsSync(join(dataDir, 'pictures', 'home-header.png'))).toBe(true);
    // The database that was replaced is kept beside the new one under this prefix.
    expect(readdirSync(dataDir).some((n) => n.startsWith('keltrosa.db.before-restore-'))).toBe(true);
    // The restored folder starts as ever.
    const again = startService({ DATA_DIR: dataDir });
    await again.ready;
    again.child.kill('SIGTERM');
    expect(await again.ended).toBe(0);
  },
  60_000,
);

/** A data folder with a migrated database, and a backup of it taken by this build. */
async function folderWithBackup(): Promise<{ dataDir: string; backup: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'keltrosa-versions-'));
  const app = await buildApp(testConfig({ dataDir, sqliteFile: join(dataDir, 'keltrosa.db'), pictureDir: join(dataDir, 'pictures') }));
  await registerOperator(app);
  await app.close();
  // The backup is made by a direct call, and the path it returns is the good file the cases below
  // spoil.
  return { dataDir, backup: backupSqlite(join(dataDir, 'keltrosa.db'), join(dataDir, 'pictures'), join(dataDir, 'copies')) };
}

/** As a newer build leaves it: one migration this build does not have. */
function fromNewerBuild(file: string): void {
  const db = new Sqlite(file);
  // Kysely records applied migrations by name in this table. A name this build lacks makes the
  // database look newer without touching its other tables.
  db.prepare(`insert into kysely_migration (name, timestamp) values ('2099-01-01-01-later', '2099-01-01T00:00:00.000Z')`).run();
  db.close();
}

/**
 * The first item completes the test's title, the second writes the bad file, and the third is text
 * the refusal must contain.
 */
const BAD_BACKUPS: Array<[what: string, make: (good: string, bad: string) => void, said: string]> = [
  [
    'from a newer version',
    (good, bad) => {
      copyFileSync(good, bad);
      fromNewerBuild(bad);
    },
    '该备份来自更新的版本（含本版本没有的数据库更新 2099-01-01-01-later），请先把 Keltrosa 升级',
  ],
  ['that is no SQLite file', (_good, bad) => writeFileSync(bad, 'keltrosa backup? no\n'.repeat(400)), '备份文件已损坏或不是备份文件'],
  [
    'cut short',
    (good, bad) => {
      const bytes = readFileSync(good);
      // The first half still starts with a valid SQLite header, so looking at the opening bytes
      // alone would not catch it.
      writeFileSync(bad, bytes.subarray(0, Math.floor(bytes.length / 2)));
    },
    '备份文件已损坏或不是备份文件',
  ],
  [
    'with a damaged page',
    (good, bad) => {
      const bytes = Buffer.from(readFileSync(good));
      // Overwrites bytes 8192 to 12287, the third page at SQLite's default page size of 4096. The
      // header and the file's length stay as they were.
      bytes.fill(0xa5, 4096 * 2, 4096 * 3);
      writeFileSync(bad, bytes);
    },
    '备份文件已损坏或不是备份文件',
  ],
  [
    'of an empty SQLite database',
    (_good, bad) => {
      // A sound SQLite file without the service's tables, so an integrity check alone would let it
      // pass.
      new Sqlite(bad).exec('create table t (x)').close();
    },
    '备份文件已损坏或不是备份文件',
  ],
];

run.each(BAD_BACKUPS)(
  'a restore of a backup %s is refused in words and replaces nothing',
  async (_what, make, said) => {
    const { dataDir, backup } = await folderWithBackup();
    const bad = join(dataDir, 'copies', 'bad.db');
    make(backup, bad);
    const before = readFileSync(join(dataDir, 'keltrosa.db'));
    const pictures = readdirSync(join(dataDir, 'pictures'));
    const refused = await command(dataDir, 'restore', bad);
    expect(refused.code, refused.out).toBe(1);
    expect(refused.out).toContain(said);
    // The first alternative matches a stack trace line; the others are wording from the libraries
    // that an operator should not be shown.
    expect(refused.out).not.toMatch(/\n\s+at |SqliteError|corrupted migrations/);
    // Compared byte by byte, which works because the app that made the folder is closed and
    // nothing else writes to the file.
    expect(readFileSync(join(dataDir, 'keltrosa.db')).equals(before)).toBe(true);
    // Neither a set-aside database nor a half-finished `.restoring` file may be left behind.
    expect(readdirSync(dataDir).filter((n) => n.includes('before-restore') || n.endsWith('.restoring'))).toEqual([]);
    expect(readdirSync(join(dataDir, 'pictures'))).toEqual(pictures);
  },
  60_000,
);

run(
  'a start on a database from a newer build names what it lacks and stops without a stack',
  async () => {
    const { dataDir } = await folderWithBackup();
    // Here the live database is marked, not a copy of the backup.
    fromNewerBuild(join(dataDir, 'keltrosa.db'));
    const service = startService({ DATA_DIR: dataDir });
    // No signal is sent: the service has to end by itself, with code 1.
    expect(await service.ended).toBe(1);
    expect(service.output()).toContain(
      '无法启动：数据库来自更新的版本（含本版本没有的数据库更新 2099-01-01-01-later），请先把 Keltrosa 升级',
    );
    expect(service.output()).not.toMatch(/\n\s+at |corrupted migrations/);
  },
  60_000,
);
