/*
 * Checks how one row's entries become the body of an outbound ship-out or a transit hand-over, and
 * which message stops it first. Each case starts from a stored record, lets `untouched` derive the
 * blocks that record would show, then replaces the parts a clerk changed. Accepted bodies are
 * checked for their exact key order, for the values the case is about, and against the contract's
 * own parser. Refused entries must yield only the message. The cases share no changing state, so
 * their order is free.
 */
import { indexChuhuoBody, parseFields, zzChuhuoBody } from '@keltrosa/contract';
import { describe, expect, it } from 'vitest';
import {
  outboundFields,
  showsBlock,
  transitFields,
  type ChargeValues,
  type DeliveryJob,
  type DispatchRecord,
  type RowEntries,
} from './shipout';

/**
 * Twelve fields of the consignment followed by the nine of the delivery job. The order counts,
 * because the test compares this list with Object.keys of the body.
 */
const FIELDS_21 =
  'id is_re is_pay s_img re_money_time re_money_type money_time money_type s_ext money re_money is_ziti q_delivery_money q_delivery_img q_delivery_ext q_delivery_time_start q_delivery_fid q_delivery_s_address q_delivery_s_longitude q_delivery_s_latitude q_delivery_prescription'.split(
    ' ',
  );
/**
 * The outbound list with `s_ext` replaced by `zz_ext` and the four transit charge fields added: 21
 * - 1 + 5 = 25.
 */
const FIELDS_25 =
  'id is_re is_pay zz_pay zz_ext s_img re_money_time re_money_type money_time money_type zz_pay_time zz_pay_type zz_money money re_money is_ziti q_delivery_money q_delivery_img q_delivery_ext q_delivery_time_start q_delivery_fid q_delivery_s_address q_delivery_s_longitude q_delivery_s_latitude q_delivery_prescription'.split(
    ' ',
  );

/**
 * Differs from every time stored in `record`, so an expected value shows whether the time came
 * from the block or from the record.
 */
const NOW = '2024-03-05 09:30';

/**
 * By default all three charges are closed (is_re 0, is_pay 1, zz_pay 1), so no settlement block is
 * shown until a case reopens one through `over`. The stored methods are 2, 4 and 3 and the stored
 * times differ too, so a value taken from the wrong charge is noticed.
 */
function record(over: Partial<DispatchRecord> = {}): DispatchRecord {
  return {
    id: 7,
    sn: 'GZ240305001',
    addtime: '2024-03-04 18:02:11',
    f_site_name: '广州白云站',
    s_site: 3,
    s_site_name: '深圳宝安站',
    f_name: '王建国',
    f_phone: '13912345678',
    s_name: '李娜',
    s_phone: '13723456789',
    title: '服装',
    num: 5,
    volume: '1.200',
    weight: '80.000',
    money: '85.00',
    is_pay: 1,
    money_type: 4,
    money_time: '2024-03-04 18:00',
    re_money: '300.00',
    is_re: 0,
    re_money_type: 2,
    re_money_time: '2024-03-04 18:01',
    b_money: '0.00',
    is_ziti: 0,
    is_hz: 0,
    hz_num: 1,
    is_bu: 0,
    ext: '',
    n_is_pay: '已付',
    n_pay_type: '现付',
    n_is_ziti: '自提',
    n_is_re: '无代收',
    n_is_hz: '',
    n_is_bu: '否',
    zz_site_name: '',
    zz_money: '40.00',
    zz_pay: 1,
    zz_pay_type: 3,
    zz_pay_time: '2024-03-04 18:03',
    n_zz_pay: '已付',
    ...over,
  };
}

/**
 * State 0 means not yet paid for freight and transit, but not yet collected is 1 for cash on
 * delivery, so collection cases pass their state. The empty default amount is itself a stop: a
 * case meant to pass must give one.
 */
const block = (over: Partial<ChargeValues>): ChargeValues => ({ amount: '', state: 0, method: 1, time: '', ...over });

/** What a row shows and holds before anything is touched: blocks prefilled, not-yet chosen, 现金. */
function untouched(r: DispatchRecord, over: Partial<RowEntries> = {}): RowEntries {
  // Blocks follow showsBlock, as on the screen. `over` is spread last and replaces a block whole,
  // without merging, so a case has to spell out every value it relies on. No delivery job is
  // present unless a case adds it.
  return {
    record: r,
    collection: showsBlock('collection', r) ? block({ amount: r.re_money, state: 1 }) : undefined,
    freight: showsBlock('freight', r) ? block({ amount: r.money, state: 0 }) : undefined,
    transit: showsBlock('transit', r) ? block({ amount: r.zz_money, state: 0 }) : undefined,
    pickup: r.is_ziti,
    photo: '',
    remark: '',
    ...over,
  };
}

/**
 * Complete enough to pass every delivery check, so a stop case blanks only the field it is about.
 */
