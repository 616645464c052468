// What browser tests put into the test world (world.ts): feeds, directory answers, the release
// manifest. Names and search terms are global to the world, so each test uses its own
// (`uniqueName`); the one manifest is shared, which is why update tests run apart.
import { WORLD } from './addresses.ts';
import { MANIFEST_PATH } from './world.ts';

export { APP, WORLD } from './addresses.ts';

let counter = 0;

/** A name no other test uses, e.g. uniqueName('news') → news-lq3k9-1f2a-1. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid.toString(36)}-${counter}`;
}

async function put(path: string, body: string | Uint8Array): Promise<void> {
  const response = await fetch(`${WORLD}${path}`, {
    method: 'PUT',
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  if (!response.ok) throw new Error(`world: PUT ${path} answered ${response.status}`);
}

export interface FeedBehaviour {
  /** The status the feed is served with (200 unless set). */
  readonly status?: number;
  /** Milliseconds before the status is sent. */
  readonly delayMs?: number;
  /**
   * hang: the request is never answered; reset: the connection is cut halfway through the body; refuse:
   * the connection is cut before any status, as when no server can be reached.
   */
  readonly fail?: 'hang' | 'reset' | 'refuse';
  /** The Content-Type it is served with (application/rss+xml; charset=utf-8 unless set). */
  readonly contentType?: string;
  /** Served with this ETag, and answered 304 to a request that names it. */
  readonly etag?: string;
}

export function feedUrl(name: string): string {
  return `${WORLD}/feeds/${encodeURIComponent(name)}`;
}

/**
 * Serves `xml` at /feeds/<name> (again: replaces what was there) and gives the feed's address; a text
 * is sent as UTF-8, bytes as they are.
 */
export async function registerFeed(
  name: string,
  xml: string | Uint8Array,
  behaviour: FeedBehaviour = {},
): Promise<string> {
  const query = new URLSearchParams();
  if (behaviour.status !== undefined) query.set('status', String(behaviour.status));
  if (behaviour.delayMs !== undefined) query.set('delayMs', String(behaviour.delayMs));
  if (behaviour.fail !== undefined) query.set('fail', behaviour.fail);
  if (behaviour.contentType !== undefined) query.set('type', behaviour.contentType);
  if (behaviour.etag !== undefined) query.set('etag', behaviour.etag);
  await put(`/__world/feeds/${encodeURIComponent(name)}?${query}`, xml);
  return feedUrl(name);
}

/** A generated tone of `seconds`; `key` makes the address distinct without changing the sound. */
export function audioUrl(seconds: number, key?: string): string {
  return `${WORLD}/audio/${seconds}.wav${key === undefined ? '' : `?e=${encodeURIComponent(key)}`}`;
}

export interface ItemFixture {
  readonly title: string;
  readonly guid?: string;
  /** A Date is written as RFC 1123 text, as feeds write it. */
  readonly pubDate?: string | Date;
  readonly description?: string;
  /** The enclosure; by default a tone of `seconds` (3) made distinct by the title. */
  readonly audioUrl?: string;
  readonly seconds?: number;
  /** Leaves the enclosure out, so the item is not playable. */
  readonly noEnclosure?: boolean;
  /** The length as the feed writes it in `itunes:duration` ("45:00", "2700"). */
  readonly duration?: string;
  /** The address of the item's JSON chapters file (`podcast:chapters`). */
  readonly chaptersUrl?: string;
  /** The item's own Podlove Simple Chapters, starts written as the feed writes them. */
  readonly inlineChapters?: readonly { readonly start: string; readonly title: string }[];
  /** The item's `podcast:transcript` files. */
  readonly transcripts?: readonly {
    readonly url: string;
    readonly type: string;
    readonly language?: string;
  }[];
}

export interface FeedFixture {
  readonly title: string;
  readonly description?: string;
  readonly imageUrl?: string;
  /** The channel's `itunes:type` ("episodic", "serial"). */
  readonly itunesType?: string;
  readonly items: readonly ItemFixture[];
}

function xmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const element = (name: string, text: string | undefined) =>
  text === undefined ? '' : `<${name}>${xmlText(text)}</${name}>`;

