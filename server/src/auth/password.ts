import { hash, verify } from '@node-rs/argon2';

const PARAMS = { algorithm: 2 /* argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

// Each hash holds 19 MiB; a burst of logins must not take the memory of the machine.
const MAX_AT_ONCE = 4;
let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

export function hashPassword(plain: string): Promise<string> {
  return limited(() => hash(plain, PARAMS));
}

// Checked against when the number is unknown, so both failures take the same time.
let dummy: Promise<string> | undefined;

export async function verifyPassword(stored: string | undefined, plain: string): Promise<boolean> {
  if (stored === undefined) {
    dummy ??= hashPassword('keltrosa-dummy-password');
    await limited(async () => verify(await dummy!, plain)).catch(() => false);
    return false;
  }
  return limited(() => verify(stored, plain)).catch(() => false);
}
