/*
 * Migrates a database in two stages to see what the update makes of COD recorded earlier. The
 * schema first stops before the carry-over, old-style consignments are written, and the remaining
 * migrations then run over them. After that the same rows go through the report, the payout offer,
 * a shift close, the payout and a taking back, in that order, each step building on the state the
 * last one left. codProblems must find nothing after the migration, after the payout and after the
 * taking back.
 */
import { CLOSE_NOTHING } from '@keltrosa/contract';
import { Migrator } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { addAccount } from '../../../bench/fixtures';
import { unpaidAtSettlement } from '../../src/cod/collections';
import { codProblems } from '../../src/cod/invariant';
import { payable, payOut } from '../../src/cod/payout';
import { report } from '../../src/cod/reports';
import { closeShift, heldBy } from '../../src/cod/shift';
import { openStorage } from '../../src/db/connect';
import { carryOver } from '../../src/db/migrations/2027-01-05-80-carried-cod';
import { migrations } from '../../src/db/migrations/index';
import { inTransaction, Refused } from '../../src/db/tx';
import type { Actor } from '../../src/events/record';
import { timelineOf } from '../../src/events/timeline';
import { seedSites } from '../../src/seed/receiving';
import { ensureProfile } from '../../src/settings/profile';
import { freshSchema, pgUrl, storedConsignments, testConfig, underSchemaLock, type TestApp } from '../build';

// COD marked 已收 or 已付 before the chain existed gets its collection row on the update: 已收 is
// handed in with no clerk, outside every close, and offered for payout; 已付 is paid at the settlement.

let drop: (() => Promise<void>) | undefined;
// Only a PostgreSQL run sets drop; a SQLite run has no schema to remove.
afterAll(async () => drop?.());

const TZ = 'Asia/Shanghai';
const SENDER = '13800000011';
/** 2026-12-01 10:00 at the depot, before the chain */
const DEC1 = Date.UTC(2026, 11, 1, 2);

