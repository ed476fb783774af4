// "/Goods/add" against the least a save can cost: a bare Fastify route doing one prepared
// better-sqlite3 insert of the same row into the same table, same pragmas (WAL, synchronous
// FULL). Both run in this process, interleaved, so machine noise hits both: once through
// `inject` (handler cost alone) and once over a loopback port (what a client sees, with HTTP).
// Bounded by request counts; prints a table and exits.
import { goodsAddBody } from '@keltrosa/contract';
import { buildApp } from '@keltrosa/server/src/app';
import { createSession } from '@keltrosa/server/src/auth/sessions';
import { openStorage } from '@keltrosa/server/src/db/connect';
import { migrate } from '@keltrosa/server/src/db/migrate';
import { inTransaction } from '@keltrosa/server/src/db/tx';
import { createConsignment } from '@keltrosa/server/src/receiving/consignments';
import { seedSites } from '@keltrosa/server/src/seed/receiving';
import Sqlite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addAccount, benchConfig, entryForm as form } from './fixtures';
import { keepSection, runLog } from './results';

/**
 * The text given to say during the run is read back from said at the bottom, where it becomes the
 * stored section.
 */
const { say, said } = runLog('goods-add.ts');

const THROUGHPUT_REQUESTS = 2000;
/**
 * Sets both the number of loops in throughput and the socket limit of the loopback agent, so no
 * request queues in the client for a free socket.
 */
const IN_FLIGHT = 16;
/**
 * An odd number gives the median ratio a true middle value; with an even one the index used in
 * main would pick the upper of the two middle ratios.
 */
const ROUNDS = 3;
const STORED = 10_000;
const LATENCY_REQUESTS = 1000;
const TZ = 'Asia/Shanghai';

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-bench-'));

/**
 * The name becomes the database file's name, so the two sides need different names or they would
 * write to one store.
 */
const config = (name: string) => benchConfig(dir, name, TZ);

/** The service, with an operator, its sites and a session token. */
async function service(name: string) {
  const app = await buildApp(config(name));
  const db = app.services.db;
  const accountId = await addAccount(db, '13800000001');
  const sites = await seedSites(db, accountId);
  const token = await createSession(db, accountId, 1);
  return { app, db, accountId, sites, token };
}

/** The bare route: no session, no checks, one prepared insert of the row the service would store. */
async function baseline(name: string) {
  // Same schema and indexes as the service, then raw access.
  const storage = openStorage(config(name));
  // The tables must exist before the account and sites go in. The handle is closed again below,
  // which leaves the raw connection alone on the file.
  await migrate(storage.db);
  const accountId = await addAccount(storage.db, '13800000002');
  const sites = await seedSites(storage.db, accountId);
  await storage.close();

  // This must be the same path benchConfig builds for sqliteFile. With another path better-sqlite3
  // would create an empty database, and preparing the insert would fail for lack of the table.
  const file = new Sqlite(join(dir, `${name}.db`));
  file.pragma('journal_mode = WAL');
  // In WAL mode FULL flushes the log at each commit, so a bare save pays for its own flush. A
  // weaker setting would speed up the baseline and lower the ratio.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Prepared once and shared by the route and the fill. The named parameters must match the keys
  // row returns, as better-sqlite3 throws on a missing one; is_back is the only column given as a
  // literal.
  const insert = file.prepare(
    `insert into consignments (account_id, sn, f_site, s_site, f_site_name, s_site_name, f_name, s_name, f_phone, s_phone,
       is_zz, title, num, volume, weight, img, pay_type, is_ziti, is_pay, is_bu, is_hz, hz_num, money, re_money, b_money, ext,
       zz_money, zz_site_name, zz_pay, zz_pay_type, zz_pay_time, money_type, money_time, msg, type, gid, fid, is_back, is_re,
       addtime, updated_at)
     values (@account_id, @sn, @f_site, @s_site, @f_site_name, @s_site_name, @f_name, @s_name, @f_phone, @s_phone,
       @is_zz, @title, @num, @volume, @weight, @img, @pay_type, @is_ziti, @is_pay, @is_bu, @is_hz, @hz_num, @money, @re_money, @b_money, @ext,
       @zz_money, @zz_site_name, @zz_pay, @zz_pay_type, @zz_pay_time, @money_type, @money_time, @msg, @type, @gid, @fid, 0, @is_re,
       @addtime, @updated_at)`,
  );
  // Shared by the fill and the route so that no sn repeats: filling 10,000 rows uses B1 to B10000,
  // and the first request after that gets B10001.
  let seq = 0;
  // Only the texts and the two site ids come from the body. The amounts are constants already in
  // stored units, matching entryForm: volume '0.8' is 800, weight '120' is 120000, money '85.50'
  // is 8550. If the form's amounts change, these have to change with them.
  const row = (b: Record<string, string>, now: number) => ({
    account_id: accountId,
    sn: `B${++seq}`,
    f_site: Number(b.f_site),
    s_site: Number(b.s_site),
    f_site_name: b.f_site_name,
    s_site_name: b.s_site_name,
    f_name: b.f_name,
    s_name: b.s_name,
    f_phone: b.f_phone,
    s_phone: b.s_phone,
    is_zz: 0,
    title: b.title,
    num: 5,
    volume: 800,
    weight: 120_000,
    img: '',
    pay_type: 1,
    is_ziti: 0,
    is_pay: 1,
    is_bu: 0,
    is_hz: 0,
    hz_num: 0,
    money: 8550,
    re_money: 30000,
    b_money: 0,
    ext: b.ext,
    zz_money: 0,
    zz_site_name: '',
    zz_pay: 0,
    zz_pay_type: 1,
    zz_pay_time: null,
    money_type: 1,
    money_time: now,
    msg: 0,
    type: 2,
    gid: 0,
    fid: 0,
    is_re: 1,
    addtime: now,
    updated_at: now,
  });
  const app = Fastify({ logger: false });
  // The insert is synchronous, so requests in flight together still run one after another, each
  // with a commit of its own. The reply carries success and msg because check reads them.
  app.post('/api/Goods/add', async (req) => {
    const r = insert.run(row(req.body as Record<string, string>, Date.now()));
    return { success: true, msg: '保存成功', id: Number(r.lastInsertRowid), code: 1 };
  });
  await app.ready();
  // One transaction around the whole fill costs one commit instead of one for each row.
  const fillRows = file.transaction((n: number) => {
    // Each row is a minute older than the one before, so row 1440 lies a day back.
    for (let i = 0; i < n; i++) insert.run(row(form(sites, i) as unknown as Record<string, string>, Date.now() - i * 60_000));
  });
  return {
    app,
    sites,
    fill: (n: number) => fillRows(n),
    // The app closes first, so no handler can reach the prepared insert once its connection is
    // gone.
    close: async () => {
      await app.close();
      file.close();
    },
  };
}

