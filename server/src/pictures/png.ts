import { crc32, deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type PngCheck = { ok: true; width: number; height: number } | { ok: false; msg: string };

/**
 * Checks the structure of a PNG without inflating any of it: signature, IHDR first with its
 * size, every chunk whole with a correct CRC, IEND last and nothing after it. The pixel data is
 * never decoded here, so a small file that would inflate to gigabytes costs nothing.
 */
export function checkPng(buf: Buffer, maxSide: number): PngCheck {
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return { ok: false, msg: '图片不是PNG格式' };
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') return { ok: false, msg: '图片文件已损坏' };
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  if (width === 0 || height === 0) return { ok: false, msg: '图片文件已损坏' };
  if (width > maxSide || height > maxSide) return { ok: false, msg: `图片尺寸不能超过${maxSide}×${maxSide}像素` };

  let at = 8;
  let sawData = false;
  for (;;) {
    if (at + 12 > buf.length) return { ok: false, msg: '图片文件已损坏' };
    const len = buf.readUInt32BE(at);
    const end = at + 12 + len;
    if (len > 0x7fffffff || end > buf.length) return { ok: false, msg: '图片文件已损坏' };
    const type = buf.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return { ok: false, msg: '图片文件已损坏' };
    if (crc32(buf.subarray(at + 4, at + 8 + len)) !== buf.readUInt32BE(at + 8 + len)) return { ok: false, msg: '图片文件已损坏' };
    if (type === 'IDAT') sawData = true;
    at = end;
    if (type === 'IEND') break;
  }
  // Bytes after IEND would let a PNG carry a second file of another kind.
  if (at !== buf.length || !sawData) return { ok: false, msg: '图片文件已损坏' };
  return { ok: true, width, height };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row by row, 4 bytes a pixel) as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // filter byte 0 (none) before each row
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
