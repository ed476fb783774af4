// The bare side of the scan bench, in its own process (pinned like ours): Fastify answering
// /Trip/load by replaying the statements our route ran for one scan, in one transaction, with
// this scan's values, making the checks ours makes on their results and answering the same reply.
// Prints "PORT <n>" once listening on 127.0.0.1; stops when its parent closes stdin.
import { sha256 } from '@keltrosa/server/src/auth/digest';
import { BACKSTOP_PAGES, restartLog, startCheckpointer } from '@keltrosa/server/src/db/checkpointer';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { ScanCheck, ScanFresh, ScanStatement, ScanTarget } from './script';

const target = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ScanTarget;
const script = target.scan!;

interface Scan {
  id: number;
  sn: string;
  piece: number;
  authorization: string;
}

/** What the statements so far found: the trip, the consignment, its counts on the trip. */
interface Found {
  trip?: { number: string; f_site: number };
  c?: { id: number; sn: string; num: number; f_site: number; s_site: number; s_time: unknown };
  counts?: { loaded: number; unloaded: number };
  stored: number;
}

class Refusal extends Error {}

function value(kind: ScanFresh, captured: unknown, scan: Scan, found: Found): unknown {
  switch (kind) {
    case 'token-hash':
      return sha256(scan.authorization.slice('Bearer '.length));
    case 'sn':
      return scan.sn;
    case 'piece':
      return scan.piece;
    case 'trip':
      return scan.id;
    case 'cid':
      return found.c!.id;
    case 'now':
      return Date.now();
    case 'detail': {
      const was = JSON.parse(String(captured)) as Record<string, unknown>;
      return JSON.stringify({ ...was, trip: found.trip!.number, n: found.stored, loaded: found.counts!.loaded, num: found.c!.num });
    }
  }
}

function bind(s: ScanStatement, scan: Scan, found: Found): unknown[] {
  if (!s.fresh) return s.parameters;
  const out = [...s.parameters];
  for (const [i, kind] of Object.entries(s.fresh)) out[Number(i)] = value(kind, s.parameters[Number(i)], scan, found);
  return out;
}

/** Ours's checks on each result, with the same outcome. */
function check(kind: ScanCheck | undefined, rows: Array<Record<string, unknown>>, changed: number, scan: Scan, found: Found) {
  switch (kind) {
    case 'session':
      if (rows.length !== 1) throw new Refusal('请先登录');
      return;
    case 'trip':
      if (!rows[0]) throw new Refusal('车次不存在');
      found.trip = { number: String(rows[0].number), f_site: Number(rows[0].f_site) };
      return;
    case 'consignment': {
      const r = rows[0];
      if (!r) throw new Refusal('订单不存在');
      found.c = {
        id: Number(r.id),
        sn: String(r.sn),
        num: Number(r.num),
        f_site: Number(r.f_site),
        s_site: Number(r.s_site),
        s_time: r.s_time,
      };
      return;
    }
    case 'stops': {
      const c = found.c!;
      if (!rows.some((s) => Number(s.site_id) === c.s_site)) throw new Refusal('不在本车次');
      if (c.f_site !== found.trip!.f_site) throw new Refusal('不在本站装车');
      if (c.s_time !== null) throw new Refusal('已出货');
      if (scan.piece > c.num) throw new Refusal('件号不正确');
      return;
    }
    case 'not-returned':
      if (rows.length > 0) throw new Refusal('已退货');
      return;
    case 'stored':
      if (rows.length === 0) throw new Refusal('已装车');
      found.stored = rows.length;
      return;
    case 'guard':
      if (changed !== 1) throw new Refusal('已出货');
      return;
    case 'counts':
      found.counts = { loaded: Number(rows[0]!.loaded), unloaded: Number(rows[0]!.unloaded ?? 0) };
      return;
    default:
  }
}

type Replay = (scan: Scan) => Promise<Found>;

function sqliteReplay(): { run: Replay; close(): Promise<void> } {
  const file = new Sqlite(target.sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // BENCH_BARE_CHECKPOINT=worker: checkpoints as ours makes them (a worker thread beside the
  // requests, the committing connection restarting the log when it asks, and checkpointing
  // itself only as a backstop), for an A/B of that alone.
  const checkpointer =
    process.env.BENCH_BARE_CHECKPOINT === 'worker'
      ? (file.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`),
        // Each replay runs start to end synchronously, so a restart asked for lands between two.
        startCheckpointer(target.sqliteFile, () => undefined, { restart: () => restartLog(file, 5000) }))
      : undefined;
  const prepared = script.map((s) => file.prepare(s.sql));
  const begin = file.prepare('begin immediate');
  const commit = file.prepare('commit');
  const rollback = file.prepare('rollback');
  return {
    run: async (scan) => {
      const found: Found = { stored: 0 };
      let open = false;
      try {
        script.forEach((s, i) => {
          if (!s.outside && !open) {
            begin.run();
            open = true;
          }
          const st = prepared[i]!;
          const params = bind(s, scan, found);
          if (st.reader) {
            // a statement with returning answers its changed rows (the guard update)
            const rows = st.all(...params) as Array<Record<string, unknown>>;
            check(s.check, rows, rows.length, scan, found);
          } else check(s.check, [], st.run(...params).changes, scan, found);
        });
        if (open) commit.run();
        return found;
      } catch (e) {
        if (open) rollback.run();
        throw e;
      }
    },
    close: async () => {
      await checkpointer?.stop();
      file.close();
    },
  };
}

function pgReplay(): { run: Replay; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 10 });
  return {
    // As ours: the session read on any connection, the rest on one held from begin to commit.
    run: async (scan) => {
      const found: Found = { stored: 0 };
      let held: pg.PoolClient | undefined;
      try {
        for (const [i, s] of script.entries()) {
          if (!s.outside && !held) {
            held = await pool.connect();
            await held.query('begin');
          }
          // Every statement named, parsed and planned once a connection: ours names only those it
          // compiles once, so the bare side never parses more than ours.
          const r = await (held ?? pool).query({ name: `scan${i}`, text: s.sql, values: bind(s, scan, found) });
          check(s.check, r.rows as Array<Record<string, unknown>>, r.rowCount ?? 0, scan, found);
        }
        await held?.query('commit');
        return found;
      } catch (e) {
        await held?.query('rollback');
        throw e;
      } finally {
        held?.release();
      }
    },
    close: () => pool.end(),
  };
}

const replay = target.databaseUrl ? pgReplay() : sqliteReplay();
const app = Fastify({ logger: false });
app.post('/api/Trip/load', async (req) => {
  const b = (req.body ?? {}) as Record<string, unknown>;
  const scan: Scan = { id: Number(b.id), sn: String(b.sn), piece: Number(b.piece), authorization: req.headers.authorization ?? '' };
  try {
    const { c, counts } = await replay.run(scan);
    return { success: true, msg: `已装 ${counts!.loaded}/${c!.num}`, consignment: { id: c!.id, sn: c!.sn, num: c!.num, ...counts } };
  } catch (e) {
    if (e instanceof Refusal) return { success: false, msg: e.message };
    throw e;
  }
});
app.get('/healthz', async () => ({ success: true, msg: 'ok' }));
app.addHook('onClose', async () => replay.close());
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`PORT ${(app.server.address() as AddressInfo).port}\n`);
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
