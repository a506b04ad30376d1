/*
 * Pins down which texts `parseIsoDateTime` accepts and the epoch milliseconds it returns. Texts
 * with a zone are compared with `utc`, texts without one with `local`, so the expectations hold
 * whatever time zone the tests run in. Rejected input must give undefined, not NaN or a
 * rolled-over date.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month that `Date.UTC` expects; parts
 * left out count as zero.
 */
const utc = (...p: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0);
const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
  new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 18:30 at +07:00 is 11:30, and 01:00 at -05:30 is 06:30.
  // Fraction digits past milliseconds are cut, and 24:00:00 means midnight of the next day.
  it.each([
    ['2026-12-19T10:11:12Z', utc(2026, 12, 19, 10, 11, 12)],
    ['2026-12-19t10:11:12z', utc(2026, 12, 19, 10, 11, 12)],
    ['2026-12-19T10:11:12.345Z', utc(2026, 12, 19, 10, 11, 12, 345)],
    ['2026-12-19T10:11:12,345678Z', utc(2026, 12, 19, 10, 11, 12, 345)],
    ['2026-12-19T10:11Z', utc(2026, 12, 19, 10, 11)],
    ['2026-12-19T11Z', utc(2026, 12, 19, 11)],
    ['20261219T110000Z', utc(2026, 12, 19, 11)],
    ['2026-12-19 10:11:12 Z', utc(2026, 12, 19, 10, 11, 12)],
    ['2026-12-19T18:30:00+07:00', utc(2026, 12, 19, 11, 30)],
    ['2026-12-19T18:30:00+0700', utc(2026, 12, 19, 11, 30)],
    ['2026-12-19T18:30:00+07', utc(2026, 12, 19, 11, 30)],
    ['2026-12-19T01:00:00-05:30', utc(2026, 12, 19, 6, 30)],
    ['  2026-12-19T10:11:12Z  ', utc(2026, 12, 19, 10, 11, 12)],
    ['2026-12-19T24:00:00Z', utc(2026, 12, 20)],
    ['+012026-12-19T00:00:00Z', utc(12026, 12, 19)],
    ['2028-02-29T00:00Z', utc(2028, 2, 29)],
    ['2026-12-19T10:11:12.345', local(2026, 12, 19, 10, 11, 12, 345)],
    ['2026-12-19 10:11', local(2026, 12, 19, 10, 11)],
    ['2026-12-19T10', local(2026, 12, 19, 10)],
    ['2026-12-19', local(2026, 12, 19)],
  ])('%j', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // `Date.UTC` and the `Date` constructor map years 0 to 99 to 1900 to 1999, so the helpers above
  // would expect 1950 here; the year is read back instead.
  it('reads years 0 to 99 as themselves', () => {
    expect(new Date(parseIsoDateTime('0050-06-01T00:00:00Z') ?? Number.NaN).getUTCFullYear()).toBe(50);
    expect(new Date(parseIsoDateTime('0050-06-01') ?? Number.NaN).getFullYear()).toBe(50);
  });

  // Out-of-range parts must not roll over as `Date` would let them: 30 February is refused, not
  // read as 2 March. Hour 24 passes only with zero minutes, so 24:01 fails.
  it.each([
    'yesterday',
    '',
    '2026-13-01T00:00Z',
    '2026-00-10T00:00Z',
    '2026-02-30T00:00Z',
    '2026-02-29',
    '2026-12-32',
    '2026-12-19T25:00Z',
    '2026-12-19T24:01Z',
    '2026-12-19T10:60Z',
    '2026-12-19T10:00:60Z',
    '2026-12-19T10:00+24:00',
    '2026-12-19T10:00+07:60',
    '2026-12-19T1:00Z',
    '2026-12-19Z',
    '19/12/2026',
  ])('%j is not a date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it.each([null, undefined])('%j is not a date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
