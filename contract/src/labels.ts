/**
 * What the QR codes on our paper hold, written and read in this one place: the app prints and
 * scans them, the service scans pieces onto trucks.
 *
 *   a box label of a consignment of 0 or 1 piece, and every box label printed before pieces were
 *   numbered:                    "<number>\n\r"
 *   a piece label:               "<number>-<piece>/<pieces>\n\r"     ("2612241230001-2/3")
 *   the consignment note:        the tracking address "…/t/<number>"
 *
 *   pieceCode(sn, piece, pieces)   → the piece label's text (without the line end)
 *   readLabel(text)                → { sn, piece?, pieces? }, or undefined for anything we never print
 *
 * A consignment number holds letters, digits and "-" only, never "/", so a piece label can never
 * be taken for a number, nor a number for a piece label.
 */

/** The most pieces a consignment may declare at intake. */
export const MAX_PIECES = 100_000;

/** The most box labels one print job makes: every piece of a large load, but not a runaway roll. */
export const MAX_PIECE_LABELS = 999;

export interface LabelCode {
  /** the consignment number */
  sn: string;
  /** piece labels only: which piece, 1 … pieces */
  piece?: number;
  pieces?: number;
}

const NUMBER = /^[0-9A-Za-z-]{1,40}$/;
const PIECE = /^([0-9A-Za-z-]{1,40})-([1-9]\d{0,5})\/([1-9]\d{0,5})$/;
const TRACK_ADDRESS = /^https?:\/\/\S+\/t\/([0-9A-Za-z-]{1,40})$/;

/** Whether a number can go into a piece label and be read back from it. */
export function isLabelNumber(sn: string): boolean {
  return NUMBER.test(sn);
}

export function pieceCode(sn: string, piece: number, pieces: number): string {
  if (!NUMBER.test(sn)) throw new RangeError(`not a consignment number: ${JSON.stringify(sn)}`);
  if (!Number.isInteger(pieces) || pieces < 1 || pieces > MAX_PIECES) throw new RangeError(`pieces ${pieces}`);
  if (!Number.isInteger(piece) || piece < 1 || piece > pieces) throw new RangeError(`piece ${piece} of ${pieces}`);
  return `${sn}-${piece}/${pieces}`;
}

/**
 * A scanned text as a consignment number, with the piece where the label names one. Line breaks go
 * wherever they stand (a label's code ends in LF CR; a keyboard scanner may add its own), blanks
 * only at the ends. A piece the label could not carry (0, past the count) is no reading at all:
 * it was never printed by us.
 */
export function readLabel(text: string): LabelCode | undefined {
  const s = text.replace(/[\r\n]/g, '').trim();
  const piece = PIECE.exec(s);
  if (piece) {
    const [, sn, p, n] = piece as unknown as [string, string, string, string];
    const at = Number(p);
    const of = Number(n);
    return at <= of && of <= MAX_PIECES ? { sn, piece: at, pieces: of } : undefined;
  }
  const address = TRACK_ADDRESS.exec(s);
  if (address) return { sn: address[1]! };
  return NUMBER.test(s) ? { sn: s } : undefined;
}
