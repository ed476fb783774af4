import { rot } from './config';
import { getdata, LocalKey } from './storage';

const TIMEOUT_MS = 10_000;

/** What came back: the status and body text, or nothing when no answer arrived in time. */
export type Delivery = { status: number; text: string } | undefined;

/**
 * POSTs `body` to a route under `rot` with the session token. Kept apart from the request layer
 * (which needs the UI kit for its toasts) so the first request can leave before the kit has loaded.
 */
export async function post(route: string, body: string): Promise<Delivery> {
  const token = getdata(LocalKey.token);
  // A timer of our own rather than AbortSignal.timeout, which older Android WebViews lack.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(rot + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
      signal: abort.signal,
    });
    return { status: res.status, text: await res.text() };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
