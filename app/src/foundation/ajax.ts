import { catalogue, type Entry } from '@keltrosa/contract';
import { rot } from './config';
import { serviceReached } from './connectivity';
import { toast } from './dialogs';
import { getdata, LocalKey } from './storage';

export const NETWORK_ERROR = '网络异常，请稍后再试！';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
const TIMEOUT_MS = 10_000;

export type Fields = Record<string, unknown>;

let expiredHandler: (() => void) | undefined;

/** What to do when the service no longer knows our session (set once by the app shell). */
export function onSessionExpired(handler: () => void): void {
  expiredHandler = handler;
}

/** A promise that never settles: the caller's continuation simply never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * POSTs to `rot` + the entry's route with the caller's fields, `uid` and the session token.
 * Resolves with the parsed reply whatever its `success`; bare lists, records and numbers come
 * as they are. A transport failure toasts and never resolves, so callers have no failure path.
 * Nothing here writes the fields anywhere: they carry passwords.
 */
export async function ajax<T = any>(entry: Entry, fields: Fields = {}): Promise<T> {
  if (!(entry in catalogue)) throw new Error(`not a catalogue entry: ${String(entry)}`);
  const body = JSON.stringify({ ...fields, uid: getdata(LocalKey.uid) });
  return send<T>(catalogue[entry], body);
}

/** The same transport for callers that must send their fields alone (the photo upload). */
export async function postRaw<T = any>(route: string, fields: Fields): Promise<T> {
  return send<T>(route, JSON.stringify(fields));
}

async function send<T>(route: string, body: string): Promise<T> {
  const token = getdata(LocalKey.token);
  let res: Response;
  let text: string;
  try {
    res = await fetch(rot + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    text = await res.text();
  } catch {
    serviceReached(false);
    toast(NETWORK_ERROR);
    return never<T>();
  }
  serviceReached(true);
  if (res.status === 401) {
    toast(SESSION_EXPIRED);
    expiredHandler?.();
    return never<T>();
  }
  let parsed: T;
  try {
    parsed = JSON.parse(text) as T;
  } catch {
    toast(NETWORK_ERROR);
    return never<T>();
  }
  // The service has not seen the second-level password in this session: ask again next time.
  if ((parsed as { need_erji?: number } | null)?.need_erji === 1) localStorage.removeItem(LocalKey.erjimima);
  return parsed;
}
