// Cash on delivery at 1,000,000 consignments and 50 clerks: the shift close (its read before the
// tap, and the close itself), the payout candidates and each report span, through the routes,
// against hand-written indexed SQL computing the same figures on a connection of its own, in the
// same run and interleaved. The hand side presents its figures itself and must write the very
// bytes ours serialises (checked before timing; a difference stops the run); its close runs in
// our transaction's shape and must leave the same close, rows and timeline lines. Prints p50/p99
// and ratios, and the plan of every statement both sides ran (a full scan is flagged). SQLite by
// default; PostgreSQL with TEST_DATABASE_URL.
import { createSession, markSecondFactor } from '@keltrosa/server/src/auth/sessions';
import { sha256 } from '@keltrosa/server/src/auth/digest';
import { buildApp } from '@keltrosa/server/src/app';
import { parseFields, reportQueryBody } from '@keltrosa/contract';
import { payable } from '@keltrosa/server/src/cod/payout';
import { report } from '@keltrosa/server/src/cod/reports';
import { closeShift, heldBy, previewTotals, rowsText } from '@keltrosa/server/src/cod/shift';
import { inTransaction } from '@keltrosa/server/src/db/tx';
import { saveCodFee } from '@keltrosa/server/src/settings/profile';
import { write } from '@keltrosa/server/src/http/write';
import type { Config } from '@keltrosa/server/src/config';
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '@keltrosa/server/src/db/connect';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchConfig } from './fixtures';
import { createSchema, dropSchema, rawRunner, stats, type Runner } from './hand';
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

