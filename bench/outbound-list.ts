// The outbound list, the costliest route, as it was and as it is, in this one process and
// interleaved in passes so machine noise hits all sides; the figures are ratios. Two parts:
//  - the list writer: the table-driven one the service uses against the hand-written one it
//    replaced (and the plain closure-per-field form, to show why it is generated);
//  - a list request's work per row, query and writer, in CPU time (user + system) and reply
//    bytes: `select *` as it was, the record's columns as row objects, and the record's columns
//    as one JSON array a row (the service's).
// SQLite by default; PostgreSQL when TEST_DATABASE_URL is set (scripts/with-pg.mjs). Bounded by
// counts; prints a table, keeps it in results.md (SQLite's figures) and exits.
import { EVERY_SITE } from '@keltrosa/server/src/consignments/scope';
import { compiledOnce } from '@keltrosa/server/src/db/compiled';
import { openStorage, type Db } from '@keltrosa/server/src/db/connect';
import { LIST_LIMIT, waitingConsignments } from '@keltrosa/server/src/dispatch/waiting';
import { consignmentListBytes } from '@keltrosa/server/src/consignments/json';
import type { PresentedRow } from '@keltrosa/server/src/consignments/fields';
import { listedBytes, RECORD_COLUMNS } from '@keltrosa/server/src/consignments/list';
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closureListBytes } from './list/closures';
import { handWrittenListBytes } from './list/hand-written';
import { keepSection } from './results';
import { fillHistory } from './side/fixture';

const LISTS = Number(process.env.BENCH_LISTS ?? 200);
const ROUNDS = 7;
const TZ = 'Asia/Shanghai';
// One in fifty of the history waits, a quarter of those for transit: 264 outbound rows, as measured on the route.
const HISTORY = 17_600;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The list's query as it was (every column of every row), or with only the record's columns. */
function objectQuery(columns: readonly string[] | null) {
  return compiledOnce(2, (db: Db, accountId: number, transit: number) => {
    const from = db.selectFrom('consignments');
    return (columns ? from.select(columns as never) : from.selectAll())
      .where('account_id', '=', accountId)
      .where('s_time', 'is', null)
      .where('is_zz', '=', transit)
      .orderBy('addtime', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT);
  });
}
const everyColumn = objectQuery(null);
const recordColumns = objectQuery(RECORD_COLUMNS);

const pgUrl = process.env.TEST_DATABASE_URL;
const schema = `bench_outbound_${process.pid}`;
/** Runs one statement on a connection of its own (the schema's making and dropping). */
async function admin(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(text).finally(() => c.end());
}
if (pgUrl) await admin(`create schema ${schema}`);
const dir = mkdtempSync(join(tmpdir(), 'keltrosa-outbound-'));
const storage = openStorage({ sqliteFile: join(dir, 'outbound.db'), ...(pgUrl ? { databaseUrl: pgUrl, dbSchema: schema } : {}) });
const { db } = storage;
const { accountId } = await fillHistory(db, HISTORY);
const filter = { transit: false, phone: null, gid: 0 };

const lists = {
  before: async () => handWrittenListBytes(await everyColumn(db, accountId, 0), TZ),
  columns: async () => consignmentListBytes((await recordColumns(db, accountId, 0)) as PresentedRow[], TZ),
  now: async () => listedBytes(await waitingConsignments(db, accountId, EVERY_SITE, filter), TZ),
};

const rows = (await everyColumn(db, accountId, 0)) as PresentedRow[];
const reply = await lists.now();
for (const [name, list] of Object.entries(lists)) if (!(await list()).equals(reply)) throw new Error(`${name}: the list differs`);
if (!closureListBytes(rows, TZ).equals(reply) || !consignmentListBytes(rows, TZ).equals(reply)) throw new Error('a writer differs');

