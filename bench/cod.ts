// Cash on delivery at 1,000,000 consignments and 50 clerks: the shift close (its read before the
// tap, and the close itself), the payout candidates and each report span, through the routes,
// against hand-written indexed SQL computing the same figures on a connection of its own, in the
// same run and interleaved. Prints p50/p99 and ratios, and the plan of every statement both
// sides ran (a full scan is flagged). SQLite by default; PostgreSQL with TEST_DATABASE_URL.
import { createSession, markSecondFactor } from '@keltrosa/server/src/auth/sessions';
import { sha256 } from '@keltrosa/server/src/auth/digest';
import { buildApp } from '@keltrosa/server/src/app';
import { parseFields, reportQueryBody } from '@keltrosa/contract';
import { payable } from '@keltrosa/server/src/cod/payout';
import { report } from '@keltrosa/server/src/cod/reports';
import { closeShift, heldBy, previewTotals } from '@keltrosa/server/src/cod/shift';
import { inTransaction } from '@keltrosa/server/src/db/tx';
import { saveCodFee } from '@keltrosa/server/src/settings/profile';
import { write } from '@keltrosa/server/src/http/write';
import type { Config } from '@keltrosa/server/src/config';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '@keltrosa/server/src/db/connect';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchConfig } from './fixtures';
import { createSchema, dropSchema, rawRunner, stats } from './hand';
import { financeAccount, generate, START } from './finance-fixture';
import { keepSection, runLog } from './results';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const CLERKS = 50;
const TZ = 'Asia/Shanghai';
const OFFSET = 8 * 3600_000;
const DAY = 24 * 3600_000;
/** The generated history ends here: two years after START. */
const END = START + 730 * DAY;
const pgUrl = process.env.TEST_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-bench-cod-'));
const schema = `bench_${process.pid}`;
const { say, said } = runLog('cod.ts');

let log: CompiledQuery[] | undefined;

function config(): Config {
  return {
    ...benchConfig(dir, 'cod', TZ),
    ...(pgUrl ? { databaseUrl: pgUrl, dbSchema: schema } : {}),
    queryLog: (q) => log?.push(q),
  };
}

/** One line of the side-by-side table: the route, ours direct (p50, p99), by hand, and ours against hand. */
function timingLine(name: string, routed: number[], ours: number[], theirs: number[]): string {
  const r = stats(routed);
  const o = stats(ours);
  const h = stats(theirs);
  return `${name.padEnd(32)}${r.p50.toFixed(1).padStart(9)} ${o.p50.toFixed(1).padStart(11)} ${o.p99.toFixed(1).padStart(6)} ${h.p50.toFixed(1).padStart(9)}  ${(o.p50 / h.p50).toFixed(2).padStart(9)}`;
}

const fullScan = (line: string) =>
  pgUrl
    ? /Seq Scan on (consignments|collections|consignment_events|shift_closes)\b/.test(line)
    : /^SCAN (consignments|collections|consignment_events|shift_closes|c|g|e)\b/.test(line.trim());

/** The wall-day bucket of a time column, as one would write it by hand for a zone without summer time. */
const dayBucket = (col: string, start: number, len: number) => `((${col} - ${start}) / ${len})`;

