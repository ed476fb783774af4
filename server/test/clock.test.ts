/*
 * Checks the conversions between an instant in milliseconds and the operator's wall clock, with
 * the zone passed to each call. Instants are turned into text, day numbers and day or month
 * ranges, and picker fields are turned back into instants. The expected values are written out in
 * UTC, so they don't depend on the machine's own zone, and many sit at midnights and clock
 * changes, where a fixed offset or a 24-hour day would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { dateText, dayNumber, dayRange, fullText, listText, minuteText, monthRange, wallToMs } from '../src/clock';

describe('wall clock of the operator', () => {
  it.each([
    // zone, instant, full text, day number
    ['Asia/Shanghai', Date.UTC(2026, 11, 22, 16, 0, 0), '2026-12-23 00:00:00', 261223],
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 15, 59, 59), '2026-12-23 23:59:59', 261223],
    // a zone with summer time, either side of its spring change
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 0, 59, 0), '2026-03-29 01:59:00', 260329],
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 1, 0, 0), '2026-03-29 03:00:00', 260329],
    ['Asia/Kolkata', Date.UTC(2026, 0, 1, 18, 29, 0), '2026-01-01 23:59:00', 260101],
  ])('shows %s at %i as %s', (zone, ms, text, day) => {
    expect(fullText(ms, zone)).toBe(text);
    // The day number is the local date as yymmdd: 16:00 UTC on 22 December is midnight in
    // Shanghai, so 261223, not 261222.
    expect(dayNumber(ms, zone)).toBe(day);
  });

  it.each([
    ['Asia/Shanghai', { y: 2026, m: 12, d: 23, h: 10, min: 10 }, Date.UTC(2026, 11, 23, 2, 10)],
    ['Europe/Berlin', { y: 2026, m: 7, d: 1, h: 12, min: 0 }, Date.UTC(2026, 6, 1, 10, 0)],
    ['Europe/Berlin', { y: 2026, m: 1, d: 1, h: 12, min: 0 }, Date.UTC(2026, 0, 1, 11, 0)],
    ['Asia/Kolkata', { y: 2026, m: 1, d: 2, h: 0, min: 15 }, Date.UTC(2026, 0, 1, 18, 45)],
  ])('reads a picker time in %s', (zone, wall, ms) => {
    // The offset must be the one in force on that date: noon in Berlin is 10:00 UTC in July but
    // 11:00 UTC in January.
    expect(wallToMs(wall, zone)).toBe(ms);
    expect(minuteText(ms, zone)).toBe(
      `${wall.y}-${String(wall.m).padStart(2, '0')}-${String(wall.d).padStart(2, '0')} ${String(wall.h).padStart(2, '0')}:${String(wall.min).padStart(2, '0')}`,
    );
  });

  it('reads the calendar right across leap days, century years and the turn of a year', () => {
    // 2000 is a leap year and 2100 is not, so 28 February 2100 is followed directly by 1 March.
    const edges = ['2000-02-28T23:59:59Z', '2000-02-29T12:00:00Z', '2000-03-01T00:00:00Z', '2026-12-31T23:59:59Z', '2027-01-01T00:00:00Z']
      .concat(['2028-02-29T00:00:00Z', '2100-02-28T23:59:59Z', '2100-03-01T00:00:00Z', '1999-12-31T23:59:59Z'])
      .map(Date.parse);
    // and an instant every 37 hours and 13 seconds through a century
    for (let ms = Date.UTC(2000, 0, 1); ms < Date.UTC(2100, 0, 1); ms += 37 * 3_600_000 + 13_000) edges.push(ms);
    // In UTC the wall clock equals the ISO text, which gives an independent answer for each of the
    // roughly 23,700 instants.
    const wrong = edges.filter((ms) => fullText(ms, 'UTC') !== new Date(ms).toISOString().slice(0, 19).replace('T', ' '));
    expect(wrong.map((ms) => new Date(ms).toISOString())).toEqual([]);
  });

  it('shows one instant by each zone asked, one after the other', () => {
    const ms = Date.UTC(2026, 11, 23, 20, 0);
    expect([fullText(ms, 'Asia/Shanghai'), fullText(ms, 'Europe/Berlin'), fullText(ms, 'Asia/Shanghai')]).toEqual([
      '2026-12-24 04:00:00',
      '2026-12-23 21:00:00',
      '2026-12-24 04:00:00',
    ]);
  });

  it('gives list text and empty text for a time not yet set', () => {
    expect(listText(Date.UTC(2026, 11, 23, 2, 5), 'Asia/Shanghai')).toBe('12-23 10:05');
    expect(minuteText(null, 'Asia/Shanghai')).toBe('');
  });

  it.each([
    ['late evening in Shanghai is still that day', '2026-12-23T15:59:59Z', 'Asia/Shanghai', '2026-12-23', '2026-12-22T16:00:00.000Z', 24],
    ['Shanghai midnight starts the next day', '2026-12-23T16:00:00Z', 'Asia/Shanghai', '2026-12-24', '2026-12-23T16:00:00.000Z', 24],
    ['a spring-forward day is 23 hours', '2026-03-08T12:00:00Z', 'America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['a fall-back day is 25 hours', '2026-11-01T12:00:00Z', 'America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
    ['a change an hour after midnight', '2026-03-29T00:30:00Z', 'Europe/London', '2026-03-29', '2026-03-29T00:00:00.000Z', 23],
  ])('day range: %s', (_name, iso, zone, date, start, hours) => {
    const ms = Date.parse(iso);
    const r = dayRange(ms, zone);
    expect(dateText(ms, zone)).toBe(date);
    expect(new Date(r.start).toISOString()).toBe(start);
    // New York's 8 March runs from 05:00 UTC to 04:00 UTC the next day, 23 hours, so the end can't
    // be the start plus 24 hours.
    expect((r.end - r.start) / 3_600_000).toBe(hours);
    // The end is exclusive: 16:00 UTC on the 23rd is already the start of 24 December in Shanghai.
    expect(ms >= r.start && ms < r.end).toBe(true);
  });

  it.each([
    [
      'the last evening of the year in Shanghai is December',
      '2026-12-31T15:59:59Z',
      'Asia/Shanghai',
      '2026-11-30T16:00:00.000Z',
      '2026-12-31T16:00:00.000Z',
    ],
    ['Shanghai midnight starts January', '2026-12-31T16:00:00Z', 'Asia/Shanghai', '2026-12-31T16:00:00.000Z', '2027-01-31T16:00:00.000Z'],
    ['a month with a clock change', '2026-03-15T12:00:00Z', 'Europe/Berlin', '2026-02-28T23:00:00.000Z', '2026-03-31T22:00:00.000Z'],
  ])('month range: %s', (_name, iso, zone, start, end) => {
    // Both ends take their own offset: Berlin's March starts at UTC+1 and ends at UTC+2, so it
    // lasts 743 hours, not 744.
    const r = monthRange(Date.parse(iso), zone);
    expect([new Date(r.start).toISOString(), new Date(r.end).toISOString()]).toEqual([start, end]);
  });
});
