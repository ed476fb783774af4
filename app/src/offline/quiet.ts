import { routeOf, type Answer, type BodyIn, type Served } from '@keltrosa/contract/client';
import { serviceReached } from '../foundation/connectivity';
import { getdata, LocalKey } from '../foundation/storage';
import { post } from '../foundation/transport';

export type Quiet<E extends Served> = { ok: true; reply: Answer<E> } | { ok: false; reason: 'network' | 'expired' };

/**
 * A request made in the background (top-ups, the queue's sync): like the request layer's, but
 * it says nothing when no answer comes; the caller tries again later.
 */
export async function quietly<E extends Served>(entry: E, fields: BodyIn<E>): Promise<Quiet<E>> {
  const d = await post(routeOf(entry), JSON.stringify({ ...fields, uid: getdata(LocalKey.uid) }));
  serviceReached(!!d);
  if (!d) return { ok: false, reason: 'network' };
  if (d.status === 401) return { ok: false, reason: 'expired' };
  try {
    return { ok: true, reply: JSON.parse(d.text) as Answer<E> };
  } catch {
    return { ok: false, reason: 'network' };
  }
}
