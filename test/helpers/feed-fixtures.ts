// The feed documents and directory answers kept in test/fixtures/feeds/, byte for byte as their
// publishers wrote them (see the README there for what each one shows).
import { readFileSync } from 'node:fs';

const FEED_FIXTURES = new URL('../fixtures/feeds/', import.meta.url);

/** The bytes of the fixture `name`. */
export const feedFixtureBytes = (name: string): Buffer => readFileSync(new URL(name, FEED_FIXTURES));

/** The fixture `name` read as UTF-8 text. */
export const feedFixtureText = (name: string): string => feedFixtureBytes(name).toString('utf8');

/** The feeds saved from real publishers; the folder also holds small hand-written ones. */
export const REAL_FEEDS = [
  'atom-german-heise.atom',
  'big-critical-role-455-items-numbered-episode-titles.xml',
  'big-german-news-archive-2549-items.xml',
  'big-giant-bombcast-730-items-pst-dates.rss',
  'big-news-podcast-400-items-part-n-titles.rss',
  'bom-utf8-blog-feed-no-enclosures.xml',
  'cdata-titles-peertube-animated-no-agenda.xml',
  'date-offset-with-colon-plus13-00.xml',
  'empty-channel-title.xml',
  'enclosure-as-text-no-url-attribute-dotted-date.xml',
  'french-date-decembre-iso-8859-1-cdata-titles.xml',
  'german-cre-html-entities-inside-cdata.xml',
  'german-dw-slow-news-one-item-without-guid.xml',
  'image-url-only-escape-pod-part-x-of-3-some-items-without-enclosure.rss',
  'image-url-only-no-weekday-est-date-taverncast.rss',
  'itunes-image-only-atp-100-items.rss',
  'itunes-image-only-fireside-cdata-descriptions.xml',
  'japanese-soussune-malformed-nul-bytes.xml',
  'malformed-bare-ampersand-danish-news.xml',
  'malformed-cp1252-byte-in-utf8-feed.rss',
  'malformed-newline-before-xml-declaration-acast.xml',
  'malformed-undefined-entity-gtgt-no-agenda.xml',
  'missing-channel-title-itunes-title-only.xml',
  'multiple-enclosures-image-first-then-audio.rss',
  'no-guid-french-swiss-radio-rsr.xml',
  'no-guid-mixed-enclosures-kcrw-art-talk.xml',
  'podcast-namespace-example.xml',
  'podcasting20-liveitem-enclosure-outside-items.xml',
  'se-radio-249-items-166-without-guid.xml',
  'swedish-p3-dokumentar-del-n-titles.rss',
  'two-digit-year-no-weekday-dates.xml',
] as const;

export type RealFeed = (typeof REAL_FEEDS)[number];
