/*
 * Fills the database with two months of history for two accounts, calls the routes, and inspects
 * the query plans of the SQL they ran. The app hands each query to a log that the tests empty
 * before a request and filter afterwards. A read fails the test when its plan goes through one of
 * the big tables without a narrow enough bound, even if the answer is right.
 */
import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryPlan, unboundedRead } from '../../src/db/plan';
import { buildTestApp, operatorWithSites, post, storedConsignments, type TestApp } from '../build';
import { depot, type Depot } from './world';

// The 交班, payout and report reads find their rows through indexes bounded by the clerk, the
// sender or the span: never the account's whole history of consignments, collections or events.

const run: CompiledQuery[] = [];
let app: TestApp;
let d: Depot;
const DAY = 24 * 3600_000;

// The planner's choices depend on the amount and spread of rows, so the tables are filled before
// any plan is read.
beforeAll(async () => {
  app = await buildTestApp({ queryLog: (q) => run.push(q) });
  d = await depot(app, await operatorWithSites(app));
  const other = await operatorWithSites(app);
  const db = app.services.db;
  // Two depots over two months: mostly handed in and paid, a few still held or owed.
  const history = Array.from({ length: 3000 }, (_, n) => {
    // Odd numbers go to d and even ones to the other account, 1500 each, so a plan has rows of
    // another account to skip.
    const owner = n % 2 ? d.op : other;
    // Spreads the rows over 60 days; the extra second keeps s_time from lying in the future.
    const at = Date.now() - (n % 60) * DAY - 1000;
    return {
      owner,
      at,
      n,
      row: { account_id: owner.uid, f_site: owner.sites[0]!, num: 1, volume: 0, weight: 0, addtime: at, s_time: at + 1000 },
    };
  });
  const ids = await storedConsignments(
    app,
    history.map((h) => h.row),
  );
  const rows = history.map(({ owner, at, n }, i) => {
    // State 1 is still held, 2 handed in and 3 paid. n = 100 gives 1, n = 7 gives 2 and n = 8
    // gives 3; a multiple of both 50 and 7, such as 350, gives 1.
    const state = n % 50 === 0 ? 1 : n % 7 === 0 ? 2 : 3;
    // Close and batch fields follow the state, as they would after real steps. The phone ends in n
    // % 200, so n = 7 gives 13900000007, the sender asked for below, who belongs to d and has a
    // collection in state 2.
    return {
      account_id: owner.uid,
      consignment_id: ids[i]!,
      kind: n % 3 === 0 ? 1 : 2,
      amount: 1000 + n,
      method: (n % 4) + 1,
      collected_at: at,
      clerk: n % 5 === 0 ? d.shipper.id : 0,
      site_id: owner.sites[1]!,
      f_phone: `139${String(n % 200).padStart(8, '0')}`,
      source: 'test',
      state,
      close_id: state > 1 ? 1 : null,
      closed_at: state > 1 ? at + 3600_000 : null,
      batch_id: state > 2 ? 1 : null,
      paid_at: state > 2 ? at + DAY : null,
    };
  });
  // A row has 15 values, so one insert of all 3000 would bind 45,000; chunks of 500 bind 7,500.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('collections')
      .values(rows.slice(i, i + 500))
      .execute();
  const events = history.map(({ owner, at }, i) => ({
    account_id: owner.uid,
    consignment_id: ids[i]!,
    kind: i % 2 ? 'intake' : 'shipout',
    detail: '{}',
    source: 'test',
    actor: 'a1b2c3',
    staff_id: null,
    created_at: at,
  }));
  for (let i = 0; i < events.length; i += 500)
    await db
      .insertInto('consignment_events')
      .values(events.slice(i, i + 500))
      .execute();
  // Refreshes the planner's statistics after the bulk inserts, so plans are chosen for the filled
  // tables.
  await sql`analyze`.execute(db);
});
afterAll(() => app.close());

/**
 * The date at UTC+8: at 17:00 UTC it is already the next day there.
 */
const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * Body and token are functions because this table is built while the module loads, before
 * beforeAll has set d.
 */
const cases: Array<[string, string, () => Record<string, unknown>, () => string]> = [
  ['the clerk’s shift before the tap', '/Cod/shift', () => ({}), () => d.shipper.token],
  ['the payout candidates of one sender', '/Cod/payable', () => ({ phone: '13900000007' }), () => d.finance.token],
  ...(['day', 'week', 'month'] as const).flatMap((span): typeof cases => [
    [`the ${span} report`, '/Report/query', () => ({ span, date: today() }), () => d.finance.token],
    [`the ${span} report of one site`, '/Report/query', () => ({ span, date: today(), site_id: d.op.sites[0] }), () => d.finance.token],
  ]),
];

it.each(cases)('%s reads through indexes bounded by more than the account', async (_, route, body, token) => {
  // Empties the array in place, since the app's query log pushes into this same one.
  run.length = 0;
  const r = await post(app, route, body(), token());
  expect(r.body.success).toBe(true);
  const reads = run.filter((q) => /^select/i.test(q.sql) && /"(consignments|collections|consignment_events|shift_closes)"/.test(q.sql));
  // With no matching query the loop below would check nothing and pass.
  expect(reads.length).toBeGreaterThan(0);
  for (const q of reads) {
    const plan = await queryPlan(app.services.db, q, { indexesFirst: true });
    for (const table of ['consignments', 'collections', 'consignment_events', 'shift_closes'])
      expect(unboundedRead(plan, table), `${q.sql}\n${plan.join('\n')}`).toBeUndefined();
  }
});

it('lists every sender owed through the index of what is owed, not the collections ever made', async () => {
  run.length = 0;
  const r = await post(app, '/Cod/payable', {}, d.finance.token);
  expect(r.body.success).toBe(true);
  // Takes the first logged read of collections as the query that builds the list.
  const [q] = run.filter((x) => /^select/i.test(x.sql) && /"collections"/.test(x.sql));
  const plan = (await queryPlan(app.services.db, q!, { indexesFirst: true })).join('\n');
  expect(plan).toMatch(/collections_payable/);
});
