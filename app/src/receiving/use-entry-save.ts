import type { GoodsAddReply } from '@keltrosa/contract/client';
import { ref } from 'vue';
import { refused, settle } from '../foundation/ajax';
import { offline } from '../foundation/connectivity';
import { toast } from '../foundation/dialogs';
import { keepTitle } from '../offline/kept-lists';
import { queueSize } from '../offline/sync';
import { buildRecord, closesAfterSave, firstProblem, successMessage, type EntryRecord, type Opening } from './entry-record';
import type { EntryState } from './entry-state';
import { newKey } from '../foundation/submission-key';

export type SaveEnding = 'stay-or-close' | 'print';

export interface SaveHooks {
  /** opens the print choice for the new consignment (or one queued offline, by its key); false when that screen is not there */
  openPrint(gid: number | { local: string }): boolean;
  /** a successful "保存" of a screen that closes */
  close(): void;
  /** a successful "保存" of a screen that starts again empty */
  reloadEmpty(): void;
  /** whether the screen is still open when the reply comes */
  alive(): boolean;
  /** the consignment is stored: its draft is no longer needed */
  saved(): void;
}

/**
 * "保存" and "打印保存". One save at a time: both actions are off while one is under way.
 * Every consignment gets its own idempotency key, kept until a save of it succeeds, so a
 * repeat after a lost reply answers as the first save instead of storing a second one.
 */
export function useEntrySave(entry: EntryState, opening: Opening, hooks: SaveHooks, correcting?: string) {
  const saving = ref(false);
  let key = newKey();

  /**
   * Without the service: queued, numbered from the reserved block and printed from the queued
   * record. A save already sent with no answer is queued as it was sent, unnumbered: the
   * service may have stored it, and only its number will do on the tickets.
   */
  async function saveOffline(ending: SaveEnding, record: EntryRecord, numbered: boolean): Promise<void> {
    const { queueIntake } = await import('../offline/intake');
    const queued = await queueIntake(record, entry.form, opening, key, new Date(), numbered);
    if (!queued.ok) return toast(queued.msg);
    void keepTitle(String(record.title));
    key = newKey();
    hooks.saved();
    const message = `离线保存，待同步 ${queueSize.value} 单`;
    if (!hooks.alive()) return toast(message);
    if (ending === 'print') {
      entry.reset();
      if (!numbered) return toast(`${message}，同步后再打印`);
      toast(message);
      hooks.openPrint({ local: queued.item.key });
    } else {
      toast(message);
      if (closesAfterSave(opening)) hooks.close();
      else hooks.reloadEmpty();
    }
  }

  /** A queued intake the service refused, corrected: it waits again and goes out at once. */
  async function saveCorrection(queuedKey: string, record: EntryRecord): Promise<void> {
    const { correctIntake } = await import('../offline/intake');
    const fixed = await correctIntake(queuedKey, record, entry.form);
    if (!fixed.ok) return toast(fixed.msg);
    hooks.saved();
    toast(fixed.renumbered ? '已修改，同步后将使用新单号，请重新打印' : '已修改，等待同步');
    hooks.close();
  }

  async function save(ending: SaveEnding): Promise<void> {
    if (saving.value) return;
    const record = buildRecord(entry.form, opening);
    const problem = firstProblem(record);
    if (problem) return toast(problem);

    saving.value = true;
    try {
      if (correcting) return await saveCorrection(correcting, record);
      if (offline.value) return await saveOffline(ending, record, true);
      const done = await settle('goods_add', { ...record, idem_key: key });
      if (!done.ok && done.reason === 'network') return await saveOffline(ending, record, false);
      if (!done.ok || refused(done.reply)) return;
      void keepTitle(String(record.title));
      finish(ending, done.reply);
    } finally {
      saving.value = false;
    }
  }

  function finish(ending: SaveEnding, reply: GoodsAddReply): void {
    key = newKey();
    hooks.saved();
    const message = successMessage(reply);
    if (!hooks.alive()) return toast(message);
    if (ending === 'print') {
      // The next consignment starts on an empty form: saving this one again is not possible
      // by a second tap, and the mode (a return, a take-over) stays as it was.
      entry.reset();
      toast(message);
      if (reply.id !== undefined) hooks.openPrint(reply.id);
      return;
    }
    toast(message);
    if (closesAfterSave(opening)) hooks.close();
    else hooks.reloadEmpty();
  }

  /** "重新录入": a new consignment, so a new key. */
  function renew(): void {
    key = newKey();
  }

  return { saving, save, renew };
}
