/*
 * Checks the way from an ISO text to what a reader sees: parsing to milliseconds plus whether a
 * zone was written, then either an elapsed time in words or a month and day. `hasZone` matters to
 * the last step, which reads UTC fields for zoned texts and local ones otherwise.
 */
import { elapsedSince, monthDay, parseIsoDateTime, relativeText } from './relative_time';

describe('parseIsoDateTime', () => {
  // Offsets are taken off to reach UTC: 16:30 at +08:00 is 08:30. Of a six-digit fraction the
  // first three digits count, as 123 ms.
  it.each([
    ['2024-05-01T08:00:00.000Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T16:30:00+08:00', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T03:30:00-0500', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01 08:00:00.123456Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
    ['20240501T080000Z', Date.UTC(2024, 4, 1, 8)],
  ])('reads the zoned text %p', (text, ms) => {
    expect(parseIsoDateTime(text)).toEqual({ ms, hasZone: true });
  });

  // The expected values come from the local `Date` constructor, so the rows hold in whatever zone
  // the tests run.
  it.each([
    ['2024-05-01T08:15:30', new Date(2024, 4, 1, 8, 15, 30).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-05-01T08', new Date(2024, 4, 1, 8).getTime()],
  ])('takes %p without a zone as local time', (text, ms) => {
    expect(parseIsoDateTime(text)).toEqual({ ms, hasZone: false });
  });

  // `Date` would roll 29 February 2023 over to 1 March; here such a date must be refused.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-05-01T25:00',
    '2024-05-01T08:60',
    '2024-05-01Z+9',
    '5',
  ])('refuses %p', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('elapsedSince and relativeText', () => {
  const now = Date.UTC(2026, 2, 31, 12);
  const ago = (ms: number) => relativeText(elapsedSince(now - ms, now));
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Units are cut, not rounded: 59 minutes 59 seconds still reads as 59 minutes. A time ten
  // minutes ahead reads like the present moment.
  it.each([
    [0, '刚刚'],
    [59 * second, '刚刚'],
    [-10 * minute, '刚刚'],
    [minute, '1分钟前'],
    [59 * minute + 59 * second, '59分钟前'],
    [hour, '1小时前'],
    [23 * hour + 59 * minute, '23小时前'],
    [day, '1天前'],
    [45 * day, '45天前'],
  ])('%p ms ago reads %p', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});

describe('monthDay', () => {
  it('reads UTC fields for a zoned text and the written fields for a local one', () => {
    // 23:30 at -02:00 is 01:30 UTC on the next day, hence the 6th.
    expect(monthDay(parseIsoDateTime('2024-03-05T23:30:00-02:00')!)).toBe('3/6');
    expect(monthDay(parseIsoDateTime('2024-03-05T23:30:00')!)).toBe('3/5');
    expect(monthDay(parseIsoDateTime('2024-11-20T01:00:00+08:00')!)).toBe('11/19');
  });
});
