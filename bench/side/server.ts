// One side of the comparison, in its own process so it can be pinned to one core:
//   service: our app as `npm start` runs it, on the given storage;
//   bare:    Fastify with the same statements our service ran for each request, replayed
//            straight on better-sqlite3 or pg, in the same order and transactions (on pg a
//            pooled connection per statement, one held from begin to commit, and a pool of
//            their own for the statements ours commits apart, as ours does), with the checks
//            our route runs: the session (a staff member's enabled, the role's right to the
//            entry from the contract's table, the second-level password where the route asks
//            for it) and the body parsed with the route's contract schema.
// Prints "PORT <n>" once listening on 127.0.0.1; stops when its parent closes stdin.
import {
  can,
  catalogue,
  ENTRY_RIGHTS,
  NO_RIGHT,
  OWNER_ROLE,
  parseFields,
  ROLES,
  routes,
  type Entry,
  type Role,
  type z,
} from '@keltrosa/contract';
import { buildApp } from '@keltrosa/server/src/app';
import { sha256 } from '@keltrosa/server/src/auth/digest';
import { EXPIRED, NEEDS_SECOND_FACTOR, refuse } from '@keltrosa/server/src/http/route';
import { noteStatement, slowLog, SLOW_MS } from '@keltrosa/server/src/http/slow-log';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { serviceConfig, type Fresh, type Statement, type Target } from './target';

const target = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Target;
const API = '/api';

async function service() {
  return buildApp(serviceConfig(target));
}

let seq = 0;
type Body = Record<string, unknown>;

/** What a request brings: its body and the caller's token, whose hash is worked out once, when a statement asks. */
interface Call {
  body: Body;
  authorization: string;
  tokenHash?: string;
}

/** The answer the bare side gives a request, and keeps with its idempotency key. */
function answer(results: unknown[][], lastId: number) {
  return lastId ? { success: true, msg: '保存成功', id: lastId, code: 1 } : { success: true, msg: '', info: results };
}

function fresh(kind: Fresh, n: number, call: Call, lastId: number): unknown {
  const { body } = call;
  switch (kind) {
    case 'token-hash':
      return (call.tokenHash ??= sha256(call.authorization.slice('Bearer '.length)));
    case 'body-hash':
      return sha256(JSON.stringify({ ...body, uid: undefined, idem_key: undefined }));
    case 'reply':
      return JSON.stringify(answer([], lastId));
    case 'key':
      return `bare-${process.pid}-${n}`;
    case 'sn':
      return `B${process.pid}${n}`;
    case 'id':
      return lastId;
    case 'body-id':
      return Number(body.id);
    case 'f_site':
      return Number(body.f_site);
    default:
      return body[kind];
  }
}

function bind(s: Statement, n: number, call: Call, lastId: number): unknown[] {
  if (!s.fresh) return s.parameters;
  const out = [...s.parameters];
  for (const [i, kind] of Object.entries(s.fresh)) out[Number(i)] = fresh(kind, n, call, lastId);
  return out;
}

/** Sees the session statement's rows; a reply stops the request there, as ours answers before its handler. */
type Gate = (rows: Array<Record<string, unknown>>) => unknown;
type Runner = (script: Statement[], call: Call, gate: Gate) => Promise<{ results: unknown[][]; lastId: number; refused?: unknown }>;

/**
 * Ours selects a list's rows as one JSON array of columns each and writes them out as records; a
 * plain server running the same statement sends each row as an object of those columns, so the
 * bare side does that (same statement, a record a row), not pass the arrays through as text.
 */
const arrayColumns = new Map<string, string[] | undefined>();
function columnsOfArray(text: string): string[] | undefined {
  if (!arrayColumns.has(text)) {
    const m = /json(?:_build)?_array\(([^()]*)\)/.exec(text);
    arrayColumns.set(text, m ? m[1]!.split(',').map((c) => c.trim().replace(/^"|"$/g, '')) : undefined);
  }
  return arrayColumns.get(text);
}

function asRecords(text: string, rows: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  const names = columnsOfArray(text);
  if (!names) return rows;
  return rows.map((row) => {
    const cell = Object.values(row)[0];
    const values = (typeof cell === 'string' ? JSON.parse(cell) : cell) as unknown[];
    const record: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) record[names[i]!] = values[i];
    return record;
  });
}

