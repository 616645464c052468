// The feed reader over every real feed and a set of hostile ones: each gives the Feed or the "rss: "
// failure it calls for, holds no more than a bounded amount of memory, and sends nothing anywhere but
// the feed's own server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_TIMEOUT_MS, MAX_FEED_BYTES, fetchFeed } from '../../www/src/rss.ts';
import type { Feed } from '../../www/src/types.ts';
import { createXmlReader } from '../../www/src/xml.ts';
import type { Handler, TestServer } from '../helpers/http-server.ts';
import {
  endlessBody,
  manualTimers,
  nodeHttpGet,
  reply,
  startHttpServer,
  trickleBody,
} from '../helpers/http-server.ts';
import {
  billionLaughs,
  deepNesting,
  externalDocumentType,
  externalEntity,
  externalParameterEntity,
  feedDocument,
  feedOfBytes,
  gzipBomb,
  itemsWithoutEnclosures,
  latin1Feed,
  longTitles,
  manyAttributes,
  manyEmptyElements,
  manyEntityReferences,
  manyPredefinedReferences,
  notWellFormedFeed,
  nulByteFeed,
  redirectLoop,
  truncatedFeed,
} from '../helpers/hostile.ts';
import type { RealFeed } from '../helpers/feed-fixtures.ts';
import { REAL_FEEDS, feedFixtureBytes } from '../helpers/feed-fixtures.ts';

/**
 * 200 MiB, twenty times the 10 MiB a feed may have, which leaves room for the parsed result and
 * for test data but not for expansion without limit.
 */
const HEAP_GROWTH_BOUND = 200 * 1024 * 1024;
/**
 * Given to the hostile cases as their time limit, since some parse documents with up to a million
 * elements or references.
 */
const GENEROUS_TIMEOUT_MS = 60_000;
/**
 * Accepts a time to the second ending in Z, such as 2024-06-01T10:00:00Z, or an empty text for an
 * item without a usable date. Fractions of a second and other offsets do not match.
 */
const UTC_TIME = /^(?:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ)?$/;

/**
 * Exactly one of the two is set. Declaring the other as undefined lets callers read either
 * property without first finding out which case they hold.
 */
type Outcome = { feed: Feed; error?: undefined } | { feed?: undefined; error: unknown };

let server: TestServer;
/** Stands for every other address a document may name: it must never be asked for anything. */
let elsewhere: TestServer;

beforeAll(async () => {
  [server, elsewhere] = await Promise.all([startHttpServer(), startHttpServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), elsewhere.close()]);
});

/** Fetches `path` from the feed server, answering with `handler`, and measures the heap it grew by. */
async function fetchMeasured(
  path: string,
  handler: Handler,
  timers = manualTimers(),
  drive?: () => Promise<void>,
): Promise<Outcome & { heapGrowth: number }> {
  server.handle(handler);
  // Read after the handler has been built and passed in, so a document prepared beforehand is not
  // counted as growth.
  const before = process.memoryUsage().heapUsed;
  // The promise is deliberately not awaited yet: drive has to act while the fetch is under way.
  // Awaiting here would block a test whose fetch ends only when drive fires a timer.
  const result = fetchFeed(server.url(path), { httpGet: nodeHttpGet, xmlLib: createXmlReader(), timers });
  await drive?.();
  // Both endings are turned into a value, so the heap is measured for refused feeds as well as for
  // those that were read.
  const outcome: Outcome = await result.then(
    (feed) => ({ feed }),
    (error: unknown) => ({ error }),
  );
  // The difference between two moments, not a peak; it can be negative when garbage was collected
  // in between.
  return { ...outcome, heapGrowth: process.memoryUsage().heapUsed - before };
}

/** A failure of the feed reader's own: an Error, never a TypeError, with an "rss: " message. */
function expectReaderFailure(error: unknown, message: RegExp): void {
  expect(error).toBeInstanceOf(Error);
  // These two are Errors as well, so they are excluded separately: a crash inside the reader must
  // not pass for a refusal.
  expect(error).not.toBeInstanceOf(TypeError);
  expect(error).not.toBeInstanceOf(RangeError);
  expect((error as Error).message).toMatch(/^rss: /);
  expect((error as Error).message).toMatch(message);
}

