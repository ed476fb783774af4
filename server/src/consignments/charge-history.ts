import type { Tx } from '../db/tx';
import { fenText } from '../amounts';
import { minuteText } from '../clock';

// Every change of a charge is kept as text before and after, so a figure can always be explained.

export type ChargeField =
  | 'money'
  | 'is_pay'
  | 'money_type'
  | 'money_time'
  | 're_money'
  | 'is_re'
  | 're_money_type'
  | 're_money_time'
  | 'zz_money'
  | 'zz_pay'
  | 'zz_pay_type'
  | 'zz_pay_time'
  | 'q_delivery_money'
  // settled on the finance side
  | 'pay_type'
  | 'is_ziti'
  | 'is_bu'
  | 'is_hz'
  | 'hz_num'
  | 'b_money'
  | 'fre_money_type'
  | 'fre_money_time'
  | 'zz_site_name'
  | 'ext';

export type ChargeValues = Partial<Record<ChargeField, number | string | null>>;

const MONEY = new Set<ChargeField>(['money', 're_money', 'zz_money', 'q_delivery_money', 'b_money']);
const TIME = new Set<ChargeField>(['money_time', 're_money_time', 'zz_pay_time', 'fre_money_time']);

function asText(field: ChargeField, v: number | string | null | undefined, timeZone: string): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.slice(0, 200);
  if (MONEY.has(field)) return fenText(v);
  if (TIME.has(field)) return minuteText(v, timeZone);
  return String(v);
}

export interface ChangeContext {
  accountId: number;
  consignmentId: number;
  /** the catalogue entry of the action */
  source: string;
  /** a short tag of the session */
  actor: string;
  /** the staff member acting; null for the owner */
  staffId: number | null;
  now: number;
  timeZone: string;
  /** the timeline event of this change (events/record.ts) */
  eventId?: number;
}

/** Writes one history row per field whose value differs; runs in the caller's transaction. */
export async function recordChargeChanges(tx: Tx, ctx: ChangeContext, before: ChargeValues, after: ChargeValues): Promise<number> {
  const rows = (Object.keys(after) as ChargeField[])
    .filter((field) => (before[field] ?? null) !== (after[field] ?? null))
    .map((field) => ({
      account_id: ctx.accountId,
      consignment_id: ctx.consignmentId,
      field,
      old_value: asText(field, before[field], ctx.timeZone),
      new_value: asText(field, after[field], ctx.timeZone),
      created_at: ctx.now,
      source: ctx.source,
      actor: ctx.actor,
      staff_id: ctx.staffId,
      event_id: ctx.eventId ?? null,
    }));
  if (rows.length > 0) await tx.insertInto('charge_history').values(rows).execute();
  return rows.length;
}
