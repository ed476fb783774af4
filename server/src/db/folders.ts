import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A start-up problem the operator fixes: printed as it stands, without a stack. */
export class StartupError extends Error {}

const REASONS: Record<string, string> = {
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '所在磁盘为只读',
  ENOSPC: '磁盘空间已满',
  EDQUOT: '磁盘配额已满',
  ENOTDIR: '路径中有同名的文件',
  EEXIST: '已存在同名的文件',
};

/** Makes sure `dir` exists and takes a write, naming the folder and what is wrong when it does not. */
export function usableFolder(label: string, dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
    writeFileSync(probe, 'ok', { flag: 'wx' });
    unlinkSync(probe);
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    throw new StartupError(`${label} ${dir} 不可用：${REASONS[code] ?? (e as Error).message}（${code || 'error'}）`);
  }
}
