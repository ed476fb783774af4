import type { WallTime } from '@keltrosa/contract';

// Times are kept as instants and shown by the operator's wall clock (the configured zone).

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface Wall {
  y: number;
  m: number;
  d: number;
  h: number;
  min: number;
  s: number;
}

function wallAt(ms: number, timeZone: string): Wall {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { y: out.year!, m: out.month!, d: out.day!, h: out.hour!, min: out.minute!, s: out.second! };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD hh:mm", the date-time picker's form; empty for a time not yet set. */
export function minuteText(ms: number | null, timeZone: string): string {
  if (ms === null) return '';
  const w = wallAt(ms, timeZone);
  return `${w.y}-${two(w.m)}-${two(w.d)} ${two(w.h)}:${two(w.min)}`;
}

/** "YYYY-MM-DD hh:mm:ss". */
export function fullText(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone);
  return `${w.y}-${two(w.m)}-${two(w.d)} ${two(w.h)}:${two(w.min)}:${two(w.s)}`;
}

/** "MM-DD hh:mm", short enough for a list row. */
export function listText(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone);
  return `${two(w.m)}-${two(w.d)} ${two(w.h)}:${two(w.min)}`;
}

export function dateText(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone);
  return `${w.y}-${two(w.m)}-${two(w.d)}`;
}

/** The wall-clock day as a number, 261223 for 2026-12-23. */
export function dayNumber(ms: number, timeZone: string): number {
  const w = wallAt(ms, timeZone);
  return (w.y % 100) * 10000 + w.m * 100 + w.d;
}

/** The instant the zone's clock shows the given wall time. */
export function wallToMs(t: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(t.y, t.m - 1, t.d, t.h, t.min);
  const offset = (ms: number) => {
    const w = wallAt(ms, timeZone);
    return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - Math.floor(ms / 1000) * 1000;
  };
  // Second pass settles wall times near an offset change.
  const first = asUtc - offset(asUtc);
  return asUtc - offset(first);
}
