// The operator's day, by its own clock: figures "of today" follow the depot's wall time,
// not the server's.

function wallParts(ms: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  return { y: get('year'), m: get('month'), d: get('day'), h: get('hour'), min: get('minute'), s: get('second') };
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const p = wallParts(ms, timeZone);
  const wallAsUtc = Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s);
  return wallAsUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant the zone's wall clock shows midnight starting the given calendar day. */
function midnight(y: number, m: number, d: number, timeZone: string): number {
  const guess = Date.UTC(y, m - 1, d);
  let t = guess - offsetAt(guess, timeZone);
  // A second pass settles days where the offset changes between the guess and midnight.
  t = guess - offsetAt(t, timeZone);
  return t;
}

/** The calendar day (YYYY-MM-DD) the zone's wall clock shows at `ms`. */
export function dayKey(ms: number, timeZone: string): string {
  const p = wallParts(ms, timeZone);
  return `${p.y}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`;
}

/** Start (inclusive) and end (exclusive) in epoch ms of the zone's day that holds `ms`. */
export function dayRange(ms: number, timeZone: string): { start: number; end: number } {
  const p = wallParts(ms, timeZone);
  const start = midnight(p.y, p.m, p.d, timeZone);
  const next = new Date(Date.UTC(p.y, p.m - 1, p.d + 1));
  const end = midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone);
  return { start, end };
}
