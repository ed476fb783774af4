/*
 * Checks that dayKey and dayRange place an instant in the same local calendar day, also when a
 * clock change makes that day 23 or 25 hours long.
 */
import { expect, it } from 'vitest';
import { dayKey, dayRange } from '../src/receiving/clock';

it.each([
  ['late evening in Shanghai is still that day', '2026-12-23T15:59:59Z', 'Asia/Shanghai', '2026-12-23', '2026-12-22T16:00:00.000Z', 24],
  ['Shanghai midnight starts the next day', '2026-12-23T16:00:00Z', 'Asia/Shanghai', '2026-12-24', '2026-12-23T16:00:00.000Z', 24],
  ['a spring-forward day is 23 hours', '2026-03-08T12:00:00Z', 'America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
  ['a fall-back day is 25 hours', '2026-11-01T12:00:00Z', 'America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
  ['a change an hour after midnight', '2026-03-29T00:30:00Z', 'Europe/London', '2026-03-29', '2026-03-29T00:00:00.000Z', 23],
])('%s', (_name, iso, zone, key, start, hours) => {
  const ms = Date.parse(iso);
  const r = dayRange(ms, zone);
  expect(dayKey(ms, zone)).toBe(key);
  expect(new Date(r.start).toISOString()).toBe(start);
  expect((r.end - r.start) / 3_600_000).toBe(hours);
  // The range is half-open: midnight at its start belongs to the day, midnight at its end to the
  // next.
  expect(ms >= r.start && ms < r.end).toBe(true);
});
