import type { ConsignmentRecord, PreorderRecord } from '@keltrosa/contract';
import { CONSIGNMENT_FIELDS, PREORDER_FIELDS, type Field, type PreorderRow, type PresentedRow } from './fields';

// Stored rows become what screens and tickets show here, and only here (lists are written as
// bytes by json.ts from the same table).

type Shown = Record<string, string | number | null>;

function present(fields: readonly Field[], r: Record<string, unknown>, timeZone: string): Shown {
  const out: Shown = {};
  for (const f of fields) {
    const v = r[f.column];
    out[f.key] = f.show ? (f.show as (v: unknown, tz: string) => string)(v, timeZone) : (v as Shown[string]);
  }
  return out;
}

export function presentConsignment(r: PresentedRow, timeZone: string): ConsignmentRecord {
  return present(CONSIGNMENT_FIELDS, r, timeZone) as unknown as ConsignmentRecord;
}

export function presentPreorder(r: PreorderRow, timeZone: string): PreorderRecord {
  return present(PREORDER_FIELDS, r, timeZone) as unknown as PreorderRecord;
}
