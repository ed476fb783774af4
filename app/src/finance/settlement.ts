/*
 * Turns a loaded settlement record into editable form state and turns that state back into the
 * full set of fields to send. Coded choices are held as numbers, tick boxes as booleans and
 * everything else as text, so an amount such as '10.00' goes back exactly as it came unless
 * edited. The keys of the choice table decide which record fields are treated as codes.
 */
import type { SettlementRecord } from '@keltrosa/contract/client';

// The settlement form: filled from the record as loaded, sent back whole. Nothing is computed.

export type { SettlementRecord };

export interface Option {
  value: number;
  text: string;
}

const METHODS: Option[] = [
  { value: 0, text: '无' },
  { value: 1, text: '现金' },
  { value: 2, text: '转账' },
  { value: 3, text: '微信' },
  { value: 4, text: '支付宝' },
];

/**
 * Adding a group here extends ChoiceField and makes formFromRecord read it, but settlementFields
 * lists its fields by hand and must be extended too. Some stored codes have no entry, for example
 * pay_type 2 or is_re 0.
 */
export const CHOICES = {
  pay_type: [
    { value: 0, text: '现付' },
    { value: 1, text: '提付' },
  ],
  is_ziti: [
    { value: 0, text: '自提' },
    { value: 1, text: '送货' },
  ],
  is_pay: [
    { value: 1, text: '已付' },
    { value: 0, text: '未付' },
  ],
  is_re: [
    { value: 1, text: '未收' },
    { value: 2, text: '已收' },
    { value: 3, text: '已付' },
  ],
  zz_pay: [
    { value: 1, text: '中转已付' },
    { value: 0, text: '中转欠款' },
  ],
  money_type: METHODS,
  re_money_type: METHODS,
  fre_money_type: METHODS,
  zz_pay_type: METHODS,
} satisfies Record<string, Option[]>;

export type ChoiceField = keyof typeof CHOICES;

export interface SettlementForm {
  gid: number;
  /**
   * Kept as text: converting '1.0' to a number would send it back as 1.
   */
  version: string;
  /** each group's code as stored until the user picks; a code no control offers shows none and is kept */
  choice: Record<ChoiceField, number>;
  is_bu: boolean;
  is_hz: boolean;
  hz_num: string;
  money: string;
  re_money: string;
  b_money: string;
  ext: string;
  zz_money: string;
  zz_site_name: string;
  money_time: string;
  re_money_time: string;
  fre_money_time: string;
  zz_pay_time: string;
}

/**
 * Number('') and Number(null) are already 0, but undefined and unreadable text give NaN, which
 * must not reach the form. So '2' becomes 2, while undefined and 'x' become 0.
 */
const code = (v: unknown) => (v === '' || v === null || v === undefined || Number.isNaN(Number(v)) ? 0 : Number(v));
/**
 * Only null and undefined become empty; a stored 0 stays '0'.
 */
const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function formFromRecord(r: SettlementRecord): SettlementForm {
  // Codes are copied without checking them against the options, so pay_type 2 arrives as 2 and is
  // sent back unchanged until a control overwrites it.
  const choice = Object.fromEntries((Object.keys(CHOICES) as ChoiceField[]).map((k) => [k, code(r[k])])) as Record<ChoiceField, number>;
  return {
    gid: Number(r.id),
    version: textOf(r.version),
    choice,
    is_bu: code(r.is_bu) === 1,
    is_hz: code(r.is_hz) === 1,
    hz_num: textOf(r.hz_num),
    money: textOf(r.money),
    re_money: textOf(r.re_money),
    b_money: textOf(r.b_money),
    ext: textOf(r.ext),
    zz_money: textOf(r.zz_money),
    zz_site_name: textOf(r.zz_site_name),
    money_time: textOf(r.money_time),
    re_money_time: textOf(r.re_money_time),
    fre_money_time: textOf(r.fre_money_time),
    zz_pay_time: textOf(r.zz_pay_time),
  };
}

/** Whether a group shows its code as one of its controls. */
export function offered(field: ChoiceField, value: number): boolean {
  // The comparison is strict, so value must already be a number, as code() makes it. For pay_type,
  // 1 gives true and 2 gives false.
  return CHOICES[field].some((o) => o.value === value);
}

/** The 23 settlement fields in their order, with the version the form was loaded at. */
export function settlementFields(f: SettlementForm) {
  // Every field is sent, changed or not, so a field missing from the form would drop out of the
  // save.
  const c = f.choice;
  return {
    pay_type: c.pay_type,
    is_ziti: c.is_ziti,
    is_pay: c.is_pay,
    is_bu: f.is_bu ? 1 : 0,
    is_hz: f.is_hz ? 1 : 0,
    hz_num: f.hz_num,
    is_re: c.is_re,
    money: f.money,
    re_money: f.re_money,
    b_money: f.b_money,
    ext: f.ext,
    zz_money: f.zz_money,
    zz_site_name: f.zz_site_name,
    zz_pay: c.zz_pay,
    gid: f.gid,
    money_type: c.money_type,
    money_time: f.money_time,
    zz_pay_type: c.zz_pay_type,
    re_money_type: c.re_money_type,
    fre_money_type: c.fre_money_type,
    zz_pay_time: f.zz_pay_time,
    re_money_time: f.re_money_time,
    fre_money_time: f.fre_money_time,
    version: f.version,
  };
}
