/**
 * GBK text for the receipt printer, without shipping a 24 000-entry table.
 *
 * The encode map is built once, on first use, by decoding every two-byte GBK code with the
 * platform's `TextDecoder('gbk')` (browsers, WebViews and Node all have one). Decoders disagree on
 * about a hundred codes — GBK and GB18030 moved some of them between private-use code points and
 * real characters over their revisions — so those codes are pinned below to one mapping, the one
 * common GBK encoders use. The result is the same on every platform.
 *
 *   encodeGbk(text)   → Uint8Array; a character GBK cannot hold becomes "?" (3F)
 *   decodeGbk(bytes)  → string, with the same pinned mapping (used by the virtual printer)
 *   gbkLength(text)   → number of bytes encodeGbk would give
 *   isGbkLead(byte)   → whether a byte starts a two-byte character
 */

const QUESTION = 0x3f;

// code → char code ('' = no character), for the codes whose mapping differs between decoders.
const PINNED =
  'a2e3: a3a0: a6d9:e78d a6da:e78e a6db:e78f a6dc:e790 a6dd:e791 a6de:e792 a6df:e793 a6ec:e794 ' +
  'a6ed:e795 a6f3:e796 a8bc:1e3f a8bf:1f9 a989:303e a98a:2ff0 a98b:2ff1 a98c:2ff2 a98d:2ff3 ' +
  'a98e:2ff4 a98f:2ff5 a990:2ff6 a991:2ff7 a992:2ff8 a993:2ff9 a994:2ffa a995:2ffb fe50:2e81 ' +
  'fe54:2e84 fe55:3473 fe56:3447 fe57:2e88 fe58:2e8b fe59:e81e fe5a:359e fe5b:361a fe5c:360e ' +
  'fe5d:2e8c fe5e:2e97 fe5f:396e fe60:3918 fe61:e826 fe62:39cf fe63:39df fe64:3a73 fe65:39d0 ' +
  'fe66:e82b fe67:e82c fe68:3b4e fe69:3c6e fe6a:3ce0 fe6b:2ea7 fe6d:e832 fe6e:2eaa fe6f:4056 ' +
  'fe70:415f fe71:2eae fe72:4337 fe73:2eb3 fe74:2eb6 fe75:2eb7 fe77:43b1 fe78:43ac fe79:2ebb ' +
  'fe7a:43dd fe7b:44d6 fe7c:4661 fe7d:464c fe7e:e843 fe80:4723 fe81:4729 fe82:477c fe83:478d ' +
  'fe84:2eca fe85:4947 fe86:497a fe87:497d fe88:4982 fe89:4983 fe8a:4985 fe8b:4986 fe8c:499f ' +
  'fe8d:499b fe8e:49b7 fe8f:49b6 fe90:e854 fe92:4ca3 fe93:4c9f fe94:4ca0 fe95:4ca1 fe96:4c77 ' +
  'fe97:4ca2 fe98:4d13 fe99:4d14 fe9a:4d15 fe9b:4d16 fe9c:4d17 fe9d:4d18 fe9e:4d19 fe9f:4dae ' +
  'fea0:e864';

const EURO = 0x20ac;

interface Tables {
  /** char code → two-byte code (0 = not encodable); ASCII is handled before the lookup */
  encode: Uint16Array;
  /** two-byte code → char code (0 = no character) */
  decode: Uint16Array;
}

let tables: Tables | undefined;

function isTrail(b: number): boolean {
  return b >= 0x40 && b <= 0xfe && b !== 0x7f;
}

export function isGbkLead(b: number): boolean {
  return b >= 0x81 && b <= 0xfe;
}

function build(): Tables {
  const decoder = new TextDecoder('gbk');
  const decode = new Uint16Array(0x10000);
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    pair[0] = lead;
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[1] = trail;
      const s = decoder.decode(pair);
      if (s.length === 1 && s !== '\ufffd') decode[(lead << 8) | trail] = s.charCodeAt(0);
    }
  }
  for (const entry of PINNED.split(' ')) {
    const [code, char] = entry.split(':') as [string, string];
    decode[parseInt(code, 16)] = char === '' ? 0 : parseInt(char, 16);
  }
  const encode = new Uint16Array(0x10000);
  // Lowest code wins where two codes decode to the same character.
  for (let code = 0x8140; code <= 0xfefe; code++) {
    const c = decode[code]!;
    if (c !== 0 && encode[c] === 0) encode[c] = code;
  }
  return { encode, decode };
}

function getTables(): Tables {
  return (tables ??= build());
}

/** Appends the GBK bytes of `text` to `out` from `at`; returns the new end. `out` must have room for 2 bytes a code unit. */
function encodeInto(text: string, out: Uint8Array, at: number): number {
  const { encode } = getTables();
  let n = at;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      // A character outside the BMP is one "?", not two.
      if (c <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i++;
      }
      out[n++] = QUESTION;
      continue;
    }
    if (c === EURO) {
      out[n++] = 0x80;
      continue;
    }
    const code = encode[c]!;
    if (code === 0) {
      out[n++] = QUESTION;
    } else {
      out[n++] = code >> 8;
      out[n++] = code & 0xff;
    }
  }
  return n;
}

export function encodeGbk(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  return out.slice(0, encodeInto(text, out, 0));
}

export function gbkLength(text: string): number {
  const { encode } = getTables();
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 || c === EURO) n += 1;
    else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i++;
      }
      n += 1;
    } else n += encode[c] === 0 ? 1 : 2;
  }
  return n;
}

/** Decodes GBK as a printer reads it: an invalid pair or a stray byte becomes U+FFFD. */
export function decodeGbk(bytes: Uint8Array): string {
  const { decode } = getTables();
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 0x80) s += String.fromCharCode(b);
    else if (b === 0x80) s += '€';
    else if (isGbkLead(b) && i + 1 < bytes.length && isTrail(bytes[i + 1]!)) {
      const c = decode[(b << 8) | bytes[i + 1]!]!;
      s += c === 0 ? '\ufffd' : String.fromCharCode(c);
      i++;
    } else s += '\ufffd';
  }
  return s;
}

/** The character of one two-byte code, or U+FFFD. */
export function decodeGbkPair(lead: number, trail: number): string {
  if (!isTrail(trail)) return '\ufffd';
  const c = getTables().decode[(lead << 8) | trail]!;
  return c === 0 ? '\ufffd' : String.fromCharCode(c);
}
