import {
  can,
  catalogue,
  ENTRY_RIGHTS,
  NO_RIGHT,
  OWNER_ROLE,
  parseFields,
  ROLES,
  routes,
  type Answer,
  type BodyOut,
  type Entry,
  type Role,
  type Served,
  type z,
} from '@keltrosa/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSession, roleOf, type SessionInfo } from '../auth/sessions';
import type { Services } from '../services';

/**
 * public: anyone; session: a logged-in caller; secondFactor: a caller whose session has also passed
 * the second-level password (outbound, transit and finance routes; on the wire `erjimima`, `need_erji`).
 */
export type Access = 'public' | 'session' | 'secondFactor';

export interface RouteContext<B> {
  req: FastifyRequest;
  reply: FastifyReply;
  body: B;
  services: Services;
}

export interface SessionContext<B> extends RouteContext<B> {
  session: SessionInfo;
}

export const API_PREFIX = '/api';

export const EXPIRED = { success: false, msg: '登录已过期，请重新登录' } as const;
// `need_erji` tells the app its remembered second-level flag no longer holds for this session.
export const NEEDS_SECOND_FACTOR = { success: false, msg: '请先输入二级密码', need_erji: 1 } as const;

export function refuse(msg: string) {
  return { success: false as const, msg };
}

const NOT_ALLOWED = JSON.stringify(refuse(NO_RIGHT));

/** Entries a signed-in caller may reach: each names the right it needs. */
type Guarded = keyof typeof ENTRY_RIGHTS;

/** A served entry behind a session that has no right in the table does not compile. */
type NeedsRight<E, A> = A extends 'public' ? unknown : E extends Guarded ? unknown : { 'add the entry to ENTRY_RIGHTS': never };

const ROLE_IDS = Object.keys(ROLES).map(Number) as Role[];

/**
 * Which roles may call `entry`, worked out once at registration so the check per request is one
 * lookup. An entry the table does not name (stand-ins) is the owner's alone.
 */
function allowedRoles(entry: Entry): readonly boolean[] {
  const right = (ENTRY_RIGHTS as Partial<Record<Entry, (typeof ENTRY_RIGHTS)[Guarded]>>)[entry];
  const allowed: boolean[] = [];
  for (const role of ROLE_IDS) allowed[role] = right === undefined ? role === OWNER_ROLE : can(role, right);
  return allowed;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7).trim() || undefined : undefined;
}

/** Identifies the caller by the token alone; a `uid` field that names someone else is refused. */
export async function authenticate(req: FastifyRequest, services: Services): Promise<SessionInfo | undefined> {
  const token = bearer(req);
  if (!token) return undefined;
  const session = await findSession(services.db, token);
  if (!session) return undefined;
  const body = req.body as Record<string, unknown> | undefined;
  const uid = body && typeof body === 'object' ? body.uid : undefined;
  if (uid !== undefined && uid !== null && uid !== '' && String(uid) !== String(session.accountId)) return undefined;
  return session;
}

/** A reply the route wrote as JSON itself (long lists, see consignments/list.ts); sent as it stands. */
export class JsonText<T> {
  /** what the text holds, for the route's reply type */
  declare readonly reply?: T;
  constructor(readonly text: string | Buffer) {}
}

function send(reply: FastifyReply, value: unknown) {
  // Bare numbers and lists go out as they are, not wrapped. As bytes the text is encoded once;
  // as a string it is measured for its length and then joined to the head and encoded again.
  // The bytes still go out in one write with the head.
  const text = value instanceof JsonText ? value.text : JSON.stringify(value);
  return reply.type('application/json; charset=utf-8').send(typeof text === 'string' ? Buffer.from(text) : text);
}

type Context<A extends Access, B> = A extends 'public' ? RouteContext<B> : SessionContext<B>;
type Handler<A extends Access, E extends Served> = (ctx: Context<A, BodyOut<E>>) => Promise<Answer<E> | JsonText<Answer<E>>>;

