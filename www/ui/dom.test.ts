/*
 * Checks that formatDate passes unreadable dates through and writes readable ones in the device's
 * time zone, with expected texts in US English form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from './dom.ts';

describe('formatDate', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['sometime last spring', 'sometime last spring'],
  ])('gives %j as %j', (raw, written) => {
    expect(formatDate(raw)).toBe(written);
  });

  it('writes a feed date as the calendar date of the device', () => {
    process.env.TZ = 'UTC';

    expect(formatDate('Tue, 05 Mar 2024 12:00:00 GMT')).toBe('Mar 5, 2024');
  });

  it('writes the date of the device time zone, which can be the next day', () => {
    process.env.TZ = 'Asia/Tokyo';

    // 20:00 at offset zero is 05:00 the next day in Tokyo, nine hours ahead.
    expect(formatDate('Tue, 05 Mar 2024 20:00:00 -0000')).toBe('Mar 6, 2024');
  });
});
