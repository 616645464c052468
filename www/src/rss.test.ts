/*
 * Checks feed reading at two levels: parsing of text in hand, and fetching from a local HTTP
 * server whose handler a test sets before it asks for anything. The fetch tests pass manual
 * timers, so a test fires a time-out itself instead of waiting for it, and can then compare the
 * delays asked for with the timers cancelled. One XML reader serves the parsing tests and most
 * fetches. Within a describe block the server is shared as well, so a handler stays in force until
 * the next one replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpGet } from './http.ts';
import {
  BODY_IDLE_TIMEOUT_MS,
  BODY_TIMEOUT_MS,
  FETCH_TIMEOUT_MS,
  MAX_FEED_BYTES,
  createFeedReader,
  fetchFeed,
  parseDuration,
  parseFeed,
} from './rss.ts';
import { createXmlReader } from './xml.ts';
import type { Handler, TestServer } from '../../test/helpers/http-server.ts';
import { feedOfBytes } from '../../test/helpers/hostile.ts';
import {
  endlessBody,
  manualTimers,
  neverAnswer,
  nodeHttpGet,
  reply,
  startHttpServer,
  trickleBody,
} from '../../test/helpers/http-server.ts';

import {
  REAL_FEEDS,
  feedFixtureBytes,
  feedFixtureText as fixture,
} from '../../test/helpers/feed-fixtures.ts';

/**
 * Parsing and fetching take the XML reader as an argument, so one instance is built here and
 * handed to both.
 */
const xmlLib = createXmlReader();
const parse = (xmlText: string) => parseFeed(xmlText, xmlLib);

/** A feed document of one channel with `inner` as its content. */
const channel = (inner: string): string =>
  `<?xml version="1.0"?><rss version="2.0"><channel>${inner}</channel></rss>`;

