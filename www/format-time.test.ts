/*
 * Checks that the readout floors seconds, lets minutes pass 59 and shows negative or non-finite
 * input as 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayerTime } from './format-time.ts';

describe('formatPlayerTime', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [605.5, '10:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [4503, '75:03'],
    [-1, '0:00'],
    [-0.4, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('writes %s seconds as %s', (seconds, written) => {
    const text = formatPlayerTime(seconds, seconds);

    expect(text).toBe(`${written} / ${written}`);
  });

  // Needs two different values, since the equal halves in the table above would still match if
  // swapped.
  it('puts the position before the duration', () => {
    expect(formatPlayerTime(65, 605.5)).toBe('1:05 / 10:05');
  });
});
