// Ways of running a named statement on PostgreSQL, side by side on one throw-away server: the
// shortcuts the service once took past pg's public interface (query objects with their private
// callback set, configs sharing a prototype, rows as arrays made records by generated functions)
// against pg's public named statements. The same work (a save-like transaction of five
// statements and two reads on the pool; a long list read) runs through each way in alternating
// passes, so the machine's load falls on all of them; figures are medians over passes with
// their range.
// Bounded by passes and units of work; prints a table, keeps it in results.md and exits.
import pg from 'pg';
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startTempPostgres } from '../scripts/pg-temp.mjs';
import { keepSection } from './results';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const UNITS = Number(process.env.UNITS ?? 2000);
const LIST_UNITS = Number(process.env.LIST_UNITS ?? 60);
const IN_FLIGHT = 20;
const WIDE_ROWS = 5000;
const LIST_ROWS = 500;

// As the service reads them (see server/src/db/connect.ts).
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

type Queryable = pg.Pool | pg.PoolClient;
type Run = (on: Queryable, name: string, text: string, values: unknown[]) => Promise<pg.QueryResult>;

// --- the shortcuts as the service had them ---

const shared = new Map<string, object>();
const shapes = new Map<string, { names: string[]; make: (v: unknown[]) => Record<string, unknown> }>();

function generatedMaker(names: string[]) {
  return new Function('v', `return {${names.map((n, i) => `${n}: v[${i}]`).join(', ')}};`) as (v: unknown[]) => Record<string, unknown>;
}

function asRecords(text: string, r: pg.QueryResult): pg.QueryResult {
  if (r.rows.length === 0 || r.fields.length === 0) return r;
  let shape = shapes.get(text);
  if (!shape || shape.names.length !== r.fields.length || shape.names.some((n, i) => n !== r.fields[i]!.name)) {
    const names = r.fields.map((f) => f.name);
    shape = { names, make: generatedMaker(names) };
    shapes.set(text, shape);
  }
  const rows = r.rows as unknown as unknown[][];
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = shape.make(rows[i]!);
  r.rows = out;
  return r;
}

function queryObject(name: string, text: string, values: unknown[]): pg.Query {
  let proto = shared.get(name);
  if (!proto) shared.set(name, (proto = { name, text, rowMode: 'array' }));
  const config = Object.create(proto) as pg.QueryConfig;
  config.values = values;
  return new pg.Query(config);
}

const shortcut: Run = (on, name, text, values) => {
  const q = queryObject(name, text, values);
  const sent =
    on instanceof pg.Pool
      ? (on.query(q as never) as unknown as Promise<pg.QueryResult>)
      : new Promise<pg.QueryResult>((resolve, reject) => {
          (q as unknown as { callback: (e: Error | undefined, r: pg.QueryResult) => void }).callback = (e, r) =>
            e ? reject(e) : resolve(r);
          on.query(q);
        });
  return sent.then((r) => asRecords(text, r));
};

// --- public: pg's named statements, arrays made records by the generated functions ---

const publicArrays: Run = (on, name, text, values) =>
  (on.query({ name, text, values, rowMode: 'array' }) as Promise<pg.QueryResult>).then((r) => asRecords(text, r));

// --- public: pg's named statements, records made by pg ---

const publicRecords: Run = (on, name, text, values) => on.query({ name, text, values });

// The shortcut twice: how far two passes of one way differ is the noise a difference must exceed.
const WAYS: Array<[string, Run]> = [
  ['shortcut', shortcut],
  ['shortcut, again', shortcut],
  ['public, arrays', publicArrays],
  ['public', publicRecords],
];

// --- the work ---

// As many columns as a consignment row.
const WIDE_COLUMNS = Array.from({ length: 64 }, (_, i) => `c${i}`);

const STATEMENTS = {
  one: `select * from wide where id = $1`,
  list: `select id, c0, c1, c2, c3, c4, c5, c6 from wide where grp = $1 order by id limit 20`,
  add: `insert into log (wide_id, note, at) values ($1, $2, $3) returning id`,
  bump: `update wide set c1 = c1 + 1 where id = $1`,
  count: `select count(*)::int as n from log where wide_id = $1`,
  many: `select * from wide where id > $1 order by id limit ${LIST_ROWS}`,
};
const NAMES = Object.fromEntries(Object.keys(STATEMENTS).map((k, i) => [k, `b${i}`])) as Record<keyof typeof STATEMENTS, string>;

async function schema(pool: pg.Pool) {
  const cols = WIDE_COLUMNS.map((c, i) => `${c} ${i % 3 === 0 ? 'text' : i % 3 === 1 ? 'integer' : 'bigint'}`).join(', ');
  await pool.query(`create table wide (id serial primary key, grp integer not null, ${cols})`);
  await pool.query(`create index wide_grp on wide (grp, id)`);
  await pool.query(`create table log (id serial primary key, wide_id integer not null, note text, at bigint)`);
  await pool.query(`create index log_wide on log (wide_id)`);
  const values = WIDE_COLUMNS.map((c, i) => (i % 3 === 0 ? `'值' || g || '-${c}'` : `g * ${i}`)).join(', ');
  await pool.query(`insert into wide (grp, ${WIDE_COLUMNS.join(', ')}) select g % 50, ${values} from generate_series(1, ${WIDE_ROWS}) g`);
  await pool.query('analyze');
}