describe('parseFeed', () => {
  it('reads the channel and every playable item in document order', () => {
    const feed = parse(fixture('channel-and-items.xml'));

    // An item without a guid gets its audio address as guid. A date that cannot be read keeps its
    // raw text in publishedAt and leaves publishedAtUtc empty, and a relative enclosure address
    // stays as written.
    expect(feed).toEqual({
      title: 'Kaffe & Kod',
      description: 'Om <b>kod</b>',
      imageUrl: 'https://example.org/image.png',
      items: [
        {
          guid: 'ep-2',
          title: 'Del 2/4: Början',
          description: 'Text <i>med</i> åä',
          publishedAt: 'Tue, 10 Jun 2003 04:00:00 GMT',
          publishedAtUtc: '2003-06-10T04:00:00Z',
          audioUrl: 'https://example.org/2.mp3',
        },
        {
          guid: 'https://example.org/3.mp3',
          title: 'Without guid, date or description',
          description: '',
          publishedAt: '',
          publishedAtUtc: '',
          audioUrl: 'https://example.org/3.mp3',
        },
        {
          guid: 'ep-4',
          title: 'Unreadable date',
          description: '',
          publishedAt: '03 décembre',
          publishedAtUtc: '',
          audioUrl: 'relative/4.mp3',
        },
      ],
    });
    // toEqual overlooks properties that are undefined, so the key lists are compared too: optional
    // fields such as newFeedUrl must be absent here, not present without a value. The array
    // comparison also fixes the order of the keys.
    expect(Object.keys(feed)).toEqual(['title', 'description', 'imageUrl', 'items']);
    expect(Object.keys(feed.items[0] ?? {})).toEqual([
      'guid',
      'title',
      'description',
      'publishedAt',
      'publishedAtUtc',
      'audioUrl',
    ]);
  });

  // The image/url element wins whenever it holds text. A url of a single space counts as empty, so
  // that row falls through to itunes:image, and with neither source the result is an empty string,
  // not undefined.
  it.each([
    [
      'image/url before itunes:image',
      '<image><url>https://e.org/a.png</url></image><itunes:image href="https://e.org/b.png"/>',
      'https://e.org/a.png',
    ],
    [
      'itunes:image when image/url is missing',
      '<itunes:image href="https://e.org/b.png"/>',
      'https://e.org/b.png',
    ],
    [
      'itunes:image when image/url is empty',
      '<image><url> </url></image><itunes:image href="https://e.org/b.png"/>',
      'https://e.org/b.png',
    ],
    ['the empty text when neither is there', '<image><title>x</title></image>', ''],
  ])('takes the image address from %s', (_case, image, expected) => {
    const feed = parse(channel(`<title>T</title>${image}`));

    expect(feed.imageUrl).toBe(expected);
  });

  it.each([
    [
      'names both',
      '<itunes:new-feed-url> https://new.example.org/feed.xml </itunes:new-feed-url><podcast:guid>917393e3-1b1e-5cef-ace4-edaa54e1f810</podcast:guid>',
      { newFeedUrl: 'https://new.example.org/feed.xml', podcastGuid: '917393e3-1b1e-5cef-ace4-edaa54e1f810' },
    ],
    ['names neither', '', {}],
    ['leaves both empty', '<itunes:new-feed-url></itunes:new-feed-url><podcast:guid/>', {}],
  ])('reads the new feed address and the podcast guid of a channel that %s', (_case, inner, expected) => {
    const feed = parse(channel(`<title>T</title>${inner}`));

    // The row's fields are spread over two undefined defaults, so a row with {} demands that
    // neither value was read. The first row also shows that blanks around the address are trimmed.
    expect({ newFeedUrl: feed.newFeedUrl, podcastGuid: feed.podcastGuid }).toEqual({
      newFeedUrl: undefined,
      podcastGuid: undefined,
      ...expected,
    });
  });

  it('takes the first audio enclosure of an item with several, else the first with an address', () => {
    const feed = parse(fixture('several-enclosures-cover-art-first.xml'));

    // Item b shows the fallback: with no audio enclosure to choose, the first one that has an
    // address is taken, here an mp4.
    expect(feed.items.map((item) => [item.guid, item.audioUrl])).toEqual([
      ['a', 'https://example.org/a.mp3'],
      ['b', 'https://example.org/b.mp4'],
    ]);
  });

  it('drops line breaks before the XML declaration', () => {
    // XML allows nothing before the declaration, so a strict parser would reject this document
    // unless the line breaks were removed first.
    const feed = parse(fixture('line-breaks-before-xml-declaration.xml'));

    expect(feed.title).toBe('Leading line breaks');
    expect(feed.items).toHaveLength(1);
  });

  it('gives an empty list for a channel whose items are all unplayable', () => {
    // The only item has no enclosure and is dropped. A titled channel with nothing left to play is
    // still a valid feed, so this must not throw.
    const feed = parse(channel('<title>T</title><item><title>post</title></item>'));

    expect(feed.items).toEqual([]);
  });

  it('keeps items that share a guid', () => {
    // parseFeed does not make guids unique. Code that uses the guid as a key has to deal with
    // repeats itself.
    const item = '<item><guid>same</guid><enclosure url="https://e.org/1.mp3"/></item>';

    const feed = parse(channel(`<title>T</title>${item}${item}`));

    expect(feed.items.map((entry) => entry.guid)).toEqual(['same', 'same']);
  });

  // Faults found by the XML parser carry the prefix "rss: parse xml:", while well-formed documents
  // of the wrong shape get a plain "rss:" message. The parser's wording is matched only in part,
  // but the reader's own messages are pinned to the end with $. Entity declarations are refused
  // even when the entity is as harmless as this one.
  it.each([
    [
      'a document that is not well-formed',
      '<rss><channel><title>T</title></channel>',
      /^rss: parse xml: \S.*unclosed/,
    ],
    ['an undefined entity', channel('<title>&nbsp;</title>'), /^rss: parse xml: .*undefined entity/],
    ['a NUL character', channel('<title>\u0000</title>'), /^rss: parse xml: .*disallowed character/],
    [
      'entity declarations',
      '<!DOCTYPE rss [<!ENTITY x "y">]><rss><channel><title>&x;</title></channel></rss>',
      /^rss: parse xml: .*entity declarations are not allowed/,
    ],
    [
      'an Atom document',
      '<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title></feed>',
      /^rss: no rss\/channel element found$/,
    ],
    [
      'an rss element without channel',
      '<rss version="2.0"><title>A</title></rss>',
      /^rss: no rss\/channel element found$/,
    ],
    ['a missing channel title', channel('<description>d</description>'), /^rss: feed has no channel title$/],
    ['an empty channel title', channel('<title></title>'), /^rss: feed has no channel title$/],
  ])('fails on %s', (_case, xmlText, message) => {
    // parseFeed throws synchronously, so the call is wrapped in a function for expect to catch the
    // error.
    expect(() => parse(xmlText)).toThrow(message);
  });
});

