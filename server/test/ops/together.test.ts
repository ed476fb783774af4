import { expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { DEMO_PHONE, seedDemo } from '../../src/seed/demo';
import { freshSchema, pgUrl, post, testConfig } from '../build';

const run = pgUrl ? it : it.skip;

// SQLite serves one instance per file; in one process its connections would block each other's thread.
run('instances started together on one empty database all come up, with one demo operator', async () => {
  const { schema, drop } = await freshSchema();
  const shared = testConfig({ databaseUrl: pgUrl, dbSchema: schema });
  try {
    // Each instance migrates and seeds on its own connections, as separate processes would.
    const shown: string[] = [];
    const started = await Promise.allSettled(
      [0, 1, 2].map(async () => {
        const app = await buildApp({ ...shared });
        await seedDemo(app.services.db, shared.timeZone, { show: (demo) => shown.push(demo.pwd) });
        return app;
      }),
    );
    const apps = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(started.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason))).toEqual([]);
      const demo = await apps[0]!.services.db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).execute();
      expect(demo).toHaveLength(1);
      // One of them showed the passwords, and the others left them as shown.
      expect(shown).toHaveLength(1);
      expect((await post(apps[1]!, '/Login/index', { username: DEMO_PHONE, pwd: shown[0] })).body.success).toBe(true);
    } finally {
      await Promise.all(apps.map((a) => a.close()));
    }
  } finally {
    await drop();
  }
});