/** A save: five statements in a transaction on one connection, then two reads on the pool. */
async function unit(pool: pg.Pool, run: Run, n: number) {
  const id = 1 + (n % WIDE_ROWS);
  const client = await pool.connect();
  try {
    await client.query('begin');
    await run(client, NAMES.one, STATEMENTS.one, [id]);
    await run(client, NAMES.list, STATEMENTS.list, [id % 50]);
    await run(client, NAMES.add, STATEMENTS.add, [id, `记录 ${n}`, Date.now()]);
    await run(client, NAMES.bump, STATEMENTS.bump, [id]);
    await run(client, NAMES.count, STATEMENTS.count, [id]);
    await client.query('commit');
  } finally {
    client.release();
  }
  await run(pool, NAMES.one, STATEMENTS.one, [id]);
  await run(pool, NAMES.list, STATEMENTS.list, [id % 50]);
}

/** A long list: the waiting consignments, every column. */
async function listUnit(pool: pg.Pool, run: Run, n: number) {
  const r = await run(pool, NAMES.many, STATEMENTS.many, [(n * 7919) % (WIDE_ROWS - LIST_ROWS)]);
  if (r.rows.length !== LIST_ROWS) throw new Error(`list read ${r.rows.length} rows`);
}

type Unit = (pool: pg.Pool, run: Run, n: number) => Promise<void>;

const WORKLOADS: Array<{ title: string; unit: Unit; units: number }> = [
  { title: 'save: 5 statements in a transaction, 2 on the pool', unit, units: UNITS },
  { title: `list: ${LIST_ROWS} rows of ${WIDE_COLUMNS.length + 2} columns on the pool`, unit: listUnit, units: LIST_UNITS },
];

/** One pass of one way: wall and this process's CPU milliseconds per unit. */
async function round(pool: pg.Pool, run: Run, base: number, work = WORKLOADS[0]!) {
  const { unit: one, units } = work;
  const cpu = process.cpuUsage();
  const t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < units) await one(pool, run, base + next++);
    }),
  );
  const wall = performance.now() - t;
  const used = process.cpuUsage(cpu);
  return { wall: wall / units, cpu: (used.user + used.system) / 1000 / units };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const f = (x: number, d = 3) => x.toFixed(d);
const range = (xs: number[], d = 3) => `${f(Math.min(...xs), d)}–${f(Math.max(...xs), d)}`;

const cores = availableParallelism();
const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
// The server on the upper cores, this process on one core below them.
const pgCpus = cores >= 6 ? `${cores - 4}-${cores - 1}` : undefined;
const benchCore = cores >= 6 ? cores - 5 : undefined;
if (hasTaskset && benchCore !== undefined) spawnSync('taskset', ['-a', '-pc', String(benchCore), String(process.pid)]);

const server = await startTempPostgres({ cpus: pgCpus });
if (!server) {
  console.error('no PostgreSQL installed');
  process.exit(1);
}
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  console.log(line);
};
try {
  const pool = new pg.Pool({ connectionString: server.url, max: 10 });
  await schema(pool);
  say('#### PostgreSQL statement paths: shortcuts past pg against its public named statements');
  say('');
  say(
    `${cores} cores, ${hasTaskset && pgCpus ? `server on cores ${pgCpus}, this process on core ${benchCore}` : 'not pinned'}; ` +
      `${ROUNDS} passes a workload, pool of 10; the ways alternate within each pass, their order turning; load average at start ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
  say(
    `Node ${process.version}, pg ${(await import('pg/package.json', { with: { type: 'json' } })).default.version}; ${new Date().toISOString()}`,
  );
  say('');
  for (const work of WORKLOADS) {
    // Every connection prepares every statement, and the code is warm, before anything counts.
    for (const [, run] of WAYS) await round(pool, run, 0, work);
    const got = WAYS.map(() => ({ wall: [] as number[], cpu: [] as number[] }));
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < WAYS.length; k++) {
        const w = (r + k) % WAYS.length;
        const m = await round(pool, WAYS[w]![1], (r + 1) * work.units, work);
        got[w]!.wall.push(m.wall);
        got[w]!.cpu.push(m.cpu);
      }
    }
    const base = got[0]!;
    say(
      `${work.title}, ${work.units} a pass, ${Math.min(IN_FLIGHT, work.units)} at once. Per unit: median (range over passes); ratio = the way over the shortcut in the same pass, median (range).`,
    );
    say('');
    say('| way | wall ms | wall ratio | node CPU ms | CPU ratio |');
    say('|---|---|---|---|---|');
    WAYS.forEach(([name], w) => {
      const g = got[w]!;
      const wallRatio = g.wall.map((x, i) => x / base.wall[i]!);
      const cpuRatio = g.cpu.map((x, i) => x / base.cpu[i]!);
      say(
        `| ${name} | ${f(median(g.wall))} (${range(g.wall)}) | ${f(median(wallRatio), 2)} (${range(wallRatio, 2)}) | ` +
          `${f(median(g.cpu))} (${range(g.cpu)}) | ${f(median(cpuRatio), 2)} (${range(cpuRatio, 2)}) |`,
      );
    });
    say('');
  }
  say(
    `load average at end ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  await pool.end();
} finally {
  server.stop();
}
keepSection('pg-paths', lines.join('\n'));