describe('parseFeed reading chapters', () => {
  const itemsOf = (name: string) => parse(fixture(name)).items;

  it('takes the address of the first podcast:chapters file of a JSON type', () => {
    const items = itemsOf('chapters-json-file-by-type.xml');

    // The choice goes by type, not by position: page-then-json passes over an earlier file of
    // another type. An item with no JSON file, or with one that lacks an address, ends up with
    // undefined.
    expect(items.map((item) => [item.guid, item.chaptersUrl])).toEqual([
      ['json-chapters', 'https://example.test/1/chapters.json'],
      ['plain-json', 'https://example.test/2/chapters.json'],
      ['page-then-json', 'https://example.test/3/chapters.json'],
      ['page-only', undefined],
      ['no-address', undefined],
    ]);
  });

  it('reads Podlove Simple Chapters sorted by start, as plain text, leaving out starts it cannot read', () => {
    const [forms, empty] = itemsOf('chapters-podlove-inline-unsorted.xml');

    // Starts come out in seconds whatever form they were written in: 3723.5 is 1 hour, 2 minutes
    // and 3.5 seconds, or 3600 + 120 + 3.5. Markup in a title is kept as literal characters, so a
    // view must show it as text.
    expect(forms!.inlineChapters).toEqual([
      {
        startSeconds: 0,
        title: 'Intro',
        url: 'https://example.test/intro',
        imageUrl: 'https://example.test/intro.png',
      },
      { startSeconds: 90, title: 'Seconds alone' },
      { startSeconds: 125, title: 'Minutes & seconds <b>bold</b>' },
      { startSeconds: 180, title: 'Line breaks' },
      { startSeconds: 3723.5, title: 'Hours, minutes, seconds and a fraction' },
    ]);
    // With no chapters to give, the property is left out altogether, so readers test for its
    // presence and never meet an empty list here.
    expect(empty).not.toHaveProperty('inlineChapters');
  });

  it('reads the chapters of a real Podlove feed, which lists one out of order, in start order', () => {
    const chapters = itemsOf('german-cre-html-entities-inside-cdata.xml')[0]!.inlineChapters ?? [];
    const starts = chapters.map((chapter) => chapter.startSeconds);

    expect(chapters[0]).toMatchObject({ startSeconds: 26.407, title: 'Neil DeGrasse Tyson on Science' });
    expect(chapters.at(-1)).toMatchObject({ startSeconds: 5700.034, title: 'Abschied' });
    // sort works in place, so it runs on a copy; sorting starts itself would compare the array
    // with itself and pass in any order. The comparator is needed because the default sort
    // compares numbers as strings.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  it('takes the chapters file of a real Podcasting 2.0 feed', () => {
    const items = itemsOf('podcasting20-liveitem-enclosure-outside-items.xml');

    // One matching item is enough, since not every episode has to carry a chapters file.
    expect(items.filter((item) => item.chaptersUrl?.endsWith('-chapters.json')).length).toBeGreaterThan(0);
    expect(itemsOf('podcast-namespace-example.xml')[0]!.chaptersUrl).toBe(
      'https://example.com/ep3_chapters.json',
    );
  });
});

describe('parseFeed reading transcripts', () => {
  it('takes every podcast:transcript of an item with its type, language and rel, and the podcast language', () => {
    const [first] = parse(fixture('podcast-namespace-example.xml')).items;

    // The language of the podcast is kept apart from that of each transcript. The first source
    // names none and stays empty instead of inheriting en-US, which leaves that decision to the
    // reader of the list.
    expect(first!.transcripts).toEqual({
      podcastLanguage: 'en-US',
      sources: [
        { url: 'https://example.com/ep3/transcript.txt', type: 'text/plain', language: '', rel: '' },
        {
          url: 'https://example.com/episode1/transcript.vtt',
          type: 'text/vtt',
          language: 'es',
          rel: 'captions',
        },
      ],
    });
  });

  it('leaves out transcripts without a web address, and gives an item without any none', () => {
    // Of the three transcripts of item a, the first has a javascript: address and the second has
    // none, so only the third is kept, with blanks trimmed from both address and type. The channel
    // names no language, hence the empty podcastLanguage.
    const [linked, bare] = parse(
      channel(`<title>T</title>
        <item><guid>a</guid><enclosure url="https://example.test/a.mp3" type="audio/mpeg"/>
          <podcast:transcript url="javascript:alert(1)" type="text/html"/>
          <podcast:transcript type="text/vtt"/>
          <podcast:transcript url=" https://example.test/a.srt " type=" application/srt "/>
        </item>
        <item><guid>b</guid><enclosure url="https://example.test/b.mp3" type="audio/mpeg"/></item>`),
    ).items;

    expect(linked!.transcripts).toEqual({
      podcastLanguage: '',
      sources: [{ url: 'https://example.test/a.srt', type: 'application/srt', language: '', rel: '' }],
    });
    expect(bare).not.toHaveProperty('transcripts');
  });
});

/** Serves the real feeds by file name. */
const serveRealFeeds: Handler = (request, response) => {
  // The slice removes the leading slash of the request path, and decoding turns percent escapes
  // back into the file name. The raw bytes are sent with no content type, so the encoding has to
  // be found in the feed itself.
  response.writeHead(200).end(feedFixtureBytes(decodeURIComponent((request.url ?? '').slice(1))));
};

