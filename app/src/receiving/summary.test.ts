/*
 * Checks readSummary and rowTarget as plain functions, with no mocks. The replies range from
 * nothing at all to a full one, so both the fallback values and the normalised shape are pinned.
 */
import { describe, expect, it } from 'vitest';
import { readSummary, rowTarget, ZERO } from './summary';

describe('readSummary', () => {
  // Already in the form groupOf returns, so it must come back equal as a group; spread into `all`,
  // only its four totals survive.
  const group = { sf: 3, name: '深圳宝安站', count: '1', num: '5', volume: '0.8', weight: '120', list: [{ id: 7 }], more: 0 };

  it.each([
    ['no reply at all', undefined],
    ['a bare list', []],
    ['an empty object', {}],
    ['parts of the wrong kind', { canshu: 'x', all: [], info: {} }],
  ])('shows zeros and empty columns for %s', (_name, reply) => {
    expect(readSummary(reply)).toEqual({ site: undefined, all: ZERO, groups: [] });
  });

  it('reads a whole reply, and passes the site id back as text', () => {
    // Site id 0 must survive as '0', so the check is for null, not falsiness; the null entry in
    // `info` is dropped.
    const v = readSummary({ canshu: { f_site: 0, fsite: '全部站点' }, all: { ...group }, info: [group, null] });
    expect(v).toEqual({
      site: { id: '0', name: '全部站点' },
      all: { count: '1', num: '5', volume: '0.8', weight: '120' },
      groups: [group],
    });
  });

  it('hands a refusal’s words on', () => {
    expect(readSummary({ success: false, msg: '类型不正确' })).toEqual({ refused: '类型不正确' });
  });
});

describe('rowTarget', () => {
  it.each([
    [1, '../zhongzhuan/index'],
    ['1', '../zhongzhuan/index'],
    [0, '../chuhuo/index'],
    [2, '../chuhuo/index'],
  ])('is_zz %s opens %s', (is_zz, target) => {
    expect(rowTarget({ is_zz: is_zz as number })).toBe(target);
  });
});
