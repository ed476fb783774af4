/*
 * Pins the exact Chinese wording of timeline entries: one table feeds events to eventText, the
 * other feeds actor ids and names to actorText. The events are plain objects built by two small
 * helpers, so no database is involved. Whole strings are compared, which makes the order of the
 * parts, the spaces and the brackets part of what is fixed.
 */
import { describe, expect, it } from 'vitest';
import { actorText, eventText, type ChargeChange, type TimelineEvent } from '../../src/events/wording';

/**
 * Old and new values are text even for codes and amounts: '0' and '1' for a flag, '70.00' for
 * money already written out.
 */
const change = (field: string, old_value: string, new_value: string): ChargeChange => ({ field, old_value, new_value });
/**
 * The source defaults to a neutral 'x'; only the legacy case passes a real one, because there the
 * heading comes from the source and not from the kind.
 */
const ev = (kind: TimelineEvent['kind'], detail: TimelineEvent['detail'], changes: ChargeChange[] = [], source = 'x'): TimelineEvent => ({
  kind,
  detail,
  source,
  changes,
});

describe('eventText', () => {
  // Amounts in the detail are whole hundredths, so 7000 reads 70.00. A change to the same field
  // shows both sides, as in 70.00→60.00. Zero is not treated alike everywhere: an intake with
  // money 0 still prints 运费 0.00, while a shift close with freight 0 leaves the freight out. In
  // the payout, 300.00 less 1.50 and 85.00 is 213.50, and the event carries that net itself. For
  // loading, n is the pieces of this event, and 3/5 comes from loaded and num.
  it.each([
    [
      'intake, freight open',
      ev('intake', { mode: 'new', num: 3, money: 7000, pay_type: 1, is_pay: 0 }),
      '收货（开单）3件 运费 70.00 提付 未付',
    ],
    [
      'intake of a return, paid, with collection',
      ev('intake', { mode: 'return', num: 1, money: 500, pay_type: 0, is_pay: 1, money_type: 3, re_money: 120000 }),
      '收货（退货）1件 运费 5.00 现付 微信 已付 代收 1200.00',
    ],
    [
      'intake of a pre-receipt order',
      ev('intake', { mode: 'preorder', num: 8, money: 0, pay_type: 2, is_pay: 0 }),
      '收货（预收单）8件 运费 0.00 回付 未付',
    ],
    ['label printed', ev('print', { what: 'xiangdan', copies: 2 }), '打印箱单 2份'],
    ['note printed', ev('print', { what: 'tuoyundan', copies: 1 }), '打印托运单 1份'],
    [
      'counter ship-out paying the freight',
      ev('shipout', { mode: 'counter', money: 7000, is_pay: 1, money_type: 1 }, [change('is_pay', '0', '1')]),
      '出货（柜台）运费 70.00 现金 已付',
    ],
    [
      'counter ship-out changing the amount and collecting',
      ev('shipout', { mode: 'counter', money: 6000, is_pay: 0, re_money: 30000, is_re: 2, re_money_type: 4 }, [
        change('money', '70.00', '60.00'),
      ]),
      '出货（柜台）运费 70.00→60.00 未付 代收 300.00 支付宝 已收',
    ],
    ['ship-out with nothing open', ev('shipout', { mode: 'scan' }), '出货（扫码）'],
    ['delivery job', ev('shipout', { mode: 'delivery', q_delivery_money: 2550 }), '出货（送货）送货费 25.50'],
    ['transit hand-over', ev('shipout', { mode: 'transit', zz_money: 6000, zz_pay: 0 }), '出货（中转）中转费 60.00 欠款'],
    [
      'settlement, codes and times in words, remark not repeated',
      ev('settle', {}, [
        change('pay_type', '1', '0'),
        change('money_type', '1', '2'),
        change('money_time', '', '2026-12-23 18:53'),
        change('is_hz', '0', '1'),
        change('ext', '旧备注', '新备注'),
      ]),
      '财务结算 付款方式 提付→现付 运费方式 现金→转账 运费收款时间 12-23 18:53 签回单 否→是 备注已改',
    ],
    ['settlement saved untouched', ev('settle', {}), '财务结算 未改动'],
    ['pay-all', ev('pay_all', { batch: 4, money: 1500 }), '一键收款 运费 15.00 已付'],
    [
      'shift close of a COD',
      ev('cod', { step: 'close', close: 'JB000012', cod: 150000, freight: 0 }),
      '交班（JB000012）代收 1500.00 已交账',
    ],
    [
      'shift close of COD and freight',
      ev('cod', { step: 'close', close: 'JB000013', cod: 30000, freight: 8500 }),
      '交班（JB000013）代收 300.00 已交账 运费 85.00 已交账',
    ],
    [
      'payout with fee and deducted freight',
      ev('cod', { step: 'payout', batch: 'FK000003', cod: 30000, fee: 150, deduct: 8500, net: 21350, method: 3 }),
      '返款（FK000003）代收 300.00 手续费 1.50 货款扣 85.00 实返 213.50 微信 已返款',
    ],
    ['payout reversed', ev('cod', { step: 'reverse', batch: 'CXFK000003', cod: 30000 }), '返款冲销（CXFK000003）代收 300.00 退回已交账'],
    ['return on the original', ev('return', { sn: '26122310007' }), '退货（退货单 26122310007）'],
    ['receipt waiting', ev('receipt', { step: 'pending' }), '回单待回收'],
    ['receipt sent, with whom', ev('receipt', { step: 'sent', by: '粤A12345' }), '回单已寄回（粤A12345）'],
    ['receipt handed over', ev('receipt', { step: 'handed' }), '回单已交发货人'],
    ['loaded on a trip', ev('trip', { step: 'load', trip: 'TR270105001', n: 2, loaded: 3, num: 5 }), '装车（车次TR270105001）2件 已装 3/5'],
    ['departed', ev('trip', { step: 'depart', trip: 'TR270105001', n: 3 }), '发车（车次TR270105001）3件'],
    ['arrived', ev('trip', { step: 'arrive', trip: 'TR270105001', n: 2 }), '到车（车次TR270105001）2件'],
    ['pieces missing on arrival', ev('trip', { step: 'missing', trip: 'TR270105001', n: 1 }), '少件（车次TR270105001）1件'],
    ['a missing piece written off', ev('trip', { step: 'writeoff', trip: 'TR270105001', n: 1 }), '少件核销（车次TR270105001）1件'],
    [
      'money rows from before events, by their route',
      ev('legacy', {}, [change('is_pay', '0', '1')], 'caiwu_yjxg#12'),
      '一键收款 运费 未付→已付',
    ],
  ])('%s', (_name, event, text) => {
    // Compared as one whole string, so a part that is added, dropped or moved fails the case.
    expect(eventText(event)).toBe(text);
  });
});

describe('actorText', () => {
  // A known name wins over the id. Without one, the id is cut to its first six characters,
  // 3f9a2c71d0e4 becoming 3f9a2c, except for 'demo', which has wording of its own.
  it.each([
    ['3f9a2c71d0e4', undefined, '操作 3f9a2c'],
    ['demo', undefined, '演示数据'],
    ['3f9a2c71d0e4', '张三', '张三'],
  ])('%s of %s → %s', (actor, name, text) => expect(actorText(actor, name)).toBe(text));
});
