import { fenText } from '../amounts';
import { listText, wallAt } from '../clock';

// JSON written straight into UTF-8 bytes, value by value, for replies of many rows: joining the
// text first leaves a string per value and per join for the collector, and then the whole text
// is encoded once more. What it writes is exactly what JSON.stringify writes for the same values.

/** A value JSON.stringify would leave out (undefined, a function): the caller writes its record the long way. */
export class Unwritable extends Error {}

const QUOTE = 0x22;

/** 0–99 as two digits at `at`; the place after them. */
function twoDigits(b: Buffer, at: number, n: number): number {
  b[at] = 0x30 + Math.floor(n / 10);
  b[at + 1] = 0x30 + (n % 10);
  return at + 2;
}

export class JsonBytes {
  private buf: Buffer;
  at = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafeSlow(Math.max(64, size));
  }

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const bigger = Buffer.allocUnsafeSlow(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }

  /** ASCII text of our own (a key with its quotes and colon), as it stands. */
  ascii(s: string): void {
    const n = s.length;
    this.room(n);
    const b = this.buf;
    let at = this.at;
    for (let i = 0; i < n; i++) b[at++] = s.charCodeAt(i);
    this.at = at;
  }

  /** A key (with its quotes, colon and any comma before it) and its value: one call a field keeps a row's writer small. */
  field(key: string, v: unknown): void {
    this.ascii(key);
    this.value(v);
  }

  /** A key and a string of ours (an amount, a time, a label). */
  textField(key: string, v: string): void {
    this.ascii(key);
    this.text(v);
  }

  /** A text already in JSON form (a whole record written the long way). */
  json(text: string): void {
    this.room(Buffer.byteLength(text));
    this.at += this.buf.write(text, this.at);
  }

  /** A string, quoted; anything JSON escapes (or a surrogate) sends it through JSON.stringify. */
  text(s: string): void {
    const n = s.length;
    this.room(3 * n + 2);
    const b = this.buf;
    let at = this.at;
    b[at++] = QUOTE;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        if (c < 0x20 || c === QUOTE || c === 0x5c) return this.json(JSON.stringify(s));
        b[at++] = c;
      } else if (c < 0x800) {
        b[at++] = 0xc0 | (c >> 6);
        b[at++] = 0x80 | (c & 0x3f);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        return this.json(JSON.stringify(s));
      } else {
        b[at++] = 0xe0 | (c >> 12);
        b[at++] = 0x80 | ((c >> 6) & 0x3f);
        b[at++] = 0x80 | (c & 0x3f);
      }
    }
    b[at++] = QUOTE;
    this.at = at;
  }

  /** A key and an amount in fen, quoted as fenText writes it ("12.05", "-0.50"), made of its digits in place. */
  fenField(key: string, fen: number): void {
    if (!Number.isSafeInteger(fen)) return this.textField(key, fenText(fen));
    this.ascii(key);
    this.room(2);
    this.buf[this.at++] = QUOTE;
    if (fen < 0) this.buf[this.at++] = 0x2d;
    const abs = Math.abs(fen);
    const cents = abs % 100;
    this.number((abs - cents) / 100);
    this.room(4);
    const b = this.buf;
    b[this.at++] = 0x2e;
    b[this.at++] = 0x30 + Math.floor(cents / 10);
    b[this.at++] = 0x30 + (cents % 10);
    b[this.at++] = QUOTE;
  }

  /** A wall-clock time as listText writes it ("MM-DD hh:mm"), quoted, straight from its fields. */
  listTime(ms: number, timeZone: string): void {
    if (!Number.isFinite(ms)) return this.text(listText(ms, timeZone));
    const w = wallAt(ms, timeZone);
    this.room(13);
    const b = this.buf;
    let at = this.at;
    b[at++] = QUOTE;
    at = twoDigits(b, at, w.m);
    b[at++] = 0x2d;
    at = twoDigits(b, at, w.d);
    b[at++] = 0x20;
    at = twoDigits(b, at, w.h);
    b[at++] = 0x3a;
    at = twoDigits(b, at, w.min);
    b[at++] = QUOTE;
    this.at = at;
  }

  number(v: number): void {
    if (!Number.isSafeInteger(v)) return this.json(Number.isFinite(v) ? String(v) : 'null');
    this.room(17);
    const b = this.buf;
    if (v < 0) {
      b[this.at++] = 0x2d;
      v = -v;
    }
    // Digits from the right, then the run is turned round in place.
    const from = this.at;
    let at = from;
    do {
      const d = v % 10;
      b[at++] = 0x30 + d;
      v = (v - d) / 10;
    } while (v > 0);
    for (let i = from, k = at - 1; i < k; i++, k--) {
      const t = b[i]!;
      b[i] = b[k]!;
      b[k] = t;
    }
    this.at = at;
  }

  /** Any stored value, as JSON.stringify writes it. */
  value(v: unknown): void {
    if (typeof v === 'string') return this.text(v);
    if (typeof v === 'number') return this.number(v);
    if (v === null) return this.ascii('null');
    const text = JSON.stringify(v) as string | undefined;
    if (text === undefined) throw new Unwritable();
    this.json(text);
  }

  /** Goes back to `at`, dropping what was written after it. */
  rewind(at: number): void {
    this.at = at;
  }

  bytes(): Buffer {
    // Not subarray: inlined into a list's loop, its offset checks threw the loop's optimised code away on every call.
    return Buffer.from(this.buf.buffer, this.buf.byteOffset, this.at);
  }
}