describe('fetchFeed', () => {
  let server: TestServer;
  // Filled by recordingGet and shared by the tests of this block. A test that reads it first sets
  // its length to 0, which empties the same array that recordingGet writes to.
  const requested: string[] = [];
  const recordingGet: HttpGet = (url, init) => {
    requested.push(url);
    return nodeHttpGet(url, init);
  };

  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Each call gets fresh manual timers unless a test passes its own, which it does when it has to
  // fire them or count them afterwards.
  const fetchWith = (feedUrl: string, timers = manualTimers()) =>
    fetchFeed(feedUrl, { httpGet: recordingGet, xmlLib, timers });

  describe.each(REAL_FEEDS)('the real feed %s', (name) => {
    // A number is the count of playable items and a pattern is the error the feed must fail with.
    // Zero is a success: the feed parses, but none of its items has a usable enclosure.
    const expected: Record<string, number | RegExp> = {
      'atom-german-heise.atom': /^rss: no rss\/channel element found$/,
      'big-critical-role-455-items-numbered-episode-titles.xml': 455,
      'big-german-news-archive-2549-items.xml': 2549,
      'big-giant-bombcast-730-items-pst-dates.rss': 730,
      'big-news-podcast-400-items-part-n-titles.rss': 400,
      'bom-utf8-blog-feed-no-enclosures.xml': 0,
      'cdata-titles-peertube-animated-no-agenda.xml': 20,
      'date-offset-with-colon-plus13-00.xml': 8,
      'empty-channel-title.xml': /^rss: feed has no channel title$/,
      'enclosure-as-text-no-url-attribute-dotted-date.xml': 0,
      'french-date-decembre-iso-8859-1-cdata-titles.xml': 3,
      'german-cre-html-entities-inside-cdata.xml': 30,
      'german-dw-slow-news-one-item-without-guid.xml': 59,
      'image-url-only-escape-pod-part-x-of-3-some-items-without-enclosure.rss': 85,
      'image-url-only-no-weekday-est-date-taverncast.rss': 1,
      'itunes-image-only-atp-100-items.rss': 100,
      'itunes-image-only-fireside-cdata-descriptions.xml': 36,
      'japanese-soussune-malformed-nul-bytes.xml': /^rss: parse xml: .*disallowed character/,
      'malformed-bare-ampersand-danish-news.xml': /^rss: parse xml: /,
      // The stray Windows-1252 byte becomes U+FFFD, after which the document is well-formed.
      'malformed-cp1252-byte-in-utf8-feed.rss': 4,
      'malformed-newline-before-xml-declaration-acast.xml': 138,
      'malformed-undefined-entity-gtgt-no-agenda.xml': /^rss: parse xml: .*undefined entity/,
      'missing-channel-title-itunes-title-only.xml': /^rss: feed has no channel title$/,
      'multiple-enclosures-image-first-then-audio.rss': 1,
      'no-guid-french-swiss-radio-rsr.xml': 15,
      'no-guid-mixed-enclosures-kcrw-art-talk.xml': 3,
      'podcast-namespace-example.xml': 3,
      'podcasting20-liveitem-enclosure-outside-items.xml': 54,
      'se-radio-249-items-166-without-guid.xml': 249,
      'swedish-p3-dokumentar-del-n-titles.rss': 28,
      'two-digit-year-no-weekday-dates.xml': 10,
    };

    it('parses to the expected items or fails with the message its fault calls for', async () => {
      server.handle(serveRealFeeds);
      const outcome = expected[name];

      // The promise is not awaited yet, because the two branches below need it in different ways:
      // one wants the feed, the other the rejection.
      const result = fetchWith(server.url(`/${name}`));

      if (typeof outcome === 'number') {
        const feed = await result;
        expect(feed.items).toHaveLength(outcome);
        expect(feed.title).not.toBe('');
        // Feeds that lack guids must still give every item one, through the fallback to the audio
        // address. For a feed with no items this check passes trivially, so the count above
        // carries that case.
        expect(feed.items.every((item) => item.guid !== '' && item.audioUrl !== '')).toBe(true);
      } else {
        // A fixture that is listed in REAL_FEEDS but has no entry in the table gives undefined and
        // fails here, so a new fixture cannot go in without an expected outcome.
        expect(outcome).toBeInstanceOf(RegExp);
        await expect(result).rejects.toThrow(outcome as RegExp);
      }
    });
  });

  it('reads the real feeds as a podcast app shows them', async () => {
    server.handle(serveRealFeeds);
    const read = (name: string) => fetchWith(server.url(`/${name}`));

    // Promise.all returns results in the order of its input, not of arrival, so the names on the
    // left must stay in step with the file names.
    const [atp, escapePod, sweden, multiple, latin1, bom] = await Promise.all(
      [
        'itunes-image-only-atp-100-items.rss',
        'image-url-only-escape-pod-part-x-of-3-some-items-without-enclosure.rss',
        'swedish-p3-dokumentar-del-n-titles.rss',
        'multiple-enclosures-image-first-then-audio.rss',
        'french-date-decembre-iso-8859-1-cdata-titles.xml',
        'bom-utf8-blog-feed-no-enclosures.xml',
      ].map((name) => read(name)),
    );

    expect(atp?.imageUrl).toBe(
      'http://static1.squarespace.com/static/513abd71e4b0fe58c655c105/t/52c45a37e4b0a77a5034aa84/1388599866232/1500w/Artwork.jpg',
    );
    expect(escapePod?.imageUrl).toBe(
      'https://escapepod.org/wp-content/uploads/2018/03/cropped-Escape-Pod-chip-1-32x32.png',
    );
    expect(sweden?.items.some((item) => /del \d/.test(item.title))).toBe(true);
    expect(multiple?.items[0]?.audioUrl).toMatch(/\.mp3$/);
    expect(latin1?.items[0]?.title).toBe("Les Cuistots de l'Avant-Garde - 03 décembre");
    // French month names are not understood as dates, so these items keep their raw text but have
    // no UTC time.
    expect(latin1?.items.every((item) => item.publishedAtUtc === '')).toBe(true);
    expect(bom?.title).not.toContain('\uFEFF');
  });

  it.each([
    ['an address without a scheme', 'example.com/feed', /^rss: invalid feed url "example\.com\/feed": .+/],
    [
      'an ftp address',
      'ftp://example.com/feed.xml',
      /^rss: unsupported url scheme "ftp:", only http\/https are allowed$/,
    ],
    [
      'a file address',
      'file:///etc/passwd',
      /^rss: unsupported url scheme "file:", only http\/https are allowed$/,
    ],
  ])('refuses %s without sending anything', async (_case, feedUrl, message) => {
    // Earlier tests have left addresses in the shared list, so it is emptied before the refusal is
    // checked.
    requested.length = 0;

    await expect(fetchWith(feedUrl)).rejects.toThrow(message);

    // recordingGet notes an address before it sends anything, so an empty list proves that the
    // scheme was checked ahead of the HTTP client.
    expect(requested).toEqual([]);
  });

  it('accepts a scheme in capitals and sends the address as it was written', async () => {
    server.handle(reply(channel('<title>Caps</title>')));
    requested.length = 0;
    // Schemes are case-insensitive, so the check has to accept HTTP: as well. The list below must
    // hold this exact spelling, which shows that the address is not replaced by a normalised form.
    const feedUrl = server.url('/feed.xml').replace('http:', 'HTTP:');

    const feed = await fetchWith(feedUrl);

    expect(feed.title).toBe('Caps');
    expect(requested).toEqual([feedUrl]);
  });

  it('follows redirects and tests the final status', async () => {
    server.handle((request, response) => {
      if (request.url === '/old') response.writeHead(301, { location: '/new' }).end();
      else if (request.url === '/new') response.writeHead(200).end(channel('<title>Moved</title>'));
      else if (request.url === '/elsewhere') response.writeHead(302, { location: '/gone' }).end();
      else response.writeHead(404).end();
    });

    const moved = await fetchWith(server.url('/old'));
    const gone = fetchWith(server.url('/elsewhere'));

    expect(moved.title).toBe('Moved');
    // The status comes from the end of the redirect chain, /gone, but the message names the
    // address that was asked for.
    await expect(gone).rejects.toThrow(`rss: fetch "${server.url('/elsewhere')}": unexpected status 404`);
  });

  it.each([404, 500, 300])('fails on status %i without reading the body', async (status) => {
    // The body is a valid feed on purpose: if the status were overlooked, the fetch would succeed
    // and the test would fail. Status 300 lies just past the accepted range of 200 to 299.
    server.handle(reply(channel('<title>Error page</title>'), status));
    const feedUrl = server.url('/feed');

    const result = fetchWith(feedUrl);

    await expect(result).rejects.toThrow(`rss: fetch "${feedUrl}": unexpected status ${status}`);
  });

  it('takes any 2xx status as success', async () => {
    server.handle(reply(channel('<title>Accepted</title>'), 203));

    const feed = await fetchWith(server.url('/feed'));

    expect(feed.title).toBe('Accepted');
  });

  it('aborts a request whose server never answers when the time-out fires, and cancels its timer', async () => {
    const timers = manualTimers();
    server.handle(neverAnswer);
    const feedUrl = server.url('/silent');

    const result = fetchWith(feedUrl, timers);
    // The time-out may fire only after the request has reached the server; fired earlier, it would
    // test a request that was never under way.
    await expect.poll(() => server.requests.length).toBe(1);
    timers.fire();

    await expect(result).rejects.toThrow(`rss: fetch "${feedUrl}": This operation was aborted`);
    // Only the request timer was ever started. The two body limits play no part until a response
    // has arrived.
    expect(timers.delays).toEqual([FETCH_TIMEOUT_MS]);
  });

  it.each([
    ['a feed is read', reply(channel('<title>T</title>'))],
    ['the status is bad', reply('', 503)],
    ['the body is not a feed', reply('not xml')],
  ])('cancels the time-out timer and the body timers when %s', async (_case, handler) => {
    const timers = manualTimers();
    server.handle(handler);

    // Two of the three cases reject. The error is swallowed because only the state of the timers
    // matters here.
    await fetchWith(server.url('/feed'), timers).catch(() => undefined);

    expect(timers.delays[0]).toBe(FETCH_TIMEOUT_MS);
    // Comparing with the number of timers started keeps the test independent of how many body
    // timers a case needs: each one must have been cancelled.
    expect(timers.cancelled).toBe(timers.delays.length);
    expect(timers.pending).toBe(0);
  });

  it('gives up on a server that trickles its body once the whole-body time-out fires', async () => {
    const timers = manualTimers();
    server.handle(trickleBody(channel('<title>Slow</title>'), 20));
    const feedUrl = server.url('/trickle');

    const result = fetchWith(feedUrl, timers);
    // Every byte that arrives starts the wait for the next one afresh, so only the whole-body limit ends it.
    await expect
      .poll(() => timers.delays.filter((ms) => ms === BODY_IDLE_TIMEOUT_MS).length)
      .toBeGreaterThan(3);
    // Firing by delay picks out the whole-body timer and leaves the idle timer alone. The message
    // below spells out 120000, so a change to BODY_TIMEOUT_MS has to be made there too.
    timers.fire(BODY_TIMEOUT_MS);

    await expect(result).rejects.toThrow(`rss: fetch "${feedUrl}": body not complete after 120000 ms`);
    // The idle timer is still running when the whole-body limit ends the fetch, so it has to be
    // cancelled on this path as well.
    expect(timers.pending).toBe(0);
  });

  it('gives up on a server that stops sending its body once the wait for the next piece times out', async () => {
    const timers = manualTimers();
    // The handler sends the start of a document and never ends the response, so the connection
    // stays open with nothing more to come.
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write('<?xml version="1.0"?><rss><channel>');
    });
    const feedUrl = server.url('/stalled');

    const result = fetchWith(feedUrl, timers);
    // The whole-body timer appears only once reading of the body has begun, so waiting for it
    // keeps the idle time-out from being fired too soon.
    await expect.poll(() => timers.delays.includes(BODY_TIMEOUT_MS)).toBe(true);
    timers.fire(BODY_IDLE_TIMEOUT_MS);

    await expect(result).rejects.toThrow(`rss: fetch "${feedUrl}": no body data for 15000 ms`);
    expect(timers.pending).toBe(0);
  });

  it('cancels the time-out timer when the connection is refused, and carries the client reason', async () => {
    const timers = manualTimers();
    // A server is started and closed again to obtain an address on which nothing listens.
    const closed = await startHttpServer();
    const feedUrl = closed.url('/feed');
    await closed.close();

    // The wording after the address belongs to the HTTP client and may differ, so the pattern asks
    // only that some reason is given.
    await expect(fetchWith(feedUrl, timers)).rejects.toThrow(new RegExp(`^rss: fetch "${feedUrl}": .+`));

    expect(timers.pending).toBe(0);
  });

  // The limit is inclusive and counts bytes. The letter å takes two bytes in UTF-8, so a count of
  // characters would see far fewer than MAX_FEED_BYTES and would go unnoticed with the padding a
  // alone.
  it.each(['a', 'å'] as const)('accepts a body of exactly %s-padded MAX_FEED_BYTES bytes', async (pad) => {
    const body = feedOfBytes(MAX_FEED_BYTES, pad);
    server.handle(reply(body));

    const feed = await fetchWith(server.url('/exact'));

    expect(body.byteLength).toBe(MAX_FEED_BYTES);
    expect(feed.items).toHaveLength(1);
  });

  it.each(['a', 'å'] as const)('refuses a %s-padded body one byte over the limit', async (pad) => {
    const body = feedOfBytes(MAX_FEED_BYTES + 1, pad);
    server.handle(reply(body));
    const feedUrl = server.url('/over');

    await expect(fetchWith(feedUrl)).rejects.toThrow(
      `rss: feed at "${feedUrl}" exceeds max size of 10485760 bytes`,
    );
    // Confirms that the helper built a body of exactly one byte too many, without which the
    // refusal would say nothing about the boundary.
    expect(body.byteLength).toBe(MAX_FEED_BYTES + 1);
  });

  it('stops reading an endless body once it passes the limit', async () => {
    // Each piece is 65536 + 7 = 65543 bytes, so 160 of them pass 10485760. A reader that measured
    // the body only after its end would never get there, so the size has to be checked while the
    // data comes in.
    server.handle(endlessBody(`<!--${'x'.repeat(65536)}-->`));
    const feedUrl = server.url('/endless');

    await expect(fetchWith(feedUrl)).rejects.toThrow(
      `rss: feed at "${feedUrl}" exceeds max size of 10485760 bytes`,
    );
  });

  it('decodes UTF-8 split across chunks, drops the byte-order mark and replaces bad bytes', async () => {
    const bytes = new TextEncoder().encode(
      '\uFEFF' + channel('<title>Kö\u00e5</title><description>x</description>'),
    );
    // In UTF-8 ö is the pair c3 b6. The first c3 is its lead byte, so adding 1 cuts between the
    // two halves, and a decoder that treated each chunk separately would give replacement
    // characters.
    const split = bytes.indexOf(0xc3) + 1;
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write(bytes.subarray(0, split));
      // The pause makes it likely that the two halves arrive as separate chunks rather than joined
      // into one.
      setTimeout(() => response.end(bytes.subarray(split)), 20);
    });
    const latin1 = new TextEncoder().encode(channel('<title>Caf#</title>'));
    // The # only marks a place for the byte e9, which is é in Latin-1 but broken UTF-8 when a <
    // follows. No encoding is declared, so the feed is read as UTF-8 and the byte becomes U+FFFD
    // instead of failing the fetch.
    latin1[latin1.indexOf(0x23)] = 0xe9;

    const feed = await fetchWith(server.url('/utf8'));
    server.handle(reply(latin1));
    const broken = await fetchWith(server.url('/latin1'));

    expect(feed.title).toBe('Köå');
    expect(broken.title).toBe('Caf\uFFFD');
  });

  it('is bound once by createFeedReader', async () => {
    server.handle(reply(channel('<title>Bound</title>')));
    // No XML reader is passed in, so the bound reader has to supply its own.
    const reader = createFeedReader({ httpGet: nodeHttpGet, timers: manualTimers() });

    const feed = await reader.fetchFeed(server.url('/feed'));

    expect(feed.title).toBe('Bound');
  });
});

