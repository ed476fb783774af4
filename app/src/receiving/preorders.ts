import type { PreorderListEntry } from '@keltrosa/contract/client';
import { reactive, shallowRef } from 'vue';
import { ajax, refused } from '../foundation/ajax';
import { toast } from '../foundation/dialogs';
import { openOrSoon } from '../foundation/open-or-soon';
import { newestOnly } from '../foundation/latest';
import type { Screen } from '../foundation/use-screen';

/** The entry screen, seen from html/yushou/index. */
export const ENTRY = '../shouhuo/add';

export interface PreorderFilters {
  phone: string;
  sn: string;
  start_time: string;
  end_time: string;
  f_site: string;
  f_site_name: string;
  s_site: string;
  s_site_name: string;
}

export function emptyFilters(): PreorderFilters {
  return { phone: '', sn: '', start_time: '', end_time: '', f_site: '', f_site_name: '', s_site: '', s_site_name: '' };
}

/** The six fields the list route takes, in its order; empty ones go empty. */
export function searchFields(f: PreorderFilters) {
  return { f_site: f.f_site, s_site: f.s_site, phone: f.phone, start_time: f.start_time, end_time: f.end_time, sn: f.sn };
}

/** The pre-receipt list: search, delete, take-over. */
export function usePreorders(screen: Screen) {
  const filters = reactive(emptyFilters());
  const rows = shallowRef<PreorderListEntry[]>([]);
  const searches = newestOnly();

  async function search(): Promise<void> {
    const current = searches.begin();
    const reply = await ajax('goods_getYushouList', searchFields(filters));
    if (!current() || refused(reply, '查询失败')) return;
    rows.value = Array.isArray(reply.info) ? reply.info : [];
  }

  function setFilter(key: keyof PreorderFilters, value: string): void {
    filters[key] = value;
  }

  /** Clears every filter, site ids too; the list stays until the next search. */
  function reset(): void {
    Object.assign(filters, emptyFilters());
  }

  async function remove(row: PreorderListEntry): Promise<void> {
    const reply = await ajax('goods_yushouDel', { id: row.id });
    if (refused(reply, '删除失败')) return;
    toast('删除成功');
    rows.value = rows.value.filter((r) => r.id !== row.id);
  }

  /** Asks whether the order can still be taken over, then opens the entry screen on it. */
  async function takeOver(row: PreorderListEntry): Promise<void> {
    const reply = await ajax('goods_yushou', { id: row.id });
    if (refused(reply, '预收单不存在')) return;
    openOrSoon(screen, ENTRY, { type: 3, fid: row.id });
  }

  return { filters, rows, setFilter, search, reset, remove, takeOver };
}
