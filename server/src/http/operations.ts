import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import { FAULT_MESSAGES, faultLogGate, storageFault } from '../db/faults';
import { API_PREFIX, refuse } from './route';

export const CLOSING_MESSAGE = '服务正在重启，请稍后再试';
const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

export function sendEnvelope(reply: FastifyReply, status: number, body: unknown) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * For a supervisor or load balancer: /healthz says the process answers, /readyz that storage
 * answers a trivial query too (503 otherwise, so traffic goes to another instance).
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (_req, reply) => sendEnvelope(reply, 200, { success: true, msg: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    try {
      await sql`select 1`.execute(db);
      return sendEnvelope(reply, 200, { success: true, msg: 'ok' });
    } catch {
      return sendEnvelope(reply, 503, refuse(FAULT_MESSAGES.unavailable));
    }
  });
}

const beginners = new WeakMap<FastifyInstance, () => void>();

/** Answers as closing from now on, before the framework's own close (the service drains first). */
export function beginClosing(app: FastifyInstance): void {
  beginners.get(app)?.();
}

/**
 * While closing, requests already running finish; a new one (on a kept-alive connection) gets our
 * envelope, not the framework's bare 503. Answers a check for whether the instance is closing:
 * while it is, every answer asks the phone to close the connection (see securityHeaders).
 */
export function closingGate(app: FastifyInstance): () => boolean {
  let closing = false;
  beginners.set(app, () => (closing = true));
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Callback hooks: every request passes them, and an async hook costs a promise each time.
  app.addHook('onRequest', (_req, reply, done) => {
    if (closing) sendEnvelope(reply, 503, refuse(CLOSING_MESSAGE));
    else done();
  });
  return () => closing;
}

/** The hosts of the app's default map tiles (its `{s}` is 1 to 4). */
export const DEFAULT_TILE_HOSTS = [1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`).join(' ');

/**
 * The app page loads only from our own origin and the map's hosts, and is framed only by itself. By
 * default the map's hosts are the default tiles' and serve pictures only; a provider set in
 * `mapOrigin` may also serve script and answer requests (its JS API), and '' allows none.
 */
export function contentSecurityPolicy(mapOrigin?: string): string {
  const extra = mapOrigin ? ` ${mapOrigin}` : '';
  const pictures = mapOrigin === undefined ? ` ${DEFAULT_TILE_HOSTS}` : extra;
  return [
    `default-src 'self'`,
    // The QR reader is WebAssembly from our own build; compiling it needs this and allows no eval.
    `script-src 'self' 'wasm-unsafe-eval'${extra}`,
    // Vant sets inline styles on its components.
    `style-src 'self' 'unsafe-inline'`,
    // photos are previewed from data: and blob: before upload
    `img-src 'self' data: blob:${pictures}`,
    `connect-src 'self'${extra}`,
    `media-src 'self' blob:`,
    // An advert's page (the operator's choice of address) opens framed in the page viewer.
    `frame-src 'self' https: http:`,
    `font-src 'self' data:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

/**
 * The policy of the API's JSON replies. They are data the app reads, never a page: nothing in them
 * may load or run, and nothing may frame them — the usual strict policy of a JSON API. The page
 * policy (some 600 bytes) would only weigh on every reply. `frame-ancestors` stands in for
 * X-Frame-Options in every browser the app runs in.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Whether a reply is one of the API's JSON answers, which get API_POLICY instead of the page policy. */
function isApiReply(req: FastifyRequest, reply: FastifyReply): boolean {
  if (req.method !== 'POST' || !req.url.startsWith(API_PREFIX + '/')) return false;
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * The page policy on every answer (the API's JSON replies their own, shorter one), and while
 * `closing`, the request to close the connection: one hook for both.
 */
export function securityHeaders(app: FastifyInstance, config: Pick<Config, 'mapOrigin'>, closing: () => boolean = () => false): void {
  const csp = contentSecurityPolicy(config.mapOrigin);
  // Set only where the reply has none of its own.
  const always: Array<[string, string]> = [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'same-origin'],
  ];
  app.addHook('onSend', (req, reply, payload, done) => {
    if (closing()) reply.header('connection', 'close');
    for (const [name, value] of always) if (!reply.hasHeader(name)) reply.header(name, value);
    if (isApiReply(req, reply)) {
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_POLICY);
    } else if (!reply.hasHeader('x-frame-options')) {
      // A route that chose its own framing keeps it: our frame-ancestors would otherwise override its
      // X-Frame-Options in the browser.
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}

/**
 * Every error reaching the framework becomes an envelope. Bad input is an ordinary refusal; storage
 * the operator must see to (down, full, read-only) says so, logged once a minute; only a fault of
 * our own is a 500, and never with its stack.
 */
export function envelopeErrors(app: FastifyInstance): void {
  const shouldLog = faultLogGate();
  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, req, reply) => {
    const fault = storageFault(err);
    if (fault) {
      if (shouldLog(fault)) req.log.error({ err: err.message, code: err.code }, `storage ${fault}`);
      return sendEnvelope(reply, fault === 'full' ? 507 : 503, refuse(FAULT_MESSAGES[fault]));
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: err.message }, 'request failed');
    const msg = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '提交的内容过大' : status < 500 ? '请求格式错误' : BUSY_MESSAGE;
    return sendEnvelope(reply, status < 500 ? 200 : 500, refuse(msg));
  });
}