/** Microseconds of wall time for one list written `LISTS` times, over the same rows. */
function writeTime(write: (r: readonly PresentedRow[], tz: string) => Buffer): number {
  const t0 = performance.now();
  let n = 0;
  for (let i = 0; i < LISTS; i++) n += write(rows, TZ).length;
  if (n < 0) console.log(n);
  return ((performance.now() - t0) * 1000) / LISTS;
}

/** CPU microseconds (user + system) per row of `LISTS` lists, query and writer. */
async function cpuPerRow(list: () => Promise<Buffer>): Promise<number> {
  const c0 = process.cpuUsage();
  let n = 0;
  for (let i = 0; i < LISTS; i++) n += (await list()).length;
  const c = process.cpuUsage(c0);
  if (n < 0) console.log(n);
  return (c.user + c.system) / (LISTS * rows.length);
}

const writers = { hand: handWrittenListBytes, table: consignmentListBytes, closures: closureListBytes };
type Writer = keyof typeof writers;
type List = keyof typeof lists;
const times: Record<Writer, number[]> = { hand: [], table: [], closures: [] };
const cpu: Record<List, number[]> = { before: [], columns: [], now: [] };
const ratio = { table: [] as number[], closures: [] as number[], columns: [] as number[], now: [] as number[] };
for (const w of Object.values(writers)) writeTime(w);
for (const l of Object.values(lists)) await cpuPerRow(l);
for (let r = 0; r < ROUNDS; r++) {
  // Turn about, so no side always runs on a warmer machine.
  const w: Writer[] = r % 2 ? ['closures', 'table', 'hand'] : ['hand', 'table', 'closures'];
  for (const k of w) times[k].push(writeTime(writers[k]));
  const l: List[] = r % 2 ? ['now', 'columns', 'before'] : ['before', 'columns', 'now'];
  for (const k of l) cpu[k].push(await cpuPerRow(lists[k]));
  ratio.table.push(times.table[r]! / times.hand[r]!);
  ratio.closures.push(times.closures[r]! / times.hand[r]!);
  ratio.columns.push(cpu.columns[r]! / cpu.before[r]!);
  ratio.now.push(cpu.now[r]! / cpu.before[r]!);
}
await storage.close();
if (pgUrl) await admin(`drop schema ${schema} cascade`);
rmSync(dir, { recursive: true, force: true });

const f = (x: number) => x.toFixed(2);
const against = (xs: number[]) => `${f(median(xs))} (${f(Math.max(...xs))})`;
const perRow = Math.round(reply.length / rows.length);
const text = [
  `Node ${process.version}; ${new Date().toISOString()}; ${pgUrl ? 'PostgreSQL' : 'SQLite'}; ${rows.length} outbound rows, ${reply.length} bytes ` +
    `(${perRow} a row, the same on every side); ${LISTS} lists a side a pass, ${ROUNDS} passes`,
  '',
  '| list writer | µs a list (median) | against hand-written (median, max) |',
  '|---|---|---|',
  `| hand-written, one call per field | ${f(median(times.hand))} | 1 |`,
  `| generated from the field table (the service's) | ${f(median(times.table))} | ${against(ratio.table)} |`,
  `| closure per field, in a loop | ${f(median(times.closures))} | ${against(ratio.closures)} |`,
  '',
  '| list request, query and writer | CPU µs a row (median) | bytes a row | against select * (median, max) |',
  '|---|---|---|---|',
  `| select *, hand-written writer (before) | ${f(median(cpu.before))} | ${perRow} | 1 |`,
  `| the record's ${RECORD_COLUMNS.length} columns as row objects, table writer | ${f(median(cpu.columns))} | ${perRow} | ${against(ratio.columns)} |`,
  `| the record's columns as one JSON array a row (the service's) | ${f(median(cpu.now))} | ${perRow} | ${against(ratio.now)} |`,
].join('\n');
console.log(text);
if (!pgUrl) keepSection('outbound-list', text);
process.exit(0);
