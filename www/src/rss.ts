// The feed reader: downloads one podcast's RSS 2.0 feed and turns it into a Feed of playable items.
// It keeps no state; every failure is an Error whose message begins "rss: ".
import type {
  Chapter,
  FeedAnswer,
  FeedItem,
  FeedValidators,
  FetchedFeed,
  Feed,
  TranscriptSource,
} from './types.ts';
import type { HttpGet, Timers } from './http.ts';
import { readBoundedAnswer } from './http.ts';
import type { XmlElement, XmlReader } from './xml.ts';
import { attributeOf, childOf, childrenOf, createXmlReader, textOf } from './xml.ts';
import { parsePubDateUTC } from './pub-date.ts';
import { decodeFeed } from './feed-encoding.ts';
import { inlineChapterOf, isJsonChaptersType, sortChapters } from './chapters.ts';
import { webAddress } from './web-address.ts';
import { failure, httpStatusError, messageOf } from './errors.ts';
import { isKnownSeconds } from './lengths.ts';

export { parsePubDateUTC };

/** From just before the request is sent until it is aborted, unless its status has arrived. */
export const FETCH_TIMEOUT_MS = 15000;
/** The largest feed body accepted, in bytes. */
export const MAX_FEED_BYTES = 10485760;
/** The longest wait for the next piece of a feed body once its status has arrived. */
export const BODY_IDLE_TIMEOUT_MS = 15000;
/**
 * The longest a whole feed body may take once its status has arrived, so that a server trickling
 * its body cannot hold a refresh for ever; far above what the largest real feed needs on a slow
 * mobile connection.
 */
export const BODY_TIMEOUT_MS = 120000;

/** What `fetchFeed` needs: the HTTP client, the XML reader, and optionally the timers. */
export interface FeedReaderDeps {
  httpGet: HttpGet;
  xmlLib: XmlReader;
  /** The request time-out's and the body read's timers; the engine's own by default. */
  timers?: Timers;
}

export interface FeedReader {
  fetchFeed(feedUrl: string): Promise<FetchedFeed>;
  /** `fetchFeed`, but with validators it asks whether the copy they name is still current. */
  readFeed(feedUrl: string, validators?: FeedValidators): Promise<FeedAnswer>;
}

const fail = {
  invalidAddress: (feedUrl: string, reason: string) =>
    failure('not-a-feed-address', `rss: invalid feed url "${feedUrl}": ${reason}`),
  unsupportedScheme: (scheme: string) =>
    failure('not-a-feed-address', `rss: unsupported url scheme "${scheme}", only http/https are allowed`),
  // A request no server answered is marked so by the HTTP reader, over this kind.
  requestFailed: (feedUrl: string, reason: string) =>
    failure('broken-answer', `rss: fetch "${feedUrl}": ${reason}`),
  badStatus: (feedUrl: string, status: number) =>
    httpStatusError(`rss: fetch "${feedUrl}": unexpected status ${status}`, status),
  tooLarge: (feedUrl: string) =>
    failure('feed-too-large', `rss: feed at "${feedUrl}" exceeds max size of ${MAX_FEED_BYTES} bytes`),
  notWellFormed: (reason: string) => failure('not-a-feed', `rss: parse xml: ${reason}`),
  noChannel: () => failure('not-a-feed', 'rss: no rss/channel element found'),
  noTitle: () => failure('not-a-feed', 'rss: feed has no channel title'),
};

/** Downloads the feed at `feedUrl` (sent exactly as given) and parses it. */
export async function fetchFeed(feedUrl: string, deps: FeedReaderDeps): Promise<FetchedFeed> {
  const answer = await readFeed(feedUrl, deps);
  // Asked without validators, no server's 304 is taken for an answer.
  if (answer.notModified) throw fail.badStatus(feedUrl, 304);
  return answer;
}

/**
 * Downloads the feed at `feedUrl` and parses it. With validators of a stored copy the request is
 * conditional: a 304 is answered as not modified, and nothing is read or parsed.
 */