const job = (over: Partial<DeliveryJob> = {}): DeliveryJob => ({
  q_delivery_money: '30',
  q_delivery_img: '/up/job.png',
  q_delivery_ext: '下午送',
  q_delivery_time_start: '2024-03-06 12:00',
  q_delivery_fid: 2,
  q_delivery_s_address: '宝安区新安街道1号',
  q_delivery_s_longitude: '113.883831',
  q_delivery_s_latitude: '22.553807',
  q_delivery_prescription: '24',
  ...over,
});

/**
 * The charge values of an unchanged `record()`, expected back untouched whenever the block is not
 * shown.
 */
const ownCollection = { is_re: 0, re_money: '300.00', re_money_time: '2024-03-04 18:01', re_money_type: 2 };
const ownFreight = { is_pay: 1, money: '85.00', money_time: '2024-03-04 18:00', money_type: 4 };
/**
 * Without delivery the job fields still travel, as empty strings; even the numeric
 * `q_delivery_fid` becomes '' and not 0.
 */
const noJob = { q_delivery_money: '', q_delivery_fid: '', q_delivery_s_address: '', q_delivery_s_longitude: '', q_delivery_s_latitude: '' };

describe('the outbound ship-out record', () => {
  // The third column names only the fields a case is about. Amount and state come from a shown
  // block either way; method and time come from it only when its state is the done one. With state
  // 1 and method 3, collection keeps the record's method 2; with state 2 it sends 3.
  it.each<[string, RowEntries, Record<string, unknown>]>([
    [
      'only the pick-up choice shown: the record’s own charges',
      untouched(record()),
      { ...ownCollection, ...ownFreight, is_ziti: 0, ...noJob },
    ],
    [
      '已收 then 未收: to collect, amount from the field, the record’s own time and method',
      untouched(record({ is_re: 1 }), { collection: block({ amount: '280', state: 1, method: 3, time: '' }) }),
      { is_re: 1, re_money: '280', re_money_time: '2024-03-04 18:01', re_money_type: 2 },
    ],
    [
      '已收 with 微信 takes the block’s time and method',
      untouched(record({ is_re: 1 }), { collection: block({ amount: '300.00', state: 2, method: 3, time: NOW }) }),
      { is_re: 2, re_money: '300.00', re_money_time: NOW, re_money_type: 3 },
    ],
    [
      'an edited freight amount with 未付 is sent unpaid',
      untouched(record({ is_pay: 0 }), { freight: block({ amount: '90', state: 0, method: 2, time: '' }) }),
      { is_pay: 0, money: '90', money_time: '2024-03-04 18:00', money_type: 4 },
    ],
    [
      '已付 by 微信',
      untouched(record({ is_pay: 0 }), { freight: block({ amount: '85.00', state: 1, method: 3, time: NOW }) }),
      { is_pay: 1, money: '85.00', money_time: NOW, money_type: 3 },
    ],
    // No block is shown for these: the stored state must not fall back to "to collect" or "none".
    [
      'cash on delivery already collected (2) stays collected',
      untouched(record({ is_re: 2, re_money: '120.00' })),
      { is_re: 2, re_money: '120.00', re_money_time: '2024-03-04 18:01', re_money_type: 2 },
    ],
    [
      'cash on delivery paid over (3) stays paid over',
      untouched(record({ is_re: 3 })),
      { is_re: 3, re_money: '300.00', re_money_time: '2024-03-04 18:01', re_money_type: 2 },
    ],
    ['photo and remark', untouched(record(), { photo: '/up/a.png', remark: '门卫代收' }), { s_img: '/up/a.png', s_ext: '门卫代收' }],
    ['送货 carries the dialog', untouched(record(), { pickup: 1, delivery: job() }), { is_ziti: 1, ...job() }],
    ['自提 sends no job even when a dialog was filled', untouched(record(), { pickup: 0, delivery: job() }), { is_ziti: 0, ...noJob }],
  ])('%s', (_name, entries, expected) => {
    const r = outboundFields(entries);
    expect(r.ok).toBe(true);
    // The expectation above does not narrow the union for TypeScript; this return does, so
    // `fields` can be read below.
    if (!r.ok) return;
    // Array equality is order-sensitive, so a moved field fails here as well as a lost or added
    // one.
    expect(Object.keys(r.fields)).toEqual(FIELDS_21);
    expect(r.fields).toMatchObject({ id: 7, ...expected });
    // The service takes what the phone sends.
    expect(parseFields(indexChuhuoBody, r.fields)).toMatchObject({ ok: true });
  });

  // The checks run in a fixed order: blank amounts, how collected cash was taken, then the fee,
  // then the address with its coordinates. A fee of ' ' is trimmed to blank and wins over the
  // empty address. The delivery checks apply only when pickup is 1, which the first case gets from
  // the record's own is_ziti.
  it.each<[string, RowEntries, string]>([
    ['送货 preselected, dialog never opened', untouched(record({ is_ziti: 1 })), '请输入配送费金额'],
    [
      'fee is checked before the address',
      untouched(record(), { pickup: 1, delivery: job({ q_delivery_money: ' ', q_delivery_s_address: '' }) }),
      '请输入配送费金额',
    ],
    ['no address', untouched(record(), { pickup: 1, delivery: job({ q_delivery_s_address: '' }) }), '请完善配送地址信息'],
    ['no longitude', untouched(record(), { pickup: 1, delivery: job({ q_delivery_s_longitude: '' }) }), '请完善配送地址信息'],
    ['no latitude', untouched(record(), { pickup: 1, delivery: job({ q_delivery_s_latitude: '' }) }), '请完善配送地址信息'],
    ['an emptied freight amount', untouched(record({ is_pay: 0 }), { freight: block({ amount: '' }) }), '请输入运费金额'],
    [
      'an emptied collection amount comes before the delivery checks',
      untouched(record({ is_re: 1, is_ziti: 1 }), { collection: block({ amount: '', state: 1 }) }),
      '请输入代收款金额',
    ],
    [
      '已收 without saying how it was taken',
      untouched(record({ is_re: 1 }), { collection: block({ amount: '300.00', state: 2, method: 0, time: NOW }) }),
      '请选择代收款收款方式',
    ],
  ])('stops: %s', (_name, entries, msg) => {
    expect(outboundFields(entries)).toEqual({ ok: false, msg });
  });
});

