/*
 * Holds the direct byte writer for search replies to the output of JSON.stringify on the same
 * data. Each case makes two tabs of stored rows, which go once through presentTab into records and
 * once straight into searchReplyBytes.
 */
import { expect, it } from 'vitest';
import { presentTab, searchReplyBytes, toTotals, type StoredRow, type TabResult } from '../../src/finance/search';

const row: StoredRow = {
  id: 42,
  sn: '2612233000012',
  title: '服装',
  addtime: Date.UTC(2026, 11, 23, 1, 0, 54),
  num: 5,
  s_phone: '13723456789',
  f_phone: '13912345678',
  money: 8550,
  re_money: -30000,
  is_ziti: 1,
  q_delivery_money: 5,
  job_status: 2,
};
const sums = {
  allnum: 2,
  num: 7,
  volume: 1500,
  weight: 2000,
  money: 9000,
  re_money: -300,
  no_zz_money: 5,
  over_zz_money: 20,
  b_money: 0,
  q_delivery_money: 5,
};
/**
 * Each entry overrides columns of the base row, and an explicit undefined hides one. The totals
 * are fixed figures, not sums of the rows; an empty tab passes undefined instead.
 */
const tab = (rows: Array<Partial<Record<keyof StoredRow, unknown>>>): TabResult => ({
  totals: toTotals(rows.length ? sums : undefined),
  rows: rows.map((r) => ({ ...row, ...r }) as StoredRow),
});

it.each([
  ['both tabs empty', tab([]), tab([])],
  [
    'a job in every state, none and one unknown',
    tab([{ job_status: null }, { job_status: 0 }, { job_status: 3 }, { job_status: 9 }]),
    tab([]),
  ],
  [
    'quotes, backslashes, control characters and a lone surrogate',
    tab([{ title: 'a"b\\c\nd\u0001\u2028' }, { sn: '\ud800x😀' }]),
    tab([{}]),
  ],
  [
    'nulls, a missing column and numbers of every form',
    tab([
      { title: null, f_phone: undefined },
      { num: Number.NaN, id: 2 ** 53, is_ziti: -0 },
    ]),
    tab([{ num: 1.5 }]),
  ],
  [
    'amounts and times of every form',
    tab([
      { money: 0, re_money: -5, q_delivery_money: -0 },
      { money: 7, re_money: 99, q_delivery_money: 100 },
      { money: -123456789012, re_money: 2 ** 53, q_delivery_money: 12.5 },
      { money: Number.NaN, re_money: '1050' },
      { addtime: Date.UTC(2026, 0, 1, 16, 0, 0) - 1 },
      { addtime: Date.UTC(2026, 2, 8, 7, 0, 0) },
      { addtime: Date.UTC(1969, 11, 31, 23, 59, 0) },
    ]),
    tab([]),
  ],
  ['a title longer than a row is given room for', tab([]), tab([{ title: '轻'.repeat(3000) + 'x'.repeat(500) }])],
])('a search reply with %s is the bytes its records serialise to', (_name, over_pay, no_pay) => {
  // Times are written in the zone, so day edges matter: 1 January 16:00 UTC less a millisecond is
  // the last instant of that day in Shanghai, and 8 March 07:00 UTC is when New York's clocks go
  // forward.
  for (const zone of ['Asia/Shanghai', 'America/New_York']) {
    const records = { success: true, msg: '', info: { over_pay: presentTab(over_pay, zone), no_pay: presentTab(no_pay, zone) } };
    // Key order, escapes and nulls must all agree, since text is compared and not parsed objects.
    expect(searchReplyBytes({ over_pay, no_pay }, zone).toString()).toBe(JSON.stringify(records));
  }
});