/**
 * Resolves once a save was accepted and rejects otherwise. Having one shape for both transports
 * lets latency and throughput run the same code over either.
 */
type Sender = (body: object) => Promise<void>;

/**
 * Judges the reply by its body, not the HTTP status. Throwing ends the run, so quick refusals are
 * never counted as quick saves; a body that isn't JSON throws as well.
 */
function check(text: string) {
  const out = JSON.parse(text) as { success: boolean; msg: string };
  if (!out.success) throw new Error(`save refused: ${out.msg}`);
}

function viaInject(app: FastifyInstance, token?: string): Sender {
  return async (body) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/Goods/add',
      payload: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    check(res.body);
  };
}

/** Keep-alive HTTP on 127.0.0.1; the port is the app's own, opened for this run only. */
async function viaLoopback(app: FastifyInstance, token?: string): Promise<Sender> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the number is known only after listen has
  // finished.
  const { port } = app.server.address() as AddressInfo;
  // Kept-alive sockets are reused, which keeps the cost of a new TCP connection out of most
  // requests.
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  return (body) =>
    new Promise((resolve, reject) => {
      // Serialised up front because the header needs its size in bytes, not characters: '服装' has
      // length 2 but takes 6 bytes in UTF-8, and too small a content-length would cut the body
      // short.
      const payload = JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/Goods/add',
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            // An error thrown inside this event handler would not reach the promise by itself, so
            // it is passed to reject.
            try {
              check(text);
              resolve();
            } catch (e) {
              reject(e);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

/** Requests per second with a fixed number in flight. */
async function throughput(send: Sender, sites: number[], keyed: boolean, n: number, offset: number) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < n) {
        // No await stands between the test and the increment, so two loops can't take the same
        // number and exactly n requests are sent.
        const i = next++;
        await send({ ...form(sites, offset + i), idem_key: keyed ? `t${offset + i}` : '' });
      }
    }),
  );
  // The elapsed milliseconds become seconds: 2000 requests in 500 ms give 4000 per second.
  return n / ((performance.now() - start) / 1000);
}

