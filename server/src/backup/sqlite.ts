import { pad2 } from '@keltrosa/contract';
import Sqlite from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATION_TABLE, unknownMigrations } from '../db/migrate';
import { STORED_NAME, writeOnce } from '../pictures/store';
import { holderOf } from './holder';

/** A backup or restore the operator must correct: told as it stands. */
export class BackupError extends Error {}

const PICTURES_TABLE = 'backup_pictures';
const DAMAGED = '备份文件已损坏或不是备份文件';

function stamp(now: Date): string {
  const day = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  return `${day}-${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
}

function checkIntegrity(db: Sqlite.Database, what: string): void {
  const result = db.pragma('integrity_check', { simple: true });
  if (result !== 'ok') throw new BackupError(`${what} 已损坏：${String(result)}`);
}

/**
 * Copies the database while the service keeps serving: VACUUM INTO reads one consistent snapshot,
 * so every write committed before it began is in the copy and none is half there. The pictures
 * go into the same file, so one dated file is the whole backup.
 */
export function backupSqlite(dbFile: string, pictureDir: string, toDir: string, now = new Date()): string {
  if (!existsSync(dbFile)) throw new BackupError(`找不到数据库 ${dbFile}`);
  mkdirSync(toDir, { recursive: true });
  const target = join(toDir, `keltrosa-${stamp(now)}.db`);
  if (existsSync(target)) throw new BackupError(`备份文件已存在：${target}`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new Sqlite(dbFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    source.prepare('vacuum into ?').run(partial);
  } finally {
    source.close();
  }
  const copy = new Sqlite(partial);
  try {
    copy.exec(`create table ${PICTURES_TABLE} (name text primary key, bytes blob not null)`);
    // Pictures are never deleted, so those named by the snapshot are all still in the folder.
    const put = copy.prepare(`insert into ${PICTURES_TABLE} (name, bytes) values (?, ?)`);
    const names = existsSync(pictureDir) ? readdirSync(pictureDir).filter((n) => STORED_NAME.test(n)) : [];
    copy.transaction(() => {
      for (const name of names) put.run(name, readFileSync(join(pictureDir, name)));
    })();
    checkIntegrity(copy, '备份');
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  return target;
}

/** A sound backup of this build or an older one; a newer one would not start here. */
function checkBackup(backup: Sqlite.Database): void {
  if (backup.pragma('integrity_check', { simple: true }) !== 'ok') throw new BackupError(DAMAGED);
  const hasMigrations = backup.prepare(`select 1 from sqlite_master where type = 'table' and name = ?`).get(MIGRATION_TABLE);
  if (!hasMigrations) throw new BackupError(DAMAGED);
  const applied = (backup.prepare(`select name from ${MIGRATION_TABLE}`).all() as Array<{ name: string }>).map((r) => r.name);
  const unknown = unknownMigrations(applied);
  if (unknown.length > 0) {
    throw new BackupError(
      `该备份来自更新的版本（含本版本没有的数据库更新 ${unknown.join('、')}），请先把 Keltrosa 升级到该版本或更新的版本再恢复；现有数据未做任何改动`,
    );
  }
}

/**
 * Puts a backup in place of the database: refused while a service holds the data folder. The
 * database it replaces is kept beside it, renamed, so a restore is never the loss of data.
 */
export async function restoreSqlite(backupFile: string, dataDir: string, dbFile: string, pictureDir: string, now = new Date()) {
  if (!existsSync(backupFile)) throw new BackupError(`找不到备份文件 ${backupFile}`);
  const holder = holderOf(dataDir);
  if (holder !== undefined) throw new BackupError(`服务正在使用数据目录 ${dataDir}（进程 ${holder}），请先停止服务再恢复`);
  const staged = `${dbFile}.restoring`;
  rmSync(staged, { force: true });
  let pictures = 0;
  try {
    const backup = new Sqlite(backupFile, { readonly: true, fileMustExist: true });
    try {
      // Everything is checked before anything in the data folder is touched.
      checkBackup(backup);
      const hasPictures = backup.prepare(`select 1 from sqlite_master where name = ?`).get(PICTURES_TABLE) !== undefined;
      if (hasPictures) {
        for (const row of backup.prepare(`select name, bytes from ${PICTURES_TABLE}`).iterate() as Iterable<{
          name: string;
          bytes: Buffer;
        }>) {
          if (!STORED_NAME.test(row.name)) continue;
          await writeOnce(pictureDir, row.name, row.bytes);
          pictures++;
        }
      }
      backup.prepare('vacuum into ?').run(staged);
    } finally {
      backup.close();
    }
  } catch (e) {
    rmSync(staged, { force: true });
    // The driver's own words (not a database, malformed) mean nothing to an operator.
    throw e instanceof Sqlite.SqliteError && /^SQLITE_(NOTADB|CORRUPT)/.test(e.code) ? new BackupError(DAMAGED) : e;
  }
  const restored = new Sqlite(staged);
  try {
    restored.exec(`drop table if exists ${PICTURES_TABLE}`);
    restored.exec('vacuum');
    checkIntegrity(restored, '恢复的数据库');
  } finally {
    restored.close();
  }
  const kept = existsSync(dbFile) ? `${dbFile}.before-restore-${stamp(now)}` : undefined;
  if (kept) {
    renameSync(dbFile, kept);
    for (const side of ['-wal', '-shm']) rmSync(dbFile + side, { force: true });
  }
  renameSync(staged, dbFile);
  return { kept, pictures };
}
