import { routeOf, type Served } from '@keltrosa/contract/client';
import { getdata, LocalKey } from './storage';
import { post, type Delivery } from './transport';

// Requests sent at start, before the screen that wants them has loaded; the request layer hands
// each one to the first call for that entry without fields, as if it had sent it then.
const started = new Map<Served, Promise<Delivery>>();

export function sendEarly(entry: Served): Promise<Delivery> {
  const delivery = post(routeOf(entry), JSON.stringify({ uid: getdata(LocalKey.uid) }));
  started.set(entry, delivery);
  return delivery;
}

export function takeEarly(entry: Served): Promise<Delivery> | undefined {
  const delivery = started.get(entry);
  started.delete(entry);
  return delivery;
}
