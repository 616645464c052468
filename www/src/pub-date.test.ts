/*
 * Checks parsePubDateUTC with two tables: one pairs raw date texts with the UTC time they must
 * give, the other lists texts that must give the empty text. Two further tests work out what they
 * expect: one from the local time zone of the machine, the other from the dc:date that stands
 * beside each pubDate in a large feed fixture. That last test goes through the project's own XML
 * reader, so it can also fail because of childOf, childrenOf or textOf.
 */
import { describe, expect, it } from 'vitest';
import { parsePubDateUTC } from './pub-date.ts';
import { childOf, childrenOf, createXmlReader, textOf } from './xml.ts';

import { feedFixtureText } from '../../test/helpers/feed-fixtures.ts';

const GERMAN_ARCHIVE = 'big-german-news-archive-2549-items.xml';

describe('parsePubDateUTC', () => {
  it.each([
    ['Tue, 10 Jun 2003 04:00:00 GMT', '2003-06-10T04:00:00Z'],
    ['Tue, 10 Jun 2003 04:00:00 +0200', '2003-06-10T02:00:00Z'],
    ['Tue, 28 Oct 2025 21:52:00 +0100', '2025-10-28T20:52:00Z'],
    ['Tue, 28 Oct 2025 21:23:34 +0000', '2025-10-28T21:23:34Z'],
    ['Tue, 13 Mar 2018 08:00:00 -0500', '2018-03-13T13:00:00Z'],
    ['Sun, 14 Feb 2021 15:59:21 +13:00', '2021-02-14T02:59:21Z'],
    ['Mon, 01 Jan 2024 00:30:00 +0530', '2023-12-31T19:00:00Z'],
    ['Tue,  7 Jun 2005 10:00:00 -0700 ', '2005-06-07T17:00:00Z'],
    ['07 Nov 2015 12:00:00 EST', '2015-11-07T17:00:00Z'],
    ['Tue, 30 Jul 2019 15:31:00 PST', '2019-07-30T23:31:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 PDT', '2019-06-12T17:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 EDT', '2019-06-12T14:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 CST', '2019-06-12T16:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 CDT', '2019-06-12T15:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 MST', '2019-06-12T17:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 MDT', '2019-06-12T16:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 UT', '2019-06-12T10:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 UTC', '2019-06-12T10:00:00Z'],
    ['Wed, 12 Jun 2019 10:00:00 Z', '2019-06-12T10:00:00Z'],
    ['Mon, 10 Jun 2003 04:00:00 GMT', '2003-06-10T04:00:00Z'],
    ['wednesday, 12 june 2019 10:00 gmt', '2019-06-12T10:00:00Z'],
    ['12 Sept 2019 10:00:00 GMT', '2019-09-12T10:00:00Z'],
    ['01 Jan 70 01:00:00 +0100', '1970-01-01T00:00:00Z'],
    ['01 Jan 49 00:00:00 GMT', '2049-01-01T00:00:00Z'],
    ['01 Jan 50 00:00:00 GMT', '1950-01-01T00:00:00Z'],
    ['Thu, 01 Jan 1970 00:00:59.999 GMT', '1970-01-01T00:00:59Z'],
    ['2022-11-22T12:16:00.999Z', '2022-11-22T12:16:00Z'],
    ['2025-10-28T20:52:00+02:00', '2025-10-28T18:52:00Z'],
    ['2017-11-24 00:00:00 +0900', '2017-11-23T15:00:00Z'],
    ['2017-11-24T00:00:00.123456-0330', '2017-11-24T03:30:00Z'],
    ['2017-11-24T06:07+01', '2017-11-24T05:07:00Z'],
    ['2017-11-24T06:07:08,5z', '2017-11-24T06:07:08Z'],
    ['2017-11-24', '2017-11-24T00:00:00Z'],
    ['Tue 10 Jun 2003 04:00:00 GMT ', '2003-06-10T04:00:00Z'],
    ['2003-06-10T04:00:00.000+02:00', '2003-06-10T02:00:00Z'],
    ['Fri, 31 Dec 9999 23:59:59 -0000', '9999-12-31T23:59:59Z'],
    ['Thu, 29 Feb 2024 23:30:00 -0100', '2024-03-01T00:30:00Z'],
  ])('reads %j as %s', (raw, expected) => {
    // The offset is subtracted to reach UTC, so the date itself can change: 00:30 on 1 January
    // 2024 at +0530 is 19:00 on 31 December 2023. A fraction is cut off and not rounded, so 59.999
    // stays second 59. A day name that does not fit the date, such as Mon for 10 Jun 2003, is
    // ignored.
    expect(parsePubDateUTC(raw)).toBe(expected);
  });

  it.each([
    ['the empty text', ''],
    ['a text that is no date', 'undefined'],
    ['a date without a year', '03 décembre'],
    ['a French month without a year', '26 novembre'],
    ['a day that does not exist', 'Mon, 31 Feb 2021 00:00:00 GMT'],
    ['an hour past 23', 'Mon, 01 Feb 2021 24:00:00 GMT'],
    ['a Latin-1 month read as UTF-8', '03 d\uFFFDcembre 2003'],
    ['a dotted day-month-year', '22.11.2022 12:16:00'],
    ['a US month-first date', 'December 3, 2003 10:00:00 GMT'],
    ['an RFC 822 date without a zone', 'Tue, 10 Jun 2003 04:00:00'],
    ['an RFC 822 month name that is none', 'Tue, 10 Jux 2003 04:00:00 GMT'],
    ['an offset with more than 59 minutes', 'Tue, 10 Jun 2003 04:00:00 +0160'],
    ['an offset with a one-digit hour', 'Tue, 10 Jun 2003 04:00:00 +1:00'],
    ['an instant after the year 9999', 'Fri, 31 Dec 9999 23:59:59 -0100'],
    ['an instant before the year 0', 'Sat, 01 Jan 0000 00:00:00 +0100'],
    ['a 29 February outside a leap year', 'Thu, 29 Feb 2100 00:00:00 GMT'],
    ['a zone name beyond those of RFC 822', 'Tue, 10 Jun 2003 04:00:00 CET'],
    ['an ISO day that does not exist', '2022-02-30T00:00:00Z'],
    ['an ISO hour past 23', '2022-11-22T24:00:00Z'],
    ['an ISO month past 12', '2022-13-01'],
  ])('gives the empty text for %s', (_case, raw) => {
    // The year limits apply after the offset: 23:59:59 on 31 December 9999 at -0100 is already in
    // the year 10000, and midnight on 1 January 0000 at +0100 falls before the year 0.
    expect(parsePubDateUTC(raw)).toBe('');
  });

  it('reads an ISO 8601 time without a zone as local time, as the engine reads its own format', () => {
    // Month 10 is November, as Date counts months from 0. Being built from local fields, the
    // expected instant moves with the machine's zone, so the test holds in every zone.
    const local = new Date(2017, 10, 24, 6, 7, 8);

    // Nineteen characters reach up to the seconds, so the slice drops ".000Z" and the Z is put
    // back.
    expect(parsePubDateUTC('2017-11-24 06:07:08')).toBe(`${local.toISOString().slice(0, 19)}Z`);
  });

  it('agrees with the dc:date of every item of the German news archive', () => {
    const xmlLib = createXmlReader();
    const document = xmlLib.parse(feedFixtureText(GERMAN_ARCHIVE));
    const items = childrenOf(childOf(childOf(document, 'rss'), 'channel'), 'item');

    // Collecting the items that disagree, rather than asserting on each, makes a failure show all
    // of them at once.
    const mismatches = items.filter(
      (item) => parsePubDateUTC(textOf(item, 'pubDate')) !== textOf(item, 'dc:date'),
    );

    // Without this count, an empty item list would give no mismatches and the test would pass
    // having compared nothing.
    expect(items).toHaveLength(2549);
    expect(mismatches).toEqual([]);
  });
});
