/*
 * Pins down the rounding and the edge cases of the three time texts: clock times round down,
 * lengths go to the nearest minute and times left round up. Zero, negative and non-finite input is
 * covered as well.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatPlayerTime, formatTimeLeft } from './format-time.ts';

describe('formatPlayerTime', () => {
  // 4503 seconds is one hour with 903 left over, which is 15 minutes and 3 seconds. -0.4 floors to
  // -1 before it is raised to zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [605.5, '10:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [4503, '1:15:03'],
    [5789, '1:36:29'],
    [36005, '10:00:05'],
    [-1, '0:00'],
    [-0.4, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('writes %s seconds as %s', (seconds, written) => {
    const text = formatPlayerTime(seconds, seconds);

    expect(text).toBe(`${written} / ${written}`);
  });

  it('puts the position before the duration', () => {
    expect(formatPlayerTime(65, 605.5)).toBe('1:05 / 10:05');
  });
});

describe('formatDuration', () => {
  // 2730 seconds is 45.5 minutes and rounds up to 46, while 2729 falls just short. 3599.9 rounds
  // to 60 minutes and so reads as a whole hour.
  it.each([
    [2700, '45 min'],
    [2730, '46 min'],
    [2729, '45 min'],
    [59, '1 min'],
    [1, '1 min'],
    [3600, '1 h'],
    [3720, '1 h 2 min'],
    [3599.9, '1 h'],
    [7260, '2 h 1 min'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('writes a length of %s seconds as %j', (seconds, written) => {
    expect(formatDuration(seconds)).toBe(written);
  });
});

describe('formatTimeLeft', () => {
  // 661 seconds is just over 11 minutes, so it counts as 12.
  it.each([
    [720, '12 min left'],
    [661, '12 min left'],
    [660, '11 min left'],
    [30, '1 min left'],
    [0, '1 min left'],
    [-12, '1 min left'],
    [3720, '1 h 2 min left'],
    [3601, '1 h 1 min left'],
    [3600, '1 h left'],
    [Number.NaN, '1 min left'],
  ])('writes %s seconds left, rounded up to the minute, as %j', (seconds, written) => {
    expect(formatTimeLeft(seconds)).toBe(written);
  });
});
