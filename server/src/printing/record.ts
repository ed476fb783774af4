import type { ConsignmentRecord, PrintRecord } from '@keltrosa/contract';

// The fields a ticket reads, taken from the consignment as the entry screens see it, so codes,
// money and times read the same on paper as on screen.
const FROM_CONSIGNMENT = [
  'f_site_name',
  's_site_name',
  'num',
  'sn',
  'addtime',
  'f_name',
  'f_phone',
  's_name',
  's_phone',
  'title',
  'money',
  'n_is_pay',
  'n_pay_type',
  'n_is_ziti',
  're_money',
  'n_is_zz',
  'is_bu',
  'is_hz',
  'hz_num',
  'b_money',
  'n_s_time',
  'ext',
  'is_ziti',
  'q_delivery_s_address',
  'q_delivery_s_phone',
] as const satisfies ReadonlyArray<keyof PrintRecord & keyof ConsignmentRecord>;

// Every field of the print record comes from the consignment except the operator's texts and the tracking address.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _everyField: Exact<Exclude<keyof PrintRecord, 'company' | 'xieyi' | 'track_url'>, (typeof FROM_CONSIGNMENT)[number]> = true;
void _everyField;

export function printRecord(c: ConsignmentRecord, operator: { company: string; xieyi: string }, trackUrl: string): PrintRecord {
  const out: Record<string, unknown> = { company: operator.company };
  for (const k of FROM_CONSIGNMENT) out[k] = c[k];
  out.xieyi = operator.xieyi;
  out.track_url = trackUrl;
  return out as unknown as PrintRecord;
}
