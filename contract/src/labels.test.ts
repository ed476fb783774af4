/*
 * Holds `readLabel` to the texts found on paper and `pieceCode` to writing only what `readLabel`
 * can read back.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PIECES, pieceCode, readLabel } from './labels';

// The piece pattern is tried first and its number part takes as much as it can, so GZ-01-12/100
// splits at the last dash into GZ-01 and piece 12. Line breaks vanish anywhere, blanks only at the
// ends. A piece label with an impossible count gives undefined and does not fall back to a bare
// number.
describe('reading a scanned code', () => {
  it.each([
    ['an old label: number, LF, CR', '2612241230001\n\r', { sn: '2612241230001' }],
    ['a number with letters', 'Y2612240001', { sn: 'Y2612240001' }],
    ['a piece label', '2612241230001-2/3\n\r', { sn: '2612241230001', piece: 2, pieces: 3 }],
    ['the last piece', '2612241230001-3/3', { sn: '2612241230001', piece: 3, pieces: 3 }],
    ['a piece label of a number with a dash', 'GZ-01-12/100', { sn: 'GZ-01', piece: 12, pieces: 100 }],
    ['the most pieces', `1-${MAX_PIECES}/${MAX_PIECES}`, { sn: '1', piece: MAX_PIECES, pieces: MAX_PIECES }],
    ['the note’s tracking address', 'https://wl.example.cn/t/2612241230001', { sn: '2612241230001' }],
    ['a number with blanks and breaks around it', '  2612241230001 \r\n', { sn: '2612241230001' }],
    ['a piece label with blanks around it', ' 2612241230001-1/3  ', { sn: '2612241230001', piece: 1, pieces: 3 }],
    ['a break inside', '2612\r241230001', { sn: '2612241230001' }],
    ['piece 0', '2612241230001-0/3', undefined],
    ['a piece past the count', '2612241230001-4/3', undefined],
    ['no pieces', '2612241230001-1/0', undefined],
    ['a leading zero', '2612241230001-01/3', undefined],
    ['more pieces than a consignment may have', `1-1/${MAX_PIECES + 1}`, undefined],
    ['a count without a number', '-1/3', undefined],
    ['a blank inside a number', '26122412 30001', undefined],
    ['a blank inside a piece label', '2612241230001 -1/3', undefined],
    ['a slash without a piece', '2612241230001/3', undefined],
    ['someone else’s address', 'https://example.com/pay?id=1', undefined],
    ['Chinese text', '顺达物流', undefined],
    ['only breaks', '\n\r', undefined],
    ['empty', '', undefined],
  ])('%s', (_what, text, code) => expect(readLabel(text)).toEqual(code));
});

describe('writing a piece label', () => {
  it('reads back as what it was written from, and stays within a printed line', () => {
    const sn = '2612241230001';
    for (const [piece, pieces] of [
      [1, 2],
      [2, 2],
      [7, 150],
      [MAX_PIECES, MAX_PIECES],
    ] as const) {
      const text = pieceCode(sn, piece, pieces);
      // The line end is added here because `pieceCode` leaves it out.
      expect(readLabel(`${text}\n\r`)).toEqual({ sn, piece, pieces });
      // The longest case is 13 digits, a dash, 6 digits, a slash and 6 digits: 27 characters.
      expect(text.length).toBeLessThanOrEqual(32);
    }
  });

  // The call sits in its own arrow function because `toThrow` has to run it to catch the error.
  // A/1 is refused since a slash in the number would blur where the piece count starts.
  it.each([
    ['piece 0', 'A1', 0, 3],
    ['a piece past the count', 'A1', 4, 3],
    ['a part of a piece', 'A1', 1.5, 3],
    ['a number that could not be read back', 'A/1', 1, 3],
    ['an empty number', '', 1, 3],
  ])('refuses %s', (_what, sn, piece, pieces) => expect(() => pieceCode(sn, piece, pieces)).toThrow(RangeError));
});