export async function readFeed(
  feedUrl: string,
  deps: FeedReaderDeps,
  validators?: FeedValidators,
): Promise<FeedAnswer> {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch (error) {
    throw fail.invalidAddress(feedUrl, messageOf(error));
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') throw fail.unsupportedScheme(scheme);

  const answer = await readBoundedAnswer(deps.httpGet, feedUrl, {
    statusTimeoutMs: FETCH_TIMEOUT_MS,
    idleTimeoutMs: BODY_IDLE_TIMEOUT_MS,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
    maxBytes: MAX_FEED_BYTES,
    timers: deps.timers,
    decode: decodeFeed,
    messages: {
      // The request failed, or the body broke off, stalled or took too long.
      requestFailed: (reason) => fail.requestFailed(feedUrl, reason),
      badStatus: (status) => fail.badStatus(feedUrl, status),
      tooLarge: () => fail.tooLarge(feedUrl),
    },
    validators,
  });
  const facts = {
    etag: answer.etag,
    lastModified: answer.lastModified,
    movedTo: answer.redirect?.permanent ? answer.redirect.url : undefined,
  };
  if (answer.notModified) return { notModified: true, ...facts };
  return { ...parseFeed(answer.text, deps.xmlLib), ...facts };
}

/** A feed reader with its HTTP client and XML reader bound; the XML reader defaults to the strict one. */
export function createFeedReader(deps: Omit<FeedReaderDeps, 'xmlLib'> & { xmlLib?: XmlReader }): FeedReader {
  const bound: FeedReaderDeps = { ...deps, xmlLib: deps.xmlLib ?? createXmlReader() };
  return {
    fetchFeed: (feedUrl) => fetchFeed(feedUrl, bound),
    readFeed: (feedUrl, validators) => readFeed(feedUrl, bound, validators),
  };
}

// Many hosted feeds and saved copies start with a line break before the XML declaration, which
// strict XML refuses; it is dropped like a byte-order mark.
const LEADING_NOISE = /^\uFEFF?[ \t\r\n]+/;

/** Parses a whole feed document. */
export function parseFeed(xmlText: string, xmlLib: XmlReader): Feed {
  const text = xmlText.replace(LEADING_NOISE, '');
  const check = xmlLib.check(text);
  if (!check.ok) throw fail.notWellFormed(check.message);
  const document = xmlLib.parse(text);

  const channel = childOf(childOf(document, 'rss'), 'channel');
  if (!channel) throw fail.noChannel();
  const title = textOf(channel, 'title');
  if (!title) throw fail.noTitle();

  const imageUrl =
    textOf(childOf(channel, 'image'), 'url') || attributeOf(childOf(channel, 'itunes:image'), 'href');
  const podcastLanguage = textOf(channel, 'language');
  const items: FeedItem[] = [];
  for (const item of childrenOf(channel, 'item')) {
    const audioUrl = audioUrlOf(item);
    if (!audioUrl) continue;
    const publishedAt = textOf(item, 'pubDate');
    const feedItem: FeedItem = {
      guid: textOf(item, 'guid') || audioUrl,
      title: textOf(item, 'title'),
      description: textOf(item, 'description'),
      publishedAt,
      publishedAtUtc: parsePubDateUTC(publishedAt),
      audioUrl,
    };
    const durationSeconds = parseDuration(textOf(item, 'itunes:duration'));
    if (durationSeconds > 0) feedItem.durationSeconds = durationSeconds;
    const chaptersUrl = chaptersUrlOf(item);
    if (chaptersUrl) feedItem.chaptersUrl = chaptersUrl;
    const inlineChapters = inlineChaptersOf(item);
    if (inlineChapters.length > 0) feedItem.inlineChapters = inlineChapters;
    const transcripts = transcriptsOf(item);
    if (transcripts.length > 0) feedItem.transcripts = { sources: transcripts, podcastLanguage };
    items.push(feedItem);
  }
  const feed: Feed = { title, description: textOf(channel, 'description'), imageUrl, items };
  const newFeedUrl = textOf(channel, 'itunes:new-feed-url');
  if (newFeedUrl) feed.newFeedUrl = newFeedUrl;
  const podcastGuid = textOf(channel, 'podcast:guid');
  if (podcastGuid) feed.podcastGuid = podcastGuid;
  const itunesType = textOf(channel, 'itunes:type').trim().toLowerCase();
  if (itunesType === 'episodic' || itunesType === 'serial') feed.itunesType = itunesType;
  return feed;
}

// Whole seconds, m:ss or h:mm:ss, the last field perhaps with a fraction ("00:04:10.6").
const DURATION_FORM = /^\d+(?::\d{1,2}){0,2}(?:\.\d+)?$/;

/**
 * An item's `itunes:duration` in seconds: whole seconds ("3600"), m:ss ("45:30", minutes unbounded) or
 * h:mm:ss ("1:02:03"). Anything else, minutes or seconds of 60 and over after a colon included, gives 0:
 * the length is unknown, as it is for the many feeds that write "0", and for one beyond a week.
 */
export function parseDuration(raw: string): number {
  const text = raw.trim();
  if (!DURATION_FORM.test(text)) return 0;
  const fields = text.split(':').map(Number);
  if (fields.slice(1).some((field) => field >= 60)) return 0;
  const seconds = fields.reduce((total, field) => total * 60 + field, 0);
  return isKnownSeconds(seconds) ? seconds : 0;
}

/** The address of the item's JSON chapters file: the first `podcast:chapters` of a JSON type. */
function chaptersUrlOf(item: XmlElement): string {
  const named = childrenOf(item, 'podcast:chapters').find(
    (element) => attributeOf(element, 'url') && isJsonChaptersType(attributeOf(element, 'type')),
  );
  return attributeOf(named, 'url');
}

/** The most transcripts kept of one item; a feed lists a few, one per format or language. */
export const MAX_TRANSCRIPTS_PER_ITEM = 20;

/** The item's `podcast:transcript` files in the feed's order, those without a web address left out. */
function transcriptsOf(item: XmlElement): TranscriptSource[] {
  const sources: TranscriptSource[] = [];
  for (const element of childrenOf(item, 'podcast:transcript')) {
    const url = webAddress(attributeOf(element, 'url'));
    if (!url) continue;
    sources.push({
      url,
      type: attributeOf(element, 'type').trim(),
      language: attributeOf(element, 'language').trim(),
      rel: attributeOf(element, 'rel').trim(),
    });
    if (sources.length === MAX_TRANSCRIPTS_PER_ITEM) break;
  }
  return sources;
}

/** The item's own Podlove Simple Chapters (the first list, if it has several); those without a start left out. */
function inlineChaptersOf(item: XmlElement): Chapter[] {
  const list = childrenOf(item, 'psc:chapters')[0];
  if (!list) return [];
  const chapters: Chapter[] = [];
  for (const element of childrenOf(list, 'psc:chapter')) {
    const chapter = inlineChapterOf({
      start: attributeOf(element, 'start'),
      title: attributeOf(element, 'title'),
      href: attributeOf(element, 'href'),
      image: attributeOf(element, 'image'),
    });
    if (chapter) chapters.push(chapter);
  }
  return sortChapters(chapters);
}

/**
 * The address of the item's enclosure. Some items carry several (cover art first, then the audio):
 * the first audio one is taken, else the first that has an address at all.
 */
function audioUrlOf(item: XmlElement): string {
  const enclosures = childrenOf(item, 'enclosure').filter((enclosure) => attributeOf(enclosure, 'url'));
  const audio = enclosures.find((enclosure) =>
    attributeOf(enclosure, 'type').toLowerCase().startsWith('audio/'),
  );
  return attributeOf(audio ?? enclosures[0], 'url');
}
