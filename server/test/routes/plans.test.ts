import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryPlan, unboundedRead } from '../../src/db/plan';
import { addConsignment, buildTestApp, operatorWithSites, post, storedConsignments, type SiteOperator, type TestApp } from '../build';
import { asStaff } from '../staff';

// Every list and total a screen asks for must find its rows through an index: these routes run
// on every visit of the home, outbound and transit screens, and the table only grows.

const run: CompiledQuery[] = [];
let app: TestApp;
let op: SiteOperator;
let someId = 0;
let clerk: SiteOperator & { staffId: number };

beforeAll(async () => {
  app = await buildTestApp({ queryLog: (q) => run.push(q) });
  op = await operatorWithSites(app);
  someId = await addConsignment(app, op);
  await addConsignment(app, op, { is_zz: 1, zz_site_name: '东莞中转', zz_money: '20' });
  const r = await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token);
  if (!r.body.success) throw new Error(String(r.body.msg));
  // A planner picks by statistics: give it a history of two depots over two months, most of it
  // shipped, so an index that names only the account stands out as the poor choice it is.
  const other = await operatorWithSites(app);
  const day = 24 * 60 * 60 * 1000;
  const history = Array.from({ length: 3000 }, (_, n) => {
    const owner = n % 2 ? op : other;
    const at = Date.now() - (n % 60) * day - 1000;
    return {
      owner,
      at,
      row: {
        account_id: owner.uid,
        f_site: owner.sites[0]!,
        num: 1,
        volume: 0,
        weight: 0,
        addtime: at,
        s_time: n % 10 === 0 ? null : at + 1000,
      },
    };
  });
  const ids = await storedConsignments(
    app,
    history.map((h) => h.row),
  );
  // a third signed for, their receipts spread over the four states
  const receipts = history.flatMap(({ owner, at }, n) =>
    n % 3 === 0 ? [{ consignment_id: ids[n]!, account_id: owner.uid, state: (n % 4) + 1, state_at: at }] : [],
  );
  await app.services.db.insertInto('receipts').values(receipts).execute();
  // Their events: most by the owners, a tenth by one clerk, so the clerk's are a small part of the account's.
  clerk = await asStaff(app, op, '张三');
  const kinds = ['intake', 'shipout', 'settle', 'pay_all'];
  const events = history.map(({ owner, at }, n) => ({
    account_id: owner.uid,
    consignment_id: ids[n]!,
    kind: kinds[Math.floor(n / 2) % 4]!,
    detail: '{"money":1000,"settled":500}',
    source: 'test',
    actor: 'a1b2c3d4e5f6',
    staff_id: owner === op && n % 10 === 1 ? clerk.staffId : null,
    created_at: at,
  }));
  for (let i = 0; i < events.length; i += 500) {
    const part = events.slice(i, i + 500);
    const made = await app.services.db.insertInto('consignment_events').values(part).returning('id').execute();
    // each settlement with its money row
    const charges = part.flatMap((e, j) =>
      e.kind === 'settle'
        ? [{ account_id: e.account_id, consignment_id: e.consignment_id, field: 'money', old_value: '1.00', new_value: '2.00' }].map(
            (c) => ({
              ...c,
              created_at: e.created_at,
              source: 'caiwu_up',
              actor: e.actor,
              staff_id: e.staff_id,
              event_id: Number(made[j]!.id),
            }),
          )
        : [],
    );
    await app.services.db.insertInto('charge_history').values(charges).execute();
  }
  await sql`analyze`.execute(app.services.db);
});
afterAll(() => app.close());

const filters = [
  { phone: '', gid: '' },
  { phone: '13723456789', gid: '' },
  { phone: '', gid: 'ID' },
  { phone: '13912345678', gid: 'ID' },
];

const cases: Array<[string, string, Record<string, string>]> = [
  ['home figures', '/Index/index', {}],
  ['transit stock', '/Zz/getnum', {}],
  ...filters.flatMap((f): Array<[string, string, Record<string, string>]> => [
    [`outbound list ${JSON.stringify(f)}`, '/Goods/getlist', f],
    [`transit list ${JSON.stringify(f)}`, '/Zz/getlist', f],
  ]),
  ['receipts waiting', '/Huidan/list', { state: '1' }],
  ['receipts overdue', '/Huidan/list', { state: '1', overdue: '1' }],
  ['receipts sent back, second page', '/Huidan/list', { state: '3', page: '2' }],
];

describe('list and total routes read consignments through an index', () => {
  it.each(cases)('%s', async (_name, route, body) => {
    const filled = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'ID' ? String(someId) : v]));
    run.length = 0;
    const r = await post(app, route, filled, op.token);
    expect(r.status).toBe(200);
    const reads = run.filter((q) => /^select/i.test(q.sql) && /"consignments"/.test(q.sql));
    expect(reads.length).toBeGreaterThan(0);
    for (const q of reads) {
      const plan = await queryPlan(app.services.db, q, { indexesFirst: true });
      for (const table of ['consignments', 'receipts']) expect(unboundedRead(plan, table), `${q.sql}\n${plan.join('\n')}`).toBeUndefined();
    }
  });
});

describe("a staff member's counts and last steps", () => {
  it('read their events through the index by account, staff member and time', async () => {
    run.length = 0;
    const r = await post(app, '/Param/staffstats', { id: clerk.staffId }, op.token);
    expect(r.body).toMatchObject({ success: true });
    expect((r.body.recent as unknown[]).length).toBe(20);
    const reads = run.filter((q) => /^select/i.test(q.sql) && /"(consignment_events|charge_history)"/.test(q.sql));
    expect(reads.length).toBe(4);
    for (const q of reads) {
      const plan = await queryPlan(app.services.db, q, { indexesFirst: true });
      for (const table of ['consignment_events', 'charge_history', 'consignments'])
        expect(unboundedRead(plan, table), `${q.sql}\n${plan.join('\n')}`).toBeUndefined();
    }
  });
});
