// "/Caiwu/search" over 1,000,000 generated consignments (20 sites, two years), against a bare
// replay doing the same work on a connection of its own: the very statements the route ran for the
// case (taken from its query log), then the same reply presented by hand and serialised; its bytes
// are checked equal to the route's. (d) compares one rows query alone, statement against statement.
// Runs interleaved in one process, so machine noise hits both. Prints ratios, the route's
// p50/p99, and the plan of every query the filter builder makes (a full scan of consignments
// is flagged). SQLite by default; PostgreSQL when TEST_DATABASE_URL is set (scripts/with-pg.mjs).
import { EVERY_SITE } from '@keltrosa/server/src/consignments/scope';
import { financeSearchBody, parseFields, type FinanceFilter, type FinanceTab } from '@keltrosa/contract';
import { buildApp } from '@keltrosa/server/src/app';
import type { Config } from '@keltrosa/server/src/config';
import type { Db } from '@keltrosa/server/src/db/connect';
import { boundedTotalsQuery, rowsQuery, TAB_LIMIT, TOO_MANY } from '@keltrosa/server/src/finance/search';
import type { Compilable, CompiledQuery } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchConfig } from './fixtures';
import { createSchema, dropSchema, rawRunner, stats } from './hand';
import { EMPTY, financeAccount, generate, OPEN } from './finance-fixture';
import { commandLine, keepSection } from './results';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const TZ = 'Asia/Shanghai';
const pgUrl = process.env.TEST_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-bench-finance-'));
/**
 * The process id keeps two PostgreSQL runs on one database in schemas of their own.
 */
const schema = `bench_${process.pid}`;
const out: string[] = [];
/**
 * Printed at once and also kept in `out`, which becomes the results section at the end; a bare
 * console.log stays out of that section.
 */
const say = (line: string) => {
  console.log(line);
  out.push(line);
};

/** The statements the service runs while `log` is set. */
let log: CompiledQuery[] | undefined;

function config(): Config {
  return {
    ...benchConfig(dir, 'finance', TZ),
    ...(pgUrl ? { databaseUrl: pgUrl, dbSchema: schema } : {}),
    // `log` is looked up on each call, so assigning the variable starts or stops recording without
    // rebuilding the app; while it is undefined nothing is pushed.
    queryLog: (q) => log?.push(q),
  };
}

interface Case {
  name: string;
  fields: Record<string, unknown>;
}

/** (d)'s rows by hand: one site's month, one tab. */
function baseline(accountId: number) {
  // Seven placeholders: `args` supplies the first five in this order, and the caller appends limit
  // and offset. The left join keeps consignments that have no delivery job. The id breaks ties
  // between equal addtimes, so pages cut by offset have a fixed order.
  const rows = `select c.id, c.sn, c.title, c.addtime, c.num, c.s_phone, c.f_phone, c.money, c.re_money, c.is_ziti, c.q_delivery_money, j.status
    from consignments c left join delivery_jobs j on j.consignment_id = c.id
    where c.account_id = ? and c.f_site = ? and c.addtime >= ? and c.addtime < ? and c.is_pay = ?
    order by c.addtime desc, c.id desc limit ? offset ?`;
  const args = (f: FinanceFilter, span: { from: number; until: number }, paid: number) => [
    accountId,
    f.f_site,
    span.from,
    span.until,
    paid,
  ];
  return { rows, args };
}

// The reply presented by hand, as the phone reads it: fen as yuan text, thousandths as the
// shortest decimal, list times as the operator's wall clock (UTC+8, no daylight saving).
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
/**
 * The sign is taken off before dividing because flooring a negative number would round it away
 * from zero: -1234 gives "-12.34", and 5 gives "0.05".
 */
