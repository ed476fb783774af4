/*
 * Runs scannedNumber over a table of reading type, text and expected number. Rows with undefined
 * cover readings that are not QR, carry no text, or hold nothing once CR and LF are stripped.
 */
import { describe, expect, it } from 'vitest';
import { scannedNumber } from './scan-shipout';

describe('scannedNumber', () => {
  it.each([
    ['the label’s code: LF then CR', 'QR', '26122410001\n\r', '26122410001'],
    ['CR then LF', 'QR', '26122410001\r\n', '26122410001'],
    ['a break inside', 'QR', '2612\r2410001', '26122410001'],
    ['plain text', 'QR', 'Y2612240001', 'Y2612240001'],
    ['the note’s tracking address', 'QR', 'https://wl.example.cn/t/26122410001', '26122410001'],
    ['only breaks', 'QR', '\n\r', undefined],
    ['empty', 'QR', '', undefined],
    ['a bar code', 'CODE_128', '26122410001', undefined],
    ['no text at all', 'QR', undefined, undefined],
  ])('%s', (_name, type, text, sn) => {
    expect(scannedNumber(type, text)).toBe(sn);
  });
});
