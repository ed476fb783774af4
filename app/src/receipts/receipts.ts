import { RECEIPT_STATE_TEXT, RECEIPT_STATES, type CrewRecord, type ReceiptRow, type ReceiptState } from '@keltrosa/contract/client';
import { ref, shallowRef } from 'vue';
import { ajax, refused } from '../foundation/ajax';
import { confirm, pickOne, prompt, toast, type PickerItem } from '../foundation/dialogs';
import { newestOnly } from '../foundation/latest';

// The receipts list: one state a page at a time, the overdue cut, and the steps done from a row.

export const RECEIPT_TABS = RECEIPT_STATES.map((state) => ({ state, title: RECEIPT_STATE_TEXT[state] }));

export const NO_CREW = '请先在“车/人录入”中添加车辆或人员';

/** The crew list as a picker of who takes the paper back: vehicles first, each marked as such. */
export function carrierChoices(crew: CrewRecord[]): Array<PickerItem & { id: number }> {
  const kind = (t: number) => (t === 2 ? '车辆' : '人员');
  return [...crew].sort((a, b) => b.type - a.type || a.id - b.id).map((c) => ({ id: c.id, text: `${kind(c.type)} ${c.name}` }));
}

export function useReceipts() {
  const state = ref<ReceiptState>(1);
  const overdue = ref(false);
  const rows = shallowRef<ReceiptRow[]>([]);
  const more = ref(false);
  const days = ref(0);
  const loaded = ref(false);
  let page = 1;
  const loads = newestOnly();

  /** The first page again (`next` false), or the page after the last one shown. */
  async function load(next = false): Promise<void> {
    const current = loads.begin();
    const want = next ? page + 1 : 1;
    const reply = await ajax('huidan_list', { state: state.value, overdue: overdue.value && state.value === 1 ? 1 : 0, page: want });
    if (!current() || refused(reply, '查询失败')) return;
    const info = Array.isArray(reply.info) ? reply.info : [];
    rows.value = next ? [...rows.value, ...info] : info;
    page = want;
    more.value = reply.more === true;
    days.value = Number(reply.days) || 0;
    loaded.value = true;
  }

  function show(s: ReceiptState): Promise<void> {
    state.value = s;
    return load();
  }

  function toggleOverdue(): Promise<void> {
    overdue.value = !overdue.value;
    return load();
  }

  /** A step done leaves the row's state: it goes from this list. */
  function drop(row: ReceiptRow) {
    rows.value = rows.value.filter((r) => r.gid !== row.gid);
  }

  async function send(row: ReceiptRow): Promise<void> {
    const crew = await ajax('param_getpaiban');
    if (refused(crew)) return;
    const choices = carrierChoices(Array.isArray(crew) ? crew : []);
    if (choices.length === 0) {
      toast(NO_CREW);
      return;
    }
    const by = await pickOne(choices, '寄回的车辆或人员');
    if (!by) return;
    const reply = await ajax('huidan_send', { id: row.gid, pbid: by.id });
    if (refused(reply, '操作失败')) return;
    toast(reply.msg || '操作成功');
    drop(row);
  }

  async function hand(row: ReceiptRow): Promise<void> {
    if (!(await confirm({ message: `回单 ${row.sn} 已交给发货人 ${row.f_name}？` }))) return;
    const reply = await ajax('huidan_hand', { id: row.gid });
    if (refused(reply, '操作失败')) return;
    toast(reply.msg || '操作成功');
    drop(row);
  }

  async function editDays(): Promise<void> {
    const typed = await prompt({ title: '超过几天未回收算超期', placeholder: '1-365 天', value: String(days.value || '') });
    if (typed === undefined) return;
    const reply = await ajax('huidan_days', { days: typed.trim() });
    if (refused(reply, '保存失败')) return;
    toast('保存成功');
    await load();
  }

  return { state, overdue, rows, more, days, loaded, load, show, toggleOverdue, send, hand, editDays };
}
