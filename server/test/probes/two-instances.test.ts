/*
 * Builds instance b from the configuration of a, so both work on one database, and sends real HTTP
 * requests to the two base addresses in turn. One operator, created and signed in through a,
 * supplies the token used on both. Each test writes through the instances and then reads the
 * tables through the handle of a to see what was stored. Without pgUrl the setup returns early and
 * the tests are skipped, leaving a and b unset.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { fenText } from '../../src/amounts';
import { codBooks, codProblems } from '../../src/cod/invariant';
import { buildTestApp, operatorWithSites, pgUrl, post, settleFields, shipFields, type SiteOperator, type TestApp } from '../build';
import { entryBody, httpPost, listening, savingLoad } from '../ops/live';

// Two instances on one PostgreSQL, as behind a load balancer: races on one consignment have one
// winner, a repeated save is one record whichever instance gets it, and a bounded mixed load
// reconciles afterwards. `npm run soak` runs the load for minutes.

const LOAD_MS = Number(process.env.LOAD_MS ?? 8000);
const suite = pgUrl ? it : it.skip;

let a: TestApp;
let b: TestApp;
let bases: string[] = [];
let op: SiteOperator;

beforeAll(async () => {
  if (!pgUrl) return;
  a = await buildTestApp();
  // Has to follow a, whose configuration it copies; the operator's token works on b because both
  // read the same database.
  b = await buildApp({ ...a.services.config });
  bases = [await listening(a), await listening(b)];
  op = await operatorWithSites(a);
  await post(a, '/Index/repwed', { pwd: op.erpwd }, op.token);
});
afterAll(async () => {
  // Both are undefined when the setup was skipped, hence the optional calls.
  await b?.close();
  await a?.close();
});

/**
 * Callers choose the key: a different one per phone makes the calls rivals instead of repeats of
 * one request.
 */
const shipBody = (id: number, money: string, key: string) => shipFields(id, { is_pay: 1, money, re_money: '0', idem_key: key });

async function save(n: string): Promise<number> {
  const r = await httpPost(bases[0]!, '/Goods/add', entryBody(op.sites, n), op.token);
  // A save that failed has no id and gives NaN here, so the test stops at its count of winners.
  return Number(r.body.id);
}

suite('16 phones on two instances shipping one consignment: one wins, the others are told', async () => {
  for (let round = 0; round < 3; round++) {
    const id = await save(`race-${round}`);
    // Eight calls go to each instance, with charges 80 to 95, so no two rivals ask for the same
    // amount.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        httpPost(bases[i % 2]!, '/Index/chuhuo', shipBody(id, String(80 + i), `race-${round}-${i}`), op.token),
      ),
    );
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    for (const r of replies.filter((x) => x.body.success !== true)) expect(r.body.msg).toBe('该货物已出货');
    const history = await a.services.db
      .selectFrom('charge_history')
      .select('id')
      .where('consignment_id', '=', id)
      .where('field', '=', 'money')
      .execute();
    // A single row for the charge shows that the fifteen losers left no trace in its history.
    expect(history).toHaveLength(1);
  }
});

suite('one save sent to both instances at once under one key is one record with one answer', async () => {
  // Built once and sent eight times, so the key and every field are identical.
  const body = entryBody(op.sites, 'twice');
  const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => httpPost(bases[i % 2]!, '/Goods/add', body, op.token)));
  expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
  // Needed beside the size check, since eight identical failures would also make a set of one.
  expect(replies[0]!.body.success).toBe(true);
  const rows = await a.services.db.selectFrom('consignments').select('id').where('f_name', '=', String(body.f_name)).execute();
  expect(rows).toHaveLength(1);
});

