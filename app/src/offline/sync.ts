import { ref } from 'vue';
import { endPendingSessions } from '../foundation/sign-out';
import { userKey } from '../foundation/storage';
import { blocksOf, topUp } from './numbers';
import { quietly } from './quiet';
import { dropIfLogged, dropPrint, putQueued, queuedItem, queuedOf, type QueuedIntake } from './store';

/** How many of this account's intakes wait to reach the service (failed ones included). */
export const queueSize = ref(0);

// Other tabs of the app learn of a change in the queue through this channel.
const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('keltrosa-offline');
channel?.addEventListener('message', () => void countQueue());

/** the session the last count was for */
let countedFor: string | undefined;

export async function countQueue(): Promise<number> {
  const uid = userKey();
  countedFor = uid;
  queueSize.value = uid ? (await queuedOf(uid)).length : 0;
  return queueSize.value;
}

/** The count for this session, taken once: by the sync loop at start or by home, whichever asks first. */
export function countForSession(): Promise<number> {
  return countedFor === userKey() ? Promise.resolve(queueSize.value) : countQueue();
}

/** After any change to the queue: the counts here and in the other tabs. */
export async function queueChanged(): Promise<void> {
  channel?.postMessage('changed');
  await countQueue();
}

type Outcome = 'sent' | 'failed' | 'stopped';

async function markFailed(item: QueuedIntake, msg: string): Promise<Outcome> {
  await putQueued({ ...item, state: 'failed', error: msg || '保存失败' });
  return 'failed';
}

/**
 * Sends one intake under its own key. The key makes a repeat (after a reload mid-sync, or from a
 * second tab) answer as the first save did; the item leaves the queue only once an answer says
 * it is stored. A refusal keeps it, marked, for a correction.
 */
async function sendOne(key: string): Promise<Outcome> {
  const item = await queuedItem(key);
  // Sent meanwhile by another tab, or waiting for a correction.
  if (!item || item.state !== 'waiting') return 'sent';
  let record = item.record;
  if (item.photo) {
    // Pictures are stored under their content's hash: a repeated upload is the same file.
    const up = await quietly('ajax_baseimg', { img: item.photo });
    if (!up.ok) return 'stopped';
    if (!up.reply.success || !up.reply.path) return markFailed(item, up.reply.msg || '图片上传失败');
    record = { ...record, img: up.reply.path };
    await putQueued({ ...item, record, photo: undefined });
  }
  const done = await quietly('goods_add', { ...record, idem_key: item.key });
  if (!done.ok) return 'stopped';
  if (!done.reply.success) return markFailed(item, done.reply.msg);
  return (await logPrints(item.key, Number(done.reply.id))) ? 'sent' : 'stopped';
}

/**
 * The tickets printed offline go to the stored consignment's print log, each under its own key
 * and with its own time, then the item leaves the queue. Without an answer the item stays: the
 * next round's save answers as the first did, and only the prints not yet logged are sent.
 */
async function logPrints(key: string, gid: number): Promise<boolean> {
  for (;;) {
    const next = (await queuedItem(key))?.prints?.[0];
    if (!next) {
      if (await dropIfLogged(key)) return true;
      continue;
    }
    const r = await quietly('printer_log', { gid, remark: next.what, num: next.copies, idem_key: next.key, at: next.at });
    if (!r.ok) return false;
    // A refusal is not asked again: the consignment is stored, its log entry is all that is lost.
    await dropPrint(key, next.key);
  }
}

async function sendAll(uid: string): Promise<void> {
  const waiting = (await queuedOf(uid)).filter((q) => q.state === 'waiting');
  try {
    for (const q of waiting) {
      const outcome = await sendOne(q.key);
      if (outcome === 'stopped') break;
      await queueChanged();
    }
  } finally {
    await queueChanged();
  }
}

/**
 * Sends the waiting queue oldest first, stopping at the first request that gets no answer. One
 * tab at a time where the browser can say so; where it cannot, the keys still keep each item once.
 */
export async function syncQueue(): Promise<void> {
  const uid = userKey();
  if (!uid) return;
  // A sign-out made offline goes first: until the service hears it, the numbers on its queued labels are that session's.
  if (!(await endPendingSessions())) return;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return sendAll(uid);
  await locks.request('keltrosa-offline-sync', { ifAvailable: true }, async (lock) => {
    if (lock) await sendAll(uid);
  });
}

/** Tops up every site this phone takes in for. */
export async function topUpAll(): Promise<void> {
  const uid = userKey();
  if (!uid) return;
  for (const b of await blocksOf(uid)) await topUp(b.site, uid);
}

const RETRY_MS = 15_000;
let started = false;

/** From the app's start: the queue goes out whenever the network is back, and is retried while it waits. */
export function keepSyncing(): void {
  if (started) return;
  started = true;
  const round = async () => {
    if (!navigator.onLine) return;
    await syncQueue();
    await topUpAll();
  };
  window.addEventListener('online', () => void round());
  setInterval(() => {
    if (queueSize.value > 0) void round();
  }, RETRY_MS);
  void countForSession().then(round);
}
