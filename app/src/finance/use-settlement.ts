import { ref } from 'vue';
import { ajax, refused, settle } from '../foundation/ajax';
import { toast } from '../foundation/dialogs';
import { formFromRecord, settlementFields, type SettlementForm, type SettlementRecord } from './settlement';
import { newKey } from '../foundation/submission-key';

/**
 * Loading and saving one settlement. Saving stays off until a record has loaded, so a failed
 * load can never send the form's start values over stored money; one save at a time.
 */
export function useSettlement(gid: number) {
  const record = ref<SettlementRecord>();
  const form = ref<SettlementForm>();
  const saving = ref(false);
  // One key per loaded version: a repeated tap or a lost reply answers as the first save.
  let key = newKey();

  async function load(): Promise<void> {
    const reply = await ajax('caiwu_getone', { gid });
    if (refused(reply) || !reply.info) return;
    record.value = reply.info;
    form.value = formFromRecord(reply.info);
    key = newKey();
  }

  /** Resolves whether the save went through. */
  async function save(): Promise<boolean> {
    if (!form.value || saving.value) return false;
    saving.value = true;
    const done = await settle('caiwu_up', { ...settlementFields(form.value), idem_key: key });
    saving.value = false;
    // No answer: the request layer has said so; a retry reuses the key.
    if (!done.ok || refused(done.reply, '保存失败')) return false;
    toast(done.reply.msg || '保存成功');
    return true;
  }

  return { record, form, saving, load, save };
}
