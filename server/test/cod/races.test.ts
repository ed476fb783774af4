/*
 * Sends competing requests over real HTTP and checks that money is neither paid twice nor closed
 * twice. One app runs on SQLite; with a PostgreSQL address there are two on the same database, and
 * base spreads requests over them by index. The tests share one depot, so each leaves rows behind
 * for the next, and the balance is checked once the requests have settled. The last test runs a
 * shipping loop and a finance loop side by side and ends with the sums in codBooks.
 */
import { COD_IN_BATCH } from '@keltrosa/contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { codBooks } from '../../src/cod/invariant';
import { buildTestApp, operatorWithSites, pgUrl, post, shipFields, type TestApp } from '../build';
import { httpPost, listening } from '../ops/live';
import { collected, depot, expectBalanced, key, type Depot } from './world';

// Two finance phones putting one consignment into two batches at once: one batch has it, the
// other is told. On PostgreSQL the phones talk to two instances of the service; afterwards a
// bounded mixed load of collecting, closing and paying leaves the books balanced.

const LOAD_MS = Number(process.env.LOAD_MS ?? 4000);

let a: TestApp;
/**
 * Stays undefined on SQLite, so all requests then go to the one instance.
 */
let b: TestApp | undefined;
let bases: string[] = [];
let d: Depot;

beforeAll(async () => {
  // The second app is built from a copy of the first one's config, so both work on the same
  // database.
  a = await buildTestApp();
  // One instance on SQLite (one file, one writer); two on one PostgreSQL, as behind a balancer.
  b = pgUrl ? await buildApp({ ...a.services.config }) : undefined;
  bases = [await listening(a), ...(b ? [await listening(b)] : [])];
  d = await depot(a, await operatorWithSites(a));
});
afterAll(async () => {
  await b?.close();
  await a.close();
});

/**
 * Wraps around the list: with two instances even numbers reach the first and odd numbers the
 * second.
 */
const base = (i: number) => bases[i % bases.length]!;

/** COD collected by the shipper and handed in, ready to pay. */
async function handedIn(n: number): Promise<number[]> {
  // Collected one after another with amounts 100, 101 and so on, so the ids come back in a known
  // order.
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await collected(a, d, d.shipper.token, { re_money: String(100 + i) }));
  const c = await post(a, '/Cod/close', { idem_key: key('close') }, d.shipper.token);
  const id = (c.body.close as { id: number }).id;
  // Confirming ends the shift. Without it the next round's close would return this old one and
  // leave the new COD with the shipper.
  await post(a, '/Cod/confirm', { id, counted: '0', reason: '转账交款', idem_key: key('cf') }, d.finance.token);
  return ids;
}

it('16 payouts of one consignment at once, each with another consignment too: one batch has it', async () => {
  for (let round = 0; round < 3; round++) {
    // The first id is the contested one. Each of the other 15 is paired with it in one request, so
    // the requests overlap in that id alone.
    const [id, ...rest] = await handedIn(16);
    const replies = await Promise.all(
      rest.map((own, i) =>
        httpPost(
          base(i),
          '/Cod/payout',
          { ids: `${id},${own}`, method: 1, idem_key: key(`race${round}`) },
          i % 2 ? d.finance.token : d.op.token,
        ),
      ),
    );
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    // The losers must be told the consignment is already in a batch, not fail with some other
    // error.
    for (const r of replies.filter((x) => x.body.success !== true)) expect(String(r.body.msg)).toContain(COD_IN_BATCH);
    // Looks in the database too: the contested consignment has one batch item, whatever the
    // replies said.
    const items = await a.services.db.selectFrom('cod_batch_items').select('batch_id').where('consignment_id', '=', id!).execute();
    expect(items).toHaveLength(1);
    await expectBalanced(a, d.op.uid);
  }
});

it('16 taps of 交班 at once on both instances are one close', async () => {
  // Gives the shipper something to hand in; with nothing held the close would be refused.
  await collected(a, d, d.shipper.token, { re_money: '77' });
  // Each tap has its own key, so matching keys cannot be what merges them; one open close per
  // clerk must hold across instances.
  const replies = await Promise.all(
    Array.from({ length: 16 }, (_, i) => httpPost(base(i), '/Cod/close', { idem_key: key('tap') }, d.shipper.token)),
  );
  // A reply without a close adds undefined to the set, which would raise its size beside a real
  // id.
  const ids = new Set(replies.map((r) => (r.body.close as { id?: number } | undefined)?.id));
  expect(replies.every((r) => r.body.success === true)).toBe(true);
  expect(ids.size).toBe(1);
  await expectBalanced(a, d.op.uid);
});

