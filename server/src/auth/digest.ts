import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

// Every request hashes its token; the one-shot form skips building a Hash object.
export function sha256(s: string): string {
  return hash('sha256', s, 'hex');
}

export function keyedHash(secret: string, s: string): string {
  return createHmac('sha256', secret).update(s).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
