// Subscription lists in OPML: reading the feeds out of a file another podcast app exported (writing one,
// and the file's name, type and size limit, are in `opml-file.ts`, which loads no XML reader). Every
// failure is an Error whose message begins "opml: ".
import type { XmlElement, XmlReader } from './xml.ts';
import { scanXml } from './xml.ts';
import { failure, messageOf } from './errors.ts';
import { feedAddressKey } from './feed-address.ts';
import { checkOpmlFileSize } from './opml-file.ts';

export type { OpmlPodcast } from './opml-file.ts';
export {
  checkOpmlFileSize,
  MAX_OPML_BYTES,
  NO_FEEDS_MESSAGE,
  OPML_FILE_ACCEPT,
  OPML_FILE_NAME,
  OPML_MEDIA_TYPE,
  OPML_TITLE,
  toOpml,
} from './opml-file.ts';

/** One feed to follow, as a subscription list names it. */
export interface OpmlFeed {
  /** The feed's address as the file writes it, white space at both ends removed. */
  feedUrl: string;
  /** The outline's `title`, else its `text`; may be empty. */
  title: string;
}

const fail = {
  notWellFormed: (reason: string) => failure('not-opml', `opml: parse xml: ${reason}`),
  notOpml: (rootName: string) =>
    failure('not-opml', `opml: not an OPML file: top-level element is <${rootName}>, not <opml>`),
};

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
function attributeAnyCase(attributes: Readonly<Record<string, string>>, lowerName: string): string {
  const exact = attributes[lowerName];
  if (exact !== undefined) return exact;
  for (const name in attributes) {
    if (name.toLowerCase() === lowerName) return attributes[name]!;
  }
  return '';
}

function isNamed(name: string, lowerName: string): boolean {
  return name.toLowerCase() === lowerName;
}

/**
 * Reads the document with `read`, escaping bare ampersands and reading it again when it is not
 * well-formed.
 */
function readDocument<T>(text: string, read: (text: string) => T): T {
  let firstFault: unknown;
  try {
    return read(text);
  } catch (error) {
    firstFault = error;
  }
  const repaired = text.replace(BARE_AMPERSAND, '&amp;');
  if (repaired === text) throw fail.notWellFormed(messageOf(firstFault));
  try {
    return read(repaired);
  } catch (error) {
    // The reader reports a bare ampersand as some later fault, so the fault that still stops the file
    // once they are escaped is the one named; escaping moves no line.
    throw fail.notWellFormed(messageOf(error));
  }
}

/** The feeds in the order their outlines come, each address once, as parseOpml gives them. */
function createFeedList() {
  const feeds: OpmlFeed[] = [];
  const seen = new Set<string>();
  return {
    feeds,
    /** Takes the feed of one outline, if it names an http(s) feed not listed yet. */
    add(attributes: Readonly<Record<string, string>>): void {
      const written = attributeAnyCase(attributes, 'xmlurl');
      if (!written) return;
      const feedUrl = httpAddressOf(written);
      if (!feedUrl) return;
      const key = feedAddressKey(feedUrl);
      if (seen.has(key)) return;
      seen.add(key);
      feeds.push({
        feedUrl,
        title: attributeAnyCase(attributes, 'title') || attributeAnyCase(attributes, 'text'),
      });
    },
  };
}

/** The feeds of a document read into a tree by `xmlLib`. */
function feedsOfTree(text: string, xmlLib: XmlReader): OpmlFeed[] {
  const document = readDocument(text, (attempt) => {
    const check = xmlLib.check(attempt);
    if (!check.ok) throw new Error(check.message);
    return xmlLib.parse(attempt);
  });
  const root = document.children[0];
  if (!root || !isNamed(root.name, 'opml')) throw fail.notOpml(root?.name ?? '');

  const list = createFeedList();
  // Folders nest to any depth; a stack of the children still to visit keeps document order.
  const pending: XmlElement[] = [...root.children.filter((child) => isNamed(child.name, 'body'))].reverse();
  for (let element = pending.pop(); element; element = pending.pop()) {
    for (let i = element.children.length - 1; i >= 0; i--) pending.push(element.children[i]!);
    if (isNamed(element.name, 'outline')) list.add(element.attributes);
  }
  return list.feeds;
}

/**
 * The feeds of a document scanned element by element, keeping only the feeds: the tree of a list of
 * 100,000 feeds would take about ten times the file's size.
 */
function feedsOfScan(text: string): OpmlFeed[] {
  const { rootName, feeds } = readDocument(text, (attempt) => {
    const list = createFeedList();
    let root: string | undefined;
    let depth = 0;
    let inBody = false;
    scanXml(attempt, {
      open(name, attributes) {
        depth++;
        if (depth === 1) root = name;
        else if (depth === 2) inBody = isNamed(name, 'body') && isNamed(root!, 'opml');
        else if (inBody && isNamed(name, 'outline')) list.add(attributes);
      },
      close() {
        if (--depth === 1) inBody = false;
      },
    });
    return { rootName: root, feeds: list.feeds };
  });
  if (rootName === undefined || !isNamed(rootName, 'opml')) throw fail.notOpml(rootName ?? '');
  return feeds;
}

/**
 * The feeds a subscription list names, in document order, each once: every `outline` with an `xmlUrl`
 * (in any letter case) at any depth of folders, whatever its `type`. Addresses that are not http(s) are
 * left out; a later outline of an address already listed is left out. A readable OPML file that names
 * no feed gives an empty list. The file is scanned without a tree unless an XML reader is given, which
 * reads it into one first.
 */
export function parseOpml(text: string, xmlLib?: XmlReader): OpmlFeed[] {
  checkOpmlFileSize(text.length);
  const trimmed = text.replace(LEADING_NOISE, '');
  return xmlLib ? feedsOfTree(trimmed, xmlLib) : feedsOfScan(trimmed);
}