// The windows-1251 and windows-1252 fixtures were written as UTF-8 and encoded with iconv; the
// ISO-8859-1 one is a real feed.
describe('fetchFeed in the encoding a feed is written in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
  });

  /** The same document without its XML declaration, so only the response can name its encoding. */
  const undeclared = (bytes: Buffer): Buffer => bytes.subarray(bytes.indexOf('?>') + 2);
  /** The ISO-8859-1 feed re-encoded to UTF-8 by a server that left its declaration as it was. */
  const reencoded = (bytes: Buffer): Buffer => Buffer.from(bytes.toString('latin1'), 'utf8');

  const RUSSIAN = 'encoding-windows-1251-russian-city-radio.xml';
  const WESTERN = 'encoding-windows-1252-curly-quotes-euro.xml';
  const QUEBEC = 'french-date-decembre-iso-8859-1-cdata-titles.xml';

  // The order of precedence under test is the charset of the response first, then the XML
  // declaration. In the last row the two disagree: the bytes really are UTF-8 while the
  // declaration still says ISO-8859-1, and trusting it would garble every accented letter.
  it.each([
    [
      'a windows-1251 feed by its declaration',
      feedFixtureBytes(RUSSIAN),
      'application/rss+xml',
      'Радио «Старый город» — Разговоры о главном',
      'Выпуск 48. Мосты и набережные, часть 2',
    ],
    [
      'a windows-1251 feed by the response charset alone',
      undeclared(feedFixtureBytes(RUSSIAN)),
      'text/xml; charset=windows-1251',
      'Радио «Старый город» — Разговоры о главном',
      'Выпуск 48. Мосты и набережные, часть 2',
    ],
    [
      'a windows-1252 feed by its declaration',
      feedFixtureBytes(WESTERN),
      'application/xml',
      'The Collector’s Corner – Stamps, Coins & Curios',
      'Episode 12 – Café receipts and the “Penny Black”',
    ],
    [
      'an ISO-8859-1 feed by its declaration',
      feedFixtureBytes(QUEBEC),
      'text/xml',
      "CHYZ 94,3 :: L'Avant-Garde - Les Cuistots de l'Avant-Garde",
      "Les Cuistots de l'Avant-Garde - 03 décembre",
    ],
    [
      'a re-encoded feed by the response charset over its stale declaration',
      reencoded(feedFixtureBytes(QUEBEC)),
      'text/xml; charset=UTF-8',
      "CHYZ 94,3 :: L'Avant-Garde - Les Cuistots de l'Avant-Garde",
      "Les Cuistots de l'Avant-Garde - 03 décembre",
    ],
  ])('reads %s', async (_case, bytes, contentType, title, firstItem) => {
    server.handle(reply(bytes, 200, contentType));

    const feed = await fetchFeed(server.url('/feed'), {
      httpGet: nodeHttpGet,
      xmlLib,
      timers: manualTimers(),
    });

    expect(feed.title).toBe(title);
    expect(feed.items[0]?.title).toBe(firstItem);
    // This catches bytes that could not be decoded, in any title. A wrong single-byte table can
    // give false letters without any U+FFFD, which is why the exact titles are compared as well.
    expect(feed.items.map((item) => item.title).join('')).not.toContain('\uFFFD');
  });

  it('reads the description of a windows-1252 feed with its euro and pound signs', async () => {
    server.handle(reply(feedFixtureBytes(WESTERN), 200, 'text/xml'));

    const feed = await fetchFeed(server.url('/feed'), {
      httpGet: nodeHttpGet,
      xmlLib,
      timers: manualTimers(),
    });

    // The euro sign and the curly quotes tell windows-1252 from ISO-8859-1, where the same bytes
    // are control characters. The pound sign has the same byte in both.
    expect(feed.description).toBe(
      'A weekly chat about “finds”, fakes and fair prices: from a €2 coin to a £1,000 stamp.',
    );
    expect(feed.items[0]?.description).toBe(
      'We’re joined by Zoë Müller, who’s catalogued over 3,000 covers… and one forgery.',
    );
  });

  it('counts the size limit in bytes of the feed as sent, whatever its encoding', async () => {
    // Every Cyrillic letter is one byte in windows-1251 and two once decoded to UTF-8.
    const head = Buffer.from('<?xml version="1.0" encoding="windows-1251"?><rss><channel><title>', 'latin1');
    const tail = Buffer.from('</title></channel></rss>', 'latin1');
    // The byte e6 is ж in windows-1251, so a count of bytes is also a count of letters.
    const letters = (count: number) => Buffer.alloc(count, 0xe6);
    // The letters fill what head and tail leave of the limit, and the next body has one more.
    // Measured after conversion to UTF-8, this one would be nearly twice the limit and would be
    // refused.
    const exact = Buffer.concat([head, letters(MAX_FEED_BYTES - head.length - tail.length), tail]);
    const over = Buffer.concat([head, letters(MAX_FEED_BYTES - head.length - tail.length + 1), tail]);

    server.handle(reply(exact, 200, 'text/xml'));
    const feed = await fetchFeed(server.url('/exact'), {
      httpGet: nodeHttpGet,
      xmlLib,
      timers: manualTimers(),
    });
    server.handle(reply(over, 200, 'text/xml'));
    const tooLarge = fetchFeed(server.url('/over'), { httpGet: nodeHttpGet, xmlLib, timers: manualTimers() });

    expect(exact.byteLength).toBe(MAX_FEED_BYTES);
    expect(feed.title).toMatch(/^ж+$/);
    await expect(tooLarge).rejects.toThrow(
      `rss: feed at "${server.url('/over')}" exceeds max size of 10485760 bytes`,
    );
  });
});

