import type { Envelope } from '@keltrosa/contract';
import { ref } from 'vue';
import { ajax } from '../foundation/ajax';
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
    const reply = await ajax<{ success?: boolean; msg?: string; info?: SettlementRecord }>('caiwu_getone', { gid });
    if (!reply?.success || !reply.info) {
      if (reply?.msg) toast(reply.msg);
      return;
    }
    record.value = reply.info;
    form.value = formFromRecord(reply.info);
    key = newKey();
  }

  /** Resolves whether the save went through. */
  async function save(): Promise<boolean> {
    if (!form.value || saving.value) return false;
    saving.value = true;
    let reply: Envelope | undefined;
    try {
      reply = await ajax<Envelope>('caiwu_up', { ...settlementFields(form.value), idem_key: key });
    } finally {
      saving.value = false;
    }
    if (!reply?.success) {
      toast(reply?.msg || '保存失败');
      return false;
    }
    toast(reply.msg || '保存成功');
    return true;
  }

  return { record, form, saving, load, save };
}
