import type { Selectable } from 'kysely';
import { fenText, milliText } from '../amounts';
import { dateText, fullText, listText, minuteText } from '../clock';
import type { ConsignmentTable, PreorderTable } from '../db/types';
import { COLLECTION, label, PAY_STATE, PAY_TYPE, PICKUP, RECEIPT, RETURNED, TRANSIT_PAY, YES_NO } from '@keltrosa/contract/codes';

// A consignment's record as screens and tickets read it, listed once, in its order: the record,
// the byte writer of lists and the columns a list selects are all made from this table. Codes get
// their texts, fen become yuan text, instants the operator's wall-clock text.

export type ConsignmentRow = Selectable<ConsignmentTable>;
export type PreorderRow = Selectable<PreorderTable>;

/** A stored value as the record shows it; a field without one shows the value as stored. */
export type Show = (value: never, timeZone: string) => string;

export interface Field<C extends string = string> {
  /** the record's key */
  key: string;
  /** the stored column it is read from */
  column: C;
  show?: Show;
}

type Own = keyof ConsignmentRow;
type Shared = Own & keyof PreorderRow;

/** A field shown under its column's own name. */
function own<C extends Own>(column: C, show?: Show): Field<C> {
  return show ? { key: column, column, show } : { key: column, column };
}

/** The same for a field a pre-receipt order has too. */
const shared = <C extends Shared>(column: C, show?: Show): Field<C> => own(column, show);

/** A text made from a column shown under a name of its own (the `n_` labels). */
function named<C extends Own>(key: string, column: C, show: Show): Field<C> {
  return { key, column, show };
}

const milli = (v: number) => milliText(v);
const fen = (v: number) => fenText(v);
const minute = (v: number | null, tz: string) => minuteText(v, tz);
const full = (v: number, tz: string) => fullText(v, tz);
const list = (v: number, tz: string) => listText(v, tz);
const day = (v: number, tz: string) => dateText(v, tz);
const labelOf = (texts: Record<number, string>) => (v: number) => label(texts, v);

/** What a consignment and a pre-receipt order both carry: the parties, the goods and the agreed charges. */
export const GOODS_FIELDS = [
  shared('id'),
  shared('sn'),
  shared('f_site'),
  shared('s_site'),
  shared('f_site_name'),
  shared('s_site_name'),
  shared('f_name'),
  shared('s_name'),
  shared('f_phone'),
  shared('s_phone'),
  shared('title'),
  shared('num'),
  shared('volume', milli),
  shared('weight', milli),
  shared('img'),
  shared('pay_type'),
  shared('is_ziti'),
  shared('is_zz'),
  shared('is_bu'),
  shared('is_hz'),
  shared('hz_num'),
  shared('re_money', fen),
  shared('b_money', fen),
  shared('zz_money', fen),
  shared('zz_site_name'),
  shared('ext'),
] as const;

export const CONSIGNMENT_FIELDS = [
  ...GOODS_FIELDS,
  own('is_pay'),
  own('money', fen),
  own('zz_pay'),
  own('zz_pay_type'),
  own('zz_pay_time', minute),
  own('money_type'),
  own('money_time', minute),
  own('msg'),
  own('type'),
  own('gid'),
  own('fid'),
  own('is_back'),
  own('is_re'),
  own('re_money_type'),
  own('re_money_time', minute),
  own('fre_money_type'),
  own('fre_money_time', minute),
  own('s_img'),
  own('s_ext'),
  own('s_time', minute),
  own('zz_ext'),
  own('zz_time', minute),
  own('q_delivery_money', fen),
  own('q_delivery_img'),
  own('q_delivery_ext'),
  own('q_delivery_time_start', minute),
  own('q_delivery_fid'),
  own('q_delivery_s_address'),
  own('q_delivery_s_longitude'),
  own('q_delivery_s_latitude'),
  own('q_delivery_prescription'),
  own('q_delivery_s_phone'),
  own('addtime', full),
  named('n_addtime', 'addtime', list),
  named('n_is_pay', 'is_pay', labelOf(PAY_STATE)),
  named('n_pay_type', 'pay_type', labelOf(PAY_TYPE)),
  named('n_is_ziti', 'is_ziti', labelOf(PICKUP)),
  named('n_is_zz', 'is_zz', labelOf(YES_NO)),
  named('n_is_bu', 'is_bu', labelOf(YES_NO)),
  named('n_is_hz', 'is_hz', labelOf(RECEIPT)),
  named('n_is_re', 'is_re', labelOf(COLLECTION)),
  named('n_zz_pay', 'zz_pay', labelOf(TRANSIT_PAY)),
  named('n_s_time', 's_time', minute),
  named('n_is_back', 'is_back', labelOf(RETURNED)),
] as const;

export const PREORDER_FIELDS = [...GOODS_FIELDS, { key: 'f_adtime', column: 'f_adtime', show: day } as Field<'f_adtime'>] as const;

/** The stored columns a record is made from, each once, in the record's order: all a list selects. */
export function columnsOf<C extends string>(fields: readonly Field<C>[]): C[] {
  return [...new Set(fields.map((f) => f.column))];
}

/** What a row must hold for its consignment record. */
export type PresentedRow = Pick<ConsignmentRow, (typeof CONSIGNMENT_FIELDS)[number]['column']>;
