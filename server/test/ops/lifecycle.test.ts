/*
 * Checks over HTTP how the service shuts down, times out, reports health and sets its response
 * headers. Tests that depend on when bytes arrive or when a connection closes write raw HTTP to
 * sockets; the header and health tests use inject and need no port. Only the drain test runs a
 * child process, because it sends a real signal. Socket tests follow one order: attach a reader,
 * write the request, then await the answer. readAll settles only when the connection closes, so
 * awaiting it also checks that the server hung up.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { configFromEnv } from '../../src/config';
import { API_POLICY, contentSecurityPolicy, DEFAULT_TILE_HOSTS, securityHeaders } from '../../src/http/operations';
import { buildTestApp, operatorWithSites, post, type TestApp } from '../build';
import { pgUrl } from '../build';
import { listening } from './live';
import { startService } from './process';

/**
 * Rejects with the socket's own error, so a caller can match its code. After connecting, the error
 * listener is still attached: a later reset then calls reject on a settled promise, which does
 * nothing, instead of surfacing as an uncaught exception.
 */
function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sends on `s` until it closes the connection. */
function readAll(s: Socket): Promise<string> {
  // Collection starts when this is called, so call it before writing the request. If the server
  // never closes, the promise stays pending until the test times out.
  let got = '';
  s.on('data', (c) => (got += c.toString()));
  return new Promise((resolve) => s.once('close', () => resolve(got)));
}

const portOf = (base: string) => Number(new URL(base).port);

/** The next whole answer on a kept-alive connection (its body has a length). */
function nextAnswer(s: Socket): Promise<string> {
  let got = '';
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      // latin1 makes one character per byte, so got.length can be compared with Content-Length,
      // which counts bytes; a Chinese character in UTF-8 would otherwise count as one instead of
      // three.
      got += c.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(got);
      // With the blank line found at 120 and a length of 27, the answer is whole at 120 + 4 + 27 =
      // 151 characters; until then more chunks are awaited.
      if (end >= 0 && length && got.length >= end + 4 + Number(length[1])) {
        s.off('data', onData);
        resolve(got);
      }
    };
    s.on('data', onData);
    s.once('close', () => reject(new Error(`closed after ${JSON.stringify(got)}`)));
  });
}

const sqliteOnly = pgUrl ? it.skip : it;

describe('stopping the service', () => {
  sqliteOnly(
    'answers a request on a kept-alive connection with our envelope once the drain began, and takes no new connection',
    async () => {
      const service = startService({ DATA_DIR: mkdtempSync(join(tmpdir(), 'keltrosa-stop-')) });
      const port = await service.ready;
      const kept = await openSocket(port);
      const first = nextAnswer(kept);
      // HTTP/1.1 keeps a connection open unless told otherwise, so this first exchange leaves an
      // established, idle connection for the drain to find.
      kept.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
      expect(await first).toMatch(/^HTTP\/1.1 200/);

      service.child.kill('SIGTERM');
      // Waits until the service reports that it is stopping; without this the next request could
      // be handled before the signal and get an ordinary answer.
      await service.printed(/正在停止/);
      const answer = readAll(kept);
      kept.write('POST /api/Index/index HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
      const refused = await answer;
      expect(refused).toMatch(/^HTTP\/1.1 503/);
      expect(refused.toLowerCase()).toContain('connection: close');
      expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, msg: '服务正在重启，请稍后再试' });
      await expect(openSocket(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      // ended gives the signal name when a signal killed the process, so 0 proves that the service
      // exited by itself.
      expect(await service.ended).toBe(0);
    },
    30_000,
  );
});

describe('closing', () => {
  it('finishes the request under way and answers one arriving meanwhile with our envelope', async () => {
    const app = await buildTestApp();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    // Added before listening, since Fastify refuses new routes once it has started. started
    // reports that the handler was entered, and held keeps it there until release is called.
    app.get('/slow-for-test', async () => {
      started();
      await held;
      return { success: true, msg: 'done' };
    });
    const port = portOf(await listening(app));

    const slow = await openSocket(port);
    const slowAnswer = readAll(slow);
    slow.write('GET /slow-for-test HTTP/1.1\r\nHost: t\r\n\r\n');
    await running;
    // A request whose headers are still arriving when the stop begins.
    const late = await openSocket(port);
    const lateAnswer = readAll(late);
    // Ends after the last header without the blank line, so the server cannot dispatch the request
    // yet.
    late.write('POST /api/Index/index HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 2\r\n');
    // Its bytes were in before this request's, so the server has read them once this is answered.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    // Not awaited here: closing waits for the slow request, which is still held, so an await would
    // block before release is reached.
    const closed = app.close();
    // The first line break completes the headers and {} is the two-byte body. It is sent before
    // release, while the held request still keeps the shutdown from finishing.
    late.write('\r\n{}');
    release();
    await closed;

    const done = await slowAnswer;
    expect(done).toMatch(/^HTTP\/1.1 200/);
    expect(done).toContain('"msg":"done"');
    const refused = await lateAnswer;
    expect(refused).toMatch(/^HTTP\/1.1 503/);
    expect(refused.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, msg: '服务正在重启，请稍后再试' });
  });
});

