import type { PrintRecord } from '@keltrosa/contract/client';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { EntryForm, EntryRecord, Opening } from '../receiving/entry-record';

/** A consignment taken in without the service, waiting to be sent once. */
export interface QueuedIntake {
  /** the idempotency key it is sent under, every time */
  key: string;
  /** whose it is (userKey: the owner, or one clerk of the account): another person signed in on this phone never sees or sends it */
  uid: string;
  /** when it was taken in (ms); the queue is sent oldest first */
  made: number;
  /** the fields of the save, the reserved number among them ('' once the service is to number it) */
  record: EntryRecord & { sn: string; off_time: number };
  /** what the form held, to open it again for a correction */
  form: EntryForm;
  opening: Opening;
  /** what its tickets print */
  print: PrintRecord;
  /** the operator's texts the tickets print, kept for a corrected ticket */
  texts: TicketTexts;
  /** a photo taken offline, PNG base64, uploaded before the save */
  photo?: string;
  /** tickets printed from it offline, for the consignment's print log once it is stored */
  prints?: OfflinePrint[];
  state: 'waiting' | 'failed';
  /** the service's refusal, for a failed item */
  error?: string;
}

/** One print job made from a queued intake; its key makes its log entry once, however often it is sent. */
export interface OfflinePrint {
  key: string;
  what: 'xiangdan' | 'tuoyundan';
  copies: number;
  /** when it came out, in seconds */
  at: number;
}

export interface TicketTexts {
  company: string;
  xieyi: string;
  track_base: string;
  /** the operator's time zone, in which tickets show times */
  time_zone: string;
}

/** Numbers the service reserved for this phone's session at one sending site, and the texts its tickets print. */
export interface NumberBlock {
  /** `${uid}:${site}` */
  id: string;
  uid: string;
  /** which sign-in reserved them (a digest of its token): a later sign-in cannot use them */
  session: string;
  site: number;
  day: number;
  sns: string[];
  company: string;
  xieyi: string;
  track_base: string;
  time_zone: string;
}

/** The last list a picker fetched, for use offline. */
export interface KeptList {
  /** `${uid}:${name}` */
  id: string;
  value: unknown;
}

interface OfflineSchema extends DBSchema {
  queue: { key: string; value: QueuedIntake; indexes: { made: number } };
  numbers: { key: string; value: NumberBlock };
  lists: { key: string; value: KeptList };
}

export const DB_NAME = 'keltrosa-offline';
let opened: Promise<IDBPDatabase<OfflineSchema>> | undefined;

export function offlineDb(): Promise<IDBPDatabase<OfflineSchema>> {
  if (opened) return opened;
  const mine: Promise<IDBPDatabase<OfflineSchema>> = openDB<OfflineSchema>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('queue', { keyPath: 'key' }).createIndex('made', 'made');
      db.createObjectStore('numbers', { keyPath: 'id' });
      db.createObjectStore('lists', { keyPath: 'id' });
    },
    // Another tab of a newer build wants to upgrade (or the database is deleted): let it, open afresh next time.
    blocking() {
      void mine.then((db) => db.close());
      if (opened === mine) opened = undefined;
    },
  });
  opened = mine;
  // A database that would not open is asked again next time rather than refused for good.
  mine.catch(() => {
    if (opened === mine) opened = undefined;
  });
  return mine;
}

/** The account's queue, oldest first. */
export async function queuedOf(uid: string): Promise<QueuedIntake[]> {
  const all = await (await offlineDb()).getAllFromIndex('queue', 'made');
  return all.filter((q) => q.uid === uid);
}

export async function queuedItem(key: string): Promise<QueuedIntake | undefined> {
  return (await offlineDb()).get('queue', key);
}

export async function putQueued(item: QueuedIntake): Promise<void> {
  await (await offlineDb()).put('queue', item);
}

export async function dropQueued(key: string): Promise<void> {
  await (await offlineDb()).delete('queue', key);
}

/** Changes one item in one transaction (so a print noted meanwhile is never overwritten); false when it is gone. */
async function changeQueued(key: string, change: (item: QueuedIntake) => QueuedIntake | 'drop' | undefined): Promise<boolean> {
  const tx = (await offlineDb()).transaction('queue', 'readwrite');
  const item = await tx.store.get(key);
  const next = item && change(item);
  if (next === 'drop') await tx.store.delete(key);
  else if (next) await tx.store.put(next);
  await tx.done;
  return item !== undefined;
}

/** A print job from a queued intake; false when the intake is no longer queued. */
export function notePrint(key: string, print: OfflinePrint): Promise<boolean> {
  return changeQueued(key, (item) => ({ ...item, prints: [...(item.prints ?? []), print] }));
}

/** A print job the service has logged. */
export async function dropPrint(key: string, printKey: string): Promise<void> {
  await changeQueued(key, (item) => ({ ...item, prints: (item.prints ?? []).filter((p) => p.key !== printKey) }));
}

/** The item leaves the queue once stored, unless a print was noted that is still to be logged. */
export async function dropIfLogged(key: string): Promise<boolean> {
  let dropped = false;
  const gone = !(await changeQueued(key, (item) => {
    if (item.prints?.length) return undefined;
    dropped = true;
    return 'drop';
  }));
  return dropped || gone;
}

export async function keptList<T>(uid: string, name: string): Promise<T | undefined> {
  return (await (await offlineDb()).get('lists', `${uid}:${name}`))?.value as T | undefined;
}

/** Best effort: a list that cannot be kept (no storage, storage full) only leaves the offline pickers shorter. */
export async function keepList(uid: string, name: string, value: unknown): Promise<void> {
  try {
    await (await offlineDb()).put('lists', { id: `${uid}:${name}`, value });
  } catch {
    // kept or not, the screen goes on
  }
}
