import { readLabel, type LabelCode } from '@keltrosa/contract/client';
import { toast } from '../foundation/dialogs';
import { openOrSoon } from '../foundation/open-or-soon';
import type { Screen } from '../foundation/use-screen';
import { awaitScan } from '../receiving/scan-channel';
import { SCAN_ERROR, scannedLabel } from '../receiving/scan-shipout';

const SCANNER = '../scan/index';

/** Opens the camera scanner; a piece label, an old label or a number comes back read. */
export function scanPiece(screen: Screen, take: (code: LabelCode) => void): void {
  awaitScan((type, text) => {
    const code = scannedLabel(type, text);
    if (code) take(code);
    else toast(SCAN_ERROR);
  });
  openOrSoon(screen, SCANNER);
}

/** What a hand scanner typed into the field (or a number typed by hand), read as a label. */
export function typedPiece(text: string): LabelCode | undefined {
  return readLabel(text);
}

/** The camera scanner for the loading list's code: the trip number as printed. */
export function scanTripCode(screen: Screen, take: (number: string) => void): void {
  awaitScan((type, text) => {
    const number = type === 'QR' && typeof text === 'string' ? text.replace(/[\r\n]/g, '').trim() : '';
    if (number) take(number);
    else toast(SCAN_ERROR);
  });
  openOrSoon(screen, SCANNER);
}

/** "GZ001 2/3" for a piece, the number alone for a whole consignment. */
export function codeText(code: LabelCode): string {
  return code.piece ? `${code.sn} 第${code.piece}/${code.pieces}件` : code.sn;
}