describe('time-outs', () => {
  it('cuts off a body trickled in slowly, and lets a prompt one through', async () => {
    const app = await buildTestApp({ requestTimeoutMs: 600, headersTimeoutMs: 300 });
    const port = portOf(await listening(app));
    try {
      const s = await openSocket(port);
      const answer = readAll(s);
      // Far more than the trickle brings in before the test's own time runs out, however slowly the cut comes.
      s.write('POST /api/Index/usertype HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{');
      // One byte every 200 ms makes about three by the 600 ms limit, so the connection is never
      // silent for long yet the body stays incomplete. The writable check stops writes once the
      // socket has ended.
      const trickle = setInterval(() => s.writable && s.write(' '), 200);
      const got = await answer;
      clearInterval(trickle);
      expect(got).toMatch(/^HTTP\/1.1 408/);
      const ok = await fetch(`http://127.0.0.1:${port}/api/Index/usertype`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      expect(ok.status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('health', () => {
  it('says the process is up, and whether storage answers', async () => {
    const app = await buildTestApp();
    const get = async (url: string) => {
      const r = await app.inject({ method: 'GET', url });
      return [r.statusCode, r.json()];
    };
    expect(await get('/healthz')).toEqual([200, { success: true, msg: 'ok' }]);
    expect(await get('/readyz')).toEqual([200, { success: true, msg: 'ok' }]);
    // /healthz must keep answering 200 without storage, while /readyz has to notice the loss. Both
    // are asked before and after, so only the database differs.
    await app.services.db.destroy();
    expect(await get('/healthz')).toEqual([200, { success: true, msg: 'ok' }]);
    expect(await get('/readyz')).toEqual([503, { success: false, msg: '数据库暂时不可用，请稍后再试' }]);
    await app.close().catch(() => undefined);
  });
});

describe('page policy', () => {
  const tiles = DEFAULT_TILE_HOSTS.split(' ');
  it.each([
    // The default map's tiles are pictures: no script or requests from their hosts.
    ['by default, with the map tiles', undefined, { script: [], img: tiles, connect: [] }],
    [
      'with a map host',
      'https://maps.example.cn',
      { script: ['https://maps.example.cn'], img: ['https://maps.example.cn'], connect: ['https://maps.example.cn'] },
    ],
    ['without any map host', '', { script: [], img: [], connect: [] }],
  ])('allows only our own origin %s, and no framing by others', async (_name, mapOrigin, extra) => {
    // undefined and '' are different cases: undefined leaves the setting out so the default
    // applies, while '' asks for no map host at all.
    const app = await buildTestApp(mapOrigin === undefined ? {} : { mapOrigin });
    const r = await app.inject({ method: 'GET', url: '/healthz' });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain(`default-src 'self'`);
    expect(csp).toContain(`frame-ancestors 'self'`);
    expect(csp).toContain(`object-src 'none'`);
    // Takes a directive's text up to the next semicolon and splits it at spaces, so "img-src
    // 'self' data:;" gives 'self' and data:. The exact comparisons below then fail on an extra
    // source as well as on a missing one.
    const sources = (name: string) => new RegExp(`${name} ([^;]*)`).exec(csp)![1]!.split(' ');
    // WebAssembly may compile (the QR reader); no other eval.
    expect(sources('script-src')).toEqual([`'self'`, `'wasm-unsafe-eval'`, ...extra.script]);
    expect(sources('img-src')).toEqual([`'self'`, 'data:', 'blob:', ...extra.img]);
    expect(sources('connect-src')).toEqual([`'self'`, ...extra.connect]);
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    await app.close();
  });

  it.each([
    ['none', ''],
    ['https://*.is.autonavi.com  https://maps.example.cn:8443', 'https://*.is.autonavi.com https://maps.example.cn:8443'],
  ])('reads MAP_ORIGIN %s', (value, want) => {
    expect(configFromEnv({ MAP_ORIGIN: value, KELTROSA_SECRET: 'x', DATA_DIR: tmpdir() }).mapOrigin).toBe(want);
  });
});

describe('own headers', () => {
  const ours = { nosniff: 'nosniff', referrer: 'same-origin', csp: contentSecurityPolicy(), frame: 'SAMEORIGIN' };
  // A route that sets its own X-Frame-Options gets no page policy from us: ours contains
  // frame-ancestors 'self', which browsers follow in preference to X-Frame-Options, so DENY would
  // lose its effect.
  it.each([
    ['none', {}, ours],
    ['its own framing', { 'x-frame-options': 'DENY' }, { ...ours, csp: undefined, frame: 'DENY' }],
    ['its own page policy', { 'content-security-policy': "default-src 'none'" }, { ...ours, csp: "default-src 'none'" }],
    ['its own referrer policy', { 'referrer-policy': 'no-referrer' }, { ...ours, referrer: 'no-referrer' }],
  ])('a route setting %s keeps it and gets ours for the rest', async (_name, own, want) => {
    const app = Fastify();
    securityHeaders(app, {});
    app.get('/x', (_req, reply) => reply.headers(own).send('x'));
    const r = await app.inject({ method: 'GET', url: '/x' });
    expect({
      nosniff: r.headers['x-content-type-options'],
      referrer: r.headers['referrer-policy'],
      csp: r.headers['content-security-policy'],
      frame: r.headers['x-frame-options'],
    }).toEqual(want);
    await app.close();
  });
});

describe('headers by kind of answer', () => {
  type Headers = { csp: string; frame?: string; nosniff: string; referrer: string };
  const page: Headers = { csp: contentSecurityPolicy(), frame: 'SAMEORIGIN', nosniff: 'nosniff', referrer: 'same-origin' };
  // toEqual treats an undefined property like an absent one, so frame: undefined states that API
  // replies carry no X-Frame-Options.
  const api: Headers = { csp: API_POLICY, frame: undefined, nosniff: 'nosniff', referrer: 'same-origin' };
  const exportPage = { ...page, csp: "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'" };
  type Ask = (app: TestApp, token: string) => Promise<{ method: 'GET' | 'POST'; url: string; payload?: object; token?: string }>;

  /** The export address of a fresh ticket, as the results screen opens it. */
  const exportAddress: Ask = async (app, token) => {
    const fields = {
      f_site: '',
      s_site: '',
      phone: '',
      start_time: '2026-12-20 00:00',
      end_time: '2026-12-22 23:59',
      sn: '',
      sta: 'no_pay',
    };
    const r = await post(app, '/Caiwu/dcticket', fields, token);
    expect(r.body.success, String(r.body.msg)).toBe(true);
    const pairs = Object.entries({ ...fields, ticket: String(r.body.ticket) });
    // The filters travel as name/value path segments, with 0 for an empty one: f_site gives
    // f_site/0/ and start_time gives start_time/2026-12-20%2000%3A00/.
    return { method: 'GET', url: '/api/Caiwu/dc/' + pairs.map(([k, v]) => `${k}/${encodeURIComponent(v || '0')}/`).join('') };
  };

  // In these rows the policy follows method and path, not status or content type: POSTs under /api
  // get the API policy even at 401 and 404, while a JSON 404 to a GET there gets the page one. The
  // export download has a policy of its own.
  it.each<[string, Ask, number, Headers]>([
    ['an API reply', async (_app, token) => ({ method: 'POST', url: '/api/Index/index', payload: {}, token }), 200, api],
    ['an API refusal of an expired session', async () => ({ method: 'POST', url: '/api/Index/index', payload: {} }), 401, api],
    ['an API reply to an unknown route', async () => ({ method: 'POST', url: '/api/No/such', payload: {} }), 404, api],
    ['the app page', async () => ({ method: 'GET', url: '/html/shouhuo/add' }), 200, page],
    ['the app shell', async () => ({ method: 'GET', url: '/' }), 200, page],
    ['a static asset', async () => ({ method: 'GET', url: '/assets/index-Abc123.js' }), 200, page],
    ['the export download', exportAddress, 200, exportPage],
    ['a JSON answer to a GET under /api', async () => ({ method: 'GET', url: '/api/No/such' }), 404, page],
    ['an error outside the API', async () => ({ method: 'POST', url: '/no/such' }), 404, page],
  ])('%s carries its policy', async (_name, ask, status, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'keltrosa-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets/index-Abc123.js'), 'console.log(1)');
    const app = await buildTestApp({ appDir: dir });
    try {
      const op = await operatorWithSites(app);
      expect((await post(app, '/Index/repwed', { pwd: op.erpwd }, op.token)).body.success).toBe(true);
      const { token, ...request } = await ask(app, op.token);
      const r = await app.inject({ ...request, headers: token ? { authorization: `Bearer ${token}` } : {} });
      expect(r.statusCode).toBe(status);
      expect({
        csp: r.headers['content-security-policy'],
        frame: r.headers['x-frame-options'],
        nosniff: r.headers['x-content-type-options'],
        referrer: r.headers['referrer-policy'],
      }).toEqual(want);
    } finally {
      await app.close();
    }
  });
});
