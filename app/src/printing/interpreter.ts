/**
 * An ESC/POS interpreter for a 58 mm printer: bytes in, printed lines out. It is the virtual
 * printer's mechanism, so the preview shows what paper would show — including the modes one
 * ticket leaves on for the next, and the printer's own wrapping at 32 columns.
 *
 *   const p = new EscPosInterpreter()
 *   p.feed(chunk)        accepts any split of the stream (a command may straddle two chunks)
 *   p.takeBlocks()       → the blocks printed since the last call
 *   interpret(bytes)     → TicketModel of the bytes on a freshly switched-on printer
 *   ticketLines(model)   → the plain text of each printed line, for tests and search
 *
 * Understood: LF, CR (ignored: no automatic line feed), NUL (ignored), HT, ESC @, ESC a, ESC E, ESC !, ESC 2,
 * ESC 3, ESC d, GS !, and GS ( k for QR (model, module size, error level, store, print).
 * Anything else is counted in `unknownCommands` and skipped.
 */
import { decodeGbkPair, isGbkLead } from './gbk';

export const LINE_COLUMNS = 32;

export type Align = 'left' | 'center' | 'right';

export interface TicketRun {
  text: string;
  bold: boolean;
  /** character width and height multipliers, 1–8 */
  width: number;
  height: number;
}

export interface TicketTextLine {
  kind: 'text';
  align: Align;
  runs: TicketRun[];
  /** tallest character of the line, in normal line heights; an empty line is 1 */
  height: number;
}

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface TicketQr {
  kind: 'qr';
  align: Align;
  /** the stored symbol data, as sent */
  data: Uint8Array;
  /** the data read as GBK */
  text: string;
  moduleSize: number;
  level: QrLevel;
}

export type TicketBlock = TicketTextLine | TicketQr;

export interface TicketModel {
  blocks: TicketBlock[];
}

const ESC = 0x1b;
const GS = 0x1d;
const ALIGNS: Align[] = ['left', 'center', 'right'];
const LEVELS: QrLevel[] = ['L', 'M', 'Q', 'H'];

interface PendingChar {
  ch: string;
  columns: number;
}

export class EscPosInterpreter {
  private pending = new Uint8Array(0);
  private blocks: TicketBlock[] = [];

  private align: Align = 'left';
  private bold = false;
  private width = 1;
  private height = 1;
  private qrData = new Uint8Array(0);
  private qrLevel: QrLevel = 'L';
  private qrModule = 3;

  private line: TicketRun[] = [];
  private used = 0;

  unknownCommands = 0;

  feed(chunk: Uint8Array): void {
    let buf: Uint8Array;
    if (this.pending.length === 0) buf = chunk;
    else {
      buf = new Uint8Array(this.pending.length + chunk.length);
      buf.set(this.pending);
      buf.set(chunk, this.pending.length);
    }
    let i = 0;
    while (i < buf.length) {
      const used = this.step(buf, i);
      if (used === 0) break;
      i += used;
    }
    this.pending = buf.slice(i);
  }

  takeBlocks(): TicketBlock[] {
    const out = this.blocks;
    this.blocks = [];
    return out;
  }

  /** Bytes consumed at `i`, or 0 when the item there is not complete yet. */
  private step(b: Uint8Array, i: number): number {
    const c = b[i]!;
    const have = b.length - i;
    if (c === 0x0a) {
      this.printLine();
      return 1;
    }
    if (c === ESC) return this.esc(b, i, have);
    if (c === GS) return this.gs(b, i, have);
    if (c === 0x09) {
      const to = Math.min(LINE_COLUMNS, (Math.floor(this.used / 8) + 1) * 8);
      while (this.used < to) this.put({ ch: ' ', columns: 1 });
      return 1;
    }
    if (c < 0x20 || c === 0x7f) return 1; // CR and other controls move nothing
    if (c < 0x80) {
      this.put({ ch: String.fromCharCode(c), columns: 1 });
      return 1;
    }
    // The encoder sends € as this one byte, as the code page the printers use has it.
    if (c === 0x80) {
      this.put({ ch: '€', columns: 1 });
      return 1;
    }
    if (isGbkLead(c)) {
      if (have < 2) return 0;
      const ch = decodeGbkPair(c, b[i + 1]!);
      if (ch !== '\ufffd') {
        this.put({ ch, columns: 2 });
        return 2;
      }
    }
    this.put({ ch: '\ufffd', columns: 1 });
    return 1;
  }

