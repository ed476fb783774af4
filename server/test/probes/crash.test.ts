import Sqlite from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEMO_PHONE } from '../../src/seed/demo';
import { pgUrl } from '../build';
import { httpPost, savingLoad, type Acked } from '../ops/live';
import { startService } from '../ops/process';

// kill -9 while phones are saving: after every restart the file is sound, every acknowledged save
// is there exactly once, and a repeat of an acknowledged save answers as it did the first time.
// `npm run soak` runs many more cycles.

const CYCLES = Number(process.env.CRASH_CYCLES ?? 4);
const run = pgUrl ? it.skip : it;

run(
  `${CYCLES} kill -9 cycles during saves lose no acknowledged write`,
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keltrosa-crash-'));
    const acked: Acked[] = [];
    let pwd = '';
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const service = startService({ DATA_DIR: dataDir });
      const port = await service.ready;
      const base = `http://127.0.0.1:${port}`;
      if (cycle === 0) pwd = /一级密码: (\S+)/.exec(service.output())![1]!;
      const login = await httpPost(base, '/Login/index', { username: DEMO_PHONE, pwd });
      const token = String(login.body.token);
      const sites = ((await httpPost(base, '/Ajax/getsite', {}, token)).body as unknown as Array<{ id: number }>).map((s) => s.id);

      // Acknowledged before the kill: each earlier one answers again as it did, and stays one record.
      for (const a of acked.slice(-5)) expect((await httpPost(base, '/Goods/add', a.body, token)).body).toEqual(a.reply);

      // Killed after a random count of acknowledged saves, with more of them under way, however fast they go.
      let killed = false;
      const killAfter = 11 + Math.floor(Math.random() * 40);
      let count = 0;
      let enough!: () => void;
      const reached = new Promise<void>((r) => (enough = r));
      const load = savingLoad(base, token, sites, {
        workers: 4,
        tag: `c${cycle}`,
        stop: () => killed,
        onAck: () => ++count >= killAfter && enough(),
      });
      await reached;
      service.child.kill('SIGKILL');
      killed = true;
      await service.ended;
      acked.push(...(await load));
    }
    expect(acked.length).toBeGreaterThan(CYCLES * 10);

    const db = new Sqlite(join(dataDir, 'keltrosa.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((db.prepare('select id from consignments').all() as Array<{ id: number }>).map((r) => r.id));
      expect(acked.filter((a) => !ids.has(a.id)).map((a) => a.key)).toEqual([]);
      const perKey = db.prepare(`select count(*) as n from consignments where f_name = ?`);
      const doubled = acked.filter((a) => (perKey.get(a.body.f_name) as { n: number }).n !== 1);
      expect(doubled.map((a) => a.key)).toEqual([]);
    } finally {
      db.close();
    }
  },
  CYCLES * 8000 + 30_000,
);
