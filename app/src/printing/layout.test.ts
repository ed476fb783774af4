/*
 * Checks the layout functions byte for byte, as hex, against text encoded by iconv-lite or command
 * sequences written out by hand. Widths come first because the column lines, the shortening and
 * the QR length all rest on GBK byte counts.
 */
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { COMMANDS, getBytesLength, qrCommands, printThreeData, printTwoData, shorten, TicketBuilder } from './layout';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const gbk = (s: string) => iconv.encode(s, 'gbk').toString('hex');
const sp = (n: number) => ' '.repeat(n);

describe('byte width', () => {
  it.each([
    ['单号:', 5],
    ['m³', 2],
    ['￥12', 4],
    ['', 0],
    ['×', 2], // GBK has it as a two-byte character: it takes two columns on paper
  ])('%j is %i bytes', (text, width) => {
    expect(getBytesLength(text)).toBe(width);
  });
});

// The EOL counts towards the width: 9 + 14 bytes leave a gap of 9. Three-column rows that fit come
// to 31 bytes, as one space before the right text is dropped: for A, BBB, CC the gaps 13.5 and
// 11.5 round up to 14 and 12, and the second ends as 11.
describe('column lines', () => {
  // [what, bytes, expected text]
  it.each([
    ['two columns 9 + 14', printTwoData('收货:张三', '电话:1234567\n\r'), '收货:张三' + sp(9) + '电话:1234567\n\r'],
    ['two columns 20 + 15 join', printTwoData('a'.repeat(20), 'b'.repeat(15)), 'a'.repeat(20) + 'b'.repeat(15)],
    ['three A BB CC', printThreeData('A', 'BB', 'CC'), 'A' + sp(14) + 'BB' + sp(12) + 'CC'],
    ['three A BBB CC', printThreeData('A', 'BBB', 'CC'), 'A' + sp(14) + 'BBB' + sp(11) + 'CC'],
    ['three empty middle', printThreeData('A', '', 'C'), 'A' + sp(29) + 'C'],
    ['three long right', printThreeData('A', 'B', 'abcdefghijklmno'), 'A' + sp(15) + 'B' + sp(2) + 'abcdefghij..'],
    ['three long left', printThreeData('L'.repeat(20), 'MM', 'R'), 'L'.repeat(20) + 'MM' + sp(12) + 'R'],
    ['three Chinese middle cut to 5', printThreeData('A', '一二三四五六', 'C'), 'A' + sp(9) + '一二三四五..' + sp(8) + 'C'],
  ])('%s', (_what, bytes, text) => {
    expect(hex(bytes)).toBe(gbk(text));
  });

  it('the first two columns fill exactly 32 bytes when they fit', () => {
    const piece = fc.string({ unit: fc.constantFrom('a', '9', ':', '收', '货', '￥', '×', 'é', '①'), maxLength: 15 });
    fc.assert(
      fc.property(piece, piece, (left, right) => {
        // Pairs of 32 bytes or more are discarded, since there the gap is clamped to 0 and the
        // line may grow past 32.
        fc.pre(getBytesLength(left) + getBytesLength(right) < 32);
        const line = printTwoData(left, right);
        expect(line.length).toBe(32);
        expect(hex(line.subarray(0, getBytesLength(left)))).toBe(gbk(left));
        expect(hex(line.subarray(32 - getBytesLength(right)))).toBe(gbk(right));
      }),
    );
  });

  // The limit applies to the kept text, so the dots can bring the result to 12 bytes. A text of
  // exactly 10 bytes comes back unchanged; each emoji counts as 1 byte because it prints as one
  // "?".
  it('a shortened text never splits a character and always ends in ".."', () => {
    expect(shorten('一二三四五六', 10)).toBe('一二三四五..');
    expect(shorten('a一二三四五', 10)).toBe('a一二三四..');
    expect(shorten('一二三四五', 10)).toBe('一二三四五');
    expect(shorten('😀😀😀😀😀😀😀😀😀😀😀', 10)).toBe('😀'.repeat(10) + '..');
  });
});

describe('QR code', () => {
  it('sends store, level L, module 8, print', () => {
    expect(hex(qrCommands('12345\n\r'))).toBe(
      '1d286b0a0031503031323334350a0d' + '1d286b0300314530' + '1d286b0300314308' + '1d286b0300315130',
    );
  });

  // The length field is the payload plus 3, low byte first: 300 + 3 = 303 = 0x012f, sent as 2f 01.
  // From 125 bytes on it passes 0x7f.
  it.each([
    [124, '7f00'],
    [125, '8000'],
    [300, '2f01'],
  ])('a payload of %i bytes carries its length as pL pH %s', (k, len) => {
    const bytes = qrCommands('x'.repeat(k));
    expect(hex(bytes.subarray(3, 5))).toBe(len);
    // An 8-byte store header, the payload, then three 8-byte commands.
    expect(bytes.length).toBe(8 + k + 24);
  });
});

it('the builder keeps call order', () => {
  const b = new TicketBuilder().command('BOLD', 'ALIGN_CENTER').line('好').qr('1');
  expect(hex(b.bytes())).toBe(hex(COMMANDS.BOLD) + hex(COMMANDS.ALIGN_CENTER) + 'bac30a0d' + hex(qrCommands('1')));
  expect(b.length).toBe(b.bytes().length);
});
