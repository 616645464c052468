// A subscription list file's outside: its name, media type and size limit, and writing the followed
// podcasts as a file another app can read. Apart from reading a file (`opml.ts`), so the screen that
// offers the import and the export loads no XML reader until a file is read.
import { failure } from './errors.ts';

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

/** Fails when a file of `byteLength` bytes is too large to read; the screen asks before reading it. */
export function checkOpmlFileSize(byteLength: number): void {
  if (byteLength > MAX_OPML_BYTES) {
    throw failure('file-too-large', `opml: file exceeds max size of ${MAX_OPML_BYTES} bytes`);
  }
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
