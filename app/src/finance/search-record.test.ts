/*
 * Pins down the finance search record and what is built from it: the order and defaults of its
 * fields, which conditions let a search start, and how the record becomes an export path. Each
 * case overrides a few fields of a blank form and passes the result through buildSearchRecord, so
 * trimming and filter codes are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchRecord, exportAddress, FILTERS, initialForm, searchProblem, type SearchForm } from './search-record';

/**
 * The merge is shallow: an override of `filters` has to bring the whole map, or buildSearchRecord
 * reads `id` of undefined.
 */
const form = (over: Partial<SearchForm> = {}): SearchForm => ({ ...initialForm(), ...over });

describe('search record', () => {
  it('keeps its fields in order, filters left open as 999', () => {
    const r = buildSearchRecord(form({ sn: '2612231' }));
    expect(Object.keys(r)).toEqual([
      'f_site',
      's_site',
      'phone',
      'start_time',
      'end_time',
      'pay_type',
      'is_ziti',
      'is_pay',
      'is_back',
      'is_bu',
      'is_hz',
      'is_re',
      'is_zz',
      'is_shr',
      'money_type',
      'sn',
      'b_money',
      'hz_state',
      'trip_state',
    ]);
    // Thirteen of the nineteen fields are filter codes; the other six are strings, empty here
    // except `sn`.
    expect(Object.values(r).filter((v) => v === 999)).toHaveLength(13);
    expect(FILTERS.find((f) => f.field === 'b_money')!.options[0]).toEqual({ text: '全部', id: 999 });
  });

  it.each<[string, Partial<SearchForm>, boolean]>([
    ['nothing', {}, false],
    ['only a start', { start_time: '2026-12-01 00:00' }, false],
    ['start and end', { start_time: '2026-12-01 00:00', end_time: '2026-12-02 00:00' }, true],
    ['a number alone', { sn: '1' }, true],
    ['a site alone', { f_site: '3' }, true],
    ['a phone alone', { phone: '1234' }, true],
  ])('with %s the search %s', (_n, over, opens) => {
    expect(searchProblem(buildSearchRecord(form(over)))).toBe(opens ? undefined : '请选择至少一个必须条件');
  });

  it('builds the export address with the ticket, 0 for empties and encoded times', () => {
    // `phone` stays empty and so becomes the segment 0, which keeps the name/value pairs aligned
    // in the path.
    const r = buildSearchRecord(form({ sn: '2612231', start_time: '2026-12-01 08:30' }));
    const url = exportAddress('http://h/api', r, 'no_pay', 'T1');
    expect(url.startsWith('http://h/api/Caiwu/dc/sta/no_pay/ticket/T1/')).toBe(true);
    expect(url).toContain('/phone/0/');
    expect(url).toContain('/start_time/2026-12-01%2008%3A30/');
    expect(url).toContain('/is_pay/999/');
    expect(url).not.toContain('uid');
    expect(url.endsWith('/')).toBe(true);
  });
});