  private esc(b: Uint8Array, i: number, have: number): number {
    if (have < 2) return 0;
    const op = b[i + 1]!;
    switch (op) {
      case 0x40: // ESC @
        this.reset();
        return 2;
      case 0x32: // ESC 2, default line spacing
        return 2;
    }
    if (have < 3) return 0;
    const n = b[i + 2]!;
    switch (op) {
      case 0x61: // ESC a n: only at the start of a line
        if (this.used === 0) this.align = ALIGNS[n % 48] ?? this.align;
        return 3;
      case 0x45: // ESC E n
        this.bold = (n & 1) === 1;
        return 3;
      case 0x21: // ESC ! n
        this.bold = (n & 0x08) !== 0;
        this.height = n & 0x10 ? 2 : 1;
        this.width = n & 0x20 ? 2 : 1;
        return 3;
      case 0x33: // ESC 3 n, line spacing
        return 3;
      case 0x64: // ESC d n: print and feed n lines
        this.printLine();
        for (let k = 1; k < n; k++) this.printLine();
        return 3;
    }
    this.unknownCommands++;
    return 3;
  }

  private gs(b: Uint8Array, i: number, have: number): number {
    if (have < 3) return 0;
    const op = b[i + 1]!;
    if (op === 0x21) {
      const n = b[i + 2]!;
      this.width = ((n >> 4) & 7) + 1;
      this.height = (n & 7) + 1;
      return 3;
    }
    if (op === 0x28) {
      // GS ( x pL pH …: every function of this family carries its length.
      if (have < 5) return 0;
      const len = b[i + 3]! | (b[i + 4]! << 8);
      if (have < 5 + len) return 0;
      if (b[i + 2] === 0x6b) this.qr(b.subarray(i + 5, i + 5 + len));
      else this.unknownCommands++;
      return 5 + len;
    }
    this.unknownCommands++;
    return 3;
  }

  private qr(p: Uint8Array): void {
    if (p[0] !== 0x31 || p.length < 2) {
      this.unknownCommands++;
      return;
    }
    const fn = p[1]!;
    if (fn === 0x41) return; // model: we draw model 2 in any case
    if (fn === 0x43 && p.length >= 3) this.qrModule = p[2]!;
    else if (fn === 0x45 && p.length >= 3) this.qrLevel = LEVELS[p[2]! - 0x30] ?? this.qrLevel;
    else if (fn === 0x50) this.qrData = p.slice(3);
    else if (fn === 0x51) this.printQr();
    else this.unknownCommands++;
  }

  private printQr(): void {
    if (this.qrData.length === 0) return;
    if (this.used > 0) this.printLine();
    let text = '';
    for (let k = 0; k < this.qrData.length; k++) {
      const c = this.qrData[k]!;
      if (c < 0x80) text += String.fromCharCode(c);
      else if (isGbkLead(c) && k + 1 < this.qrData.length) text += decodeGbkPair(c, this.qrData[++k]!);
      else text += '\ufffd';
    }
    this.blocks.push({ kind: 'qr', align: this.align, data: this.qrData.slice(), text, moduleSize: this.qrModule, level: this.qrLevel });
  }

  private put(p: PendingChar): void {
    const cols = p.columns * this.width;
    if (this.used + cols > LINE_COLUMNS && this.used > 0) this.printLine();
    const last = this.line[this.line.length - 1];
    if (last && last.bold === this.bold && last.width === this.width && last.height === this.height) last.text += p.ch;
    else this.line.push({ text: p.ch, bold: this.bold, width: this.width, height: this.height });
    this.used += cols;
  }

  private printLine(): void {
    const height = this.line.reduce((h, r) => Math.max(h, r.height), 1);
    this.blocks.push({ kind: 'text', align: this.align, runs: this.line, height });
    this.line = [];
    this.used = 0;
  }

  private reset(): void {
    this.line = [];
    this.used = 0;
    this.align = 'left';
    this.bold = false;
    this.width = 1;
    this.height = 1;
    this.qrData = new Uint8Array(0);
    this.qrLevel = 'L';
    this.qrModule = 3;
  }
}

export function interpret(bytes: Uint8Array): TicketModel {
  const p = new EscPosInterpreter();
  p.feed(bytes);
  return { blocks: p.takeBlocks() };
}

/** Plain text of each printed line; a QR code shows as "[QR <data>]". */
export function ticketLines(model: TicketModel): string[] {
  return model.blocks.map((b) => (b.kind === 'qr' ? `[QR ${b.text}]` : b.runs.map((r) => r.text).join('')));
}