it('carries COD taken before the chain into it: payable, in no shift, balanced, paid out', async () => {
  const config = testConfig();
  let dbSchema: string | undefined;
  if (pgUrl) ({ schema: dbSchema, drop } = await freshSchema());
  const storage = openStorage({ databaseUrl: pgUrl, dbSchema, sqliteFile: config.sqliteFile });
  const db = storage.db;
  try {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      ...(dbSchema ? { migrationTableSchema: dbSchema } : {}),
    });
    // This stage has no carry-over yet, so the rows below are stored as they would have been
    // before it. The Migrator answers a failed migration in its result and doesn't throw, so error
    // has to be checked.
    expect((await underSchemaLock(() => migrator.migrateTo('2027-01-05-50-trips'))).error).toBeUndefined();
    const accountId = await addAccount(db, '13900000000');
    // storedConsignments reads nothing of the app but services.db, so an object with just that is
    // enough.
    const app = { services: { db } } as unknown as TestApp;
    const [site, other] = await seedSites(db, accountId);
    // One sender phone for all five rows puts the payable ones under a single payee in the payout
    // offer.
    const base = { account_id: accountId, f_site: site!, s_site: other!, num: 1, volume: 0, weight: 0, addtime: DEC1, f_phone: SENDER };
    // Only state 3 gets a payout time, DEC1 + 9000, which comes back later as paid_at of its
    // collection.
    const cod = (isRe: number, fen: number, method: number, at: number | null) => ({
      ...base,
      is_re: isRe,
      re_money: fen,
      re_money_type: method,
      re_money_time: at,
      fre_money_type: isRe === 3 ? 3 : 1,
      fre_money_time: isRe === 3 ? DEC1 + 9000 : null,
    });
    const [cash, wechat, paid, open, none] = await storedConsignments(app, [
      cod(2, 150000, 1, DEC1 + 5000), // 已收 现金
      cod(2, 88888, 3, null), // 已收 微信, no time stored
      cod(3, 50000, 1, DEC1 + 6000), // 已付 at the settlement
      cod(1, 20000, 1, null), // 未收
      cod(0, 0, 1, null), // no COD
    ]);
    expect((await underSchemaLock(() => migrator.migrateToLatest())).error).toBeUndefined();

    // Amounts and times go through Number so that an engine returning bigint as text compares
    // alike; the && keeps a null paid_at null instead of turning it into 0.
    const rows = async () =>
      (
        await db
          .selectFrom('collections')
          .select(['consignment_id', 'kind', 'amount', 'method', 'collected_at', 'clerk', 'site_id', 'state'])
          .select(['close_id', 'closed_at', 'batch_id', 'paid_at', 'paid_at_settlement', 'carried_over'])
          .orderBy('consignment_id')
          .execute()
      ).map((r) => ({ ...r, amount: Number(r.amount), collected_at: Number(r.collected_at), paid_at: r.paid_at && Number(r.paid_at) }));
    // What the three carried rows share: site_id is the receiving site, and clerk -1 means no
    // member of staff.
    const carried = { kind: 2, clerk: -1, site_id: other, close_id: null, closed_at: null, batch_id: null, carried_over: 1 };
    const handedIn = { ...carried, state: 2, paid_at: null, paid_at_settlement: 0 };
    // Two of the five rows are absent here: 未收 and no COD get no collection. The 微信 row has no
    // stored time, so it falls back to its addtime, DEC1.
    const expected = [
      { ...handedIn, consignment_id: cash, amount: 150000, method: 1, collected_at: DEC1 + 5000 },
      { ...handedIn, consignment_id: wechat, amount: 88888, method: 3, collected_at: DEC1 },
      {
        ...carried,
        consignment_id: paid,
        amount: 50000,
        method: 1,
        collected_at: DEC1 + 6000,
        state: 3,
        paid_at: DEC1 + 9000,
        paid_at_settlement: 1,
      },
    ];
    expect(await rows()).toEqual(expected);
    expect(await codProblems(db, accountId)).toEqual([]);
    // The day's report counts it, held by nobody.
    const day = await report(db, accountId, null, { span: 'day', date: { y: 2026, m: 12, d: 1 }, site_id: 0 }, TZ);
    // Collected is 1500.00 + 888.88 + 500.00 = 2888.88; outstanding leaves out the 500.00 already
    // paid, giving 2388.88.
    expect([day.totals!.cod_collected, day.totals!.cod_outstanding, day.totals!.cod_handed]).toEqual(['2888.88', '2388.88', '0.00']);
    expect(day.clerks).toEqual([{ clerk: -1, name: '历史结转', intake: 0, freight: '0.00', cod: '2888.88', handed: '0.00', closes: 0 }]);
    // Run again: nothing is carried twice, no second timeline line.
    await carryOver(db);
    expect(await rows()).toEqual(expected);
    const timeline = await timelineOf(db, accountId, cash!, TZ);
    expect(timeline.filter((e) => e.text.includes('上线前'))).toEqual([
      expect.objectContaining({ text: '代收 1500.00 上线前已收，记为已交账', by: '系统' }),
    ]);
    expect((await timelineOf(db, accountId, paid!, TZ)).map((e) => e.text)).toContain('代收 500.00 上线前已返款，记为已返款');
    for (const id of [open, none]) expect((await timelineOf(db, accountId, id!, TZ)).length).toBe(0);

    // 5‰, half a fen up: 750.00 → 7.50, 888.88 → 4.44.
    await ensureProfile(db, accountId);
    await db.updateTable('operator_profiles').set({ cod_fee_type: 2, cod_fee: 50 }).where('account_id', '=', accountId).execute();
    const offered = await payable(db, accountId, null, SENDER, 0, TZ);
    // The 已付 row isn't offered. The fees are 7.50 + 4.44 = 11.94, and 2388.88 less 11.94 leaves
    // 2376.94.
    expect(offered.totals).toEqual({ count: 2, cod: '2388.88', fee: '11.94', deduct: '0.00', net: '2376.94' });
    expect(offered.list[0]!.list.map((l) => [l.id, l.net])).toEqual([
      [cash, '1492.50'],
      [wechat, '884.44'],
    ]);

    // No shift ever counts it: nobody holds it, and the owner's close finds nothing.
    const owner: Actor = { accountId, actor: 'test', source: 'cod_close', staffId: null };
    expect(await heldBy(db, accountId, 0)).toEqual([]);
    expect(await heldBy(db, accountId, -1)).toEqual([]);
    // The carried rows in state 2 count as handed in already, so they leave the owner nothing to
    // close.
    await expect(inTransaction(db, (tx) => closeShift(tx, owner, Date.now()))).rejects.toEqual(new Refused(CLOSE_NOTHING));

    const finance: Actor = { ...owner, source: 'cod_payout' };
    // With ids empty, the phone alone selects what is paid: the two rows offered above.
    const batch = await inTransaction(db, (tx) =>
      payOut(tx, finance, null, { phones: [SENDER], ids: [], method: 3, reference: 'WX-1', paidAt: 20_000 }, 20_000, TZ),
    );
    const b = await db.selectFrom('cod_batches').select(['cod', 'fee', 'net']).where('id', '=', batch).executeTakeFirstOrThrow();
    // Stored amounts are in fen, so they must equal the offered totals times 100.
    expect([b.cod, b.fee, b.net].map(Number)).toEqual([238888, 1194, 237694]);
    const states = await db.selectFrom('consignments').select(['id', 'is_re']).where('id', 'in', [cash!, wechat!]).orderBy('id').execute();
    expect(states.map((s) => s.is_re)).toEqual([3, 3]);
    expect(await codProblems(db, accountId)).toEqual([]);

    // 已付 before the chain taken back at the settlement: handed in again, not into a clerk's hands.
    await inTransaction(db, async (tx) => {
      // unpaidAtSettlement handles the collection and the next statement the consignment itself;
      // both sit in one transaction, so is_re and the collection change together.
      await unpaidAtSettlement(tx, finance, paid!, 30_000);
      await tx.updateTable('consignments').set({ is_re: 2, fre_money_time: null }).where('id', '=', paid!).execute();
    });
    expect((await rows()).find((r) => r.consignment_id === paid)).toMatchObject({ state: 2, clerk: -1, paid_at_settlement: 0 });
    expect(await codProblems(db, accountId)).toEqual([]);
    // The first two are paid by now, so the one on offer is the 500.00 just taken back.
    expect((await payable(db, accountId, null, SENDER, 0, TZ)).totals.count).toBe(1);
  } finally {
    await storage.close();
  }
});
