import type { WallTime } from './schemas/receiving';
import { pad2 } from './text';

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

const QUARTER = 15 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;

/** How far the zone's clock is ahead of UTC at `ms`, asked of Intl (slow: a few microseconds). */
function askedOffset(ms: number, timeZone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - ms;
}

/** Per zone, UTC day → the zone's offset all through that day; NaN for a day the offset changes in. */
const dayOffsets = new Map<string, Map<number, number>>();
/** Days kept per zone: a dozen years of history before the map starts over. */
const DAYS_KEPT = 4096;

/**
 * How far the zone's clock is ahead of UTC at `ms`. A zone changes offset at most once a day
 * and only on quarter hours, so one answer serves a whole day, and on the few days of a change
 * the quarter's start is asked directly.
 */
function offsetAt(ms: number, timeZone: string): number {
  let days = dayOffsets.get(timeZone);
  if (!days) dayOffsets.set(timeZone, (days = new Map()));
  const day = Math.floor(ms / DAY);
  let off = days.get(day);
  if (off === undefined) {
    const first = askedOffset(day * DAY, timeZone);
    off = first === askedOffset((day + 1) * DAY - QUARTER, timeZone) ? first : NaN;
    if (days.size >= DAYS_KEPT) days.clear();
    days.set(day, off);
  }
  return Number.isNaN(off) ? askedOffset(Math.floor(ms / QUARTER) * QUARTER, timeZone) : off;
}

/** A wall-clock reading: month 1–12, day 1–31, hour 0–23. */
export interface Wall {
  y: number;
  m: number;
  d: number;
  h: number;
  min: number;
  s: number;
}

// A list shows the same instant several times a row (intake time in two forms, often paid then too).
let lastMs = NaN;
let lastZone = '';
let lastWall: Wall = { y: 1970, m: 1, d: 1, h: 0, min: 0, s: 0 };

/**
 * The zone's wall clock at `ms`, by arithmetic on the shifted instant (civil date from days). The
 * object answers the next call for the same instant too: read it, never keep or change it.
 */
export function wallAt(ms: number, timeZone: string): Readonly<Wall> {
  if (ms === lastMs && timeZone === lastZone) return lastWall;
  const t = ms + offsetAt(ms, timeZone);
  const days = Math.floor(t / DAY);
  const inDay = t - days * DAY;
  // Days since 0000-03-01 in eras of 400 years; months counted from March, so leap days come last.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const m = mp < 10 ? mp + 3 : mp - 9;
  const secs = Math.floor(inDay / 1000);
  const wall = {
    y: yoe + era * 400 + (m <= 2 ? 1 : 0),
    m,
    d: doy - Math.floor((153 * mp + 2) / 5) + 1,
    h: Math.floor(secs / 3600),
    min: Math.floor(secs / 60) % 60,
    s: secs % 60,
  };
  lastMs = ms;
  lastZone = timeZone;
  lastWall = wall;
  return wall;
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

/** Start (inclusive) and end (exclusive) of the zone's calendar month that holds `ms`. */
export function monthRange(ms: number, timeZone: string): { start: number; end: number } {
  const w = wallAt(ms, timeZone);
  const next = w.m === 12 ? { y: w.y + 1, m: 1 } : { y: w.y, m: w.m + 1 };
  return {
    start: wallToMs({ y: w.y, m: w.m, d: 1, h: 0, min: 0 }, timeZone),
    end: wallToMs({ ...next, d: 1, h: 0, min: 0 }, timeZone),
  };
}