/**
 * The assertion signature narrows the type for the caller, which can then use the feed without a
 * further check for undefined.
 */
function expectSoundFeed(feed: Feed | undefined): asserts feed is Feed {
  expect(feed).toBeDefined();
  expect(feed?.title).not.toBe('');
  // A feed without items is sound, so the loop may run zero times. The fallback only satisfies the
  // type checker, because expect() does not narrow feed.
  for (const item of feed?.items ?? []) {
    expect(item.guid).not.toBe('');
    expect(item.audioUrl).not.toBe('');
    expect(item.publishedAtUtc).toMatch(UTC_TIME);
  }
}

/** What the reader makes of each real feed: the podcast it reads, or the failure's exact message. */
const REAL_FEED_OUTCOMES: Record<RealFeed, { title: string } | { error: string }> = {
  'atom-german-heise.atom': { error: 'rss: no rss/channel element found' },
  'big-critical-role-455-items-numbered-episode-titles.xml': { title: 'Critical Role' },
  'big-german-news-archive-2549-items.xml': { title: 'Tagesschau 100 Sekunden Archive' },
  'big-giant-bombcast-730-items-pst-dates.rss': { title: 'Giant Bombcast' },
  'big-news-podcast-400-items-part-n-titles.rss': { title: 'The Big Story' },
  'bom-utf8-blog-feed-no-enclosures.xml': { title: "Don't Hit Save" },
  'cdata-titles-peertube-animated-no-agenda.xml': { title: 'Animated No Agenda' },
  'date-offset-with-colon-plus13-00.xml': { title: 'AA on Air' },
  'empty-channel-title.xml': { error: 'rss: feed has no channel title' },
  'enclosure-as-text-no-url-attribute-dotted-date.xml': {
    title: 'Centrum dopravního výzkumu, v. v. i. (RSS 2.0)',
  },
  'french-date-decembre-iso-8859-1-cdata-titles.xml': {
    title: "CHYZ 94,3 :: L'Avant-Garde - Les Cuistots de l'Avant-Garde",
  },
  'german-cre-html-entities-inside-cdata.xml': { title: 'CRE: Technik, Kultur, Gesellschaft' },
  'german-dw-slow-news-one-item-without-guid.xml': {
    title: 'Langsam gesprochene Nachrichten | Audios | DW Deutsch lernen',
  },
  'image-url-only-escape-pod-part-x-of-3-some-items-without-enclosure.rss': { title: 'Escape Pod' },
  'image-url-only-no-weekday-est-date-taverncast.rss': {
    title: 'Taverncast - Happy Hour in Your Head - Since 2005',
  },
  'itunes-image-only-atp-100-items.rss': { title: 'Accidental Tech Podcast' },
  'itunes-image-only-fireside-cdata-descriptions.xml': { title: 'Launched' },
  'japanese-soussune-malformed-nul-bytes.xml': { error: 'rss: parse xml: 3807:33: disallowed character.' },
  'malformed-bare-ampersand-danish-news.xml': { error: 'rss: parse xml: 198:0: unclosed tag: guid' },
  // The stray Windows-1252 byte is read as U+FFFD, after which the document is well-formed.
  'malformed-cp1252-byte-in-utf8-feed.rss': { title: 'The Tennis Abstract Podcast' },
  // Line breaks before the XML declaration are forgiven: publishers' tools write them often.
  'malformed-newline-before-xml-declaration-acast.xml': { title: 'Sentimental Garbage' },
  'malformed-undefined-entity-gtgt-no-agenda.xml': { error: 'rss: parse xml: 2760:17: undefined entity.' },
  'missing-channel-title-itunes-title-only.xml': { error: 'rss: feed has no channel title' },
  'multiple-enclosures-image-first-then-audio.rss': { title: 'Podcast' },
  'no-guid-french-swiss-radio-rsr.xml': { title: 'La Capsule multimédia - La 1ère - RSR' },
  'no-guid-mixed-enclosures-kcrw-art-talk.xml': { title: "KCRW's Art Talk" },
  'podcast-namespace-example.xml': { title: 'Podcasting 2.0 Namespace Example' },
  'podcasting20-liveitem-enclosure-outside-items.xml': { title: 'The Mike Neumann Show' },
  'se-radio-249-items-166-without-guid.xml': {
    title: 'Software Engineering Radio - The Podcast for Professional Software Developers',
  },
  'swedish-p3-dokumentar-del-n-titles.rss': { title: 'P3 Dokumentär' },
  'two-digit-year-no-weekday-dates.xml': { title: 'title' },
};

