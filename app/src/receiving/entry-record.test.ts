/*
 * Checks the path from the entry form to the record sent on save: a form is emptied or filled,
 * changed through the entry state's taps and setters, turned into a record by `buildRecord`
 * together with the opening values, and that record is what `firstProblem` judges. Returns and
 * orders enter the same path through `returnFill` and `preorderFill`, so their expectations are
 * also stated on the built record rather than on the form. The last group covers the toast and
 * whether the screen closes after a save.
 */
import type { ConsignmentRecord, PreorderRecord } from '@keltrosa/contract/client';
import { describe, expect, it } from 'vitest';
import {
  buildRecord,
  closesAfterSave,
  emptyForm,
  firstProblem,
  preorderFill,
  returnFill,
  successMessage,
  type EntryForm,
  type Opening,
} from './entry-record';
import { createEntryState, type EntryState } from './entry-state';

/**
 * The clock is fixed to this text, so a stamped time can be compared exactly.
 */
const NOW = '2024-03-05 09:30';
/**
 * Comparing `Object.keys` with this list pins the order as well as the names: a field added, lost
 * or moved fails the test.
 */
const FIELDS =
  'f_site s_site f_site_name s_site_name f_name s_name f_phone s_phone is_zz title num volume weight img pay_type is_ziti is_pay is_bu is_hz hz_num money re_money b_money ext zz_money zz_site_name zz_pay type gid fid zz_pay_type zz_pay_time money_type money_time msg'.split(
    ' ',
  );

function state(): EntryState {
  return createEntryState(() => NOW);
}

/**
 * Enough to pass every check before sending, so a case that spoils one field can fail only for
 * that field.
 */
const filled: Partial<EntryForm> = {
  f_site: '3',
  s_site: '4',
  f_site_name: '广州白云站',
  s_site_name: '深圳宝安站',
  f_name: '王建国',
  s_name: '李娜',
  f_phone: '13912345678',
  s_phone: '13723456789',
  title: '服装',
  num: '5',
  money: '85',
};

describe('the record sent on save', () => {
  it('carries the 35 fields in their order, with the initial values of an untouched form', () => {
    const r = buildRecord(emptyForm(), { type: 2 });
    expect(Object.keys(r)).toEqual(FIELDS);
    expect(r).toMatchObject({
      f_site: '0',
      s_site: '0',
      is_zz: 0,
      pay_type: 0,
      is_ziti: 0,
      is_pay: 0,
      hz_num: '1',
      zz_pay: 0,
      zz_pay_type: 1,
      money_type: 1,
      msg: 0,
      type: 2,
      gid: 0,
      fid: 0,
    });
  });

  // Each case starts from the filled form and names only the fields it cares about, since
  // `toMatchObject` ignores the rest. Number and text are told apart: a ticked box goes out as "1"
  // but an unticked one as 0, while `is_ziti` and `is_pay` stay numbers.
  it.each<[string, (s: EntryState) => void, Record<string, unknown>]>([
    ['neither 回付 nor 提付 is 现付', () => {}, { pay_type: 0 }],
    ['提付 alone', (s) => (s.form.payAtPickup = true), { pay_type: 1 }],
    ['回付 alone', (s) => (s.form.payOnReturn = true), { pay_type: 2 }],
    ['回付 wins over 提付', (s) => Object.assign(s.form, { payOnReturn: true, payAtPickup: true }), { pay_type: 2 }],
    ['已付 stamps the time', (s) => s.tapPaid(), { is_pay: 1, money_time: NOW, money_type: 1 }],
    [
      '已付, 微信, then 未付: time gone, method still sent',
      (s) => (s.tapPaid(), (s.form.money_type = 3), s.tapUnpaid()),
      { is_pay: 0, money_time: '', money_type: 3 },
    ],
    [
      'transit ticked, filled, unticked: its values still go out',
      (s) => {
        // The order matters: transit is ticked, filled and marked paid before it is unticked, so
        // the case shows that unticking clears only `is_zz` and leaves the amount, place, method
        // and time in the record.
        s.setTransit(true);
        Object.assign(s.form, { zz_money: '60', zz_site_name: '清远市清城区', zz_pay_type: 2 });
        s.tapTransitPaid();
        s.setTransit(false);
      },
      { is_zz: 0, zz_money: '60', zz_site_name: '清远市清城区', zz_pay: 1, zz_pay_type: 2, zz_pay_time: NOW },
    ],
    ['中转已付 then 中转欠款 keeps the time', (s) => (s.tapTransitPaid(), s.tapTransitOwed()), { zz_pay: 0, zz_pay_time: NOW }],
    ['签回单 never ticked still sends one copy', () => {}, { is_hz: 0, hz_num: '1' }],
    ['签回单 with three copies', (s) => (s.setReceipt(true), (s.form.hz_num = '3')), { is_hz: '1', hz_num: '3' }],
    ['tick boxes send "1"', (s) => Object.assign(s.form, { msg: true, is_bu: true }), { msg: '1', is_bu: '1' }],
    ['送货', (s) => (s.form.is_ziti = 1), { is_ziti: 1 }],
    ['a phone with a space counts as empty', (s) => (s.form.f_phone = '138 0000'), { f_phone: '' }],
    ['a phone with a leading + counts as empty', (s) => (s.form.s_phone = '+8613723456789'), { s_phone: '' }],
    ['an amount with a unit typed in counts as empty', (s) => (s.form.money = '85元'), { money: '' }],
  ])('%s', (_, act, expected) => {
    // Filling comes before the act, so the act has the last word: "138 0000" replaces a good phone
    // number, and the expected empty text can only come from the space.
    const s = state();
    s.fill(filled);
    act(s);
    expect(buildRecord(s.form, { type: 2 })).toMatchObject(expected);
  });

  // An absent `type` goes out as empty text, an absent `gid` or `fid` as 0. Given values keep
  // their kind, so "2" stays text and 2 stays a number.
  it.each<[Opening, Record<string, unknown>]>([
    [{}, { type: '', gid: 0, fid: 0 }],
    [{ type: 2 }, { type: 2, gid: 0, fid: 0 }],
    [
      { type: '2', gid: '17' },
      { type: '2', gid: '17', fid: 0 },
    ],
    [
      { type: 3, fid: 9 },
      { type: 3, gid: 0, fid: 9 },
    ],
  ])('opening values %j', (opening, expected) => {
    expect(buildRecord(emptyForm(), opening)).toMatchObject(expected);
  });
});

