import fc from 'fast-check';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeGbk, encodeGbk, gbkLength } from './gbk';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// The reference writes U+E7C7 as the four-byte GB18030 sequence 81 35 F4 37; that is not GBK
// (81 35 would print as a broken pair), and we print "?" instead.
const NOT_GBK = new Set([0xe7c7]);

describe('GBK encoding', () => {
  it('matches the reference encoder for every BMP character', () => {
    const mismatches: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const s = String.fromCharCode(c);
      const want = NOT_GBK.has(c) ? '3f' : iconv.encode(s, 'gbk').toString('hex');
      const got = hex(encodeGbk(s));
      if (got !== want) mismatches.push(`U+${c.toString(16)} ${got}≠${want}`);
      if (gbkLength(s) !== want.length / 2) mismatches.push(`U+${c.toString(16)} length ${gbkLength(s)}`);
    }
    expect(mismatches.slice(0, 20)).toEqual([]);
  });

  it.each([
    ['单号:', 'b5a5bac53a'],
    ['m³', '6d3f'], // no superscript three in GBK
    ['￥12', 'a3a43132'],
    ['€', '80'],
    ['😀x', '3f78'], // one "?" for a character outside the BMP
    ['a\udc00b', '613f62'], // a lone surrogate
    ['', ''],
  ])('%j → %s', (text, want) => {
    expect(hex(encodeGbk(text))).toBe(want);
    expect(gbkLength(text)).toBe(want.length / 2);
  });

  it('round-trips every GB2312 character through the reference decoder', () => {
    // GB2312 rows A1–F7, cells A1–FE; skip the codes the standard leaves empty.
    const codes: number[] = [];
    for (let row = 0xa1; row <= 0xf7; row++)
      for (let cell = 0xa1; cell <= 0xfe; cell++) {
        const ch = iconv.decode(Buffer.from([row, cell]), 'gb2312');
        if (ch.length === 1 && ch !== '\ufffd' && !(ch >= '\ue000' && ch <= '\uf8ff')) codes.push((row << 8) | cell);
      }
    expect(codes.length).toBeGreaterThan(7400);
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...codes), { minLength: 1, maxLength: 40 }), (picked) => {
        const bytes = Buffer.from(picked.flatMap((c) => [c >> 8, c & 0xff]));
        const text = iconv.decode(bytes, 'gbk');
        expect(hex(encodeGbk(text))).toBe(bytes.toString('hex'));
        expect(decodeGbk(encodeGbk(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
    // and every one of them on its own, not only the sampled ones
    for (const c of codes) {
      const b = Buffer.from([c >> 8, c & 0xff]);
      if (hex(encodeGbk(iconv.decode(b, 'gbk'))) !== b.toString('hex')) throw new Error(`code ${c.toString(16)}`);
    }
  });
});
