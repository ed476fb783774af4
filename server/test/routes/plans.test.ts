import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryPlan, unboundedRead } from '../../src/db/plan';
import { addConsignment, buildTestApp, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

// Every list and total a screen asks for must find its rows through an index: these routes run
// on every visit of the home, outbound and transit screens, and the table only grows.

const run: CompiledQuery[] = [];
let app: TestApp;
let op: SiteOperator;
let someId = 0;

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
  const loose = app.services.db as unknown as Kysely<{ consignments: Record<string, string | number | null> }>;
  for (let chunk = 0; chunk < 6; chunk++) {
    const rows = Array.from({ length: 500 }, (_, i) => {
      const n = chunk * 500 + i;
      const owner = n % 2 ? op : other;
      const at = Date.now() - (n % 60) * day - 1000;
      return {
        account_id: owner.uid,
        sn: `H${n}`,
        f_site: owner.sites[0]!,
        s_site: owner.sites[1]!,
        f_site_name: '甲',
        s_site_name: '乙',
        f_name: '张三',
        s_name: '李四',
        f_phone: `1380000${String(n).padStart(4, '0')}`,
        s_phone: '13800000002',
        is_zz: n % 3 === 0 ? 1 : 0,
        addtime: at,
        updated_at: at,
        s_time: n % 10 === 0 ? null : at + 1000,
      };
    });
    await loose.insertInto('consignments').values(rows).execute();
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
      expect(unboundedRead(plan, 'consignments'), `${q.sql}\n${plan.join('\n')}`).toBeUndefined();
    }
  });
});
