import { ADDRESS_MISSING, FEE_MISSING, type BodyIn, type ConsignmentRecord } from '@keltrosa/contract/client';

// Every field of each body, under the name the service reads: a misspelt or forgotten one fails the build.
// `trip_ok` is sent only after the clerk confirms shipping out goods still on a trip.
type ShipOutBody = Required<Omit<BodyIn<'index_chuhuo'>, 'idem_key' | 'trip_ok'>>;
type TransitBody = Required<Omit<BodyIn<'zz_chuhuo'>, 'idem_key' | 'trip_ok'>>;
type DeliveryBody = Pick<ShipOutBody, keyof ShipOutBody & `q_delivery_${string}`>;

/** The fields of a waiting consignment that the dispatch screens read. */
export type DispatchRecord = Pick<
  ConsignmentRecord,
  | 'id'
  | 'sn'
  | 'addtime'
  | 'f_site_name'
  | 's_site'
  | 's_site_name'
  | 'f_name'
  | 'f_phone'
  | 's_name'
  | 's_phone'
  | 'title'
  | 'num'
  | 'volume'
  | 'weight'
  | 'money'
  | 'is_pay'
  | 'money_type'
  | 'money_time'
  | 're_money'
  | 'is_re'
  | 're_money_type'
  | 're_money_time'
  | 'b_money'
  | 'is_ziti'
  | 'is_hz'
  | 'hz_num'
  | 'is_bu'
  | 'ext'
  | 'n_is_pay'
  | 'n_pay_type'
  | 'n_is_ziti'
  | 'n_is_re'
  | 'n_is_hz'
  | 'n_is_bu'
  | 'zz_site_name'
  | 'zz_money'
  | 'zz_pay'
  | 'zz_pay_type'
  | 'zz_pay_time'
  | 'n_zz_pay'
>;

export type ChargeKind = 'collection' | 'freight' | 'transit';

/** What a settlement block holds: the amount as typed, the chosen state, method and time. */
export interface ChargeValues {
  amount: string;
  state: number;
  method: number;
  time: string;
}

/** Per block: its state values and the texts of its two options on each screen. */
export const CHARGES: Record<ChargeKind, { label: string; done: number; notYet: number; missing: string }> = {
  collection: { label: '代收款：', done: 2, notYet: 1, missing: '请输入代收款金额' },
  freight: { label: '运费：', done: 1, notYet: 0, missing: '请输入运费金额' },
  transit: { label: '中转运费：', done: 1, notYet: 0, missing: '请输入中转运费金额' },
};

/**
 * A block is shown only for a charge still open: cash on delivery to collect, freight or
 * transit charge unpaid. A charge already collected or paid over has no block.
 */
export function showsBlock(kind: ChargeKind, r: Pick<DispatchRecord, 'is_re' | 'is_pay' | 'zz_pay'>): boolean {
  if (kind === 'collection') return Number(r.is_re) === 1;
  if (kind === 'freight') return Number(r.is_pay) === 0;
  return Number(r.zz_pay) === 0;
}

/** The nine delivery-job fields as the dialog holds them. */
export interface DeliveryJob {
  q_delivery_money: string;
  q_delivery_img: string;
  q_delivery_ext: string;
  q_delivery_time_start: string;
  q_delivery_fid: number;
  q_delivery_s_address: string;
  q_delivery_s_longitude: string;
  q_delivery_s_latitude: string;
  q_delivery_prescription: string;
}

export const NO_DELIVERY: Readonly<Record<keyof DeliveryJob, ''>> = Object.freeze({
  q_delivery_money: '',
  q_delivery_img: '',
  q_delivery_ext: '',
  q_delivery_time_start: '',
  q_delivery_fid: '',
  q_delivery_s_address: '',
  q_delivery_s_longitude: '',
  q_delivery_s_latitude: '',
  q_delivery_prescription: '',
});

export { ADDRESS_MISSING, FEE_MISSING };

/** What the staff entered on one row. A block is present only when it is shown. */
export interface RowEntries {
  record: DispatchRecord;
  collection?: ChargeValues;
  freight?: ChargeValues;
  transit?: ChargeValues;
  /** the pick-up choice, 0 when nothing is selected */
  pickup: number;
  photo: string;
  remark: string;
  /** the dialog's contents when it was built for this consignment; absent counts as empty */
  delivery?: DeliveryJob;
}

const blank = (s: string | undefined) => (s ?? '').trim() === '';

/**
 * One charge as sent: the record's own values unless its block is shown. A charge whose block
 * is not shown (already collected, paid over, paid) keeps its stored state and amounts, so a
 * ship-out never turns collected cash on delivery back into "to collect".
 */
