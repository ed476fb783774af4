import { sql } from 'kysely';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildTestApp, operatorWithSites, pgUrl, post } from '../build';
import { startService } from './process';

const sqliteOnly = pgUrl ? it.skip : it;

sqliteOnly('a full disk is told as such, for writes and for login, and logged once rather than per request', async () => {
  let log = '';
  const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
  const app = await buildTestApp({ logger: { stream } });
  try {
    const op = await operatorWithSites(app);
    // No page beyond those the file has now: the next write that needs one fails as on a full disk.
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(app.services.db)).rows[0]!.page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(app.services.db);
    const answers: Array<{ status: number; msg: unknown }> = [];
    for (let i = 0; i < 300 && answers.filter((a) => a.status === 507).length < 3; i++) {
      const r = await post(
        app,
        '/Goods/add',
        {
          f_site: op.sites[0],
          s_site: op.sites[1],
          f_name: `客户${i}`.padEnd(30, '甲'),
          f_phone: '13912345678',
          s_name: '李娜',
          s_phone: '13723456789',
          num: '1',
          type: 2,
        },
        op.token,
      );
      answers.push({ status: r.status, msg: r.body.msg });
    }
    const full = answers.filter((a) => a.status === 507);
    expect(full.length).toBe(3);
    expect(new Set(full.map((a) => a.msg))).toEqual(new Set(['服务器存储空间不足，请联系管理员']));
    expect(answers.every((a) => a.status === 200 || a.status === 507)).toBe(true);
    // A login writes a session: once its pages are full too, it says the same, not "busy".
    let login = await post(app, '/Login/index', { username: op.phone, pwd: op.pwd });
    for (let i = 0; i < 80 && login.status === 200; i++) login = await post(app, '/Login/index', { username: op.phone, pwd: op.pwd });
    expect(login).toEqual({ status: 507, body: { success: false, msg: '服务器存储空间不足，请联系管理员' } });
    expect(log.split('\n').filter((l) => l.includes('storage full'))).toHaveLength(1);
  } finally {
    await app.close();
  }
});

it('a data folder it cannot use stops the start with its name and what is wrong', async () => {
  // A folder under a plain file: refused by the file system whoever runs the test (root ignores modes).
  const dir = mkdtempSync(join(tmpdir(), 'keltrosa-dir-'));
  writeFileSync(join(dir, 'plain'), 'x');
  const dataDir = join(dir, 'plain', 'data');
  const reason = '路径中有同名的文件';
  const service = startService({ DATA_DIR: dataDir });
  expect(await service.ended).toBe(1);
  const said = service.output();
  expect(said).toContain(`无法启动：数据目录 ${dataDir} 不可用：${reason}`);
  expect(said).not.toMatch(/\n\s+at /);
});
