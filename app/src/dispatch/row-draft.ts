import { watch, type ShallowRef } from 'vue';
import { draft } from '../foundation/drafts';
import { setvalue } from '../foundation/radio';
import type { ChargeKind } from './shipout';
import type { RowState } from './row-state';

/** What a clerk typed into one row: settlements, pick-up choice, photo and remark. */
export interface RowDraft {
  blocks: Partial<Record<ChargeKind, { amount: string; state: number | undefined; method: number | undefined; time: string }>>;
  pickup: number | undefined;
  photo: string;
  remark: string;
}

export function rowDraft(row: RowState): RowDraft {
  const blocks: RowDraft['blocks'] = {};
  for (const b of row.blocks)
    blocks[b.kind] = { amount: b.amount.value, state: b.state.checked.value, method: b.method.checked.value, time: b.time.value };
  return { blocks, pickup: row.pickup.checked.value, photo: row.photo.value, remark: row.remark.value };
}

export function applyRowDraft(row: RowState, d: RowDraft): void {
  for (const b of row.blocks) {
    const saved = d.blocks[b.kind];
    if (!saved) continue;
    b.amount.value = saved.amount;
    if (saved.state !== undefined) setvalue(b.state, saved.state);
    if (saved.method !== undefined) setvalue(b.method, saved.method);
    b.time.value = saved.time;
  }
  if (d.pickup !== undefined) setvalue(row.pickup, d.pickup);
  row.photo.value = d.photo;
  row.remark.value = d.remark;
}

/**
 * The rows' entries of one list, kept on the phone by consignment id until that consignment
 * ships out. Rows a search left off keep theirs; a row as it came from the service keeps none.
 */
export function listDrafts(name: string, rows: ShallowRef<RowState[]>) {
  const store = draft<Record<string, RowDraft>>(name);
  const fresh = new WeakMap<RowState, string>();

  watch(
    () => rows.value.map((r) => [r, JSON.stringify(rowDraft(r))] as const),
    (now) => {
      const all = store.read() ?? {};
      for (const [row, text] of now) {
        if (text === fresh.get(row)) delete all[row.record.id];
        else all[row.record.id] = JSON.parse(text) as RowDraft;
      }
      if (Object.keys(all).length) store.write(all);
      else store.drop();
    },
  );

  return {
    /** Fresh rows from the service, with what was typed into them before. */
    restore(list: RowState[]): RowState[] {
      const all = store.read() ?? {};
      for (const row of list) {
        fresh.set(row, JSON.stringify(rowDraft(row)));
        const saved = all[row.record.id];
        if (saved) applyRowDraft(row, saved);
      }
      return list;
    },
    /** Shipped out: its entries are in the service now. */
    forget(id: number) {
      const all = store.read() ?? {};
      delete all[id];
      if (Object.keys(all).length) store.write(all);
      else store.drop();
    },
  };
}
