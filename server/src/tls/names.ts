import { hostname, networkInterfaces } from 'node:os';

/** The names a phone on the depot's network may use to reach this machine. */
export function machineNames(extra: string[] = []): string[] {
  const names = new Set(['localhost', hostname().toLowerCase(), '127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (!a.internal) names.add(a.address);
  for (const n of extra) if (n.trim()) names.add(n.trim().toLowerCase());
  return [...names].sort();
}

export function isIpAddress(name: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(':');
}

/** The extra names of `TLS_NAMES`: comma-separated, blanks ignored. */
export function namesFromList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
}