describe('the feed reader over every real feed', () => {
  // The outcomes are split while the tests are being collected, because it.each needs its complete
  // tables at that point. Looking up each name of REAL_FEEDS in the record gives every real feed a
  // place in one of the two tables.
  const parsed: [RealFeed, string][] = [];
  const refused: [RealFeed, string][] = [];
  for (const name of REAL_FEEDS) {
    const outcome = REAL_FEED_OUTCOMES[name];
    // The presence of title tells the two shapes apart and narrows the type, so the other branch
    // can read error.
    if ('title' in outcome) parsed.push([name, outcome.title]);
    else refused.push([name, outcome.error]);
  }

  it.each(parsed)('reads %s as the sound podcast "%s"', async (name, title) => {
    const outcome = await fetchMeasured(`/${name}`, reply(feedFixtureBytes(name)));

    expect(outcome.error).toBeUndefined();
    // This has to come before the title check, as it also narrows outcome.feed to a Feed.
    expectSoundFeed(outcome.feed);
    expect(outcome.feed.title).toBe(title);
    expect(outcome.heapGrowth).toBeLessThan(HEAP_GROWTH_BOUND);
  });

  it.each(refused)('refuses %s with "%s"', async (name, message) => {
    const outcome = await fetchMeasured(`/${name}`, reply(feedFixtureBytes(name)));

    expectReaderFailure(outcome.error, /^rss: /);
    // The exact text is compared, including the line and column a parse failure names, such as
    // 198:0. A change in how the parser counts positions will show up here.
    expect((outcome.error as Error).message).toBe(message);
    expect(outcome.heapGrowth).toBeLessThan(HEAP_GROWTH_BOUND);
  });
});

