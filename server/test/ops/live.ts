import type { FastifyInstance } from 'fastify';
import { entryFields } from '../build';

/** Listens on a loopback port and answers the base address. */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${addr.port}`;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One API call over real HTTP; a body that is not JSON comes back as `{ raw }`. */
export async function httpPost(base: string, route: string, body: Record<string, unknown> = {}, token?: string): Promise<Answer> {
  const res = await fetch(base + '/api' + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: res.status, body: { raw: text } };
  }
}

export function isEnvelope(body: Record<string, unknown>): boolean {
  return typeof body.success === 'boolean' && (body.success || (typeof body.msg === 'string' && body.msg !== ''));
}

export type Seen = ReturnType<typeof newSeen>;

/** What a load saw so far; a test may hand one in to follow the load while it runs. */
export function newSeen() {
  return { statuses: new Set<number>(), bare: 0, answers: 0, cut: 0 };
}

/**
 * `workers` callers reading the home figures back to back for `ms` (or until `stop` says so); what they saw. A transport
 * failure (the connection cut while the database restarts) is counted apart from answers.
 */
export async function boundedLoad(base: string, token: string, opts: { workers: number; ms: number; seen?: Seen; stop?: () => boolean }) {
  const until = Date.now() + opts.ms;
  const seen = opts.seen ?? newSeen();
  await Promise.all(
    Array.from({ length: opts.workers }, async () => {
      while (Date.now() < until && !opts.stop?.()) {
        try {
          const a = await httpPost(base, '/Index/index', {}, token);
          seen.answers++;
          seen.statuses.add(a.status);
          if (!isEnvelope(a.body)) seen.bare++;
        } catch {
          seen.cut++;
        }
      }
    }),
  );
  return seen;
}

export interface Acked {
  id: number;
  key: string;
  body: Record<string, unknown>;
  reply: Record<string, unknown>;
}

/** A consignment entry as the phone sends it, named and keyed by `n`. */
export function entryBody(sites: number[], n: string): Record<string, unknown> {
  return entryFields(sites, { f_name: `客户${n}`, idem_key: `k-${n}` });
}

/**
 * `workers` phones saving consignments back to back until `stop()` says so; every save the
 * service acknowledged. A cut connection (the service killed) ends that phone's run.
 */
export async function savingLoad(
  base: string,
  token: string,
  sites: number[],
  opts: { workers: number; tag: string; stop: () => boolean; onAck?: (acked: Acked) => void },
) {
  const acked: Acked[] = [];
  await Promise.all(
    Array.from({ length: opts.workers }, async (_, w) => {
      for (let i = 0; !opts.stop(); i++) {
        const body = entryBody(sites, `${opts.tag}-${w}-${i}`);
        let a: Answer;
        try {
          a = await httpPost(base, '/Goods/add', body, token);
        } catch {
          return;
        }
        if (a.body.success === true) {
          const one = { id: Number(a.body.id), key: String(body.idem_key), body, reply: a.body };
          acked.push(one);
          opts.onAck?.(one);
        }
      }
    }),
  );
  return acked;
}
