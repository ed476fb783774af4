import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the picture directory may hold, by extension, with the type it is served as. */
export const SERVED_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** A stored name: ours only, never a client's; one path segment, so no escape is possible. */
export const STORED_NAME = /^\/?[A-Za-z0-9][A-Za-z0-9_-]{0,79}\.(png|jpg|gif|webp|mp4|webm)$/;

/** Tells the kind of a file by its first bytes; the name it came with is not trusted. */
export function sniffKind(buf: Buffer): keyof typeof SERVED_TYPES | undefined {
  const at = (offset: number, s: string) => buf.length >= offset + s.length && buf.toString('latin1', offset, offset + s.length) === s;
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(4, 'ftyp')) return 'mp4';
  if (buf.length > 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return undefined;
}

/** The name a picture is kept under: the hash of its content, so the same picture is one name. */
export function pictureName(bytes: Buffer, ext: string): string {
  return `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
}

/** Writes `bytes` as `dir/name` unless present; a half-written file is never visible. */
export async function writeOnce(dir: string, name: string, bytes: Buffer): Promise<void> {
  const target = join(dir, name);
  if (existsSync(target)) return;
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(tmp, bytes, { flag: 'wx' });
  try {
    await rename(tmp, target);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

export const ASSET_DIR = join(import.meta.dirname, '../../assets');

/**
 * Where picture bytes are kept. Names are content hashes (or the shipped pictures' own names),
 * so a name, once written, always holds the same bytes.
 */
export interface PictureBytes {
  readonly kind: 'folder' | 'database' | 's3';
  put(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
}