async function main() {
  if (pgUrl) await createSchema(pgUrl, schema);
  const app = await buildApp(config());
  const db = app.services.db;
  let scans = 0;
  try {
    const { accountId, sites, token } = await financeAccount(db);
    const t0 = performance.now();
    await generate(db, accountId, sites[0]!, ROWS, pgUrl ? schema : undefined);
    const staff: number[] = [];
    for (let i = 0; i < CLERKS; i++) {
      const r = await db
        .insertInto('staff')
        .values({
          account_id: accountId,
          name: `员工${i + 1}`,
          phone: `1370000${String(i).padStart(4, '0')}`,
          phone_typed: '',
          role: 2,
          site_id: sites[i % sites.length]!,
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      staff.push(Number(r.id));
    }
    const clerk = (idCol: string) => `(${staff[0]} + (${idCol} % ${CLERKS}))`;
    // COD of every consignment that has one, freight of every paid one: the last half day still
    // with the clerks, a tenth of the rest handed in and owed, the others paid out.
    const state = `case when addtime >= ${END - DAY / 2} then 1 when id % 10 = 0 then 2 else 3 end`;
    for (const [kind, amount, where, paid] of [
      [2, 're_money', 're_money > 0', true],
      [1, 'money', 'is_pay = 1', false],
    ] as const) {
      const st = paid ? state : `case when addtime >= ${END - DAY / 2} then 1 else 2 end`;
      await sql
        .raw(
          `insert into collections (account_id, consignment_id, kind, amount, method, collected_at, clerk, site_id, f_phone, source, state, close_id, closed_at, batch_id, paid_at)
           select account_id, id, ${kind}, ${amount}, money_type, addtime, ${clerk('id')}, s_site, f_phone, 'bench', ${st},
             case when ${st} > 1 then 1 end, case when ${st} > 1 then addtime + 3600000 end,
             case when ${st} = 3 then 1 end, case when ${st} = 3 then addtime + ${2 * DAY} end
           from consignments where account_id = ${accountId} and ${where}`,
        )
        .execute(db);
    }
    await sql
      .raw(
        `insert into consignment_events (account_id, consignment_id, kind, detail, source, actor, staff_id, created_at)
         select account_id, id, 'intake', '{}', 'bench', 'bench', ${clerk('id')}, addtime from consignments where account_id = ${accountId}`,
      )
      .execute(db);
    // Each clerk's daily close over the two years.
    const closes = CLERKS * 730;
    const closeSeries = pgUrl
      ? `select n::bigint as n from generate_series(0, ${closes - 1}) as g(n)`
      : `with recursive s(n) as (select 0 union all select n + 1 from s where n < ${closes - 1}) select n from s`;
    await sql
      .raw(
        `insert into shift_closes (account_id, number, clerk, staff_id, actor, state, closed_at, first_at, last_at, count, consignments, cod_count, freight_1, freight_2, freight_3, freight_4, cod_1, cod_2, cod_3, cod_4, counted, diff, reason, confirmed_at, confirmed_staff, confirmed_actor)
         select ${accountId}, 'JB', ${staff[0]} + (n % ${CLERKS}), ${staff[0]} + (n % ${CLERKS}), 'bench', 2, ${START} + (n / ${CLERKS}) * ${DAY} + 64800000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, '', 0, 0, '' from (${closeSeries}) as gen`,
      )
      .execute(db);
    await sql.raw('analyze').execute(db);
    const counted = await sql<{ n: number }>`select count(*) as n from collections`.execute(db);
    say(
      `${pgUrl ? 'PostgreSQL' : 'SQLite'}: ${ROWS} consignments, ${Number(counted.rows[0]!.n)} collections, ${ROWS} events, ${CLERKS} clerks; made in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );

    // The busiest clerk's session, past the second-level password.
    const heldRows = await sql<{
      clerk: number;
      n: number;
    }>`select clerk, count(*) as n from collections where state = 1 group by clerk order by count(*) desc`.execute(db);
    const busy = Number(heldRows.rows[0]!.clerk);
    const clerkToken = await createSession(db, accountId, 1, Date.now(), busy);
    await markSecondFactor(db, sha256(clerkToken));
    const sender = await sql<{ f_phone: string }>`select f_phone from collections where state = 2 and kind = 2 order by id limit 1`.execute(
      db,
    );
    const phone = sender.rows[0]!.f_phone;

    const raw = await rawRunner(join(dir, 'cod.db'), pgUrl, schema);
    // 2026-06-15 is a Monday; its week and June.
    const june15 = Date.UTC(2026, 5, 15) - OFFSET;
    const spans = {
      day: { start: june15, len: 3600_000, n: 24 },
      week: { start: june15, len: DAY, n: 7 },
      month: { start: Date.UTC(2026, 5, 1) - OFFSET, len: DAY, n: 30 },
    };
    const reportByHand = (span: { start: number; len: number; n: number }, site: number | null) => {
      const end = span.start + span.len * span.n;
      const siteC = site === null ? '' : ` and f_site = ${site}`;
      const siteK = site === null ? '' : ` and site_id = ${site}`;
      return [
        `select ${dayBucket('addtime', span.start, span.len)} as b, count(*) as intake, sum(num) as pieces, sum(case when pay_type = 0 then money else 0 end) as t0, sum(case when pay_type = 1 then money else 0 end) as t1, sum(case when pay_type = 2 then money else 0 end) as t2, sum(case when pay_type = 3 then money else 0 end) as t3 from consignments where account_id = ? and addtime >= ? and addtime < ?${siteC} group by b`,
        ...['collected_at', 'closed_at', 'paid_at'].map(
          (col) =>
            `select ${dayBucket(col, span.start, span.len)} as b, sum(amount) as amount, sum(case when state < 3 then amount else 0 end) as owed from collections where account_id = ? and ${col} >= ? and ${col} < ? and kind = 2${siteK} group by b`,
        ),
        `select clerk, sum(case when kind = 1 then amount else 0 end) as freight, sum(case when kind = 2 then amount else 0 end) as cod from collections where account_id = ? and collected_at >= ? and collected_at < ?${siteK} group by clerk`,
        `select clerk, sum(amount) as handed from collections where account_id = ? and closed_at >= ? and closed_at < ? and kind = 2${siteK} group by clerk`,
        `select clerk, count(*) as closes from shift_closes where account_id = ? and closed_at >= ? and closed_at < ? group by clerk`,
        site === null
          ? `select coalesce(staff_id, 0) as clerk, count(*) as intake from consignment_events where account_id = ? and kind = 'intake' and created_at >= ? and created_at < ? group by clerk`
          : `select coalesce(e.staff_id, 0) as clerk, count(*) as intake from consignment_events e join consignments c on c.id = e.consignment_id where e.account_id = ? and e.kind = 'intake' and e.created_at >= ? and e.created_at < ? and c.account_id = ${accountId} and c.f_site = ${site} and c.addtime >= ${span.start} and c.addtime < ${end} group by clerk`,
      ].map((text) => ({ text, params: [accountId, span.start, end] }));
    };
    const heldByHand = [
      {
        text: `select c.id, c.consignment_id, g.sn, c.kind, c.amount, c.method, c.collected_at from collections c join consignments g on g.id = c.consignment_id where c.account_id = ? and c.clerk = ? and c.state = 1 order by c.collected_at, c.id limit 20000`,
        params: [accountId, busy],
      },
      { text: `select * from shift_closes where account_id = ? and clerk = ? and state = 1`, params: [accountId, busy] },
    ];
    const payableByHand = (one: boolean) => [
      one
        ? {
            text: `select c.id, c.consignment_id, g.sn, g.f_name, c.f_phone, g.s_site_name, c.amount, g.pay_type, g.is_pay, g.money, c.collected_at from collections c join consignments g on g.id = c.consignment_id where c.account_id = ? and c.kind = 2 and c.state = 2 and c.f_phone = ? order by c.f_phone, c.id limit 5000`,
            params: [accountId, phone],
          }
        : {
            // the fee at 5‰, as set below
            text: `select c.f_phone, max(g.f_name) as f_name, count(*) as n, sum(c.amount) as cod, sum((c.amount * 50 + 5000) / 10000) as fee, sum(case when g.pay_type = 3 and g.is_pay = 0 then g.money else 0 end) as deduct from collections c join consignments g on g.id = c.consignment_id where c.account_id = ? and c.kind = 2 and c.state = 2 group by c.f_phone order by c.f_phone limit 1000`,
            params: [accountId],
          },
      { text: `select cod_fee_type, cod_fee from operator_profiles where account_id = ?`, params: [accountId] },
    ];
    const date = (ms: number) => new Date(ms + OFFSET).toISOString().slice(0, 10);
    // Payouts charge 5‰, as the hand side's fee sum writes out.
    await inTransaction(db, (tx) => saveCodFee(tx, accountId, 2, 50));
    const reportOf = (body: Record<string, unknown>) => {
      const parsed = parseFields(reportQueryBody, body);
      if (!parsed.ok) throw new Error(parsed.msg);
      return () => report(db, accountId, null, parsed.value, TZ);
    };
    const cases: Array<{
      name: string;
      route: string;
      body: Record<string, unknown>;
      token: string;
      direct: () => Promise<unknown>;
      hand: Array<{ text: string; params: unknown[] }>;
    }> = [
      {
        name: 'shift before the tap',
        route: '/Cod/shift',
        body: {},
        token: clerkToken,
        direct: async () => previewTotals(await heldBy(db, accountId, busy), TZ),
        hand: heldByHand,
      },
      {
        name: 'payout candidates, all',
        route: '/Cod/payable',
        body: {},
        token,
        direct: () => payable(db, accountId, null, '', 0, TZ),
        hand: payableByHand(false),
      },
      {
        name: 'payout candidates, one sender',
        route: '/Cod/payable',
        body: { phone },
        token,
        direct: () => payable(db, accountId, null, phone, 0, TZ),
        hand: payableByHand(true),
      },
      ...(['day', 'week', 'month'] as const).flatMap((span) =>
        [null, sites[3]!].map((site) => {
          const body = { span, date: date(spans[span].start), site_id: site ?? 0 };
          return {
            name: `report ${span}${site === null ? '' : ', one site'}`,
            route: '/Report/query',
            body,
            token,
            direct: reportOf(body),
            hand: reportByHand(spans[span], site),
          };
        }),
      ),
    ];

    say('\nroute: the HTTP request through inject; ours: the module the route calls, with its presentation; hand: the SQL by hand');
    say(`case                              route p50    ours p50    p99   hand p50  ours/hand`);
    for (const c of cases) {
      const call = async () => {
        const r = await app.inject({
          method: 'POST',
          url: `/api${c.route}`,
          payload: c.body,
          headers: { authorization: `Bearer ${c.token}` },
        });
        const body = JSON.parse(r.body) as { success: boolean; msg: string };
        if (!body.success) throw new Error(`${c.name}: ${body.msg}`);
      };
      const byHand = async () => {
        const results = [];
        for (const q of c.hand) results.push(await raw.run(q.text, q.params));
        return JSON.stringify(results);
      };
      log = [];
      await call();
      const ran = log;
      log = undefined;
      const routed: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        let s = performance.now();
        await call();
        const r = performance.now() - s;
        s = performance.now();
        await c.direct();
        const o = performance.now() - s;
        s = performance.now();
        await byHand();
        const h = performance.now() - s;
        if (i >= 2) {
          routed.push(r);
          ours.push(o);
          theirs.push(h);
        }
      }
      say(timingLine(c.name, routed, ours, theirs));
      for (const q of ran.filter((x) => /^select/i.test(x.sql))) {
        const lines = await explain(db, q.sql, q.parameters);
        for (const l of lines)
          if (fullScan(l)) {
            scans++;
            console.log(`  !! ${c.name} (ours): ${l}\n     ${q.sql}`);
          }
      }
      for (const q of c.hand) {
        const lines = await explain(db, q.text, q.params);
        for (const l of lines)
          if (fullScan(l)) {
            scans++;
            console.log(`  !! ${c.name} (hand): ${l}\n     ${q.text}`);
          }
      }
    }

    // The close itself: ours through the route, by hand the same rows moved in one transaction;
    // each run's close is undone (untimed) so every run hands in the same half day.
    {
      const undo = async () => {
        await sql`update collections set state = 1, close_id = null, closed_at = null where account_id = ${accountId} and clerk = ${busy} and close_id is not null and closed_at >= ${END}`.execute(
          db,
        );
        await sql`delete from consignment_events where account_id = ${accountId} and kind = 'cod'`.execute(db);
        await sql`delete from shift_closes where account_id = ${accountId} and clerk = ${busy} and closed_at >= ${END}`.execute(db);
      };
      const routed: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
      let n = 0;
      const who = { accountId, actor: 'bench', source: 'cod_close', staffId: busy };
      for (let i = 0; i < Math.max(6, Math.floor(RUNS / 4)) + 1; i++) {
        let s = performance.now();
        const r = await app.inject({
          method: 'POST',
          url: '/api/Cod/close',
          payload: { idem_key: `bench-${++n}` },
          headers: { authorization: `Bearer ${clerkToken}` },
        });
        const rt = performance.now() - s;
        if (!(JSON.parse(r.body) as { success: boolean }).success) throw new Error(r.body);
        await undo();
        // the module the route calls, in its keyed write, without the reply
        s = performance.now();
        await write(db, { accountId, entry: 'cod_close', key: `bench-m-${++n}`, body: {} }, async (tx) => ({
          success: true,
          ...(await closeShift(tx, who, Date.now())),
        }));
        const o = performance.now() - s;
        await undo();
        s = performance.now();
        await raw.run('begin', []);
        const rows = await raw.run(heldByHand[0]!.text, heldByHand[0]!.params);
        await raw.run(
          `insert into shift_closes (account_id, number, clerk, staff_id, actor, state, closed_at, first_at, last_at, count, consignments, cod_count, freight_1, freight_2, freight_3, freight_4, cod_1, cod_2, cod_3, cod_4) values (?, 'JB', ?, ?, 'bench', 1, ?, 0, 0, ?, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0)`,
          [accountId, busy, busy, END + 1, rows.length, rows.length],
        );
        const id = (await raw.run(`select max(id) as id from shift_closes where account_id = ?`, [accountId]))[0]!.id;
        await raw.run(`update collections set state = 2, close_id = ?, closed_at = ? where account_id = ? and clerk = ? and state = 1`, [
          id,
          END + 1,
          accountId,
          busy,
        ]);
        await raw.run(
          `insert into consignment_events (account_id, consignment_id, kind, detail, source, actor, staff_id, created_at) select account_id, consignment_id, 'cod', '{}', 'bench', 'bench', clerk, ? from collections where close_id = ?`,
          [END + 1, id],
        );
        await raw.run('commit', []);
        const h = performance.now() - s;
        await undo();
        if (i >= 1) {
          routed.push(rt);
          ours.push(o);
          theirs.push(h);
        }
      }
      say(timingLine(`shift close (${heldRows.rows[0]!.n} rows)`, routed, ours, theirs));
    }
    say(
      '\nsame work: no. The hand side runs the same indexed statements (report buckets by fixed-length arithmetic instead of the wall-clock edges) and serialises the raw rows; ours adds the presentation (and the route the session, parsing and reply). The close by hand moves the rows and writes their events in one statement each; ours also keeps the idempotency record and the totals of the close.',
    );
    say(scans === 0 ? 'no full scan in any plan (ours and by hand)' : `${scans} plan line(s) scan a whole table`);
    await raw.close();
    keepSection(pgUrl ? 'cod-postgres' : 'cod', '```\n' + said.join('\n').trim() + '\n```');
  } finally {
    if (pgUrl) await dropSchema(db, schema);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function explain(db: Db, text: string, params: readonly unknown[]): Promise<string[]> {
  let i = 0;
  const t = pgUrl && !text.includes('$1') ? text.replace(/\?/g, () => `$${++i}`) : text;
  const q = CompiledQuery.raw((pgUrl ? 'explain ' : 'explain query plan ') + t, [...params]);
  const r = await db.executeQuery<Record<string, unknown>>(q);
  return r.rows.map((row) => String(row['QUERY PLAN'] ?? row.detail));
}

await main();
