import { readLabel, routeOf, type TrackInfo, type TrackReply } from '@keltrosa/contract/client';
import { rot } from '../foundation/config';

export const NETWORK_ERROR = '网络异常，请稍后再试！';
const TIMEOUT_MS = 10_000;

/** The number the note's QR or the notice's link brought ("/t#2612241230001"). */
export function numberFromHash(hash: string): string {
  let v: string;
  try {
    v = decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    // a stray "%" in a hand-typed address
    return '';
  }
  return readLabel(v)?.sn ?? '';
}

/**
 * The number to look up from what stands in the field: a box label's text, as a phone's scanner
 * app copies it ("2612241230001-2/3"), is its consignment's number; anything else goes as typed.
 */
export function typedNumber(text: string): string {
  return readLabel(text)?.sn ?? text.trim();
}

/** The page's own checks, in the order the fields stand; the service checks again. */
export function formProblem(sn: string, tail: string): string | null {
  if (sn.trim() === '') return '请输入单号';
  if (!/^\d{4}$/.test(tail.trim())) return '请输入发货人或收货人电话后四位';
  return null;
}

export type Lookup = { ok: true; info: TrackInfo } | { ok: false; msg: string };

/**
 * Asks the service. The page carries no session and shows every failure in place, so it talks
 * to the service directly rather than through the depot app's request layer and its dialogs.
 */
export async function lookUp(sn: string, tail: string, send: typeof fetch = fetch): Promise<Lookup> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  let reply: TrackReply;
  try {
    const res = await send(rot + routeOf('track_query'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sn: sn.trim(), tail: tail.trim() }),
      signal: abort.signal,
    });
    reply = (await res.json()) as TrackReply;
  } catch {
    return { ok: false, msg: NETWORK_ERROR };
  } finally {
    clearTimeout(timer);
  }
  if (reply?.success && reply.info) return { ok: true, info: reply.info };
  return { ok: false, msg: typeof reply?.msg === 'string' && reply.msg ? reply.msg : NETWORK_ERROR };
}

/** A telephone number as a dial link: digits, "+", "-" and "," only. */
export function dialHref(phone: string): string {
  const p = phone.replace(/[^\d+,-]/g, '');
  return p ? `tel:${p}` : '';
}