function itemXml(item: ItemFixture): string {
  const pubDate = item.pubDate instanceof Date ? item.pubDate.toUTCString() : item.pubDate;
  const enclosure = item.noEnclosure
    ? ''
    : `<enclosure url="${xmlText(item.audioUrl ?? audioUrl(item.seconds ?? 3, item.guid ?? item.title))}" type="audio/wav" length="0"/>`;
  const chaptersFile =
    item.chaptersUrl === undefined
      ? ''
      : `<podcast:chapters url="${xmlText(item.chaptersUrl)}" type="application/json+chapters"/>`;
  const inlineChapters =
    item.inlineChapters === undefined
      ? ''
      : `<psc:chapters version="1.2">${item.inlineChapters
          .map(({ start, title }) => `<psc:chapter start="${xmlText(start)}" title="${xmlText(title)}"/>`)
          .join('')}</psc:chapters>`;
  const transcripts = (item.transcripts ?? [])
    .map(
      ({ url, type, language }) =>
        `<podcast:transcript url="${xmlText(url)}" type="${xmlText(type)}"${
          language === undefined ? '' : ` language="${xmlText(language)}"`
        }/>`,
    )
    .join('');
  return [
    '<item>',
    element('title', item.title),
    element('guid', item.guid),
    element('pubDate', pubDate),
    element('description', item.description),
    element('itunes:duration', item.duration),
    enclosure,
    chaptersFile,
    inlineChapters,
    transcripts,
    '</item>',
  ].join('');
}

/** An RSS 2.0 document; every text is escaped, so markup in a title arrives as those characters. */
export function rssFeed(feed: FeedFixture): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"' +
      ' xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:psc="http://podlove.org/simple-chapters"><channel>',
    element('title', feed.title),
    element('description', feed.description ?? ''),
    feed.imageUrl === undefined ? '' : `<image>${element('url', feed.imageUrl)}</image>`,
    element('itunes:type', feed.itunesType),
    ...feed.items.map(itemXml),
    '</channel></rss>',
  ].join('\n');
}

/**
 * Serves a JSON chapters file at /feeds/<name> with these chapters (start in seconds, title) and gives its
 * address; a text is served as it is, for a broken file.
 */
export async function registerChapters(
  name: string,
  chapters: readonly { readonly startTime: number; readonly title: string }[] | string,
  behaviour: FeedBehaviour = {},
): Promise<string> {
  const body = typeof chapters === 'string' ? chapters : JSON.stringify({ version: '1.2.0', chapters });
  return registerFeed(name, body, { contentType: 'application/json+chapters', ...behaviour });
}

/** Serves a transcript file at /feeds/<name> as it is written, of this type, and gives its address. */
export async function registerTranscript(name: string, body: string, contentType: string): Promise<string> {
  return registerFeed(name, body, { contentType });
}

export interface SearchResultFixture {
  readonly title?: string;
  readonly author?: string;
  readonly feedUrl: string;
  readonly artworkUrl?: string;
}

/** Makes /search?term=<term> answer with these podcasts, in the directory's JSON shape. */
export async function registerSearch(term: string, results: readonly SearchResultFixture[]): Promise<void> {
  const entries = results.map((result, index) => ({
    wrapperType: 'track',
    kind: 'podcast',
    collectionId: 1000 + index,
    collectionName: result.title,
    artistName: result.author,
    feedUrl: result.feedUrl,
    artworkUrl100: result.artworkUrl,
  }));
  await registerSearchAnswer(term, {
    body: JSON.stringify({ resultCount: entries.length, results: entries }),
  });
}

/** Makes /search?term=<term> answer with any status and body text, for broken directory answers. */
export async function registerSearchAnswer(
  term: string,
  answer: { status?: number; body: string },
): Promise<void> {
  await put(`/__world/search/${encodeURIComponent(term)}`, JSON.stringify(answer));
}

export const MANIFEST_URL = `${WORLD}${MANIFEST_PATH}`;

/** The package download the manifest points at; `cors: false` serves it without CORS headers. */
export function packageUrl(
  name = 'orvel-release.apk',
  options: { cors?: boolean; status?: number } = {},
): string {
  const query = new URLSearchParams();
  if (options.cors === false) query.set('cors', 'no');
  if (options.status !== undefined) query.set('status', String(options.status));
  const search = query.size > 0 ? `?${query}` : '';
  return `${WORLD}/orvel/releases/Android/${name}${search}`;
}

/** Serves the release manifest: an object is sent as JSON, a text as it is. */
export async function setManifest(manifest: { status?: number; body: unknown }): Promise<void> {
  const body = typeof manifest.body === 'string' ? manifest.body : JSON.stringify(manifest.body);
  await put('/__world/manifest', JSON.stringify({ status: manifest.status ?? 200, body }));
}

/** Back to no manifest at all (404). */
export async function resetManifest(): Promise<void> {
  await fetch(`${WORLD}/__world/manifest`, { method: 'DELETE' });
}

/** How often the world was asked for `path` (no query), e.g. to prove a request never left. */
export async function hits(path: string): Promise<number> {
  const response = await fetch(`${WORLD}/__world/hits?path=${encodeURIComponent(path)}`);
  return ((await response.json()) as { hits: number }).hits;
}
