import { SHIP_ON_ROAD } from '@keltrosa/contract/client';
import { shallowRef } from 'vue';
import { ajax, refused } from '../foundation/ajax';
import { confirm, toast } from '../foundation/dialogs';
import { openOrSoon } from '../foundation/open-or-soon';
import type { Screen } from '../foundation/use-screen';
import { createDelivery } from './delivery';
import { newestOnly } from '../foundation/latest';
import { askSecondFactor } from '../foundation/second-factor-gate';
import { listDrafts } from './row-draft';
import { newRow, rowEntries, submissionKey, type RowState } from './row-state';
import { outboundFields, transitFields, type ChargeKind } from './shipout';

export interface DispatchKind {
  list: 'goods_getlist' | 'zz_getlist';
  ship: 'index_chuhuo' | 'zz_chuhuo';
  /** the blocks a row may show, in screen order */
  blocks: readonly ChargeKind[];
  /** what a refused list does to the rows on screen */
  emptyOnRefusal: boolean;
}

export const OUTBOUND: DispatchKind = {
  list: 'goods_getlist',
  ship: 'index_chuhuo',
  blocks: ['collection', 'freight'],
  emptyOnRefusal: false,
};
export const TRANSIT: DispatchKind = {
  list: 'zz_getlist',
  ship: 'zz_chuhuo',
  blocks: ['collection', 'freight', 'transit'],
  emptyOnRefusal: true,
};

// Addresses seen from html/<dir>/index.
export const PRINT_INFO = '../print/info';
export const ENTRY = '../shouhuo/add';

/** The list, ship-out and return request both dispatch screens share. */
export function useDispatch(screen: Screen, kind: DispatchKind, afterGate?: () => void) {
  const rows = shallowRef<RowState[]>([]);
  /** listed consignments a trip still has on the road (在途) */
  const onRoad = shallowRef<ReadonlySet<number>>(new Set());
  const drafts = listDrafts(kind.list, rows);
  const delivery = createDelivery();
  const gid = screen.values.gid;
  const loads = newestOnly();
  let lastPhone = '';

  /** Asks for the second-level password when the service wants it; leaves when refused. */
  async function gate(): Promise<boolean> {
    if (await askSecondFactor(screen, true)) return true;
    screen.back();
    return false;
  }

  async function loadList(phone: string): Promise<void> {
    lastPhone = phone;
    const current = loads.begin();
    const reply = await ajax(kind.list, { phone, gid });
    // Only the newest load's reply counts: an older search must not replace a newer one.
    if (!current()) return;
    if (!reply?.success) {
      if (reply?.need_erji === 1) {
        if (await gate()) {
          afterGate?.();
          void loadList(lastPhone);
        }
        return;
      }
      if (kind.emptyOnRefusal) rows.value = [];
      return;
    }
    onRoad.value = new Set(reply.on_road ?? []);
    rows.value = drafts.restore((Array.isArray(reply.info) ? reply.info : []).map((r) => newRow(r, kind.blocks)));
  }

  /** Ship-out and print: the row's `dybc` button. */
  async function shipOut(row: RowState): Promise<void> {
    const entries = rowEntries(row, delivery.jobFor(row.record.id));
    const built = kind.ship === 'index_chuhuo' ? outboundFields(entries) : transitFields(entries);
    if (!built.ok) {
      toast(built.msg);
      return;
    }
    const send = (trip_ok: 0 | 1) =>
      ajax(kind.ship, { ...built.fields, trip_ok, idem_key: submissionKey(row, JSON.stringify({ ...built.fields, trip_ok })) });
    const askOnRoad = () => confirm({ title: '在途货物', message: SHIP_ON_ROAD, confirmText: '确定出货' });
    // Goods still on a truck are asked about first; a truck that left since the list loaded, on refusal.
    const listedOnRoad = onRoad.value.has(row.record.id);
    if (listedOnRoad && !(await askOnRoad())) return;
    let reply = await send(listedOnRoad ? 1 : 0);
    if (!listedOnRoad && reply.success === false && reply.msg === SHIP_ON_ROAD) {
      if (!(await askOnRoad())) return;
      reply = await send(1);
    }
    // The entries stay: once the password is in, the same tap ships it.
    if (reply.need_erji === 1) return void askSecondFactor(screen, true);
    if (refused(reply, '出货失败')) return;
    // A second tap answered as the first: the row is already gone and printing already open.
    if (!rows.value.includes(row)) return;
    drafts.forget(row.record.id);
    toast(reply.msg);
    rows.value = rows.value.filter((r) => r !== row);
    openOrSoon(screen, PRINT_INFO, { gid: row.record.id, type: 1 });
  }

  /** The pick-up choice: "送货" also opens the delivery-job dialog for this consignment. */
  function pickup(row: RowState, value: number): void {
    row.pickup.checked.value = value;
    if (value === 1) delivery.openJob(row.record.id);
  }

  /** Return request: the row's `sqth` button. */
  async function requestReturn(id: number): Promise<void> {
    if (!(await confirm({ title: '', message: '确认要退货吗？', confirmText: '是', cancelText: '否' }))) return;
    const reply = await ajax('goods_checkth', { id });
    if (refused(reply, '不能退货')) return;
    openOrSoon(screen, ENTRY, { type: 2, gid: id });
  }

  return { rows, onRoad, delivery, loadList, shipOut, pickup, requestReturn, gate };
}
