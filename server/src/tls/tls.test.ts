/*
 * Checks TLS end to end: how the local authority and server certificate are made and kept on disk,
 * and how a running service presents them, answers plain HTTP on the same port, renews while
 * running and drops slow or idle connections. The tests with a server listen on a port the system
 * picks, then probe it with `get` or a raw TLS socket. The HTTPS group shares one app, port and
 * authority certificate set up before its tests; other tests that need an app build their own and
 * close it in `finally`.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type PeerCertificate, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/build';
import { ensureLocalTls } from './authority';
import type { RenewingServer } from './listener';

const DAY = 24 * 60 * 60 * 1000;

/** The certificate a new connection to `port` is shown. */
function servedCertificate(port: number): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // The local authority is not among those Node trusts by default, so with checking on, the
    // handshake would end in an error instead of the callback.
    const s = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      resolve(s.getPeerCertificate());
      s.end();
    });
    s.on('error', reject);
  });
}

const tmp = () => mkdtempSync(join(tmpdir(), 'keltrosa-tls-'));

describe('the local authority', () => {
  it('is made once; the server certificate is made again only when the names change', async () => {
    const dir = tmp();
    const first = await ensureLocalTls(dir, ['localhost', '127.0.0.1', '192.168.1.20']);
    // `created` holds full paths: with a `dir` of 20 characters, `slice(21)` also drops the
    // separator and leaves `ca.crt`. The order counts in this comparison.
    expect(first.created.map((f) => f.slice(dir.length + 1))).toEqual(['ca.crt', 'server.crt']);
    // The mask drops the file type bits from `mode`: 0o100600 becomes 0o600.
    for (const key of ['ca.key', 'server.key']) expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const server = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.ca);
    // `verify` checks the signature against the key, `checkIssued` that the issuer fields match;
    // neither implies the other.
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIssued(ca)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkHost('localhost')).toBe('localhost');

    // The same names in another order count as no change, so neither file is made again.
    expect((await ensureLocalTls(dir, ['127.0.0.1', 'localhost', '192.168.1.20'])).created).toEqual([]);
    // One address differs, so the server certificate is replaced while the authority stays, and
    // devices that already trust it need nothing new.
    const moved = await ensureLocalTls(dir, ['localhost', '127.0.0.1', '10.0.0.7']);
    expect(moved.created).toEqual([join(dir, 'server.crt')]);
    expect(moved.ca).toBe(first.ca);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Redirects are not followed, so a test sees the 301 itself; a failed handshake rejects the
 * promise.
 */
function get(url: string, opts: { ca?: string; servername?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { ...opts, agent: false }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS with the local authority', () => {
  let app: TestApp;
  let port: number;
  let ca: string;
  beforeAll(async () => {
    const dataDir = tmp();
    app = await buildTestApp({ dataDir, tls: { kind: 'local', extraNames: ['keltrosa.test'] } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    ca = readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8');
  });
  afterAll(() => app?.close());

  it('serves the API on the port over HTTPS, trusted through the authority', async () => {
    // The connection goes to the IP, but the certificate is checked against `servername`, so this
    // passes only if the extra name is in it.
    const r = await get(`https://127.0.0.1:${port}/api/Nope/nope`, { ca, servername: 'keltrosa.test' });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body)).toMatchObject({ success: false, msg: '接口不存在' });
    await expect(get(`https://127.0.0.1:${port}/api/Nope/nope`, { servername: 'keltrosa.test' })).rejects.toThrow(/certificate/);
  });

  it.each(['/', '/html/shouhuo/add', '/api/Login/login'])(
    'answers plain HTTP on the same port at %s with the install page',
    async (path) => {
      const r = await get(`http://127.0.0.1:${port}${path}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body).toContain('安装证书');
      expect(r.body).toContain(`href="https://127.0.0.1:${port}/"`);
      expect(r.body).toContain('href="/ca.crt"');
    },
  );

  it('hands out the authority certificate, never a key', async () => {
    const r = await get(`http://127.0.0.1:${port}/ca.crt`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(r.body).toBe(ca);
    expect(r.body).not.toMatch(/PRIVATE KEY/);
  });

  it('escapes the host it links to', async () => {
    // Written into the page as it is, the leading quote and bracket would end the `href` value and
    // its tag, and the script would become markup.
    const r = await get(`http://127.0.0.1:${port}/`, { headers: { host: '"><script>x</script>' } });
    expect(r.body).not.toContain('<script>x');
  });
});

describe('renewal while running', () => {
  it('serves a new certificate once the one served is near its end, without a restart', async () => {
    const dataDir = tmp();
    const app = await buildTestApp({ dataDir, tls: { kind: 'local', extraNames: [] } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const server = app.server as RenewingServer;
      const before = await servedCertificate(port);
      expect(await server.renewCertificate()).toBe(false);
      // The daily check on the day the certificate has 17 days left.
      const later = new Date(before.valid_to).getTime() - 17 * DAY;
      expect(await server.renewCertificate(later)).toBe(true);
      const after = await servedCertificate(port);
      expect(after.serialNumber).not.toBe(before.serialNumber);
      // The new lifetime runs from `later`, not from the real clock: the new end must lie more
      // than 373 days past the old one (390 - 17).
      expect(new Date(after.valid_to).getTime()).toBeGreaterThan(later + 390 * DAY);
      expect(new X509Certificate(readFileSync(join(dataDir, 'tls', 'server.crt'), 'utf8')).serialNumber).toBe(after.serialNumber);
      expect(await server.renewCertificate(later)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('connections on the HTTPS port', () => {
  it('are cut off when a body trickles in, and closed when idle as the service closes', async () => {
    const app = await buildTestApp({
      dataDir: tmp(),
      tls: { kind: 'local', extraNames: [] },
      requestTimeoutMs: 600,
      headersTimeoutMs: 300,
    });
    // Set once the test has closed the app itself, so `finally` closes it only after an earlier
    // failure.
    let closed = false;
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const open = () =>
        new Promise<TLSSocket>((resolve, reject) => {
          const s = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => resolve(s));
          s.on('error', reject);
        });
      // Gathers what the socket receives until `until` accepts it or the connection closes. It is
      // called before the request is written, so no part of the answer is missed.
      const heard = (s: TLSSocket, until: (got: string) => boolean) =>
        new Promise<string>((resolve) => {
          let got = '';
          s.on('data', (c: Buffer) => {
            got += c.toString();
            if (until(got)) resolve(got);
          });
          s.once('close', () => resolve(got));
        });

      const slow = await open();
      const cut = heard(slow, () => false);
      slow.write('POST /api/Index/usertype HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{');
      // One more byte each 200 ms keeps the socket active, yet at that pace the announced 2000
      // bytes would need about 400 seconds, far over the 600 ms limit. The `writable` test skips
      // writes once the socket is closing.
      const trickle = setInterval(() => slow.writable && slow.write(' '), 200);
      expect(await cut).toMatch(/^HTTP\/1.1 408/);
      clearInterval(trickle);

      const idle = await open();
      const answered = heard(idle, (got) => got.includes('"msg":"ok"'));
      idle.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
      expect(await answered).toMatch(/^HTTP\/1.1 200/);
      // Listened for before closing, as the event may fire while `app.close()` is still pending; a
      // later listener would wait forever.
      const gone = new Promise((r) => idle.once('close', r));
      await app.close();
      closed = true;
      await gone;
    } finally {
      if (!closed) await app.close();
    }
  });
});

describe('tls:init', () => {
  it('takes the names of TLS_NAMES without HTTPS=1', async () => {
    const dataDir = tmp();
    // Runs the command in a process of its own, with its settings passed in the environment. On
    // failure the error carries both output streams, so the cause shows in the test report.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../admin/main.ts'), 'tls:init', 'typed.lan'],
        { env: { ...process.env, DATA_DIR: dataDir, TLS_NAMES: 'depot.lan, 10.9.8.7', HTTPS: '' }, encoding: 'utf8', timeout: 60_000 },
        (err, stdout, stderr) => (err ? reject(new Error(stdout + stderr)) : resolve(stdout)),
      ),
    );
    expect(out).toContain('depot.lan');
    const cert = new X509Certificate(readFileSync(join(dataDir, 'tls', 'server.crt'), 'utf8'));
    expect(cert.checkHost('depot.lan')).toBe('depot.lan');
    expect(cert.checkHost('typed.lan')).toBe('typed.lan');
    expect(cert.checkIP('10.9.8.7')).toBe('10.9.8.7');
  });
});

describe('HTTPS with given certificate files', () => {
  it('redirects plain HTTP to the same address over HTTPS', async () => {
    const made = await ensureLocalTls(tmp(), ['localhost']);
    const dir = tmp();
    writeFileSync(join(dir, 'cert.pem'), made.cert);
    writeFileSync(join(dir, 'key.pem'), made.key);
    const app = await buildTestApp({ tls: { kind: 'files', certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const at = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      // The `Host` header differs from the address connected to, which shows that the redirect is
      // built from the header and keeps path and query.
      const r = await get(`${at}/html/x?a=1`, { headers: { host: 'depot.example.cn' } });
      expect(r.status).toBe(301);
      expect(r.headers.location).toBe('https://depot.example.cn/html/x?a=1');
      // With given files `/ca.crt` has no answer of its own and is redirected like the path above.
      expect((await get(`${at}/ca.crt`)).status).toBe(301);
    } finally {
      await app.close();
    }
  });
});
