import { ref, type Ref } from 'vue';
import { getTime } from '../foundation/common';
import { getvalue, radioGroup, type RadioGroup } from '../foundation/radio';
import { PAY_METHODS } from '../receiving/entry-record';
import {
  CHARGES,
  COD_METHODS,
  showsBlock,
  type ChargeKind,
  type ChargeValues,
  type DeliveryJob,
  type DispatchRecord,
  type RowEntries,
} from './shipout';

/** One settlement block: the amount as typed, the state, the method and the time line. */
export interface ChargeBlock {
  kind: ChargeKind;
  amount: Ref<string>;
  state: RadioGroup<number>;
  method: RadioGroup<number>;
  time: Ref<string>;
}

/** What one row holds while the screen is open; nothing of it is stored. */
export interface RowState {
  /** unique per rendered row: a reloaded list gets fresh rows, and fresh components */
  key: number;
  record: DispatchRecord;
  blocks: ChargeBlock[];
  pickup: RadioGroup<number>;
  photo: Ref<string>;
  remark: Ref<string>;
  /** the submission key, kept while the same record is sent again */
  sent: { key: string; body: string } | undefined;
}

const AMOUNT: Record<ChargeKind, keyof DispatchRecord> = { collection: 're_money', freight: 'money', transit: 'zz_money' };

function chargeBlock(kind: ChargeKind, record: DispatchRecord): ChargeBlock {
  const c = CHARGES[kind];
  return {
    kind,
    amount: ref(String(record[AMOUNT[kind]] ?? '')),
    state: radioGroup([c.done, c.notYet], c.notYet),
    // Cash on delivery waits for the clerk to say how it was taken; freight keeps 现金 first.
    method:
      kind === 'collection'
        ? radioGroup<number>(COD_METHODS.map((m) => m.value))
        : radioGroup(
            PAY_METHODS.map((m) => m.value as number),
            1,
          ),
    time: ref(''),
  };
}

let rowKeys = 0;

/** A row as rendered: the blocks its record still has open, in screen order, and the pick-up choice. */
export function newRow(record: DispatchRecord, kinds: readonly ChargeKind[]): RowState {
  const z = Number(record.is_ziti);
  return {
    key: ++rowKeys,
    record,
    blocks: kinds.filter((k) => showsBlock(k, record)).map((k) => chargeBlock(k, record)),
    // Neither option is preselected for a value other than 0 or 1.
    pickup: radioGroup([0, 1], z === 0 || z === 1 ? z : undefined),
    photo: ref(''),
    remark: ref(''),
    sent: undefined,
  };
}

/** The done option stamps the present time into the block's time field; not-yet empties it. */
export function getPayTime(block: ChargeBlock, value: number, now: () => string = getTime): void {
  block.state.checked.value = value;
  block.time.value = value === CHARGES[block.kind].done ? now() : '';
}

function values(b: ChargeBlock): ChargeValues {
  return { amount: b.amount.value, state: Number(getvalue(b.state)), method: Number(getvalue(b.method)), time: b.time.value };
}

/** What the row holds, for the ship-out record. */
export function rowEntries(row: RowState, delivery: DeliveryJob | undefined): RowEntries {
  const block = (k: ChargeKind) => {
    const b = row.blocks.find((x) => x.kind === k);
    return b ? values(b) : undefined;
  };
  return {
    record: row.record,
    collection: block('collection'),
    freight: block('freight'),
    transit: block('transit'),
    pickup: Number(getvalue(row.pickup)),
    photo: row.photo.value,
    remark: row.remark.value,
    delivery,
  };
}

/**
 * The submission key for `body`: the same while the same record goes out again (a repeat
 * after a lost reply is answered as the first time), a new one once anything changed.
 */
export function submissionKey(row: RowState, body: string): string {
  if (row.sent?.body !== body)
    row.sent = { key: `${row.record.id}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`, body };
  return row.sent.key;
}