describe('the checks before sending', () => {
  it('stop at the first failure, in their order, and pass once 件数 is there', () => {
    const steps: Array<[Partial<EntryForm>, string | undefined]> = [
      [{}, '发货地不能为空'],
      [{ f_site: '3' }, '到达地不能为空'],
      [{ s_site: '4' }, '发货人不能为空'],
      [{ f_name: '王建国' }, '收货人不能为空'],
      [{ s_name: '李娜' }, '发货人电话不能为空'],
      [{ f_phone: '13912345678' }, '收货人电话不能为空'],
      [{ s_phone: '13723456789' }, '数量不能为空'],
      [{ num: '0' }, undefined],
    ];
    // One form is carried through all the steps, each supplying the field the previous message
    // asked for: setting `f_site` to "3" moves the failure from 发货地 to 到达地. The last step shows
    // that a count of "0" is accepted, as the check is for presence, not for size.
    const form = emptyForm();
    for (const [change, message] of steps) {
      Object.assign(form, change);
      expect(firstProblem(buildRecord(form, { type: 2 }))).toBe(message);
    }
  });

  // A site counts as missing both at its starting "0" and when empty. Malformed phones and counts
  // are emptied while the record is built, so 139-1234-5678 is reported as a missing phone, not as
  // a wrong one.
  it.each<[string, Partial<EntryForm>, string]>([
    ['no sending site, all else filled', { f_site: '0' }, '发货地不能为空'],
    ['a sending site id emptied', { f_site: '' }, '发货地不能为空'],
    ['the sender phone with a dash', { f_phone: '139-1234-5678' }, '发货人电话不能为空'],
    ['the consignee phone with a space', { s_phone: '137 2345 6789' }, '收货人电话不能为空'],
    ['件数 not a number', { num: '五' }, '数量不能为空'],
  ])('%s', (_, change, message) => {
    expect(firstProblem(buildRecord({ ...emptyForm(), ...filled, ...change }, { type: 2 }))).toBe(message);
  });
});

/**
 * Payment, pickup, transit, receipt and photo are all set away from their initial values, so a
 * return that copied any of them over would be caught.
 */
const consignment: Partial<ConsignmentRecord> = {
  id: 17,
  f_site: 3,
  s_site: 4,
  f_site_name: '广州白云站',
  s_site_name: '深圳宝安站',
  f_name: '王建国',
  f_phone: '13912345678',
  s_name: '李娜',
  s_phone: '13723456789',
  title: '服装',
  num: 5,
  volume: '0.8',
  weight: '120',
  money: '85.00',
  re_money: '0.00',
  b_money: '10.00',
  ext: '轻拿轻放',
  is_pay: 1,
  money_type: 3,
  money_time: '2024-03-01 10:00',
  pay_type: 2,
  is_ziti: 1,
  is_zz: 1,
  is_hz: 1,
  hz_num: 2,
  zz_money: '60.00',
  img: 'ab12.png',
};