describe('the transit hand-over record', () => {
  // The transit site name only makes the record look like a transit one; transitFields does not
  // read it. The transit block depends on zz_pay alone, so cases that need it pass zz_pay 0.
  const transit = (over: Partial<DispatchRecord> = {}) => record({ zz_site_name: '清远市清城区', ...over });

  // The done value differs by charge: in the case with all three blocks, collection sends 2 while
  // freight and transit send 1. A transit block with state 0 and method 4 still sends the record's
  // method 3, since nothing was paid now.
  it.each<[string, RowEntries, Record<string, unknown>]>([
    [
      'only the pick-up choice shown: the record’s own charges, transit included',
      untouched(transit()),
      { ...ownCollection, ...ownFreight, zz_pay: 1, zz_money: '40.00', zz_pay_time: '2024-03-04 18:03', zz_pay_type: 3, ...noJob },
    ],
    [
      'transit charge paid by 转账',
      untouched(transit({ zz_pay: 0 }), { transit: block({ amount: '45', state: 1, method: 2, time: NOW }) }),
      { zz_pay: 1, zz_money: '45', zz_pay_time: NOW, zz_pay_type: 2 },
    ],
    [
      'transit charge left unpaid keeps the record’s time and method',
      untouched(transit({ zz_pay: 0 }), { transit: block({ amount: '40.00', state: 0, method: 4, time: '' }) }),
      { zz_pay: 0, zz_money: '40.00', zz_pay_time: '2024-03-04 18:03', zz_pay_type: 3 },
    ],
    ['the remark travels as zz_ext', untouched(transit(), { remark: '转给顺达' }), { zz_ext: '转给顺达' }],
    ['collected cash on delivery (2) stays collected', untouched(transit({ is_re: 2 })), { is_re: 2, re_money: '300.00' }],
    [
      'all three blocks, all paid',
      untouched(transit({ is_re: 1, is_pay: 0, zz_pay: 0 }), {
        collection: block({ amount: '300.00', state: 2, method: 1, time: NOW }),
        freight: block({ amount: '85.00', state: 1, method: 3, time: NOW }),
        transit: block({ amount: '40.00', state: 1, method: 4, time: NOW }),
      }),
      {
        is_re: 2,
        is_pay: 1,
        zz_pay: 1,
        re_money_type: 1,
        money_type: 3,
        zz_pay_type: 4,
        re_money_time: NOW,
        money_time: NOW,
        zz_pay_time: NOW,
      },
    ],
  ])('%s', (_name, entries, expected) => {
    const r = transitFields(entries);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(Object.keys(r.fields)).toEqual(FIELDS_25);
    // The remark has a different name in each body; under the outbound name it must not appear
    // here.
    expect(r.fields).not.toHaveProperty('s_ext');
    expect(r.fields).toMatchObject({ id: 7, ...expected });
    expect(parseFields(zzChuhuoBody, r.fields)).toMatchObject({ ok: true });
  });

  // Both ship-outs share the same checks, so these cases cover the transit amount and confirm that
  // the delivery checks apply here too.
  it.each<[string, RowEntries, string]>([
    ['an emptied transit amount', untouched(transit({ zz_pay: 0 }), { transit: block({ amount: '' }) }), '请输入中转运费金额'],
    ['送货 without a filled dialog', untouched(transit(), { pickup: 1 }), '请输入配送费金额'],
  ])('stops: %s', (_name, entries, msg) => {
    expect(transitFields(entries)).toEqual({ ok: false, msg });
  });
});
