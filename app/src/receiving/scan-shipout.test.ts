/*
 * Runs `scannedLabel` over a table of scanner readings and compares each result with the label
 * expected, or with undefined. The rows cover its type and text guards as well as the parsing it
 * leaves to `readLabel`.
 */
import { describe, expect, it } from 'vitest';
import { scannedLabel } from './scan-shipout';

describe('scannedLabel', () => {
  it.each([
    ['an old label: LF then CR', 'QR', '26122410001\n\r', { sn: '26122410001' }],
    ['CR then LF', 'QR', '26122410001\r\n', { sn: '26122410001' }],
    ['a break inside', 'QR', '2612\r2410001', { sn: '26122410001' }],
    ['plain text', 'QR', 'Y2612240001', { sn: 'Y2612240001' }],
    ['a piece label', 'QR', '26122410001-2/3\n\r', { sn: '26122410001', piece: 2, pieces: 3 }],
    ['the note’s tracking address', 'QR', 'https://wl.example.cn/t/26122410001', { sn: '26122410001' }],
    ['a piece past the count', 'QR', '26122410001-4/3\n\r', undefined],
    ['text that is no number', 'QR', '扫码领红包', undefined],
    ['only breaks', 'QR', '\n\r', undefined],
    ['empty', 'QR', '', undefined],
    ['a bar code', 'CODE_128', '26122410001', undefined],
    ['no text at all', 'QR', undefined, undefined],
  ])('%s', (_name, type, text, code) => {
    // `toEqual` ignores keys whose value is undefined, so `{ sn }` also matches a result carrying
    // an undefined `piece`.
    expect(scannedLabel(type, text)).toEqual(code);
  });
});
