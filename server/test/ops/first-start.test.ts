import Sqlite from 'better-sqlite3';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index';
import { pgUrl } from '../build';
import { startService } from './process';

// A first start takes about 1.5 s here (imports, migrations, seeding, listen); the kills are spread
// over that span. 'schema' kills the moment the first table can be seen, which is inside the
// migrations when they are not one transaction, and just after them when they are.
const KILLS: Array<[signal: NodeJS.Signals, after: number | 'schema']> = [
  ['SIGKILL', 'schema'],
  ['SIGKILL', 'schema'],
  ['SIGKILL', 650],
  ['SIGKILL', 800],
  ['SIGKILL', 950],
  ['SIGKILL', 1100],
  ['SIGKILL', 1250],
  ['SIGINT', 850],
  ['SIGINT', 1050],
  ['SIGTERM', 1200],
];

async function schemaVisible(file: string): Promise<void> {
  for (const until = Date.now() + 10_000; Date.now() < until; await new Promise((r) => setTimeout(r, 1))) {
    if (!existsSync(file)) continue;
    try {
      const db = new Sqlite(file, { fileMustExist: true });
      const seen = db.prepare(`select 1 from sqlite_master where name = 'accounts'`).get();
      db.close();
      if (seen) return;
    } catch {
      // still being created
    }
  }
  throw new Error('no schema appeared');
}

const run = pgUrl ? it.skip : it;

run(
  'a first start stopped at any point starts again with the whole schema and the whole demo',
  async () => {
    const outcomes: string[] = [];
    for (const [signal, afterMs] of KILLS) {
      const dir = mkdtempSync(join(tmpdir(), 'keltrosa-kill-'));
      const first = startService({ DATA_DIR: dir });
      if (afterMs === 'schema') await schemaVisible(join(dir, 'keltrosa.db'));
      else await new Promise((r) => setTimeout(r, afterMs + Math.floor(Math.random() * 100)));
      first.child.kill(signal);
      const how = await first.ended;
      // A polite stop is a clean exit whether it came during the start or after it; only while
      // the runtime itself loads, before anything is touched, does the signal end it outright.
      if (signal !== 'SIGKILL' && how !== 0) expect(existsSync(join(dir, 'keltrosa.db')), `${signal}: ${how}`).toBe(false);
      const again = startService({ DATA_DIR: dir });
      await again.ready.catch((e: Error) => outcomes.push(`${signal}@${afterMs}: ${e.message}`));
      again.child.kill('SIGTERM');
      await again.ended;
      const db = new Sqlite(join(dir, 'keltrosa.db'), { readonly: true });
      const applied = db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>;
      expect(applied.map((r) => r.name)).toEqual(Object.keys(migrations));
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const demo = db
        .prepare(`select (select count(*) from accounts) as accounts, (select count(*) from consignments) as consignments`)
        .get();
      db.close();
      outcomes.push(`${signal}@${afterMs}: ${JSON.stringify(demo)}`);
    }
    // Every restart seeded the same demo: one operator and its consignments, never half of them.
    const demos = new Set(outcomes.map((o) => o.split(': ')[1]));
    expect(demos.size, outcomes.join('\n')).toBe(1);
  },
  90_000,
);