function charge(own: { amount: string; state: number; method: number; time: string }, block: ChargeValues | undefined, done: number) {
  if (!block) return own;
  const paidNow = block.state === done;
  return { amount: block.amount, state: block.state, method: paidNow ? block.method : own.method, time: paidNow ? block.time : own.time };
}

export const COD_METHOD_MISSING = '请选择代收款收款方式';

/**
 * How cash on delivery is taken, as the clerk is asked at the counter: the payment method codes,
 * cash first. Nothing is preselected: the shift close counts the cash by it.
 */
export const COD_METHODS = [
  { value: 1, text: '现金' },
  { value: 3, text: '微信' },
  { value: 4, text: '支付宝' },
  { value: 2, text: '转账' },
] as const;

/** The checks both ship-outs run, in order; the first failure's message, or undefined. */
function check(e: RowEntries): string | undefined {
  for (const kind of ['collection', 'freight', 'transit'] as const) {
    // An emptied amount would be taken as 0 and silently wipe the charge.
    if (e[kind] && blank(e[kind]!.amount)) return CHARGES[kind].missing;
  }
  const cod = e.collection;
  if (cod && cod.state === CHARGES.collection.done && !COD_METHODS.some((m) => m.value === cod.method)) return COD_METHOD_MISSING;
  if (e.pickup !== 1) return undefined;
  const d = e.delivery;
  if (!d || blank(d.q_delivery_money)) return FEE_MISSING;
  if (blank(d.q_delivery_s_address) || blank(d.q_delivery_s_longitude) || blank(d.q_delivery_s_latitude)) return ADDRESS_MISSING;
  return undefined;
}

function deliveryFields(e: RowEntries) {
  const d = e.pickup === 1 ? e.delivery! : NO_DELIVERY;
  return {
    q_delivery_money: d.q_delivery_money,
    q_delivery_img: d.q_delivery_img,
    q_delivery_ext: d.q_delivery_ext,
    q_delivery_time_start: d.q_delivery_time_start,
    q_delivery_fid: d.q_delivery_fid,
    q_delivery_s_address: d.q_delivery_s_address,
    q_delivery_s_longitude: d.q_delivery_s_longitude,
    q_delivery_s_latitude: d.q_delivery_s_latitude,
    q_delivery_prescription: d.q_delivery_prescription,
  } satisfies DeliveryBody;
}

function charges(e: RowEntries) {
  const r = e.record;
  const re = charge(
    { amount: r.re_money, state: r.is_re, method: r.re_money_type, time: r.re_money_time },
    e.collection,
    CHARGES.collection.done,
  );
  const pay = charge({ amount: r.money, state: r.is_pay, method: r.money_type, time: r.money_time }, e.freight, CHARGES.freight.done);
  const transit = charge(
    { amount: r.zz_money, state: r.zz_pay, method: r.zz_pay_type, time: r.zz_pay_time },
    e.transit,
    CHARGES.transit.done,
  );
  return { re, pay, transit };
}

/** The outbound ship-out record, its 21 fields in the order the service takes them. */
export function outboundFields(e: RowEntries) {
  const msg = check(e);
  if (msg) return { ok: false, msg } as const;
  const { re, pay } = charges(e);
  const fields = {
    id: e.record.id,
    is_re: re.state,
    is_pay: pay.state,
    s_img: e.photo,
    re_money_time: re.time,
    re_money_type: re.method,
    money_time: pay.time,
    money_type: pay.method,
    s_ext: e.remark,
    money: pay.amount,
    re_money: re.amount,
    is_ziti: e.pickup,
    ...deliveryFields(e),
  } satisfies ShipOutBody;
  return { ok: true, fields } as const;
}

/** The transit hand-over record, its 25 fields in order; the remark travels as `zz_ext`. */
export function transitFields(e: RowEntries) {
  const msg = check(e);
  if (msg) return { ok: false, msg } as const;
  const { re, pay, transit } = charges(e);
  const fields = {
    id: e.record.id,
    is_re: re.state,
    is_pay: pay.state,
    zz_pay: transit.state,
    zz_ext: e.remark,
    s_img: e.photo,
    re_money_time: re.time,
    re_money_type: re.method,
    money_time: pay.time,
    money_type: pay.method,
    zz_pay_time: transit.time,
    zz_pay_type: transit.method,
    zz_money: transit.amount,
    money: pay.amount,
    re_money: re.amount,
    is_ziti: e.pickup,
    ...deliveryFields(e),
  } satisfies TransitBody;
  return { ok: true, fields } as const;
}
