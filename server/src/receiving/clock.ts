import { pad2, type WallTime } from '@keltrosa/contract';

// Times are kept as instants and shown by the operator's wall clock (the configured zone).

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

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

const QUARTER = 15 * 60 * 1000;

/**
 * How far the zone's clock is ahead of UTC at `ms`. Zones change offset only on quarter hours,
 * so one answer serves a whole quarter; formatting through Intl on every call is slow.
 */
function offsetAt(ms: number, timeZone: string): number {
  const bucket = Math.floor(ms / QUARTER);
  const key = `${timeZone} ${bucket}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const at = bucket * QUARTER;
    const p: Record<string, number> = {};
    for (const part of formatter(timeZone).formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    off = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - at;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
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
  const w = new Date(ms + offsetAt(ms, timeZone));
  return {
    y: w.getUTCFullYear(),
    m: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    min: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD hh:mm", the date-time picker's form; empty for a time not yet set. */
export function minuteText(ms: number | null, timeZone: string): string {
  if (ms === null) return '';
  const w = wallAt(ms, timeZone);
  return `${w.y}-${pad2(w.m)}-${pad2(w.d)} ${pad2(w.h)}:${pad2(w.min)}`;
}

/** "YYYY-MM-DD hh:mm:ss". */
export function fullText(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone);
  return `${w.y}-${pad2(w.m)}-${pad2(w.d)} ${pad2(w.h)}:${pad2(w.min)}:${pad2(w.s)}`;
}

/** "MM-DD hh:mm", short enough for a list row. */
export function listText(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone);
  return `${pad2(w.m)}-${pad2(w.d)} ${pad2(w.h)}:${pad2(w.min)}`;
}

export function dateText(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone);
  return `${w.y}-${pad2(w.m)}-${pad2(w.d)}`;
}

/** The wall-clock day as a number, 261223 for 2026-12-23. */
export function dayNumber(ms: number, timeZone: string): number {
  const w = wallAt(ms, timeZone);
  return (w.y % 100) * 10000 + w.m * 100 + w.d;
}

/** The instant the zone's clock shows the given wall time. */
export function wallToMs(t: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(t.y, t.m - 1, t.d, t.h, t.min);
  // Second pass settles wall times near an offset change.
  const first = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(first, timeZone);
}

/** Start (inclusive) and end (exclusive) of the zone's day that holds `ms`; days of a clock change included. */
export function dayRange(ms: number, timeZone: string): { start: number; end: number } {
  const w = wallAt(ms, timeZone);
  const next = new Date(Date.UTC(w.y, w.m - 1, w.d + 1));
  return {
    start: wallToMs({ y: w.y, m: w.m, d: w.d, h: 0, min: 0 }, timeZone),
    end: wallToMs({ y: next.getUTCFullYear(), m: next.getUTCMonth() + 1, d: next.getUTCDate(), h: 0, min: 0 }, timeZone),
  };
}
