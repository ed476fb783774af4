import { ref } from 'vue';
import { refused, settle } from '../foundation/ajax';
import { toast } from '../foundation/dialogs';
import { buildRecord, closesAfterSave, firstProblem, successMessage, type Opening } from './entry-record';
import type { EntryState } from './entry-state';
import { newKey } from '../foundation/submission-key';

export type SaveEnding = 'stay-or-close' | 'print';

export interface SaveHooks {
  /** opens the print choice for the new consignment; false when that screen is not there */
  openPrint(gid: number): boolean;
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
export function useEntrySave(entry: EntryState, opening: Opening, hooks: SaveHooks) {
  const saving = ref(false);
  let key = newKey();

  async function save(ending: SaveEnding): Promise<void> {
    if (saving.value) return;
    const record = buildRecord(entry.form, opening);
    const problem = firstProblem(record);
    if (problem) return toast(problem);

    saving.value = true;
    const done = await settle('goods_add', { ...record, idem_key: key }).finally(() => (saving.value = false));
    // No answer: the request layer has said so already; a retry reuses the key.
    if (!done.ok || refused(done.reply)) return;
    const reply = done.reply;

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