describe('the feed reader over hostile feeds', () => {
  // The limit is written out as 10 x 1024 x 1024 = 10485760 bytes, so changing MAX_FEED_BYTES
  // breaks these cases until the message is looked at again.
  const tooLarge = /^rss: feed at "[^"]+" exceeds max size of 10485760 bytes$/;
  // Shared by the cases that declare entities. They have to be refused at the declaration, before
  // anything is expanded or loaded, whether the entity is internal, external or a parameter
  // entity.
  const entitiesRefused = /^rss: parse xml: .*entity declarations are not allowed/;

  // The third column is a pattern when the feed must be refused and a function when it must be
  // read. Handlers are wrapped in functions because this table is built during collection, before
  // beforeAll has started the elsewhere server whose address some of them need. It also delays
  // building the large documents until their own test runs.
  it.each<[string, () => Handler, RegExp | ((feed: Feed) => void)]>([
    ['a document that is not well-formed', () => reply(notWellFormedFeed), /^rss: parse xml: \d+:\d+: /],
    ['a document cut off mid-element', () => reply(truncatedFeed()), /^rss: parse xml: \d+:\d+: /],
    ['nested entity expansion (billion laughs)', () => reply(billionLaughs()), entitiesRefused],
    [
      'a million references to one declared entity',
      () => reply(manyEntityReferences(1_000_000)),
      entitiesRefused,
    ],
    [
      'two million references to a predefined entity',
      () => reply(manyPredefinedReferences(2_000_000)),
      (feed) => expect(feed.description).toBe('&'.repeat(2_000_000)),
    ],
    [
      'an external entity naming a local file',
      () => reply(externalEntity('file:///etc/passwd')),
      entitiesRefused,
    ],
    [
      'an external entity naming a local server',
      () => reply(externalEntity(elsewhere.url('/x'))),
      entitiesRefused,
    ],
    [
      'a parameter entity naming a local server',
      () => reply(externalParameterEntity(elsewhere.url('/x'))),
      entitiesRefused,
    ],
    [
      'an external document type on a local server',
      () => reply(externalDocumentType(elsewhere.url('/x'))),
      (feed) => expect(feed.title).toBe('External DTD'),
    ],
    [
      'an entity that only an external document type would declare',
      () => reply(externalDocumentType(elsewhere.url('/x'), true)),
      /^rss: parse xml: .*undefined entity/,
    ],
    ['a body of 10 MiB and one byte', () => reply(feedOfBytes(MAX_FEED_BYTES + 1)), tooLarge],
    ['a gzip body that unpacks to 20 MiB', () => gzipBomb(2 * MAX_FEED_BYTES), tooLarge],
    ['an endless body', () => endlessBody(`<!--${'x'.repeat(65536)}-->`), tooLarge],
    ['a redirect loop', () => redirectLoop, /^rss: fetch "[^"]+": \S/],
    [
      'bytes that are not UTF-8',
      () => reply(latin1Feed()),
      (feed) => expect(feed.title).toBe('Caf\u00e9 d\u00e9cembre'),
    ],
    ['a NUL byte', () => reply(nulByteFeed), /^rss: parse xml: .*disallowed character/],
    [
      '50,000 items without enclosures',
      () => reply(itemsWithoutEnclosures(50_000)),
      (feed) => expect(feed.items).toEqual([]),
    ],
    [
      'titles of 100,000 characters',
      () => reply(longTitles(100_000)),
      (feed) => {
        expect(feed.title).toHaveLength(100_000);
        // Ten items are expected, each with its title at full length, so long titles are neither
        // cut nor dropped.
        expect(feed.items.map((item) => item.title.length)).toEqual(Array(10).fill(100_000));
      },
    ],
    [
      'ten mebibytes of empty elements',
      () => reply(manyEmptyElements(MAX_FEED_BYTES)),
      /^rss: parse xml: .*more than 1000000 elements/,
    ],
    [
      'elements nested 100,000 deep',
      () => reply(deepNesting(100_000)),
      /^rss: parse xml: .*nested deeper than 1000/,
    ],
    [
      'an item of 200,000 attributes',
      () => reply(manyAttributes(200_000)),
      (feed) => expect(feed.items).toHaveLength(1),
    ],
  ])(
    'copes with %s',
    async (_case, handler, expected) => {
      // Calling handler() here builds the document before fetchMeasured takes its first heap
      // reading.
      const outcome = await fetchMeasured('/hostile', handler());

      // The table's own type decides the path: a pattern demands a failure, and a function
      // receives the feed once it has been found sound.
      if (expected instanceof RegExp) {
        expectReaderFailure(outcome.error, expected);
      } else {
        expectSoundFeed(outcome.feed);
        expected(outcome.feed);
      }
      expect(outcome.heapGrowth).toBeLessThan(HEAP_GROWTH_BOUND);
      // The list is not emptied between cases, so a stray request from an earlier case that
      // arrives late is still noticed by a later one.
      expect(elsewhere.requests).toEqual([]);
    },
    GENEROUS_TIMEOUT_MS,
  );

  it('gives up on a body trickled at one byte a second once the whole-body time-out fires', async () => {
    // Created here and not left to the default, because the test itself has to fire the time-out
    // and count what remains.
    const timers = manualTimers();
    const document = feedDocument('<item><enclosure url="https://example.org/1.mp3"/></item>');

    const outcome = await fetchMeasured('/trickle', trickleBody(document, 1000), timers, async () => {
      // The body timer does not exist until the fetch has got far enough to set it, so the test
      // polls for its delay first. Firing too early would find no such timer and leave the fetch
      // waiting on the trickle.
      await expect.poll(() => timers.delays.includes(BODY_TIMEOUT_MS)).toBe(true);
      // Stands for the 120000 ms passing at once; at one byte a second the document would
      // otherwise keep the test waiting in real time.
      timers.fire(BODY_TIMEOUT_MS);
    });

    expectReaderFailure(outcome.error, /^rss: fetch "[^"]+": body not complete after 120000 ms$/);
    // Giving up must also clear the reader's other timers, since one left pending could fire after
    // the fetch has ended.
    expect(timers.pending).toBe(0);
  });
});
