import Sqlite from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index';
import { DEMO_PHONE } from '../../src/seed/demo';
import { pgUrl } from '../build';
import { startService } from './process';

// Each stop is sent when the service says a step has begun, so it lands inside or just after that
// step however fast the machine is: the migrations one by one, the demo seeding, the print of its
// passwords and the listen.
const names = Object.keys(migrations);
const migrating = (name: string) => new RegExp(`正在更新数据库：${name}`);
const SEEDING = /正在写入演示数据/;
const KILLS: Array<[signal: NodeJS.Signals, at: RegExp]> = [
  ['SIGKILL', migrating(names[0]!)],
  ['SIGKILL', migrating(names[Math.floor(names.length / 2)]!)],
  ['SIGKILL', migrating(names.at(-1)!)],
  ['SIGKILL', SEEDING],
  ['SIGKILL', /演示账号/],
  ['SIGKILL', /已启动/],
  ['SIGINT', migrating(names[1]!)],
  ['SIGINT', SEEDING],
  ['SIGTERM', migrating(names.at(-1)!)],
  ['SIGTERM', SEEDING],
];

const PASSWORDS = /演示账号 {2}手机号: \d+ {2}一级密码: (\S+) {2}二级密码: (\S+)/;

/** A login on a connection of its own, closed after the answer, so the stop that follows need not wait for it. */
function logsIn(port: number, pwd: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/Login/index', method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve((JSON.parse(body) as { success?: unknown }).success === true));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ username: DEMO_PHONE, pwd }));
  });
}

const run = pgUrl ? it.skip : it;

run(
  'a first start stopped at any point starts again with the whole schema and the whole demo, and its passwords known',
  async () => {
    const outcomes: string[] = [];
    for (const [signal, at] of KILLS) {
      const label = `${signal} at ${at.source}`;
      const dir = mkdtempSync(join(tmpdir(), 'keltrosa-kill-'));
      const first = startService({ DATA_DIR: dir });
      await first.printed(at);
      first.child.kill(signal);
      const how = await first.ended;
      // A polite stop is a clean exit whether it came during the start or after it.
      if (signal !== 'SIGKILL') expect(how, `${label}\n${first.output()}`).toBe(0);
      const again = startService({ DATA_DIR: dir });
      const port = await again.ready;
      // The passwords last printed open the demo account, whether the first start got to print them or not.
      const shown = PASSWORDS.exec(again.output()) ?? PASSWORDS.exec(first.output());
      expect(shown, `${label}: no passwords shown\n${first.output()}\n${again.output()}`).not.toBeNull();
      expect(await logsIn(port, shown![1]!), label).toBe(true);
      again.child.kill('SIGTERM');
      expect(await again.ended).toBe(0);
      const db = new Sqlite(join(dir, 'keltrosa.db'), { readonly: true });
      const applied = db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>;
      expect(applied.map((r) => r.name)).toEqual(names);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const demo = db
        .prepare(`select (select count(*) from accounts) as accounts, (select count(*) from consignments) as consignments`)
        .get();
      db.close();
      outcomes.push(`${label}: ${JSON.stringify(demo)}`);
    }
    // Every restart seeded the same demo: one operator and its consignments, never half of them.
    const demos = new Set(outcomes.map((o) => o.split(': ').at(-1)));
    expect(demos.size, outcomes.join('\n')).toBe(1);
  },
  180_000,
);
