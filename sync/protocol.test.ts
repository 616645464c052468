/*
 * Tables of inputs and expected results for the parsers that clean what clients send. They pin
 * down both what is accepted and the exact form it is kept in, since later code compares and
 * stores that form.
 */
import { describe, expect, it } from 'vitest';
import { cleanUrl, parseSubscriptionList, parseTimestamp } from './protocol.ts';

describe('parseTimestamp', () => {
  // An offset is subtracted to reach UTC: 00:30 at +0130 becomes 23:00 the day before, and 23:00
  // at -02 crosses into the next year. Fractions are cut off, not rounded.
  it.each([
    ['2026-03-01T10:00:00', '2026-03-01T10:00:00'],
    ['2026-03-01T10:00', '2026-03-01T10:00:00'],
    ['2026-03-01 10:00:00', '2026-03-01T10:00:00'],
    ['2026-03-01T10:00:00.999Z', '2026-03-01T10:00:00'],
    ['2026-03-01T10:00:00+01:00', '2026-03-01T09:00:00'],
    ['2026-03-01T00:30:00+0130', '2026-02-28T23:00:00'],
    ['2026-12-31T23:00:00-02', '2027-01-01T01:00:00'],
    ['2024-02-29T12:00:00', '2024-02-29T12:00:00'],
  ])('reads %s as %s UTC', (text, utc) => {
    expect(parseTimestamp(text)).toBe(utc);
  });

  // February 30 fits the pattern but is refused because `Date.UTC` rolls it over to March 2, whose
  // day no longer matches.
  it.each([
    '',
    'yesterday',
    '2026-02-30T10:00:00',
    '2026-03-01T24:00:00',
    '2026-03-01',
    '1700000000',
    '2026-03-01T10:00:00+25:00',
  ])('refuses %j', (text) => {
    expect(parseTimestamp(text)).toBeUndefined();
  });
});

describe('cleanUrl', () => {
  // The last address is short as sent, but each `é` is escaped to six characters, so 400 of them
  // make 2400 and pass the 2048 limit.
  it.each([
    ['https://example.test/feed.xml', 'https://example.test/feed.xml'],
    ['  https://example.test/feed.xml\n', 'https://example.test/feed.xml'],
    ['example.test/feed', 'http://example.test/feed'],
    ['HTTPS://Example.TEST/a b', 'https://example.test/a%20b'],
    ['ftp://example.test/feed', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['   ', ''],
    [`https://example.test/${'é'.repeat(400)}`, ''],
  ])('cleans %j to %j', (raw, cleaned) => {
    expect(cleanUrl(raw)).toBe(cleaned);
  });
});

describe('parseSubscriptionList', () => {
  // All three formats carry the same two addresses, so one expectation serves them; blank lines
  // and the outer outline without `xmlUrl` add nothing.
  it.each([
    ['json', '["https://a.test/1", " b.test/2 "]'],
    ['txt', 'https://a.test/1\r\n b.test/2 \n\n'],
    [
      'opml',
      '<?xml version="1.0"?><opml version="2.0"><body><outline text="x"><outline type="rss" xmlUrl="https://a.test/1"/>' +
        '<outline xmlUrl=" b.test/2 "/></outline></body></opml>',
    ],
  ] as const)('reads a %s list and reports the addresses it cleaned', (format, text) => {
    expect(parseSubscriptionList(text, format)).toEqual({
      urls: ['https://a.test/1', 'http://b.test/2'],
      updateUrls: [[' b.test/2 ', 'http://b.test/2']],
    });
  });
});
