import type { Entry } from '@keltrosa/contract';
import { catalogue } from '@keltrosa/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { keyWait } from '../../src/http/idempotency';
import { addEarning } from '../../src/settings/earnings';
import {
  buildTestApp,
  entryFields,
  freshSchema,
  handOverFields,
  pgUrl,
  post,
  settleFields,
  shipFields,
  testConfig,
  type TestApp,
} from '../build';
import { holdings, type Holdings } from '../probes/world';

// Every write that takes an idempotency key: the same request twice at once is one change, and
// the second hears what the first did, however the two interleave.

const TABLES = [
  'consignments',
  'preorders',
  'consignment_events',
  'charge_history',
  'pay_batches',
  'withdrawals',
  'earnings',
  'idempotency',
] as const;

/** Rows per table the account owns: a change shows as a count that moved. */
async function counts(app: TestApp, accountId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const r = await app.services.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    out[t] = Number(r.n);
  }
  return out;
}

interface Keyed {
  /** a well-formed body that succeeds once, without its key */
  body(app: TestApp, h: Holdings): Promise<Record<string, unknown>>;
  /** sent without the session (the booking page) */
  open?: boolean;
}

async function bookingKey(app: TestApp, h: Holdings): Promise<string> {
  const r = await post(app, '/Goods/yushou_link', {}, h.token);
  return String(r.body.url).split('#k=')[1]!;
}

const KEYED: Partial<Record<Entry, Keyed>> = {
  goods_add: { body: async (_app, h) => entryFields(h.sites) },
  book_add: {
    open: true,
    body: async (app, h) => ({
      k: await bookingKey(app, h),
      f_site: h.sites[0],
      s_site: h.sites[1],
      f_name: '甲',
      f_phone: '13500001111',
      s_name: '乙',
      s_phone: '13500002222',
      num: '1',
      title: '货',
    }),
  },
  index_chuhuo: { body: async (_app, h) => shipFields(h.consignment) },
  zz_chuhuo: { body: async (_app, h) => handOverFields(h.transit) },
  printer_log: { body: async (_app, h) => ({ gid: h.consignment, remark: 'tuoyundan', num: 1 }) },
  caiwu_yjxg: { body: async (_app, h) => ({ f_site: h.sites[0], ids: String(h.consignment) }) },
  caiwu_up: {
    body: async (app, h) => {
      const info = (await post(app, '/Caiwu/getone', { gid: h.consignment }, h.token)).body.info as unknown as Record<string, unknown>;
      return settleFields(info, { money: '90.00', is_pay: 1 });
    },
  },
  param_moneyadd: {
    body: async (app, h) => {
      await addEarning(app.services.db, h.uid, 5000, '测试', Date.now());
      return { fee: '10', info: '', bank_card: '6222020200112233445', bank_name: '张三', bank_address: '工商银行' };
    },
  },
};

/** Sends the same keyed request to each app at once; answers the replies. */
async function together(apps: TestApp[], route: string, body: Record<string, unknown>, token?: string) {
  // SQLite's one connection is held while the two start, so both look for a kept reply before
  // either writes: the interleaving a busy service gives. The outcome must not depend on it.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const held = apps[0]!.services.db.connection().execute(() => gate);
  const sent = Promise.all(apps.map((a) => post(a, route, body, token)));
  for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
  open();
  await held;
  return (await sent).map((r) => r.body);
}

const cases = Object.entries(KEYED) as Array<[Entry, Keyed]>;
let seq = 0;

async function oneAgainstTwo(apps: [TestApp, TestApp], entry: Entry, k: Keyed) {
  const app = apps[0];
  const route = catalogue[entry];
  const tag = String(++seq).padStart(4, '0');
  // The same work done once by a lone request, on a twin account: what one change looks like.
  const lone = await holdings(app, `单${tag}`, `1${tag}`.slice(-4));
  const twin = await holdings(app, `双${tag}`, `2${tag}`.slice(-4));
  const loneBody = { ...(await k.body(app, lone)), idem_key: `lone-${tag}` };
  const twinBody = { ...(await k.body(app, twin)), idem_key: `twin-${tag}` };
  const before = { lone: await counts(app, lone.uid), twin: await counts(app, twin.uid) };

  const single = (await post(app, route, loneBody, k.open ? undefined : lone.token)).body;
  expect(single.success, String(single.msg)).toBe(true);
  const [a, b] = await together(apps, route, twinBody, k.open ? undefined : twin.token);
  expect(a).toMatchObject({ success: true });
  expect(b).toEqual(a);

  const moved = (now: Record<string, number>, then: Record<string, number>) =>
    Object.fromEntries(Object.keys(now).map((t) => [t, now[t]! - then[t]!]));
  expect(moved(await counts(app, twin.uid), before.twin)).toEqual(moved(await counts(app, lone.uid), before.lone));
}

describe('the same keyed write twice at once', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it.each(cases)('%s: two identical replies, one change', async (entry, k) => {
    await oneAgainstTwo([app, app], entry, k);
  });
});

// SQLite serves one instance per file; two instances meet only over PostgreSQL.
const onPg = pgUrl ? describe : describe.skip;

onPg('the same keyed write at two instances over one database', () => {
  let apps: [TestApp, TestApp];
  let drop: () => Promise<void>;
  let schema: string;
  beforeAll(async () => {
    const fresh = await freshSchema();
    drop = fresh.drop;
    schema = fresh.schema;
    const config = testConfig({ databaseUrl: pgUrl, dbSchema: schema });
    const first = await buildApp({ ...config });
    apps = [first, await buildApp({ ...config })];
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await drop();
  });

  it.each(cases)('%s: two identical replies, one change', async (entry, k) => {
    await oneAgainstTwo(apps, entry, k);
  });

  it('a key held by a transaction that never ends is refused after a bounded wait, and taken over once it is gone', async () => {
    const h = await holdings(apps[0], '悬挂', '9999');
    const body = { ...(await KEYED.caiwu_yjxg!.body(apps[0], h)), idem_key: 'held' };
    // A first request that took the key and then hung: its connection stays in the transaction.
    const held = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    held.on('error', () => undefined);
    await held.connect();
    const was = keyWait.ms;
    keyWait.ms = 300;
    try {
      await held.query('begin');
      await held.query(
        `insert into idempotency (account_id, entry, key, body_hash, reply, created_at) values ($1, 'caiwu_yjxg', 'held', '', '', 0)`,
        [h.uid],
      );
      expect((await post(apps[1], '/Caiwu/yjxg', body, h.token)).body).toEqual({ success: false, msg: '相同的操作正在处理中，请稍后再试' });
      // The first request's connection dies while a second one waits: its transaction is gone and the second takes over.
      keyWait.ms = 60_000;
      const again = post(apps[1], '/Caiwu/yjxg', body, h.token);
      const watch = new pg.Client({ connectionString: pgUrl });
      await watch.connect();
      try {
        const holder = (held as unknown as { processID: number }).processID;
        // the request waits on the held row: the holder blocks a backend
        const waitingOnKey = async () =>
          Number(
            (await watch.query('select count(*) as n from pg_stat_activity where $1 = any(pg_blocking_pids(pid))', [holder])).rows[0].n,
          );
        while ((await waitingOnKey()) === 0) await new Promise((r) => setTimeout(r, 20));
        await watch.query('select pg_terminate_backend($1)', [holder]);
      } finally {
        await watch.end();
      }
      expect((await again).body).toMatchObject({ success: true, count: 1 });
    } finally {
      keyWait.ms = was;
      await held.end().catch(() => undefined);
    }
  });
});
