/*
 * Checks the field builders mostly through `parseFields`, as a request body would meet them, so a
 * case fixes both what is accepted and the exact message the user gets. The mobile and yuan
 * helpers are also called directly, without the trimming and length cap a field puts in front of
 * them. The cases are plain tables with no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CONTENT_WRONG, int, money, parseFields, text } from './fields';
import { dateTime } from './schemas/receiving';
import { yuanToFen } from './text';
import { isMobile, normaliseMobile } from './mobile';

// The plus sign counts only together with 86, so +13800000000 fails while +8613800000000 passes.
// The check does no trimming of its own, and blanks between digits are refused.
describe('mobile numbers', () => {
  it.each([
    ['13800000000', true],
    ['8613800000000', true],
    ['+8613800000000', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['+13800000000', false],
    ['138 0000 0000', false],
  ])('%s → %s', (typed, ok) => {
    expect(isMobile(typed)).toBe(ok);
  });

  it('stores one form whatever prefix was typed', () => {
    // A set drops duplicates, so equality with a one-element set means all three spellings came
    // out the same.
    expect(new Set(['13800000000', '8613800000000', '+8613800000000'].map(normaliseMobile))).toEqual(new Set(['13800000000']));
  });
});

describe('text fields', () => {
  // Neither field is `required`, so a case may send just one of them; the absent one reads as an
  // empty text.
  const schema = z.object({ name: text('姓名', { max: 4 }), note: text('备注', { max: 10, multiline: true }) });
  it.each([
    [{ name: '张三丰' }, true],
    [{ name: '𠀀𠀀𠀀𠀀' }, true],
    [{ name: '𠀀𠀀𠀀𠀀𠀀' }, false],
    [{ name: 'a\u001bb' }, false],
    [{ name: 'a\nb' }, false],
    [{ note: 'a\r\nb' }, true],
    [{ note: 'a\u001b' }, false],
    [{ name: 12 }, true],
    // half of a surrogate pair, alone or swapped: not text, and stored altered if let through
    [{ name: '\ud800' }, false],
    [{ name: 'a\udc00b' }, false],
    [{ note: '\udc00\ud800' }, false],
  ])('%j accepted: %s', (body, ok) => {
    // Four 𠀀 are 8 UTF-16 units but 4 characters, so they fit the cap of 4; five are 10 units,
    // over twice the cap, and fail without counting. CR LF becomes a plain LF before the character
    // check, which is why the multiline note takes it.
    expect(parseFields(schema, body).ok).toBe(ok);
  });

  it.each([
    [true, { ok: false, msg: '请求内容不正确' }],
    [[1], { ok: false, msg: '请求内容不正确' }],
    [{ a: 1 }, { ok: false, msg: '请求内容不正确' }],
    [Number.POSITIVE_INFINITY, { ok: false, msg: '请求内容不正确' }],
    [null, { ok: true, value: { name: '', note: '' } }],
    [7, { ok: true, value: { name: '7', note: '' } }],
  ])('a field sent as %s parses to %j', (name, out) => {
    expect(parseFields(schema, { name })).toEqual(out);
  });

  it('counts characters of a huge text without trouble', () => {
    // Over twice the cap the length alone decides, so the three million characters are not counted
    // one by one.
    expect(parseFields(z.object({ img: text('图片', { max: 10 }) }), { img: 'A'.repeat(3_000_000) })).toEqual({
      ok: false,
      msg: '图片不能超过10个字',
    });
  });
});

describe('amounts', () => {
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    ['100', 10000],
    ['10000000', 1_000_000_000],
    ['10000000.01', null],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    [' 12', null],
  ])('%s yuan is %s fen', (s, fen) => {
    // A blank in front gives null here, yet `money` would accept ' 12' because the field trims
    // first.
    expect(yuanToFen(s)).toBe(fen);
  });

  it('reads numbers as well as text and treats empty as nothing owed', () => {
    const schema = z.object({ m: money('运费'), n: int('件数', { empty: 0 }) });
    // The number 0.1 is turned into the text '0.1' and read as 10 fen. The empty count gives 0
    // only because `empty` is set; otherwise it would be refused as no integer.
    expect(parseFields(schema, { m: 0.1, n: '' })).toEqual({ ok: true, value: { m: 10, n: 0 } });
    expect(parseFields(schema, { m: 'abc' })).toEqual({ ok: false, msg: '运费金额不正确' });
  });
});

describe('dates', () => {
  it.each([
    ['2024-02-29 00:00', true],
    ['2000-02-29 12:00', true],
    ['2026-02-29 12:00', false],
    ['2100-02-29 12:00', false],
    ['2026-04-30 12:00', true],
    ['2026-04-31 12:00', false],
    ['2026-12-31 23:59:59', true],
    ['2026-1-1 0:0', true],
    ['2026-13-01 12:00', false],
    ['2026-00-01 12:00', false],
    ['2026-01-00 12:00', false],
    ['2026-01-01 24:00', false],
    ['1999-12-31 23:59', false],
  ])('%s is a time: %s', (s, ok) => {
    // The year 2000 is a leap year, being divisible by 400, and 2100 is not.
    expect(parseFields(z.object({ t: dateTime('时间') }), { t: s }).ok).toBe(ok);
  });
});

describe('a body’s first problem', () => {
  it.each([
    ['a field of another kind', z.object({ name: z.string() }), { name: 1 }, { ok: false, msg: CONTENT_WRONG }],
    [
      'the first field named, of two that fail',
      z.object({ a: int('件数'), b: int('重量') }),
      { b: 'x', a: 'y' },
      { ok: false, msg: '件数必须是整数' },
    ],
    [
      'a check added after',
      z.object({ n: int('件数') }).refine((b) => b.n > 1, { message: '太少' }),
      { n: '1' },
      { ok: false, msg: '太少' },
    ],
    ['unknown keys refused', z.strictObject({ n: int('件数') }), { n: '1', x: 1 }, { ok: false, msg: CONTENT_WRONG }],
    ['unknown keys dropped', z.object({ n: int('件数') }), { n: '1', x: 1 }, { ok: true, value: { n: 1 } }],
    ['a list for a body', z.object({}), [], { ok: false, msg: '请求格式错误' }],
  ])('%s', (_, schema, body, out) => {
    // Fields are judged in the schema's order, so `a` is reported although the body sends `b`
    // first. The strict comparison also fails on a leftover key holding undefined.
    expect(parseFields(schema, body)).toStrictEqual(out);
  });
});
