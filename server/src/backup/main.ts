import { resolve } from 'node:path';
import { configFromEnv } from '../config';
import { backupSqlite, BackupError, restoreSqlite } from './sqlite';

// `npm run backup -- [folder]` and `npm run restore -- FILE`, for the SQLite file and its pictures.
// With PostgreSQL the database (pictures included) is backed up with pg_dump (see README).

const [command, arg] = process.argv.slice(2);
const config = configFromEnv();
const from = process.env.INIT_CWD ?? process.cwd();

try {
  if (config.databaseUrl) throw new BackupError('使用 PostgreSQL 时请用 pg_dump / pg_restore 备份和恢复（见 README）');
  if (command === 'backup') {
    const file = backupSqlite(config.sqliteFile, config.pictureDir, resolve(from, arg ?? 'backups'));
    console.log(`备份完成：${file}`);
  } else if (command === 'restore') {
    if (!arg) throw new BackupError('请给出备份文件：npm run restore -- 备份文件');
    const { kept, pictures } = await restoreSqlite(resolve(from, arg), config.dataDir, config.sqliteFile, config.pictureDir);
    console.log(`恢复完成：${config.sqliteFile}（图片 ${pictures} 张）${kept ? `，原数据库已保留为 ${kept}` : ''}`);
  } else {
    throw new BackupError('用法：backup [目录] | restore 备份文件');
  }
} catch (e) {
  if (!(e instanceof BackupError)) throw e;
  console.error(e.message);
  process.exitCode = 1;
}
