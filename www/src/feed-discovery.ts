// Adding a podcast by whatever address a listener has: a feed's own, one typed without its scheme
// ("example.com/feed.xml", tried over https first, then http), or a web page's, which names its feed in
// its head (`<link rel="alternate" type="application/rss+xml" href=…>`, the first one, relative
// addresses resolved against the page).
import { isNoAnswer, withKind } from './errors.ts';
import { readBoundedAnswer } from './http.ts';
import type { HttpGet, Timers } from './http.ts';

export const NO_FEED_LINK_MESSAGE = "This page doesn't link to a podcast feed.";

/** A web page read for its feed link: only its head matters, and pages are seldom larger than this. */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const PAGE_STATUS_TIMEOUT_MS = 15_000;
const PAGE_TOTAL_TIMEOUT_MS = 30_000;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/** A host name with a dot, "localhost" or an IPv4 address, an optional port, then a path or nothing. */
const BARE_ADDRESS =
  /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,})(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/** Whether a search field's text is an address rather than words to search for. */
export function looksLikeAddress(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return false;
  return /^https?:\/\/\S/i.test(trimmed) || BARE_ADDRESS.test(trimmed);
}

/** The addresses to try for what was typed: as it is when it names its scheme, else https then http. */
export function feedAddressCandidates(input: string): string[] {
  const trimmed = input.trim();
  if (trimmed === '') return [trimmed];
  // "host:8080/path" reads as a scheme "host:" to the URL parser; a port after a host is no scheme.
  const hasScheme = SCHEME.test(trimmed) && !/^[^/:]+:\d{1,5}(?:[/?#]|$)/.test(trimmed);
  if (hasScheme || trimmed.startsWith('//')) return [trimmed];
  return [`https://${trimmed}`, `http://${trimmed}`];
}

/** The attributes of one start tag, names lower-cased, character references in values decoded. */
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>`]+)))?/g;
  // The tag's name comes first and is no attribute.
  const body = tag.replace(/^<\s*[a-z]+/i, '').replace(/\/?>$/, '');
  for (const match of body.matchAll(pattern)) {
    const name = match[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

/**
 * The first RSS feed a page's head announces, as an absolute http(s) address, or undefined when it
 * announces none. Atom alternates and other links are passed over; a `<base href>` counts as the page's
 * address for relative links, as a browser takes it.
 */
export function findAnnouncedFeed(html: string, pageUrl: string): string | undefined {
  // Comments and scripts may hold markup that is no link of the page.
  const text = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<script\b[\s\S]*?<\/script\s*>/gi, '');
  const headEnd = text.search(/<\/head\s*>|<body[\s>]/i);
  const head = headEnd < 0 ? text : text.slice(0, headEnd);
  let base = pageUrl;
  const baseTag = /<base\b[^>]*>/i.exec(head);
  const baseHref = baseTag ? attributesOf(baseTag[0]).get('href') : undefined;
  if (baseHref) {
    try {
      base = new URL(baseHref, pageUrl).href;
    } catch {
      // An unreadable base leaves the page's own address.
    }
  }
  for (const match of head.matchAll(/<link\b[^>]*>/gi)) {
    const attributes = attributesOf(match[0]);
    const rel = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);
    const type = (attributes.get('type') ?? '').toLowerCase().split(';')[0]!.trim();
    const href = (attributes.get('href') ?? '').trim();
    if (!rel.includes('alternate') || type !== 'application/rss+xml' || href === '') continue;
    try {
      const address = new URL(href, base);
      if (address.protocol === 'http:' || address.protocol === 'https:') return address.href;
    } catch {
      // A link that is no address is passed over for the next.
    }
  }
  return undefined;
}

/** Whether a document is a web page rather than a feed or something else. */
function isWebPage(text: string): boolean {
  return /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html[\s>]|head[\s>])/i.test(
    text,
  );
}

/** A web page as read: its text, and the address it came from after redirects. */
export interface FetchedPage {
  text: string;
  url: string;
}

/** Downloads a web page's text within its limits. */
export async function fetchPage(
  url: string,
  deps: { httpGet: HttpGet; timers?: Timers },
): Promise<FetchedPage> {
  const answer = await readBoundedAnswer(deps.httpGet, url, {
    statusTimeoutMs: PAGE_STATUS_TIMEOUT_MS,
    totalTimeoutMs: PAGE_TOTAL_TIMEOUT_MS,
    maxBytes: MAX_PAGE_BYTES,
    timers: deps.timers,
    messages: {
      requestFailed: (reason) => new Error(`page: fetch "${url}": ${reason}`),
      badStatus: (status) => new Error(`page: fetch "${url}": unexpected status ${status}`),
      tooLarge: () => new Error(`page: "${url}" exceeds max size of ${MAX_PAGE_BYTES} bytes`),
    },
  });
  return { text: answer.notModified ? '' : answer.text, url: answer.redirect?.url ?? url };
}

export interface FeedFinderDeps<P> {
  /** Follows the feed at an address; fails when it is no feed. */
  addPodcast(feedUrl: string): Promise<P>;
  /** A web page's text and final address. */
  fetchPage(url: string): Promise<FetchedPage>;
}

/**
 * Follows the podcast at what was typed: each candidate address in turn while no server answers; an
 * address that answered with a web page is followed by the feed the page announces.
 */
export async function addByAnyAddress<P>(input: string, deps: FeedFinderDeps<P>): Promise<P> {
  const candidates = feedAddressCandidates(input);
  for (const [index, candidate] of candidates.entries()) {
    try {
      return await deps.addPodcast(candidate);
    } catch (error) {
      if (isNoAnswer(error) && index < candidates.length - 1) continue;
      let page: FetchedPage;
      try {
        page = await deps.fetchPage(candidate);
      } catch {
        // The feed's own failure says more than the page's.
        throw error;
      }
      if (!isWebPage(page.text)) throw error;
      const feedUrl = findAnnouncedFeed(page.text, page.url);
      if (feedUrl === undefined)
        throw withKind(new Error(NO_FEED_LINK_MESSAGE, { cause: error }), 'no-feed-link');
      return deps.addPodcast(feedUrl);
    }
  }
  // Not reached: the last candidate returns or throws.
  throw new Error('rssUrl must not be empty');
}