function sqliteRunner(): { run: Runner; close(): void } {
  const file = new Sqlite(target.sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const prepared = new Map<string, Sqlite.Statement>();
  const prep = (text: string) => {
    let st = prepared.get(text);
    if (!st) prepared.set(text, (st = file.prepare(text)));
    return st;
  };
  return {
    run: async (script, call, gate) => {
      const n = ++seq;
      const results: unknown[][] = [];
      let lastId = 0;
      for (const s of script) {
        const st = prep(s.sql);
        const params = bind(s, n, call, lastId);
        const began = SLOW_MS ? performance.now() : 0;
        if (st.reader) {
          const rows = asRecords(s.sql, st.all(...params) as Array<Record<string, unknown>>) as Array<{ id?: number }>;
          if (s.session) {
            const refused = gate(rows);
            if (refused) return { results, lastId, refused };
          }
          results.push(rows);
          // The first insert answering an id is the new record (later ones are its timeline).
          if (!lastId && /^insert/i.test(s.sql) && rows[0]?.id) lastId = rows[0].id;
        } else st.run(...params);
        if (SLOW_MS) noteStatement(s.sql, began, performance.now() - began);
      }
      return { results, lastId };
    },
    close: () => file.close(),
  };
}

function pgRunner(): { run: Runner; close(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: target.databaseUrl,
    max: 10,
    ...(target.dbSchema ? { options: `-c search_path=${target.dbSchema}` } : {}),
  });
  // As ours: a small pool of its own for statements that commit at once, not waiting for the disk.
  const aside = new pg.Pool({
    connectionString: target.databaseUrl,
    max: 4,
    options: `-c synchronous_commit=off${target.dbSchema ? ` -c search_path=${target.dbSchema}` : ''}`,
  });
  return {
    // As our service holds the pool: a connection per statement, kept only from begin to commit.
    run: async (script, call, gate) => {
      const n = ++seq;
      const results: unknown[][] = [];
      let lastId = 0;
      let held: pg.PoolClient | undefined;
      try {
        for (const s of script) {
          if (/^(begin|start transaction)/i.test(s.sql)) held = await pool.connect();
          const r = await (s.aside ? aside : (held ?? pool)).query<{ id?: number }>({ text: s.sql, values: bind(s, n, call, lastId) });
          if (s.session) {
            const refused = gate(r.rows);
            if (refused) return { results, lastId, refused };
          }
          if (r.command === 'SELECT' || r.rows.length > 0) results.push(asRecords(s.sql, r.rows));
          if (!lastId && r.command === 'INSERT' && r.rows[0]?.id) lastId = Number(r.rows[0].id);
          if (held && /^(commit|rollback)/i.test(s.sql)) {
            held.release();
            held = undefined;
          }
        }
        return { results, lastId };
      } finally {
        held?.release();
      }
    },
    close: async () => {
      await pool.end();
      await aside.end();
    },
  };
}

const ROLE_IDS = Object.keys(ROLES).map(Number) as Role[];
const NOT_ALLOWED = refuse(NO_RIGHT);

/**
 * What our route checks before its handler runs, set up once per route as ours does: the session
 * row (a staff member's must be enabled and have a role), the role's right to the entry (the same
 * table lookup), the second-level password where the route asks for it, then the body against the
 * route's contract schema. Answers the refusal, or undefined to go on.
 */
function routeChecks(path: string, secondFactor: boolean) {
  const entry = (Object.keys(catalogue) as Entry[]).find((e) => catalogue[e] === path)!;
  const schema = (routes as unknown as Record<string, { body: z.ZodObject }>)[entry]!.body;
  const right = (ENTRY_RIGHTS as Partial<Record<Entry, Parameters<typeof can>[1]>>)[entry];
  const allowed: boolean[] = [];
  for (const role of ROLE_IDS) allowed[role] = right === undefined ? role === OWNER_ROLE : can(role, right);
  return (rows: Array<Record<string, unknown>>, body: Body): unknown => {
    const row = rows[0];
    if (!row) return EXPIRED;
    if (body.uid !== undefined && body.uid !== null && body.uid !== '' && String(body.uid) !== String(row.account_id)) return EXPIRED;
    if (row.staff_id !== null && (row.enabled !== 1 || row.role === null)) return EXPIRED;
    if (!allowed[row.staff_id === null ? OWNER_ROLE : Number(row.role)]) return NOT_ALLOWED;
    if (secondFactor && row.erji_ok !== 1) return NEEDS_SECOND_FACTOR;
    const parsed = parseFields(schema, body);
    return parsed.ok ? undefined : refuse(parsed.msg);
  };
}

async function bare() {
  const app = Fastify({ logger: false });
  slowLog(app, 'bare');
  const runner = target.databaseUrl ? pgRunner() : sqliteRunner();
  const scripts = target.scripts ?? {};
  for (const [name, script] of Object.entries(scripts)) {
    for (const s of script) if (/^select .* from "sessions"/.test(s.sql)) s.session = true;
    // Every kind compared is a signed-in one: without the session read the checks would not run.
    if (!script.some((s) => s.session)) throw new Error(`${name}: no session read in what ours ran`);
  }
  const byPath = new Map<string, string[]>();
  for (const [name, path] of Object.entries(target.paths ?? {})) byPath.set(path, [...(byPath.get(path) ?? []), name]);
  for (const [path, names] of byPath) {
    const check = routeChecks(path, target.secondFactor?.includes(path) ?? false);
    app.post(API + path, async (req) => {
      // The load generator names the kind; two kinds may share a route.
      const asked = decodeURIComponent(String(req.headers['x-case'] ?? ''));
      const script = scripts[names.includes(asked) ? asked : names[0]!]!;
      const call = { body: (req.body ?? {}) as Body, authorization: req.headers.authorization ?? '' };
      const { results, lastId, refused } = await runner.run(script, call, (rows) => check(rows, call.body));
      return refused ?? answer(results, lastId);
    });
  }
  // As ours: what the load generator opens its connections with.
  app.get('/healthz', async () => ({ success: true, msg: 'ok' }));
  app.addHook('onClose', async () => runner.close());
  return app;
}

const app = target.role === 'service' ? await service() : await bare();
if (process.env.BENCH_PHASES) {
  // When each request reached its handler's hooks (on the wall clock) and how long it took to its reply's bytes.
  const began = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => void began.set(req, performance.now()));
  app.addHook('onSend', async (req, reply, payload) => {
    const t0 = began.get(req) ?? 0;
    reply.header('x-phase', `${(performance.timeOrigin + t0).toFixed(1)} ${(performance.now() - t0).toFixed(1)}`);
    return payload;
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`PORT ${(app.server.address() as AddressInfo).port}\n`);
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