it(
  `a mixed load of ${LOAD_MS} ms collecting, closing, confirming and paying keeps the books balanced`,
  async () => {
    // The loops may run up to 40 seconds past this moment to reach their minimum counts. The
    // test's limit is LOAD_MS plus 60 seconds, which leaves about 20 for the last requests and
    // checks.
    const until = Date.now() + LOAD_MS;
    // Both counters are read by stop, so each loop also waits for the other's progress.
    let shipped = 0;
    let paid = 0;
    // at least LOAD_MS, and on a busy machine until enough has happened, but never past a bound
    const stop = () => (Date.now() > until && shipped > 10 && paid > 2) || Date.now() > until + 40_000;
    const shipping = (async () => {
      for (let n = 0; !stop(); n++) {
        const r = await httpPost(base(n), '/Goods/add', { ...(await entry(n)), idem_key: key('add') }, d.op.token);
        const id = Number(r.body.id);
        // Goes to the next instance, so with two of them a consignment is entered on one and
        // shipped on the other. The amount runs from 10 to 99 and matches the one entered.
        const s = await httpPost(
          base(n + 1),
          '/Index/chuhuo',
          shipFields(id, { is_re: 2, re_money: String(10 + (n % 90)), re_money_type: (n % 4) + 1, idem_key: key('ld') }),
          d.shipper.token,
        );
        if (s.body.success === true) shipped++;
        // Closes after every fourth consignment; while the last close awaits finance, this tap
        // returns that one.
        if (n % 4 === 3) await httpPost(base(n), '/Cod/close', { idem_key: key('lc') }, d.shipper.token);
      }
    })();
    const finance = (async () => {
      for (let n = 0; !stop(); n++) {
        const closes = await httpPost(base(n), '/Cod/closes', { state: 1 }, d.finance.token);
        // Confirms every waiting close, which lets the shipper's next tap start a new one.
        for (const c of (closes.body.list as Array<{ id: number }> | undefined) ?? [])
          await httpPost(base(n + 1), '/Cod/confirm', { id: c.id, counted: '0', reason: '转账', idem_key: key('lf') }, d.finance.token);
        const owed = await httpPost(base(n), '/Cod/payable', {}, d.finance.token);
        const sender = ((owed.body.list as Array<{ f_phone: string }> | undefined) ?? [])[0]?.f_phone;
        // Nothing is owed yet, so the loop starts over and asks again until stop ends it.
        if (!sender) continue;
        // The overall list gives sums per sender; asking by phone returns the consignment ids the
        // payout needs.
        const one = await httpPost(base(n), '/Cod/payable', { phone: sender }, d.finance.token);
        const first = ((one.body.list as Array<{ list: Array<{ id: number }> }> | undefined) ?? [])[0]?.list.slice(0, 3) ?? [];
        if (first.length === 0) continue;
        // both phones try the same consignments
        const tries = await Promise.all(
          [0, 1].map((i) =>
            httpPost(
              base(n + i),
              '/Cod/payout',
              { ids: first.map((x) => x.id).join(','), method: 2, idem_key: key('lp') },
              i ? d.op.token : d.finance.token,
            ),
          ),
        );
        paid += tries.filter((t) => t.body.success === true).length;
        // Both calls name the same consignments, so two successes would mean the sender was paid
        // twice.
        expect(tries.filter((t) => t.body.success === true).length).toBeLessThanOrEqual(1);
      }
    })();
    // Waits for both loops, so the balance is read with no request still running; a failed check
    // inside a loop also fails the test here.
    await Promise.all([shipping, finance]);
    await expectBalanced(a, d.op.uid);
    const books = await codBooks(a.services.db, d.op.uid);
    // Guards against a run in which nothing was paid and the sum below would prove little.
    expect(books.paid).toBeGreaterThan(0);
    // Every fen collected is in one place: with a clerk, paid out, or handed in and still owed.
    expect(books.collected).toBe(books.withClerks + books.paid + books.outstanding);
  },
  LOAD_MS + 60_000,
);

/**
 * Numbers the sender names and uses the same amount formula as the ship-out, so n = 95 gives 15 in
 * both.
 */
async function entry(n: number) {
  const { entryFields } = await import('../build');
  return entryFields(d.op.sites, { f_name: `客户${n}`, re_money: String(10 + (n % 90)) });
}
