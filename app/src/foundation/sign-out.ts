import { routeOf } from '@keltrosa/contract/client';
import { rot } from './config';
import { getdata, LocalKey, userKey } from './storage';

// Signing out tells the service, which gives the session's unused numbers back and keeps those
// on labels still queued for the same person's next sign-in. A sign-out the service did not hear
// (the phone was offline) is sent again once it answers: until then the old session counts as
// live, and the numbers it holds are no one else's, not even the next session's.

const TIMEOUT_MS = 10_000;

interface Pending {
  token: string;
  body: string;
}

function pending(): Pending[] {
  try {
    return JSON.parse(localStorage.getItem(LocalKey.pendingSignOut) ?? '[]') as Pending[];
  } catch {
    return [];
  }
}

function setPending(list: Pending[]): void {
  if (list.length) localStorage.setItem(LocalKey.pendingSignOut, JSON.stringify(list));
  else localStorage.removeItem(LocalKey.pendingSignOut);
}

/** True once the service answered (an ended or unknown session answers too). */
async function deliver(p: Pending): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(rot + routeOf('login_logout'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
      body: p.body,
      keepalive: true,
      signal: abort.signal,
    });
    return res.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The reserved numbers of this person's queued intakes. */
async function queuedNumbers(user: string): Promise<string[]> {
  try {
    const { queuedOf } = await import('../offline/store');
    return (await queuedOf(user)).map((q) => q.record.sn).filter((sn) => sn !== '');
  } catch {
    return [];
  }
}

/**
 * Ends this session on the service. Who signs out is read at once, before the caller clears the
 * keys; unheard, the sign-out waits for the next sync round.
 */
export async function endSession(): Promise<void> {
  const token = getdata(LocalKey.token);
  if (!token) return;
  const uid = getdata(LocalKey.uid);
  const queued = await queuedNumbers(userKey());
  const p = { token, body: JSON.stringify({ uid, queued }) };
  if (!(await deliver(p))) setPending([...pending(), p]);
}

/** Sends the sign-outs the service has not heard yet; true once none is left. */
export async function endPendingSessions(): Promise<boolean> {
  let all = true;
  for (const p of pending()) {
    if (await deliver(p)) setPending(pending().filter((q) => q.token !== p.token));
    else all = false;
  }
  return all;
}
