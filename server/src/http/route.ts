import { catalogue, parseFields, type Entry } from '@keltrosa/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { findSession, type SessionInfo } from '../auth/sessions';
import type { Services } from '../services';

/**
 * public: anyone; session: a logged-in caller; erji: a caller whose session has also passed
 * the second-level password (outbound, transit and finance routes).
 */
export type Access = 'public' | 'session' | 'erji';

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
export const NEEDS_ERJI = { success: false, msg: '请先输入二级密码', need_erji: 1 } as const;

export function refuse(msg: string) {
  return { success: false as const, msg };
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

async function send(reply: FastifyReply, value: unknown) {
  // Bare numbers and lists go out as they are, not wrapped.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

type Handler<A extends Access, B> = (ctx: A extends 'public' ? RouteContext<B> : SessionContext<B>) => Promise<unknown>;

export function defineRoute<A extends Access, S extends z.ZodType>(
  app: FastifyInstance,
  services: Services,
  entry: Entry,
  opts: { access: A; body: S; bodyLimit?: number },
  handler: Handler<A, z.output<S>>,
): void {
  app.post(
    API_PREFIX + catalogue[entry],
    { ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}), config: { entry } },
    async (req, reply) => {
      let session: SessionInfo | undefined;
      if (opts.access !== 'public') {
        session = await authenticate(req, services);
        if (!session) return reply.code(401).type('application/json; charset=utf-8').send(JSON.stringify(EXPIRED));
        if (opts.access === 'erji' && !session.secondFactor) return send(reply, NEEDS_ERJI);
      }
      const parsed = parseFields(opts.body, req.body ?? {});
      if (!parsed.ok) return send(reply, refuse(parsed.msg));
      const ctx = { req, reply, body: parsed.value, services, session };
      const out = await (handler as (c: typeof ctx) => Promise<unknown>)(ctx);
      if (reply.sent) return reply;
      return send(reply, out);
    },
  );
}