describe('parseDuration', () => {
  // A bare number is seconds, and colons add minutes and hours: 45:30 is 45 × 60 + 30 = 2730. The
  // leading part may pass 59, as in 90:00, but a later one may not, so 1:75 and 1:60:00 give 0.
  // The longest length accepted is 604800 seconds, which is 168 hours or seven days, and one
  // second more gives 0. Signs, units and a missing part also give 0, while blanks at the ends are
  // ignored.
  it.each([
    ['3600', 3600],
    ['45', 45],
    ['1805.5', 1805.5],
    ['45:30', 2730],
    ['5:07', 307],
    ['90:00', 5400],
    ['1:02:03', 3723],
    ['01:02:03', 3723],
    ['00:04:10.6', 250.6],
    ['  12:00 ', 720],
    ['0', 0],
    ['', 0],
    ['1:75', 0],
    ['1:60:00', 0],
    ['1:2:3:4', 0],
    ['-30', 0],
    ['PT45M', 0],
    ['45 min', 0],
    ['12:', 0],
    ['604800', 604800],
    ['168:00:00', 604800],
    ['604801', 0],
    ['168:00:01', 0],
    ['100000000000000000000:12:00', 0],
  ])('reads %j as %d seconds', (raw, seconds) => {
    // Fractions are summed in floating point, as in 4 × 60 + 10.6 for 250.6, so the comparison
    // allows a tiny difference.
    expect(parseDuration(raw)).toBeCloseTo(seconds, 6);
  });
});

describe("an item's length", () => {
  it('is read from itunes:duration, and left out where the feed gives none or none that reads', () => {
    const feed = parse(
      channel(`<title>T</title>
        <item><guid>a</guid><enclosure url="https://e.org/a.mp3"/><itunes:duration>1:02:03</itunes:duration></item>
        <item><guid>b</guid><enclosure url="https://e.org/b.mp3"/><itunes:duration>0</itunes:duration></item>
        <item><guid>c</guid><enclosure url="https://e.org/c.mp3"/></item>`),
    );

    // Since parseDuration answers 0 both for a real zero and for text it cannot read, 0 is taken
    // as no length at all, and item b ends up like item c, which has no duration element.
    expect(feed.items.map((item) => [item.guid, item.durationSeconds])).toEqual([
      ['a', 3723],
      ['b', undefined],
      ['c', undefined],
    ]);
    // undefined in the comparison above would also match a key that is present without a value, so
    // its absence is checked separately.
    expect(Object.keys(feed.items[2]!)).not.toContain('durationSeconds');
  });
});
