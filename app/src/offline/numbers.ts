import { getdata, LocalKey, userKey } from '../foundation/storage';
import { dayNumber } from '@keltrosa/contract/clock';
import { zoneOr } from './print-record';
import { quietly } from './quiet';
import { offlineDb, type NumberBlock, type QueuedIntake } from './store';

/** A block is asked to be topped up once this few numbers are left (half of the service's 20). */
export const TOP_UP_BELOW = 10;

/** YYMMDD in the operator's zone, as numbers carry it: a block of another day is spent. */
export function dayOf(d: Date, timeZone: string): number {
  return dayNumber(d.getTime(), zoneOr(timeZone));
}

const idOf = (uid: string, site: number) => `${uid}:${site}`;

/** Tells sign-ins apart without keeping the token here: numbers belong to the session that reserved them. */
export function sessionMark(token = getdata(LocalKey.token)): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16);
}

/** The sites this phone holds numbers for (the ones it has taken in for). */
export async function blocksOf(uid: string): Promise<NumberBlock[]> {
  return (await (await offlineDb()).getAll('numbers')).filter((b) => b.uid === uid);
}

const topping = new Map<string, Promise<void>>();

/**
 * Asks the service for the session's numbers at a site and keeps them, less those the queue has
 * used already (the service counts them unused until they arrive). One request per site at a time.
 */
export function topUp(site: number, uid = userKey()): Promise<void> {
  const id = idOf(uid, site);
  const running = topping.get(id);
  if (running) return running;
  const run = (async () => {
    const done = await quietly('goods_reserve', { site });
    if (!done.ok || !done.reply.success || !done.reply.sns) return;
    const r = done.reply;
    const tx = (await offlineDb()).transaction(['numbers', 'queue'], 'readwrite');
    const queued = new Set((await tx.objectStore('queue').getAll()).map((q) => q.record.sn));
    await tx.objectStore('numbers').put({
      id,
      uid,
      session: sessionMark(),
      site,
      day: Number(r.day),
      sns: r.sns!.filter((sn) => !queued.has(sn)),
      company: r.company ?? '',
      xieyi: r.xieyi ?? '',
      track_base: r.track_base ?? '',
      time_zone: r.time_zone ?? '',
    });
    await tx.done;
  })().finally(() => topping.delete(id));
  topping.set(id, run);
  return run;
}

/**
 * Takes the next reserved number of the site and queues the intake made with it, in one
 * transaction: a number is never queued twice, nor lost between the two. Undefined when the
 * phone holds no number of today for the site.
 */
export async function queueWithNumber(
  uid: string,
  site: number,
  now: Date,
  make: (sn: string, block: NumberBlock) => QueuedIntake,
): Promise<{ item: QueuedIntake; left: number } | undefined> {
  const tx = (await offlineDb()).transaction(['numbers', 'queue'], 'readwrite');
  const numbers = tx.objectStore('numbers');
  const block = await numbers.get(idOf(uid, site));
  if (!block || block.session !== sessionMark() || block.day !== dayOf(now, block.time_zone) || block.sns.length === 0) {
    await tx.done;
    return undefined;
  }
  const [sn, ...rest] = block.sns;
  await numbers.put({ ...block, sns: rest });
  const item = make(sn!, block);
  await tx.objectStore('queue').put(item);
  await tx.done;
  return { item, left: rest.length };
}
