/**
 * Ticket line layout for a 58 mm ESC/POS printer: 32 bytes a line, GBK text.
 *
 * Every operation returns the bytes it would send; a ticket is a `TicketBuilder` that collects them
 * in call order. Nothing here wraps or cuts a text: what passes byte 32 is wrapped by the printer.
 *
 *   COMMANDS                       the ESC/POS command table (name → bytes)
 *   selectCommand(cmd)             → the command's bytes
 *   getBytesLength(text)           → printed width in bytes (GBK byte count)
 *   printText(text)                → GBK bytes of the text as it is
 *   printTwoData(left, right)      → left and right text on one 32-byte line
 *   printThreeData(l, m, r)        → three columns, the middle centred on byte 16
 *   qrCommands(text)               → the four QR commands (store, level L, module 8, print)
 *   qrFits(text)                   → whether a text is short enough for qrCommands
 *   new TicketBuilder()            → .command() .text() .two() .three() .qr() .bytes()
 */
import { encodeGbk, gbkLength } from './gbk';

export const LINE_BYTE_SIZE = 32;
export const LEFT_LENGTH = 16;
export const RIGHT_LENGTH = 16;
export const MIDDLE_TEXT_MAX_LENGTH = 10;
export const RIGHT_TEXT_MAX_LENGTH = 10;

/** Line end of every ticket line: line feed, then carriage return. */
export const EOL = '\n\r';

const cmd = (...bytes: number[]) => Uint8Array.from(bytes);

export const COMMANDS = {
  RESET: cmd(0x1b, 0x40),
  ALIGN_LEFT: cmd(0x1b, 0x61, 0x00),
  ALIGN_CENTER: cmd(0x1b, 0x61, 0x01),
  ALIGN_RIGHT: cmd(0x1b, 0x61, 0x02),
  BOLD: cmd(0x1b, 0x45, 0x01),
  BOLD_CANCEL: cmd(0x1b, 0x45, 0x00),
  DOUBLE_HEIGHT_WIDTH: cmd(0x1d, 0x21, 0x11),
  DOUBLE_HEIGHT: cmd(0x1d, 0x21, 0x01),
  NORMAL: cmd(0x1d, 0x21, 0x00),
  LINE_SPACING_DEFAULT: cmd(0x1b, 0x32),
} as const;

export type CommandName = keyof typeof COMMANDS;

export function selectCommand(name: CommandName): Uint8Array {
  return COMMANDS[name].slice();
}

/**
 * Printed width in bytes. We measure the GBK bytes actually sent, so a column line is exactly as
 * wide as the printer sees it (a Latin-1 letter such as "×" takes two bytes; an emoji prints as one "?").
 */
export function getBytesLength(text: string): number {
  return gbkLength(text);
}

export function printText(text: string): Uint8Array {
  return encodeGbk(text);
}

export function printTwoData(left: string, right: string): Uint8Array {
  const gap = LINE_BYTE_SIZE - getBytesLength(left) - getBytesLength(right);
  return encodeGbk(left + ' '.repeat(Math.max(0, gap)) + right);
}

/**
 * Shortens a text wider than `max` bytes to its longest prefix of whole characters within `max`
 * bytes, then "..". The same measure (bytes) decides and cuts, so a Chinese text keeps 5 characters.
 */
export function shorten(text: string, max: number): string {
  if (getBytesLength(text) <= max) return text;
  let kept = '';
  let width = 0;
  for (const ch of text) {
    const w = getBytesLength(ch);
    if (width + w > max) break;
    kept += ch;
    width += w;
  }
  return kept + '..';
}

export function printThreeData(left: string, middle: string, right: string): Uint8Array {
  const mid = shorten(middle, MIDDLE_TEXT_MAX_LENGTH);
  const rgt = shorten(right, RIGHT_TEXT_MAX_LENGTH);
  const wl = getBytesLength(left);
  const wm = getBytesLength(mid);
  const wr = getBytesLength(rgt);

  let line = left;
  const g1 = LEFT_LENGTH - wl - wm / 2;
  if (g1 > 0) line += ' '.repeat(Math.ceil(g1));
  line += mid;
  const g2 = RIGHT_LENGTH - wm / 2 - wr - 1;
  if (g2 > 0) line += ' '.repeat(Math.ceil(g2));
  while (getBytesLength(line) + wr < LINE_BYTE_SIZE) line += ' ';
  if (line.endsWith(' ')) line = line.slice(0, -1);
  return encodeGbk(line + rgt);
}

const GS = 0x1d;

/**
 * The longest length a command of ours declares (the QR store: payload + 3). A job cut off inside
 * such a command leaves the printer swallowing up to this many bytes of whatever comes next, so
 * every job starts with this many bytes that print nothing (see JOB_START).
 */
export const MAX_DECLARED_LENGTH = 512;
export const MAX_QR_PAYLOAD = MAX_DECLARED_LENGTH - 3;

export function qrFits(text: string): boolean {
  return getBytesLength(text) <= MAX_QR_PAYLOAD;
}

/**
 * QR code of the text's GBK bytes: store, error correction L, module 8 dots, print. The length is
 * the two-byte pL pH of the command, so payloads over 124 bytes work too, up to MAX_QR_PAYLOAD.
 */
export function qrCommands(text: string): Uint8Array {
  const data = encodeGbk(text);
  const len = data.length + 3;
  if (len > MAX_DECLARED_LENGTH) throw new RangeError('二维码内容过长');
  const out = new Uint8Array(8 + data.length + 24);
  out.set([GS, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, 0x50, 0x30], 0);
  out.set(data, 8);
  let at = 8 + data.length;
  for (const [fn, arg] of [
    [0x45, 0x30], // error correction level L
    [0x43, 0x08], // module size 8 dots
    [0x51, 0x30], // print the stored symbol
  ] as const) {
    out.set([GS, 0x28, 0x6b, 0x03, 0x00, 0x31, fn, arg], at);
    at += 8;
  }
  return out;
}

/** Collects a ticket's bytes in call order. */
export class TicketBuilder {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  private push(part: Uint8Array): this {
    this.parts.push(part);
    this.size += part.length;
    return this;
  }

  command(...names: CommandName[]): this {
    for (const n of names) this.push(selectCommand(n));
    return this;
  }

  /** A text as it is; the caller adds EOL. */
  text(text: string): this {
    return this.push(printText(text));
  }

  /** One text line ending in EOL. */
  line(text = ''): this {
    return this.push(printText(text + EOL));
  }

  two(left: string, right: string): this {
    return this.push(printTwoData(left, right));
  }

  three(left: string, middle: string, right: string): this {
    return this.push(printThreeData(left, middle, right));
  }

  qr(text: string): this {
    return this.push(qrCommands(text));
  }

  get length(): number {
    return this.size;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