const fen = (v: number) => `${v < 0 ? '-' : ''}${Math.floor(Math.abs(v) / 100)}.${pad2(Math.abs(v) % 100)}`;
function milli(v: number): string {
  const abs = Math.abs(v);
  // The remainder is padded before its trailing zeros go, so leading zeros survive: 1050 gives
  // "050", then "05", and so "1.05"; 2000 leaves nothing and prints "2" without a point.
  const rest = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${v < 0 ? '-' : ''}${Math.floor(abs / 1000)}${rest ? '.' + rest : ''}`;
}
function wall(ms: number): string {
  // The instant is moved eight hours ahead and then read through the UTC getters, so the machine's
  // own time zone has no say: 2026-02-28 16:30 UTC reads "03-01 00:30".
  const d = new Date(ms + 8 * 3600_000);
  return `${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}
const STATUS: Record<number, string> = { 0: '待接单', 1: '已接单', 2: '配送中', 3: '已送达' };

/** The route's reply from what its statements answered: each tab a bounded count, then totals, then rows when there are any. */
function handReply(results: Array<{ sql: string; rows: Record<string, unknown>[] }>): { text: string; counts: number[] } {
  // A tab without rows is a bare empty array in the reply, not an object with zero totals, hence
  // the two shapes.
  const tabs: Array<{ sum: Record<string, unknown>; info: unknown[] } | []> = [];
  const counts: number[] = [];
  // Statements are told apart by what their SQL contains, tested in this order, and must arrive in
  // the order they ran: rows are attached to the tab whose totals came last. Renaming the "n" or
  // "allnum" alias in the service's queries would break the matching here.
  for (const { sql: text, rows } of results) {
    if (/ as "n"/.test(text)) {
      const n = Number(rows[0]?.n ?? 0);
      if (n > TAB_LIMIT) return { text: JSON.stringify({ success: false, msg: TOO_MANY }), counts: [...counts, n] };
    } else if (/ as "allnum"/.test(text)) {
      // Every total goes through Number, and a null one, as SQL's sum gives over no rows, becomes
      // 0 before formatting.
      const t = Object.fromEntries(Object.entries(rows[0] ?? {}).map(([k, v]) => [k, Number(v ?? 0)]));
      // The totals are taken over at most one row more than a tab shows: that row means too many.
      if (t.allnum! > TAB_LIMIT) return { text: JSON.stringify({ success: false, msg: TOO_MANY }), counts: [...counts, t.allnum!] };
      counts.push(t.allnum!);
      if (t.allnum === 0) {
        tabs.push([]);
        continue;
      }
      // The key order is part of the result: JSON.stringify writes keys as inserted, and the text
      // is compared with the route's whole reply. zz_money is added up in whole fen first and
      // formatted afterwards.
      tabs.push({
        sum: {
          allnum: t.allnum,
          num: t.num,
          volume: milli(t.volume!),
          weight: milli(t.weight!),
          money: fen(t.money!),
          re_money: fen(t.re_money!),
          no_zz_money: fen(t.no_zz_money!),
          over_zz_money: fen(t.over_zz_money!),
          b_money: fen(t.b_money!),
          q_delivery_money: fen(t.q_delivery_money!),
          zz_money: fen(t.no_zz_money! + t.over_zz_money!),
        },
        info: [],
      });
    } else if (/"delivery_jobs"/.test(text)) {
      // The tab pushed last is the one these rows belong to; an empty tab has no `info` to push
      // into, so it must not be followed by a rows statement.
      const tab = tabs[tabs.length - 1] as { info: unknown[] };
      for (const r of rows)
        tab.info.push({
          id: Number(r.id),
          sn: r.sn,
          title: r.title,
          n_addtime: wall(Number(r.addtime)),
          num: Number(r.num),
          s_phone: r.s_phone,
          f_phone: r.f_phone,
          money: fen(Number(r.money)),
          re_money: fen(Number(r.re_money)),
          is_ziti: Number(r.is_ziti),
          q_delivery_money: fen(Number(r.q_delivery_money)),
          n_status: r.job_status === null ? '' : (STATUS[Number(r.job_status)] ?? ''),
        });
    }
  }
  // Position decides the name: the first totals statement becomes over_pay, the second no_pay.
  return { text: JSON.stringify({ success: true, msg: '', info: { over_pay: tabs[0], no_pay: tabs[1] } }), counts };
}

/**
 * Gives the index of the first differing character and up to 60 characters of each text from
 * there. If one text is the start of the other, the shorter side shows as "".
 */
const firstDifference = (a: string, b: string) => {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `${i}: ${JSON.stringify(a.slice(i, i + 60))} against ${JSON.stringify(b.slice(i, i + 60))}`;
};

async function plan(db: Db, q: Compilable): Promise<string[]> {
  const c = q.compile();
  const text = (pgUrl ? 'explain ' : 'explain query plan ') + c.sql;
  // The compiled query's parameters are kept and only its SQL text is replaced, so the plan is for
  // the same statement with the same values. Neither form of explain used here runs the query
  // itself.
  const r = await db.executeQuery({ ...c, sql: text, query: c.query });
  // PostgreSQL names its plan column QUERY PLAN, SQLite puts the text in `detail`.
  return (r.rows as Record<string, unknown>[]).map((row) => String(row['QUERY PLAN'] ?? row.detail));
}

/**
 * On SQLite, "SCAN c" counts but "SCAN c USING INDEX ..." does not, since it walks an index;
 * "SEARCH" lines never match. The PostgreSQL pattern is unanchored, so it also catches "Parallel
 * Seq Scan on consignments".
 */
const fullScan = (line: string) => (pgUrl ? /Seq Scan on consignments/.test(line) : /^SCAN (consignments|c)\b(?! USING)/.test(line.trim()));

async function main() {
  if (pgUrl) await createSchema(pgUrl, schema);
  const app = await buildApp(config());
  const db = app.services.db;
  try {
    const { accountId, sites, token } = await financeAccount(db);

    const t0 = performance.now();
    await generate(db, accountId, sites[0]!, ROWS, pgUrl ? schema : undefined);
    say(`${pgUrl ? 'PostgreSQL' : 'SQLite'}: ${ROWS} consignments generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Takes the digits for (c) from a stored row. With 1,000,000 rows that is B125000: 125000 *
    // 48271 modulo 100000000 is 33875000, so f_phone is 13933875000 and the search is for "5000".
    const probe = await db
      .selectFrom('consignments')
      .select('f_phone')
      .where('sn', '=', `B${Math.ceil(ROWS / 8)}`)
      .executeTakeFirstOrThrow();
    // (d) and the plan section reuse these fields, and (d) takes the first entry, so the one-site
    // month must stay first. The year in (b) is the second half of the 730 generated days.
    const cases: Case[] = [
      { name: '(a) one site x one month', fields: { f_site: sites[3], start_time: '2026-03-01 00:00', end_time: '2026-03-31 23:59' } },
      { name: '(b) all sites x one year', fields: { start_time: '2026-01-01 00:00', end_time: '2026-12-31 23:59' } },
      { name: '(c) four phone digits', fields: { phone: probe.f_phone.slice(-4) } },
    ];
    const raw = await rawRunner(join(dir, 'finance.db'), pgUrl, schema);
    const hand = baseline(accountId);
    // Only sets how often a case is repeated: "span" means neither a phone nor a sending site
    // narrows it.
    const kindOf = (f: FinanceFilter) => (f.phone ? 'phone' : f.f_site ? 'site' : 'span');

    say(
      `\n${commandLine('finance-search.ts')}; ${new Date().toISOString()}; load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    say("(a)-(c): the bare side replays the route's statements and serialises the same reply (bytes checked equal): the same work");
    say(`\ncase                          route p50   p99    bare p50  ratio  rows (over/no)`);
    for (const c of cases) {
      // Later spreads win, so the case's own fields replace the blank and open defaults.
      const body = { ...EMPTY, ...OPEN, ...c.fields };
      const parsed = parseFields(financeSearchBody, body);
      if (!parsed.ok) throw new Error(parsed.msg);
      const f = parsed.value;
      const route = async () =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/Caiwu/search',
            payload: body,
            headers: { authorization: `Bearer ${token}` },
          })
        ).body;
      // One call with the query log on: what the bare side replays.
      log = [];
      const expected = await route();
      // Copied to plain SQL and parameters; the log is then switched off so that the timed route
      // calls record nothing.
      const script = log.map((q) => ({ sql: q.sql, parameters: [...q.parameters] }));
      log = undefined;
      const byHand = async () => {
        const results: Array<{ sql: string; rows: Record<string, unknown>[] }> = [];
        // Awaited one at a time, which keeps the results in the order `handReply` depends on.
        for (const q of script) results.push({ sql: q.sql, rows: await raw.run(q.sql, q.parameters) });
        return handReply(results);
      };
      const first = await byHand();
      // Checked before any timing: a ratio means something only if both sides produce the same
      // reply.
      if (first.text !== expected)
        throw new Error(`${c.name}: the bare reply differs from the route's at byte ${firstDifference(first.text, expected)}`);
      // The wide span runs a sixth as often, but at least five times: 60 gives 10, and 12 gives 5.
      const runs = kindOf(f) === 'span' ? Math.max(5, Math.floor(RUNS / 6)) : RUNS;
      const routeMs: number[] = [];
      const handMs: number[] = [];
      let last = expected;
      let counts: number[] = [];
      // The first two passes warm both sides up and are left out of the figures.
      for (let i = 0; i < runs + 2; i++) {
        let s = performance.now();
        last = await route();
        const r = performance.now() - s;
        s = performance.now();
        counts = (await byHand()).counts;
        const h = performance.now() - s;
        if (i >= 2) {
          routeMs.push(r);
          handMs.push(h);
        }
      }
      const reply = JSON.parse(last) as { success: boolean; msg: string };
      const rs = stats(routeMs);
      const hs = stats(handMs);
      const outcome = reply.success ? '' : `  (route: ${reply.msg})`;
      // A ratio above 1 means the route's median is slower than the bare replay's. When a tab is
      // over the limit, the last count is the one that caused the refusal.
      say(
        `${c.name.padEnd(30)}${rs.p50.toFixed(1).padStart(7)} ${rs.p99.toFixed(1).padStart(6)}   ${hs.p50.toFixed(1).padStart(7)}  ${(rs.p50 / hs.p50).toFixed(2).padStart(5)}  ${counts.join('/')}${outcome}`,
      );
    }

    // (d) a later page of (a), through the module's query and by hand.
    {
      const f = parseFields(financeSearchBody, { ...EMPTY, ...OPEN, ...cases[0]!.fields });
      if (!f.ok) throw new Error(f.msg);
      const page = { limit: 100, offset: 1000 };
      // March 2026 at UTC+8 as a half-open span, months counted from 0: from 2026-02-28 16:00 UTC
      // up to, but not including, 2026-03-31 16:00 UTC.
      const span = { from: Date.UTC(2026, 2, 1) - 8 * 3600_000, until: Date.UTC(2026, 3, 1) - 8 * 3600_000 };
      // The 0 is is_pay, and has to go with the 'no_pay' tab asked of `rowsQuery` below.
      const a = hand.args(f.value, span, 0);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        let s = performance.now();
        // Building and compiling the query falls inside the timed part, while the bare side sends
        // a fixed string.
        await rowsQuery(db, accountId, EVERY_SITE, f.value, 'no_pay', TZ, page).execute();
        const o = performance.now() - s;
        s = performance.now();
        await raw.run(hand.rows, [...a, page.limit, page.offset]);
        const h = performance.now() - s;
        if (i >= 2) {
          ours.push(o);
          theirs.push(h);
        }
      }
      const o = stats(ours);
      const h = stats(theirs);
      say(
        `${'(d) later page of (a)'.padEnd(30)}${o.p50.toFixed(1).padStart(7)} ${o.p99.toFixed(1).padStart(6)}   ${h.p50.toFixed(1).padStart(7)}  ${(o.p50 / h.p50).toFixed(2).padStart(5)}  rows 1001-1100 of 未收款`,
      );
    }

    console.log('\nquery plans (bounded totals, rows) of each filter combination:');
    // Counts plan lines, not queries: one plan can add several.
    let scans = 0;
    for (const c of cases) {
      const parsed = parseFields(financeSearchBody, { ...EMPTY, ...OPEN, ...c.fields });
      if (!parsed.ok) throw new Error(parsed.msg);
      for (const tab of ['over_pay'] as FinanceTab[]) {
        for (const q of [
          boundedTotalsQuery(db, accountId, EVERY_SITE, parsed.value, tab, TZ),
          rowsQuery(db, accountId, EVERY_SITE, parsed.value, tab, TZ, { limit: TAB_LIMIT }),
        ]) {
          const lines = await plan(db, q);
          console.log(`  ${c.name}:`);
          for (const l of lines) {
            const bad = fullScan(l);
            if (bad) scans++;
            console.log(`    ${bad ? '!! ' : ''}${l}`);
          }
        }
      }
    }
    say(scans === 0 ? '\nno full scan of consignments in any plan' : `\n${scans} plan line(s) scan all consignments`);
    await raw.close();
    // The table as a markdown block in bench/results.md; the plans stay on the console.
    keepSection(pgUrl ? 'finance-search-postgres' : 'finance-search', '```\n' + out.join('\n').trim() + '\n```');
  } finally {
    // The schema is dropped through the app's own connection, so this comes before the app closes;
    // the directory goes last, once the app has let go of its files.
    if (pgUrl) await dropSchema(db, schema);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failed check rejects here, after the cleanup in `main`, and ends the process with an error.
await main();