describe('filling from a loaded record', () => {
  it('opens a return with the sides swapped, the same goods and freight, every option at its start', () => {
    const s = state();
    s.fill(returnFill(consignment));
    const opening = { type: 2, gid: 17 };
    // The expected record is the untouched one with overrides, and `toEqual` compares every field:
    // whatever is not listed must be back at its start, so `hz_num` is "1" although the
    // consignment had 2. Numeric ids and counts become text (3 → "3"), and a zero amount becomes
    // empty ("0.00" → "") while "85.00" is kept as it is.
    expect(buildRecord(s.form, opening)).toEqual({
      ...buildRecord(emptyForm(), opening),
      f_site: '4',
      f_site_name: '深圳宝安站',
      f_name: '李娜',
      f_phone: '13723456789',
      s_site: '3',
      s_site_name: '广州白云站',
      s_name: '王建国',
      s_phone: '13912345678',
      title: '服装',
      num: '5',
      volume: '0.8',
      weight: '120',
      money: '85.00',
      re_money: '',
      b_money: '10.00',
      ext: '轻拿轻放',
    });
    // 重新录入 empties the form but keeps the mode
    s.reset();
    // `type` and `gid` come from the opening, not the form, so emptying the form cannot turn a
    // return into a new consignment.
    expect(buildRecord(s.form, opening)).toEqual(buildRecord(emptyForm(), opening));
    expect(buildRecord(s.form, opening)).toMatchObject({ type: 2, gid: 17 });
  });

  // Unlike a return, an order keeps its sides and its options; it has no freight amount, so
  // `money` is expected empty.
  const order: Partial<PreorderRecord> = {
    id: 9,
    f_site: 5,
    s_site: 3,
    f_site_name: '东莞虎门站',
    s_site_name: '广州白云站',
    f_name: '虎门布料行',
    f_phone: '13711112222',
    s_name: '陈静',
    s_phone: '13622223333',
    title: '布料',
    num: 8,
    volume: '0',
    weight: '200',
    pay_type: 1,
    is_ziti: 1,
    is_zz: 0,
    is_bu: 1,
    is_hz: 1,
    hz_num: 2,
    re_money: '1500.00',
    b_money: '0.00',
    zz_money: '0.00',
    zz_site_name: '',
    ext: '',
    img: '',
  };

  // Each change is laid over the order above. The freight term passes through the form's two tick
  // boxes: 1 ticks 提付 and 2 ticks 回付, while 7 ticks neither and therefore goes out as 0, the same
  // as 现付.
  it.each<[string, Partial<PreorderRecord>, Record<string, unknown>]>([
    [
      'side for side, 提付 only, no freight, no photo',
      {},
      {
        f_site: '5',
        s_site: '3',
        f_name: '虎门布料行',
        s_phone: '13622223333',
        pay_type: 1,
        is_ziti: 1,
        is_zz: 0,
        is_bu: '1',
        is_hz: '1',
        hz_num: '2',
        re_money: '1500.00',
        b_money: '',
        zz_money: '',
        money: '',
        img: '',
        num: '8',
      },
    ],
    ['回付', { pay_type: 2 }, { pay_type: 2 }],
    ['an unknown freight term ticks neither', { pay_type: 7 }, { pay_type: 0 }],
    [
      'transit with its freight and destination',
      { is_zz: 1, zz_money: '60.00', zz_site_name: '清远' },
      { is_zz: '1', zz_money: '60.00', zz_site_name: '清远' },
    ],
    ['with a photo', { img: 'cd34.png' }, { img: 'cd34.png' }],
  ])('takes over an order: %s', (_, change, expected) => {
    const s = state();
    s.fill(preorderFill({ ...order, ...change }));
    expect(buildRecord(s.form, { type: 3, fid: 9 })).toMatchObject({ ...expected, type: 3, fid: 9, gid: 0 });
  });
});

describe('after a save', () => {
  // With code 2, as number or text, the message is joined straight onto 保存成功, so any comma must
  // come from the message itself. Without a code the message is dropped.
  it.each([
    [{ code: 1, msg: '保存成功' }, '保存成功'],
    [{ code: 2, msg: '，短信余额不足' }, '保存成功，短信余额不足'],
    [{ code: '2', msg: '已通知收货人' }, '保存成功已通知收货人'],
    [{ msg: '随便' }, '保存成功'],
  ])('%j toasts %j', (reply, message) => {
    expect(successMessage(reply)).toBe(message);
  });

  // Types 2 and 3 close, whether given as number or text and with or without a `gid`; type 1 or
  // none stays open.
  it.each<[Opening, boolean]>([
    [{ type: 2 }, true],
    [{ type: '3', fid: 9 }, true],
    [{ type: 2, gid: 17 }, true],
    [{}, false],
    [{ type: 1 }, false],
  ])('opened with %j, 保存 closes: %s', (opening, closes) => {
    expect(closesAfterSave(opening)).toBe(closes);
  });
});