// The hand side's presentation, written out here: the same texts as our replies, none of our code.
const num = (v: unknown) => Number(v ?? 0);
const pad2 = (n: number) => String(n).padStart(2, '0');
const fen = (f: number) => `${f < 0 ? '-' : ''}${Math.floor(Math.abs(f) / 100)}.${pad2(Math.abs(f) % 100)}`;
/** "YYYY-MM-DD hh:mm" at +08:00. */
const minute = (ms: number) => {
  const t = new Date(ms + OFFSET).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 16)}`;
};
const METHODS: Record<number, string> = { 1: '现金', 2: '转账', 3: '微信', 4: '支付宝' };
const methodFen = (f: number[]) => ({
  total: fen(f[0]! + f[1]! + f[2]! + f[3]!),
  by: { '1': fen(f[0]!), '2': fen(f[1]!), '3': fen(f[2]!), '4': fen(f[3]!) },
});
const sumFen = (s: { count: number; cod: number; fee: number; deduct: number; net: number }) => ({
  count: s.count,
  cod: fen(s.cod),
  fee: fen(s.fee),
  deduct: fen(s.deduct),
  net: fen(s.net),
});

/** Held rows summed by kind and method (a method outside 1–4 as 转账), first and last time. */
function heldSums(rows: Record<string, unknown>[]) {
  const s = { consignments: 0, codCount: 0, freight: [0, 0, 0, 0], cod: [0, 0, 0, 0], first: 0, last: 0 };
  const ids = new Set<number>();
  for (const r of rows) {
    ids.add(num(r.consignment_id));
    const m = num(r.method);
    const slot = m >= 1 && m <= 4 ? m - 1 : 1;
    const at = num(r.collected_at);
    if (num(r.kind) === 2) {
      s.cod[slot]! += num(r.amount);
      s.codCount++;
    } else s.freight[slot]! += num(r.amount);
    if (s.first === 0 || at < s.first) s.first = at;
    if (at > s.last) s.last = at;
  }
  s.consignments = ids.size;
  return s;
}

const NO_TALLY = { intake: 0, pieces: 0, collected: 0, handed: 0, paid: 0, outstanding: 0 };
type HandTally = typeof NO_TALLY & { terms: number[] };

function tallyFigures(t: HandTally) {
  const [xianfu, tifu, huifu, koufu] = t.terms as [number, number, number, number];
  return {
    intake: t.intake,
    pieces: t.pieces,
    freight: { total: fen(xianfu + tifu + huifu + koufu), xianfu: fen(xianfu), tifu: fen(tifu), huifu: fen(huifu), koufu: fen(koufu) },
    cod_collected: fen(t.collected),
    cod_handed: fen(t.handed),
    cod_paid: fen(t.paid),
    cod_outstanding: fen(t.outstanding),
  };
}

const firstDifference = (a: string, b: string) => {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `${i}: ${JSON.stringify(a.slice(i, i + 60))} against ${JSON.stringify(b.slice(i, i + 60))}`;
};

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
    // Every statement the hand side runs passes here, so its plans can be checked afterwards.
    let ranByHand: Array<{ text: string; params: readonly unknown[] }> | undefined;
    const run: Runner = (text, params) => {
      ranByHand?.push({ text, params });
      return raw.run(text, params);
    };
    // 2026-06-15 is a Monday; its week and June.
    const june15 = Date.UTC(2026, 5, 15) - OFFSET;
    const spans = {
      day: { start: june15, len: 3600_000, n: 24 },
      week: { start: june15, len: DAY, n: 7 },
      month: { start: Date.UTC(2026, 5, 1) - OFFSET, len: DAY, n: 30 },
    };
    type HandSpan = (typeof spans)['day'];
    const reportByHand = async (kind: keyof typeof spans, site: number | null) => {
      const span: HandSpan = spans[kind];
      const end = span.start + span.len * span.n;
      const siteC = site === null ? '' : ` and f_site = ${site}`;
      const siteK = site === null ? '' : ` and site_id = ${site}`;
      const texts = [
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
      ];
      // one after another on the one connection
      const results: Record<string, unknown>[][] = [];
      for (const text of texts) results.push(await run(text, [accountId, span.start, end]));
      const [intake, collected, handed, paid, byClerk, handedByClerk, closesByClerk, intakeByClerk] = results;
      const tallies = Array.from({ length: span.n }, () => ({ ...NO_TALLY, terms: [0, 0, 0, 0] }));
      for (const r of intake!)
        Object.assign(tallies[num(r.b)]!, { intake: num(r.intake), pieces: num(r.pieces), terms: [r.t0, r.t1, r.t2, r.t3].map(num) });
      for (const r of collected!) Object.assign(tallies[num(r.b)]!, { collected: num(r.amount), outstanding: num(r.owed) });
      for (const r of handed!) tallies[num(r.b)]!.handed = num(r.amount);
      for (const r of paid!) tallies[num(r.b)]!.paid = num(r.amount);
      const total = { ...NO_TALLY, terms: [0, 0, 0, 0] };
      for (const t of tallies) {
        for (const k of ['intake', 'pieces', 'collected', 'handed', 'paid', 'outstanding'] as const) total[k] += t[k];
        t.terms.forEach((v, i) => (total.terms[i] = total.terms[i]! + v));
      }
      const clerks = new Map<
        number,
        { clerk: number; name: string; intake: number; freight: string; cod: string; handed: string; closes: number }
      >();
      const clerk = (id: unknown) => {
        const c = clerks.get(num(id)) ?? { clerk: num(id), name: '', intake: 0, freight: '0.00', cod: '0.00', handed: '0.00', closes: 0 };
        clerks.set(c.clerk, c);
        return c;
      };
      for (const r of byClerk!) Object.assign(clerk(r.clerk), { freight: fen(num(r.freight)), cod: fen(num(r.cod)) });
      for (const r of handedByClerk!) clerk(r.clerk).handed = fen(num(r.handed));
      for (const r of closesByClerk!) clerk(r.clerk).closes = num(r.closes);
      for (const r of intakeByClerk!) clerk(r.clerk).intake = num(r.intake);
      const staffIds = [...clerks.keys()].filter((c) => c > 0);
      const names = new Map<number, string>([
        [0, '负责人'],
        [-1, '历史结转'],
      ]);
      if (staffIds.length)
        for (const r of await run(`select id, name from staff where account_id = ? and id in (${staffIds.map(() => '?').join(', ')})`, [
          accountId,
          ...staffIds,
        ]))
          names.set(num(r.id), String(r.name));
      for (const c of clerks.values()) c.name = names.get(c.clerk) ?? '';
      const day = (ms: number) => new Date(ms + OFFSET).toISOString().slice(0, 10);
      const labels = Array.from({ length: span.n }, (_, i) => (kind === 'day' ? `${pad2(i)}时` : day(span.start + i * DAY).slice(5)));
      const title =
        kind === 'day' ? day(span.start) : kind === 'week' ? `${day(span.start)} 至 ${day(end - DAY)}` : day(span.start).slice(0, 7);
      return {
        success: true,
        msg: '',
        title,
        totals: tallyFigures(total),
        buckets: tallies.map((t, i) => ({ label: labels[i]!, ...tallyFigures(t) })),
        clerks: [...clerks.values()].sort((a, b) => a.clerk - b.clerk),
      };
    };
    const heldText = `select c.id, c.consignment_id, g.sn, c.kind, c.amount, c.method, c.collected_at from collections c join consignments g on g.id = c.consignment_id where c.account_id = ? and c.clerk = ? and c.state = 1 order by c.collected_at, c.id limit 20000`;
    /** What the clerk holds, summed and listed as the 交班 screen shows it. */
    const shiftByHand = async () => {
      const rows = await run(heldText, [accountId, busy]);
      const s = heldSums(rows);
      return {
        totals: {
          count: rows.length,
          consignments: s.consignments,
          freight: methodFen(s.freight),
          cod: methodFen(s.cod),
          cod_count: s.codCount,
          cash: fen(s.freight[0]! + s.cod[0]!),
          from: rows.length ? minute(s.first) : '',
          to: rows.length ? minute(s.last) : '',
        },
        list: rows.map((r) => ({
          id: num(r.consignment_id),
          sn: String(r.sn),
          kind: num(r.kind),
          kind_text: num(r.kind) === 1 ? '运费' : num(r.kind) === 2 ? '代收款' : '',
          money: fen(num(r.amount)),
          method: num(r.method),
          method_text: METHODS[num(r.method)] ?? '其他',
          time: minute(num(r.collected_at)),
        })),
      };
    };
    const feeByHand = async () => {
      const [p] = await run(`select cod_fee_type, cod_fee from operator_profiles where account_id = ?`, [accountId]);
      return { type: num(p?.cod_fee_type), value: num(p?.cod_fee) };
    };
    const payableByHand = async (one: boolean) => {
      const fee = await feeByHand();
      if (fee.type !== 2) throw new Error('the hand side writes out the per mille fee only');
      if (!one) {
        const feeSql = `((c.amount * ${fee.value} + 5000) / 10000)`;
        const deductSql = `case when g.pay_type = 3 and g.is_pay = 0 then g.money else 0 end`;
        const netSql = `(c.amount - ${feeSql} - ${deductSql})`;
        const rows = await run(
          `select c.f_phone, max(g.f_name) as f_name, count(*) as n, sum(c.amount) as cod, sum(${feeSql}) as fee, sum(${deductSql}) as deduct, sum(case when ${netSql} > 0 then ${netSql} else 0 end) as net from collections c join consignments g on g.id = c.consignment_id where c.account_id = ? and c.kind = 2 and c.state = 2 group by c.f_phone order by c.f_phone limit 1000`,
          [accountId],
        );
        const total = { count: 0, cod: 0, fee: 0, deduct: 0, net: 0 };
        const list = rows.map((r) => {
          const s = { count: num(r.n), cod: num(r.cod), fee: num(r.fee), deduct: num(r.deduct), net: num(r.net) };
          for (const k of Object.keys(total) as Array<keyof typeof total>) total[k] += s[k];
          return { f_phone: String(r.f_phone), f_name: String(r.f_name), ...sumFen(s), list: [] };
        });
        return { fee, list, totals: sumFen(total) };
      }
      const rows = await run(
        `select c.id, c.consignment_id, g.sn, g.f_name, c.f_phone, g.s_site_name, c.amount, g.pay_type, g.is_pay, g.money, c.collected_at from collections c join consignments g on g.id = c.consignment_id where c.account_id = ? and c.kind = 2 and c.state = 2 and c.f_phone = ? order by c.f_phone, c.id limit 5000`,
        [accountId, phone],
      );
      const lines = rows.map((r) => {
        const cod = num(r.amount);
        const charged = cod <= 0 ? 0 : Math.min(Math.floor((cod * fee.value + 5000) / 10000), cod);
        const deduct = num(r.pay_type) === 3 && num(r.is_pay) === 0 ? num(r.money) : 0;
        return { r, cod, fee: charged, deduct, net: cod - charged - deduct };
      });
      const summed = (ls: typeof lines) => {
        const s = { count: ls.length, cod: 0, fee: 0, deduct: 0, net: 0 };
        for (const l of ls) {
          s.cod += l.cod;
          s.fee += l.fee;
          s.deduct += l.deduct;
          s.net += Math.max(0, l.net);
        }
        return sumFen(s);
      };
      const groups = new Map<string, typeof lines>();
      for (const l of lines) groups.set(String(l.r.f_phone), [...(groups.get(String(l.r.f_phone)) ?? []), l]);
      const list = [...groups].map(([p, ls]) => ({
        f_phone: p,
        f_name: String(ls[0]!.r.f_name),
        ...summed(ls),
        list: ls.map((l) => ({
          id: num(l.r.consignment_id),
          sn: String(l.r.sn),
          f_name: String(l.r.f_name),
          f_phone: String(l.r.f_phone),
          s_site_name: String(l.r.s_site_name),
          cod: fen(l.cod),
          fee: fen(l.fee),
          deduct: fen(l.deduct),
          net: fen(Math.max(0, l.net)),
          short: l.net < 0 ? 1 : 0,
          collected_at: minute(num(l.r.collected_at)),
        })),
      }));
      return { fee, list, totals: summed(lines) };
    };
    const date = (ms: number) => new Date(ms + OFFSET).toISOString().slice(0, 10);
    // Payouts charge 5‰.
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
      hand: () => Promise<unknown>;
    }> = [
      {
        name: 'shift before the tap',
        route: '/Cod/shift',
        body: {},
        token: clerkToken,
        direct: async () => {
          const rows = await heldBy(db, accountId, busy);
          return { totals: previewTotals(rows, TZ), list: rowsText(rows, TZ) };
        },
        hand: shiftByHand,
      },
      {
        name: 'payout candidates, all',
        route: '/Cod/payable',
        body: {},
        token,
        direct: () => payable(db, accountId, null, '', 0, TZ),
        hand: () => payableByHand(false),
      },
      {
        name: 'payout candidates, one sender',
        route: '/Cod/payable',
        body: { phone },
        token,
        direct: () => payable(db, accountId, null, phone, 0, TZ),
        hand: () => payableByHand(true),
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
            hand: () => reportByHand(span, site),
          };
        }),
      ),
    ];

    say(
      '\nroute: the HTTP request through inject; ours: the module the route calls, its reply serialised; hand: the SQL by hand, the same reply presented by hand and serialised',
    );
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
      const ours = async () => JSON.stringify(await c.direct());
      const byHand = async () => JSON.stringify(await c.hand());
      log = [];
      await call();
      const expected = await ours();
      const ran = log;
      log = undefined;
      ranByHand = [];
      const first = await byHand();
      const handRan = ranByHand;
      ranByHand = undefined;
      if (first !== expected) throw new Error(`${c.name}: the hand reply differs from ours at byte ${firstDifference(first, expected)}`);
      const routed: number[] = [];
      const oursMs: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        let s = performance.now();
        await call();
        const r = performance.now() - s;
        s = performance.now();
        await ours();
        const o = performance.now() - s;
        s = performance.now();
        await byHand();
        const h = performance.now() - s;
        if (i >= 2) {
          routed.push(r);
          oursMs.push(o);
          theirs.push(h);
        }
      }
      say(timingLine(c.name, routed, oursMs, theirs));
      for (const q of ran.filter((x) => /^select/i.test(x.sql))) {
        const lines = await explain(db, q.sql, q.parameters);
        for (const l of lines)
          if (fullScan(l)) {
            scans++;
            console.log(`  !! ${c.name} (ours): ${l}\n     ${q.sql}`);
          }
      }
      for (const q of handRan) {
        const lines = await explain(db, q.text, q.params);
        for (const l of lines)
          if (fullScan(l)) {
            scans++;
            console.log(`  !! ${c.name} (hand): ${l}\n     ${q.text}`);
          }
      }
    }

    // The close itself, in the shape of ours: the key looked up, then one transaction that claims
    // it, finds no close waiting, reads the held rows, writes the close with its totals, numbers
    // it, moves the rows, writes one timeline line per consignment in one statement and keeps the
    // reply under the key. Each run's close is undone (untimed) so every run hands in the same rows.
    {
      const undo = async () => {
        await sql`update collections set state = 1, close_id = null, closed_at = null where account_id = ${accountId} and clerk = ${busy} and close_id is not null and closed_at >= ${END}`.execute(
          db,
        );
        await sql`delete from consignment_events where account_id = ${accountId} and kind = 'cod'`.execute(db);
        await sql`delete from shift_closes where account_id = ${accountId} and clerk = ${busy} and closed_at >= ${END}`.execute(db);
      };
      const who = { accountId, actor: 'bench', source: 'cod_close', staffId: busy };
      const entry = 'cod_close';
      const bodyHash = createHash('sha256').update('{}').digest('hex');
      const claim = pgUrl
        ? `insert into idempotency (account_id, entry, key, body_hash, reply, created_at) select ?::integer, ?, ?, ?, '', 0 where set_config('lock_timeout', ?, true) <> ''`
        : `insert into idempotency (account_id, entry, key, body_hash, reply, created_at) values (?, ?, ?, ?, '', 0)`;
      const closeByHand = async (key: string, now: number) => {
        const seen = await raw.run(`select body_hash, reply from idempotency where account_id = ? and entry = ? and key = ?`, [
          accountId,
          entry,
          key,
        ]);
        if (seen.length) throw new Error('a bench key was used twice');
        await raw.run(pgUrl ? 'begin' : 'begin immediate', []);
        try {
          await raw.run(claim, pgUrl ? [accountId, entry, key, bodyHash, '10000ms'] : [accountId, entry, key, bodyHash]);
          const waiting = await raw.run(`select id from shift_closes where account_id = ? and clerk = ? and state = 1`, [accountId, busy]);
          if (waiting.length) throw new Error('a close is waiting');
          const rows = await raw.run(heldText, [accountId, busy]);
          const s = heldSums(rows);
          const [made] = await raw.run(
            `insert into shift_closes (account_id, number, clerk, staff_id, actor, state, closed_at, first_at, last_at, count, consignments, cod_count, freight_1, freight_2, freight_3, freight_4, cod_1, cod_2, cod_3, cod_4, counted, diff, confirmed_at, confirmed_staff) values (?, '', ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null, null, null, null) on conflict (account_id, clerk) where state = 1 do nothing returning id`,
            [accountId, busy, busy, who.actor, now, s.first, s.last, rows.length, s.consignments, s.codCount, ...s.freight, ...s.cod],
          );
          const id = num(made!.id);
          const number = `JB${String(id).padStart(6, '0')}`;
          await raw.run(`update shift_closes set number = ? where id = ?`, [number, id]);
          await raw.run(
            `update collections set state = 2, close_id = ?, closed_at = ? where id in (${rows.map(() => '?').join(', ')}) and state = 1`,
            [id, now, ...rows.map((r) => num(r.id))],
          );
          const per = new Map<number, { cod: number; freight: number }>();
          for (const r of rows) {
            const p = per.get(num(r.consignment_id)) ?? { cod: 0, freight: 0 };
            if (num(r.kind) === 2) p.cod += num(r.amount);
            else p.freight += num(r.amount);
            per.set(num(r.consignment_id), p);
          }
          await raw.run(
            `insert into consignment_events (account_id, consignment_id, kind, detail, source, actor, staff_id, created_at) values ${[...per].map(() => `(?, ?, 'cod', ?, ?, ?, ?, ?)`).join(', ')}`,
            [...per].flatMap(([consignment, p]) => [
              accountId,
              consignment,
              JSON.stringify({ step: 'close', close: number, cod: p.cod, freight: p.freight }),
              who.source,
              who.actor,
              busy,
              now,
            ]),
          );
          await raw.run(`update idempotency set reply = ?, created_at = ? where account_id = ? and entry = ? and key = ?`, [
            JSON.stringify({ success: true, id, again: false }),
            Date.now(),
            accountId,
            entry,
            key,
          ]);
          await raw.run('commit', []);
        } catch (e) {
          await raw.run('rollback', []);
          throw e;
        }
      };
      /** What a close left behind, apart from its id and number: its totals and its timeline lines. */
      const closeWritten = async () => {
        const [c] = await raw.run(
          `select clerk, staff_id, state, first_at, last_at, count, consignments, cod_count, freight_1, freight_2, freight_3, freight_4, cod_1, cod_2, cod_3, cod_4 from shift_closes where account_id = ? and clerk = ? and closed_at >= ?`,
          [accountId, busy, END],
        );
        const events = await raw.run(
          `select consignment_id, detail from consignment_events where account_id = ? and kind = 'cod' order by consignment_id`,
          [accountId],
        );
        const moved = await raw.run(
          `select count(*) as n from collections where account_id = ? and clerk = ? and state = 2 and closed_at >= ?`,
          [accountId, busy, END],
        );
        return JSON.stringify([
          Object.values(c ?? {}).map(num),
          events.map((e) => [num(e.consignment_id), String(e.detail).replace(/JB\d+/, '')]),
          num(moved[0]!.n),
        ]);
      };
      const oursClose = (key: string) =>
        write(db, { accountId, entry, key, body: {} }, async (tx) => ({ success: true, ...(await closeShift(tx, who, END + 1)) }));
      let n = 0;
      await oursClose(`bench-m-${++n}`);
      const expected = await closeWritten();
      await undo();
      await closeByHand(`bench-h-${++n}`, END + 1);
      const byHand = await closeWritten();
      await undo();
      if (byHand !== expected)
        throw new Error(`shift close: the hand close differs from ours at byte ${firstDifference(byHand, expected)}`);
      const routed: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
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
        await oursClose(`bench-m-${++n}`);
        const o = performance.now() - s;
        await undo();
        s = performance.now();
        await closeByHand(`bench-h-${++n}`, END + 1);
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
      `\nsame work: yes. Each hand reply is checked byte-equal to ours before timing: the same indexed statements (report buckets by fixed-length arithmetic instead of the wall-clock edges, the same for a zone without summer time), the same figures presented by hand and serialised. The close by hand has our transaction's shape (the key looked up, then claimed, the waiting close looked for, the held rows read, the close written with its totals and numbered, the rows moved, one timeline line per consignment in one statement, the reply kept under the key) and leaves the same close, rows and lines (checked). Ours reads the whole profile row for the fee where the hand side reads the two columns${pgUrl ? '; a report sends its eight statements at once, on PostgreSQL over several pooled connections, the hand side one after another on its one' : ''}.`,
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