suite(
  `a mixed load of ${LOAD_MS} ms over both instances reconciles: every acknowledged write once, charges as their history says`,
  async () => {
    // At least LOAD_MS, and on a busy machine until enough has happened to reconcile.
    const until = Date.now() + LOAD_MS;
    let saves = 0;
    const shipped: number[] = [];
    let settled = 0;
    // All three conditions must hold, so a slow machine runs past LOAD_MS; the test's timeout, 68
    // seconds by default, is the outer limit.
    const stop = () => Date.now() > until && saves > 20 && shipped.length > 5;
    const onAck = () => void saves++;
    const saving = Promise.all(bases.map((base, i) => savingLoad(base, op.token, op.sites, { workers: 3, tag: `mix${i}`, stop, onAck })));
    const shipping = (async () => {
      for (let n = 0; !stop(); n++) {
        const list = await httpPost(bases[n % 2]!, '/Goods/getlist', { phone: '' }, op.token);
        const waiting = ((list.body.info as Array<{ id: number }> | undefined) ?? []).slice(0, 4);
        // At most four per round; a reply without a list counts as nothing waiting, and the loop
        // asks again on the other instance.
        const done = await Promise.all(
          waiting.map((c, i) =>
            httpPost(bases[(n + i) % 2]!, '/Index/chuhuo', shipBody(c.id, String(50 + (n % 40)), `mix-ship-${c.id}`), op.token),
          ),
        );
        done.forEach((r, i) => r.body.success === true && shipped.push(waiting[i]!.id));
        // every other one gets a COD collected and paid over at the settlement, on the other instance
        for (const [i, r] of done.entries()) {
          if (r.body.success !== true || i % 2 !== 0) continue;
          const id = waiting[i]!.id;
          // The index is one further than at shipping, which flips the instance: with n = 3 and i
          // = 2 the consignment ships on bases[1] and is settled on bases[0].
          const base = bases[(n + i + 1) % 2]!;
          // Read afresh after shipping, because the settlement form is filled from the record's
          // current values.
          const info = (await httpPost(base, '/Caiwu/getone', { gid: id }, op.token)).body.info as Record<string, unknown>;
          const paid = { is_re: 3, re_money: '20', re_money_type: 1, fre_money_type: 1, idem_key: `mix-settle-${id}` };
          if ((await httpPost(base, '/Caiwu/up', settleFields(info, paid), op.token)).body.success === true) settled++;
        }
        await httpPost(bases[(n + 1) % 2]!, '/Index/index', {}, op.token);
      }
    })();
    const acked = (await saving).flat();
    await shipping;
    expect(acked.length).toBeGreaterThan(20);
    expect(shipped.length).toBeGreaterThan(5);

    const db = a.services.db;
    const rows = await db.selectFrom('consignments').select(['id', 'f_name', 'money', 's_time']).where('account_id', '=', op.uid).execute();
    const byName = new Map<string, number>();
    for (const r of rows) byName.set(r.f_name, (byName.get(r.f_name) ?? 0) + 1);
    // A lost save gives undefined and a doubled one gives 2, so one comparison catches both.
    expect(acked.filter((x) => byName.get(String(x.body.f_name)) !== 1).map((x) => x.key)).toEqual([]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    // The loose comparison covers a null s_time as well as a consignment missing from the rows.
    expect(shipped.filter((id) => byId.get(id)?.s_time == null)).toEqual([]);
    // The last recorded change of each charge is what is stored.
    const history = await db
      .selectFrom('charge_history')
      .select(['consignment_id', 'new_value'])
      .where('account_id', '=', op.uid)
      .where('field', '=', 'money')
      .orderBy('id')
      .execute();
    // Later pairs overwrite earlier ones in a Map, so the ordering by id above is what leaves the
    // newest value for each consignment.
    const last = new Map(history.map((h) => [h.consignment_id, h.new_value]));
    const drift = [...last].filter(([id, value]) => fenText(byId.get(id)!.money) !== value);
    expect(drift).toEqual([]);
    // and the money taken in balances: collected = handed in + held + paid at settlement, handed in = paid + owed
    expect(settled).toBeGreaterThan(0);
    // Each settlement pays '20', which the books count as 2000, so three of them must give 6000.
    expect((await codBooks(db, op.uid)).settledHeld).toBe(settled * 2000);
    expect(await codProblems(db, op.uid)).toEqual([]);
  },
  LOAD_MS + 60_000,
);
