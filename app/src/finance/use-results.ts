import type { FinanceSearchReply } from '@keltrosa/contract/client';
import { ref } from 'vue';
import { refused, settle } from '../foundation/ajax';
import { rot } from '../foundation/config';
import { confirm, prompt, toast } from '../foundation/dialogs';
import { openOrSoon } from '../foundation/open-or-soon';
import type { Screen } from '../foundation/use-screen';
import { EMPTY_TABS, shownIds, tabsOf, type AnyRow, type TabKey, type TabView } from './results';
import { exportAddress, type SearchRecord } from './search-record';
import { newKey } from '../foundation/submission-key';

const PRINT = '../../print';
const VIEWER = '../../target';
const SETTLEMENT = 'show';

export const NOTHING_TO_PRINT = '空数据';
export const PAY_ALL_QUESTION = '确认要一键修改为已付款么？';

/** The results screen's state and actions; the delivery records use only the loading part. */
export function useResults(screen: Screen, load: () => Promise<FinanceSearchReply<AnyRow>>) {
  const tabs = ref<Record<TabKey, TabView>>(EMPTY_TABS());
  /** false until a reply arrived, and again after a refusal: no actions then */
  const ready = ref(false);
  const busy = ref(false);

  async function loadList() {
    const reply = await load();
    tabs.value = tabsOf(reply);
    ready.value = !refused(reply, '查询失败');
  }

  async function print(tab: TabKey) {
    const sum = tabs.value[tab].sum;
    if (!sum) return toast(NOTHING_TO_PRINT);
    const num = await prompt({ title: '请输入打印件数', value: '1' });
    if (num === undefined) return;
    openOrSoon(screen, PRINT, { data: sum, num, remark: 'caiwu', tty: tab });
  }

  async function guarded(work: () => Promise<void>) {
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } finally {
      busy.value = false;
    }
  }

  const exportTab = (info: SearchRecord, tab: TabKey) =>
    guarded(async () => {
      const done = await settle('caiwu_dcticket', { ...info, sta: tab });
      if (!done.ok || refused(done.reply, '导出失败') || !done.reply.ticket) return;
      openOrSoon(screen, VIEWER, { url: exportAddress(rot, info, tab, done.reply.ticket) });
    });

  // One key per pay-all question: a lost reply repeated answers as the first time.
  const payAll = (info: SearchRecord) =>
    guarded(async () => {
      if (!(await confirm({ message: PAY_ALL_QUESTION, confirmText: '是', cancelText: '否' }))) return;
      const done = await settle('caiwu_yjxg', { ...info, ids: shownIds(tabs.value.no_pay), idem_key: newKey() });
      if (!done.ok || refused(done.reply, '操作失败')) return;
      toast(done.reply.msg || '操作成功');
      screen.reloadSelf();
    });

  const openRow = (id: number) => openOrSoon(screen, SETTLEMENT, { gid: id });
  // A settlement saved over this screen may move its row to the other tab and changes the
  // totals: loaded again, so the screen, its printed totals and pay-all agree with what is stored.
  screen.on('refresh', () => void loadList());

  return { tabs, ready, busy, loadList, print, exportTab, payAll, openRow };
}
