/*
 * Follows a stored record into the settlement form and back out to the fields that are sent,
 * checking that values the user leaves alone survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { formFromRecord, offered, settlementFields, type SettlementRecord } from './settlement';

/**
 * Fields left out here, such as ext, become empty strings in the form, which is why the cast is
 * enough for these tests.
 */
const record = (over: Record<string, unknown> = {}) =>
  ({
    id: 7,
    version: '1.0',
    pay_type: 0,
    is_ziti: 0,
    is_pay: 0,
    is_re: 0,
    zz_pay: 0,
    money_type: 0,
    re_money_type: 0,
    fre_money_type: 0,
    zz_pay_type: 0,
    is_bu: 0,
    is_hz: 1,
    hz_num: 2,
    money: '10.00',
    ...over,
  }) as unknown as SettlementRecord;

describe('settlement form', () => {
  it('keeps a payment way no control offers (回付) unless one is picked', () => {
    const f = formFromRecord(record({ pay_type: 2 }));
    expect(offered('pay_type', f.choice.pay_type)).toBe(false);
    expect(settlementFields(f).pay_type).toBe(2);
    f.choice.pay_type = 1;
    expect(settlementFields(f).pay_type).toBe(1);
  });

  it('fills every choice from the record and sends the version it loaded', () => {
    const f = formFromRecord(record({ is_pay: 1, money_type: 4, is_re: 2, re_money_type: 3 }));
    const sent = settlementFields(f);
    expect(sent).toMatchObject({ is_pay: 1, money_type: 4, is_re: 2, re_money_type: 3, gid: 7, version: '1.0' });
    // That is the 23 settlement fields plus version; absent record values are still sent, as empty
    // text.
    expect(Object.keys(sent)).toHaveLength(24);
  });

  it('unticking 签回单 sends 0 and keeps the number', () => {
    const f = formFromRecord(record());
    f.is_hz = false;
    // The number 2 in the record comes back as '2' because the form holds it as text.
    expect(settlementFields(f)).toMatchObject({ is_hz: 0, hz_num: '2' });
  });
});
