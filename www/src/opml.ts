// Subscription lists in OPML: reading the feeds out of a file another podcast app exported, and writing
// the followed podcasts as a file another app can read. Every failure is an Error whose message begins
// "opml: ".
import type { XmlElement, XmlReader } from './xml.ts';
import { createXmlReader } from './xml.ts';
import { feedAddressKey } from './feed-address.ts';
import { failure } from './errors.ts';

/** One feed to follow, as a subscription list names it. */
export interface OpmlFeed {
  /** The feed's address as the file writes it, white space at both ends removed. */
  feedUrl: string;
  /** The outline's `title`, else its `text`; may be empty. */
  title: string;
}

/** What an exported outline is made of: a followed podcast's title and feed address. */
export interface OpmlPodcast {
  title: string;
  rssUrl: string;
}

/** The name an exported subscription list is saved under. */
export const OPML_FILE_NAME = 'orvel-subscriptions.opml';
/** The media type an exported subscription list is saved with. */
export const OPML_MEDIA_TYPE = 'text/x-opml';
/** The file picker's filter: podcast apps save subscription lists as .opml, some as .xml. */
export const OPML_FILE_ACCEPT = '.opml,.xml,text/x-opml,application/xml,text/xml';
/** The title in the head of an exported subscription list. */
export const OPML_TITLE = 'Orvel subscriptions';
/** What the import says about a readable file that names no http(s) feed. */
export const NO_FEEDS_MESSAGE = 'No podcast feeds found in this file.';
/** The largest subscription list read, in bytes; tens of thousands of feeds fit far below it. */
export const MAX_OPML_BYTES = 10485760;

const fail = {
  tooLarge: () => failure('file-too-large', `opml: file exceeds max size of ${MAX_OPML_BYTES} bytes`),
  notWellFormed: (reason: string) => failure('not-opml', `opml: parse xml: ${reason}`),
  notOpml: (rootName: string) =>
    failure('not-opml', `opml: not an OPML file: top-level element is <${rootName}>, not <opml>`),
};

/** Fails when a file of `byteLength` bytes is too large to read; the screen asks before reading it. */
export function checkOpmlFileSize(byteLength: number): void {
  if (byteLength > MAX_OPML_BYTES) throw fail.tooLarge();
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];
/** The encoding an XML declaration names, read from the first bytes as ASCII. */
const DECLARED_ENCODING = /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/**
 * The text of a subscription list file. Most are UTF-8; older apps wrote Latin-1 and said so in the XML
 * declaration, and some Windows tools write UTF-16. A byte-order mark decides, then the zero bytes of
 * UTF-16, then the declared encoding where the platform knows it, else UTF-8; bytes that do not decode
 * become replacement characters.
 */
export function decodeOpml(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  if (UTF8_BOM.every((byte, i) => bytes[i] === byte)) return new TextDecoder('utf-8').decode(bytes);
  // Without a mark, UTF-16 shows in the first character, '<', having a zero byte beside it.
  if (bytes[0] === 0x3c && bytes[1] === 0) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0 && bytes[1] === 0x3c) return new TextDecoder('utf-16be').decode(bytes);
  const head = String.fromCharCode(...bytes.subarray(0, 200));
  const declared = DECLARED_ENCODING.exec(head.replace(/^[ \t\r\n]+/, ''))?.[1];
  if (declared) {
    try {
      // A declaration of UTF-16 over bytes without its zero bytes is wrong about them.
      if (!/^utf-?16/i.test(declared)) return new TextDecoder(declared).decode(bytes);
    } catch {
      // An encoding the platform does not know: read as UTF-8, as most such files really are.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// Saved copies often start with a byte-order mark or a line break before the XML declaration, which
// strict XML refuses; both are dropped.
const LEADING_NOISE = /^\uFEFF?[ \t\r\n]+|^\uFEFF/;
/**
 * An ampersand that does not begin one of the five predefined entities or a character reference.
 * Several apps write addresses with query strings unescaped (`?a=1&b=2`), which no XML reader accepts.
 */
const BARE_AMPERSAND = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);)/g;

/**
 * Subscription apps for iTunes and others hand out feeds under schemes of their own that mean plain
 * http: `feed://host/…`, `feed:https://host/…`, `itpc://…`, `pcast://…`.
 */
const FEED_SCHEME = /^(?:feed|itpc|pcast):(?:\/\/)?/i;

/**
 * The address `feedUrl` means as an http(s) address, or undefined when it is none: the podcast schemes
 * of subscription links are read as http, everything else (mailto:, file:, relative paths) is not a
 * feed.
 */
