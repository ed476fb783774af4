/*
 * Keeps a steady load of API calls on the app while its database connections are killed and the
 * database is halted and resumed, and checks that each answer recorded is a 200 or a 503 with an
 * envelope. The load runs in the background and writes to seen, which the test polls to decide
 * when to take the next step; stopped ends it. Cut connections are counted separately and not
 * checked.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTempPostgres, type TempPostgres } from '../../../scripts/pg-temp.mjs';
import { buildApp } from '../../src/app';
import { pgUrl, registerOperator, testConfig } from '../build';
import { boundedLoad, httpPost, listening, newSeen } from './live';

// Runs once, in the PostgreSQL pass, on a server of its own so it may be stopped and started again.
const suite = pgUrl ? it : it.skip;
let server: TempPostgres | undefined;

beforeAll(async () => {
  if (pgUrl) server = await startTempPostgres();
}, 60_000);
afterAll(() => server?.stop());

/**
 * Asks PostgreSQL to end the other client sessions and gives how many there were. Its own session
 * is left out, or the query would cut itself off; the backend_type condition spares background
 * processes.
 */
async function terminateOthers(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const r = await c.query(
    `select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'`,
  );
  await c.end();
  return r.rowCount ?? 0;
}

suite(
  'the service outlives dropped connections and a database restart, answering an envelope meanwhile',
  async () => {
    const app = await buildApp(testConfig({ databaseUrl: server!.url }));
    const base = await listening(app);
    try {
      const op = await registerOperator(app);
      const seen = newSeen();
      let stopped = false;
      const load = boundedLoad(base, op.token, { workers: 8, ms: 40_000, seen, stop: () => stopped });
      // Each step waits for answers of the step before, not for a time.
      await expect.poll(() => seen.statuses.has(200), { timeout: 20_000 }).toBe(true);
      expect(await terminateOthers(server!.url)).toBeGreaterThan(0);
      const beforeDrop = seen.answers;
      // Up to 8 answers may come from requests already in flight, one per worker, so more than 20
      // needs calls made after the drop.
      await expect.poll(() => seen.answers - beforeDrop, { timeout: 20_000 }).toBeGreaterThan(20);
      server!.halt();
      const down = await httpPost(base, '/Index/index', {}, op.token);
      expect(down).toEqual({ status: 503, body: { success: false, msg: '数据库暂时不可用，请稍后再试' } });
      expect((await fetch(base + '/readyz')).status).toBe(503);
      server!.resume();
      await expect.poll(async () => (await fetch(base + '/readyz')).status, { timeout: 10_000 }).toBe(200);
      stopped = true;
      // Each worker finishes its current call first, so seen no longer changes when the checks
      // below read it.
      await load;
      // Every answer was our envelope: successes, or the outage refusal, never a bare 500.
      expect([...seen.statuses].sort()).toEqual(expect.arrayContaining([200]));
      expect([...seen.statuses].every((s) => s === 200 || s === 503)).toBe(true);
      expect(seen.bare).toBe(0);
      const after = await httpPost(base, '/Index/index', {}, op.token);
      expect(after.status).toBe(200);
      expect(after.body.success).toBe(true);
    } finally {
      await app.close();
    }
  },
  60_000,
);
