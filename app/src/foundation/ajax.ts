import { catalogue, NO_RIGHT, routeOf, type Answer, type BodyIn, type Served } from '@keltrosa/contract/client';
import { serviceReached } from './connectivity';
import { toast } from './dialogs';
import { takeEarly } from './early';
import { NETWORK_ERROR } from './messages';
import { getdata, LocalKey } from './storage';
import { post, type Delivery } from './transport';

export { NETWORK_ERROR };
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/** The fields of an entry; entries with nothing to send may be called without. */
export type FieldsOf<E extends Served> = Record<string, never> extends BodyIn<E> ? [fields?: BodyIn<E>] : [fields: BodyIn<E>];

/**
 * How a request ended: answered (the reply may still be a refusal), or not answered at all —
 * no network, the time-out, a reply that is not JSON (`network`), or an ended session (`expired`).
 * The user has been told about the latter two already.
 */
export type Settled<E extends Served> = { ok: true; reply: Answer<E> } | { ok: false; reason: 'network' | 'expired' };

let expiredHandler: (() => void) | undefined;

/** What to do when the service no longer knows our session (set once by the app shell). */
export function onSessionExpired(handler: () => void): void {
  expiredHandler = handler;
}

/**
 * POSTs to `rot` + the entry's route with the caller's fields, `uid` and the session token, and
 * resolves once the request is over, however it ended. For callers that must free a button or
 * a lock when no reply comes. Nothing here writes the fields anywhere: they carry passwords.
 */
export async function settle<E extends Served>(entry: E, ...[fields]: FieldsOf<E>): Promise<Settled<E>> {
  // The types hold callers to the catalogue; the table itself ships only in development builds.
  if (import.meta.env.DEV && !(entry in catalogue)) throw new Error(`not a catalogue entry: ${String(entry)}`);
  const early = fields === undefined ? takeEarly(entry) : undefined;
  return answered<E>(await (early ?? post(routeOf(entry), JSON.stringify({ ...fields, uid: getdata(LocalKey.uid) }))));
}

/**
 * The same request for callers with nothing to undo: resolves with the parsed reply whatever its
 * `success` (bare lists, records and numbers as they are); when no reply comes it never resolves,
 * so the caller's continuation simply never runs.
 */
export async function ajax<E extends Served>(entry: E, ...fields: FieldsOf<E>): Promise<Answer<E>> {
  return answerOnly(await settle(entry, ...fields));
}

/** The same transport for callers that must send their fields alone (the photo upload). */
export async function postRaw<E extends Served>(entry: E, fields: BodyIn<E>): Promise<Answer<E>> {
  return answerOnly(answered<E>(await post(routeOf(entry), JSON.stringify(fields))));
}

function answerOnly<E extends Served>(settled: Settled<E>): Promise<Answer<E>> {
  return settled.ok ? Promise.resolve(settled.reply) : new Promise<Answer<E>>(() => {});
}

/**
 * Says a refusal's `msg` (or the fallback when it carries none) and tells whether the reply was a
 * refusal; any other reply, bare lists and numbers included, passes untouched.
 */
export function refused<R>(reply: R, fallback = ''): reply is R & { success: false; msg: string } {
  const r = reply as { success?: unknown; msg?: unknown } | null;
  if (!r || typeof r !== 'object' || r.success !== false) return false;
  const text = typeof r.msg === 'string' && r.msg !== '' ? r.msg : fallback;
  if (text) toast(text);
  return true;
}

function answered<E extends Served>(delivery: Delivery): Settled<E> {
  if (!delivery) {
    serviceReached(false);
    toast(NETWORK_ERROR);
    return { ok: false, reason: 'network' };
  }
  serviceReached(true);
  if (delivery.status === 401) {
    toast(SESSION_EXPIRED);
    expiredHandler?.();
    return { ok: false, reason: 'expired' };
  }
  let reply: Answer<E>;
  try {
    reply = JSON.parse(delivery.text) as Answer<E>;
  } catch {
    toast(NETWORK_ERROR);
    return { ok: false, reason: 'network' };
  }
  // Said here as well, for callers that pass a refusal by silently: the role lacks the right.
  if ((reply as { success?: unknown; msg?: unknown } | null)?.success === false && (reply as { msg?: unknown }).msg === NO_RIGHT)
    toast(NO_RIGHT);
  // The service has not seen the second-level password in this session: ask again next time.
  if ((reply as { need_erji?: number } | null)?.need_erji === 1) localStorage.removeItem(LocalKey.secondFactor);
  return { ok: true, reply };
}