/** One request at a time; answers the p50 and p99 in milliseconds. */
async function latency(send: Sender, sites: number[], keyed: boolean, n: number, offset: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await send({ ...form(sites, offset + i), idem_key: keyed ? `l${offset + i}` : '' });
    times.push(performance.now() - t);
  }
  // Without a comparator sort would compare the numbers as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // With 1000 times, p50 reads index 500 and p99 index 990, the tenth slowest. The cap matters
  // only for q at 1; an empty list would yield undefined.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function fill(db: Awaited<ReturnType<typeof service>>['db'], accountId: number, sites: number[], n: number) {
  // Spread over past days so numbering and the indexes see a realistic history.
  const day = 24 * 60 * 60 * 1000;
  // The times run over 59 days from a start 60 days ago, so the newest row is still about a day
  // old. With 10,000 rows they are roughly 8.5 minutes apart.
  const base = Date.now() - 60 * day;
  await inTransaction(db, async (tx) => {
    for (let i = 0; i < n; i++) {
      // The rows go through the contract's parser and createConsignment instead of a raw insert.
      // The override widens the form's 500 senders to 3000, so each has three or four of 10,000
      // rows.
      const fields = goodsAddBody.parse({
        ...form(sites, i),
        f_name: `历史客户${i % 3000}`,
        f_phone: `135${String(10_000_000 + (i % 3000))}`,
      });
      await createConsignment(
        tx,
        { accountId, actor: 'bench', source: 'goods_add', staffId: null },
        fields,
        base + Math.floor((i / n) * 59 * day),
        TZ,
      );
    }
  });
}

async function main() {
  const svc = await service('service');
  const bare = await baseline('baseline');
  const fmt = (x: number) => x.toFixed(0).padStart(7);

  // Latency with the same history stored on both sides.
  await fill(svc.db, svc.accountId, svc.sites, STORED);
  bare.fill(STORED);
  // The results of these 200 saves are dropped: they let both paths warm up. Their offset keeps
  // their keys apart from those of the measured saves.
  await latency(viaInject(svc.app, svc.token), svc.sites, true, 200, 1_000_000);
  await latency(viaInject(bare.app), bare.sites, false, 200, 1_000_000);
  // Counted after the warm-up, so the printed total includes its saves.
  const total = await svc.db
    .selectFrom('consignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const ls = await latency(viaInject(svc.app, svc.token), svc.sites, true, LATENCY_REQUESTS, 2_000_000);
  const lb = await latency(viaInject(bare.app), bare.sites, false, LATENCY_REQUESTS, 2_000_000);
  say(`/Goods/add latency via inject, ${LATENCY_REQUESTS} saves one at a time, ${Number(total.n)} consignments stored`);
  say(`  baseline p50 ${lb.p50.toFixed(2)} ms   p99 ${lb.p99.toFixed(2)} ms`);
  say(`  service  p50 ${ls.p50.toFixed(2)} ms   p99 ${ls.p99.toFixed(2)} ms`);

  // The lookup the entry screen fires at every fourth digit, over the same history.
  const times: number[] = [];
  // The digits sent run from 1000 to 1299, which are endings of phones in the filled history, such
  // as 13510001000.
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await svc.app.inject({
      method: 'POST',
      url: '/api/Ajax/phone_name',
      payload: { phone: String(1000 + (i % 3000)).slice(-4) },
      headers: { authorization: `Bearer ${svc.token}` },
    });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  say(`  /Ajax/phone_name p99 ${times[Math.floor(0.99 * times.length)]!.toFixed(2)} ms over ${300} lookups`);
  say('');

  const ways: Array<[string, Sender, Sender]> = [
    ['inject', viaInject(bare.app), viaInject(svc.app, svc.token)],
    ['loopback', await viaLoopback(bare.app), await viaLoopback(svc.app, svc.token)],
  ];
  let offset = 0;
  for (const [way, bareSend, svcSend] of ways) {
    // Warm both paths before measuring.
    await throughput(bareSend, bare.sites, false, 200, (offset += 10_000));
    await throughput(svcSend, svc.sites, true, 200, offset);
    const ratios: number[] = [];
    say(
      `/Goods/add throughput via ${way}, ${THROUGHPUT_REQUESTS} saves, ${IN_FLIGHT} in flight (SQLite WAL, synchronous FULL; ours ${process.env.SQLITE_GROUP_COMMIT === 'off' ? 'one commit each, as the baseline' : 'grouping queued saves under one commit, the baseline one commit each'})`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      offset += 10_000;
      // The two sides run back to back on the same forms, and the ratio is taken within the pass,
      // so slow drift of the machine largely cancels out.
      const b = await throughput(bareSend, bare.sites, false, THROUGHPUT_REQUESTS, offset);
      const s = await throughput(svcSend, svc.sites, true, THROUGHPUT_REQUESTS, offset);
      ratios.push(s / b);
      say(`  pass ${round + 1}: baseline ${fmt(b)} /s   service ${fmt(s)} /s   ratio ${(s / b).toFixed(2)}`);
    }
    ratios.sort((a, b) => a - b);
    const median = ratios[Math.floor(ratios.length / 2)]!;
    say(`  median ratio ${median.toFixed(2)} (aim above 0.50)${median < 0.5 ? '  — below the aim' : ''}\n`);
  }

  await svc.app.close();
  await bare.close();
}

try {
  await main();
  // Reached only when main succeeds; a failed run goes straight to the clean-up and stores no
  // section.
  keepSection('goods-add', '```\n' + said.join('\n').trim() + '\n```');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