/** Names of the fields a body carries that its schema does not know (`uid` comes with every request). */
export function unknownFields(schema: z.ZodObject, body: unknown): string[] {
  if (body === null || typeof body !== 'object') return [];
  return Object.keys(body).filter((k) => k !== 'uid' && !Object.prototype.hasOwnProperty.call(schema.shape, k));
}

// Unknown fields are dropped (older phones and peers send extras); in development a route names
// them once, so a misspelt field shows up in the log instead of silently storing a default.
const WARN_UNKNOWN = process.env.NODE_ENV !== 'production';

/** Registers a served entry; its body schema and reply type come from the contract's map. */
export function defineRoute<E extends Served, A extends Access>(
  app: FastifyInstance,
  services: Services,
  entry: E,
  opts: { access: A; bodyLimit?: number } & NeedsRight<E, A>,
  handler: Handler<A, E>,
): void {
  const { body, reply } = routes[entry];
  register(app, services, entry, body, reply.schema, opts, handler as (ctx: never) => Promise<unknown>);
}

/** An entry the map does not serve yet, with a schema of its own: tests stand in for future routes with it. */
export function defineStandIn<A extends Access, S extends z.ZodObject>(
  app: FastifyInstance,
  services: Services,
  entry: Entry,
  opts: { access: A; body: S; reply?: z.ZodType },
  handler: (ctx: Context<A, z.output<S>>) => Promise<unknown>,
): void {
  register(app, services, entry, opts.body, opts.reply, opts, handler as (ctx: never) => Promise<unknown>);
}

/**
 * A reply that does not match its schema is a fault of ours: it fails the request (logged, and
 * answered as any other fault) instead of reaching the caller. Paths only in the error, no values.
 */
export function checkReply(entry: Entry, schema: z.ZodType, value: unknown): void {
  const r = schema.safeParse(value);
  if (r.success) return;
  const where = r.error.issues
    .map((i) => `${i.path.join('.') || '(reply)'}: ${i.code}${i.code === 'unrecognized_keys' ? ` ${i.keys.join(', ')}` : ''}`)
    .join('; ');
  throw new Error(`reply of ${entry} does not match its schema: ${where}`);
}

function register(
  app: FastifyInstance,
  services: Services,
  entry: Entry,
  schema: z.ZodObject,
  replySchema: z.ZodType | undefined,
  opts: { access: Access; bodyLimit?: number },
  handler: (ctx: never) => Promise<unknown>,
): void {
  let warned = !WARN_UNKNOWN;
  const allowed = allowedRoles(entry);
  app.post(
    API_PREFIX + catalogue[entry],
    { ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}), config: { entry } },
    async (req, reply) => {
      let session: SessionInfo | undefined;
      if (opts.access !== 'public') {
        session = await authenticate(req, services);
        if (!session) return reply.code(401).type('application/json; charset=utf-8').send(JSON.stringify(EXPIRED));
        // Before the second-level gate: a role without the right is told so, not asked a password.
        if (!allowed[roleOf(session)]) return send(reply, new JsonText(NOT_ALLOWED));
        if (opts.access === 'secondFactor' && !session.secondFactor) return send(reply, NEEDS_SECOND_FACTOR);
      }
      if (!warned) {
        const extra = unknownFields(schema, req.body);
        if (extra.length > 0) {
          warned = true;
          // Names only: values may be passwords.
          req.log.warn({ entry, fields: extra }, 'request fields the route does not know');
        }
      }
      const parsed = parseFields(schema, req.body ?? {});
      if (!parsed.ok) return send(reply, refuse(parsed.msg));
      const ctx = { req, reply, body: parsed.value, services, session };
      const out = await (handler as (c: typeof ctx) => Promise<unknown>)(ctx);
      if (reply.sent) return reply;
      // Replies written as text ahead are long lists of staff routes; no public reply is one.
      if (replySchema && !(out instanceof JsonText)) checkReply(entry, replySchema, out);
      return send(reply, out);
    },
  );
}