function httpAddressOf(feedUrl: string): string | undefined {
  let address = feedUrl;
  const podcastScheme = FEED_SCHEME.exec(address);
  if (podcastScheme) {
    const rest = address.slice(podcastScheme[0].length);
    address = /^https?:/i.test(rest) ? rest : `http://${rest}`;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return address;
}

/** An attribute's value by name in any letter case (`xmlUrl`, `xmlURL`, `xmlurl`); empty when missing. */
function attributeAnyCase(element: XmlElement, lowerName: string): string {
  const attributes = element.attributes;
  const exact = attributes[lowerName];
  if (exact !== undefined) return exact;
  for (const name in attributes) {
    if (name.toLowerCase() === lowerName) return attributes[name]!;
  }
  return '';
}

function isNamed(element: XmlElement, lowerName: string): boolean {
  return element.name.toLowerCase() === lowerName;
}

/** Reads the document, escaping bare ampersands and reading it again when it is not well-formed. */
function readDocument(text: string, xmlLib: XmlReader): XmlElement {
  const check = xmlLib.check(text);
  if (check.ok) return xmlLib.parse(text);
  const repaired = text.replace(BARE_AMPERSAND, '&amp;');
  if (repaired === text) throw fail.notWellFormed(check.message);
  const recheck = xmlLib.check(repaired);
  if (recheck.ok) return xmlLib.parse(repaired);
  // The reader reports a bare ampersand as some later fault, so the fault that still stops the file
  // once they are escaped is the one named; escaping moves no line.
  throw fail.notWellFormed(recheck.message);
}

/**
 * The feeds a subscription list names, in document order, each once: every `outline` with an `xmlUrl`
 * (in any letter case) at any depth of folders, whatever its `type`. Addresses that are not http(s) are
 * left out; a later outline of an address already listed is left out. A readable OPML file that names
 * no feed gives an empty list.
 */
export function parseOpml(text: string, xmlLib: XmlReader = createXmlReader()): OpmlFeed[] {
  if (text.length > MAX_OPML_BYTES) throw fail.tooLarge();
  const document = readDocument(text.replace(LEADING_NOISE, ''), xmlLib);
  const root = document.children[0];
  if (!root || !isNamed(root, 'opml')) throw fail.notOpml(root?.name ?? '');

  const feeds: OpmlFeed[] = [];
  const seen = new Set<string>();
  // Folders nest to any depth; a stack of the children still to visit keeps document order.
  const pending: XmlElement[] = [...root.children.filter((child) => isNamed(child, 'body'))].reverse();
  for (let element = pending.pop(); element; element = pending.pop()) {
    for (let i = element.children.length - 1; i >= 0; i--) pending.push(element.children[i]!);
    if (!isNamed(element, 'outline')) continue;
    const written = attributeAnyCase(element, 'xmlurl');
    if (!written) continue;
    const feedUrl = httpAddressOf(written);
    if (!feedUrl) continue;
    const key = feedAddressKey(feedUrl);
    if (seen.has(key)) continue;
    seen.add(key);
    feeds.push({
      feedUrl,
      title: attributeAnyCase(element, 'title') || attributeAnyCase(element, 'text'),
    });
  }
  return feeds;
}

/**
 * Characters XML 1.0 cannot carry at all, not even as a character reference: the control characters
 * other than tab and line ends, lone surrogates, and U+FFFE and U+FFFF.
 */
const NOT_XML_CHAR =
  // eslint-disable-next-line no-control-regex -- the control characters are what it removes
  /[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  // Written as references, since a reader turns a literal tab or line end in a value into a space.
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

/** `value` as the inside of a double-quoted attribute; what XML cannot carry is dropped. */
function escapeAttribute(value: string): string {
  return value.replace(NOT_XML_CHAR, '').replace(/[&<>"\t\n\r]/g, (char) => ATTRIBUTE_ESCAPES[char]!);
}

/**
 * The podcasts as an OPML 2.0 subscription list, in the order given: a head with the list's title and
 * `now` as its creation date (RFC 822), and one `rss` outline per podcast.
 */
export function toOpml(podcasts: readonly OpmlPodcast[], now: Date): string {
  const outlines = podcasts.map((podcast) => {
    const title = escapeAttribute(podcast.title);
    return `    <outline type="rss" text="${title}" title="${title}" xmlUrl="${escapeAttribute(podcast.rssUrl)}"/>\n`;
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<opml version="2.0">\n' +
    '  <head>\n' +
    `    <title>${OPML_TITLE}</title>\n` +
    `    <dateCreated>${now.toUTCString()}</dateCreated>\n` +
    '  </head>\n' +
    '  <body>\n' +
    outlines.join('') +
    '  </body>\n' +
    '</opml>\n'
  );
}
