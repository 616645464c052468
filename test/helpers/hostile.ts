// Hostile documents for the robustness tests: feeds, directory answers and the server behaviours that
// strangers' servers show. Each generator makes the smallest document that shows its fault.
import { gzipSync } from 'node:zlib';
import type { Handler } from './http-server.ts';

const encoder = new TextEncoder();

/** A feed of one channel titled `title` with `inner` after the title, led by `prolog` (a document type). */
export function feedDocument(inner: string, { title = 'Hostile', prolog = '' } = {}): string {
  return `<?xml version="1.0"?>${prolog}<rss version="2.0"><channel><title>${title}</title>${inner}</channel></rss>`;
}

/** One playable item. */
export function episodeItem(n: number, title = `Episode ${n}`): string {
  return (
    `<item><guid>ep-${n}</guid><title>${title}</title><pubDate>Tue, 10 Jun 2003 04:00:00 GMT</pubDate>` +
    `<enclosure url="https://example.org/${n}.mp3" type="audio/mpeg"/></item>`
  );
}

/** A feed whose UTF-8 encoding is exactly `bytes` long, padded with `pad` (one or two bytes) in a comment. */
export function feedOfBytes(bytes: number, pad: 'a' | 'å' = 'a'): Uint8Array {
  const head = '<?xml version="1.0"?><rss><channel><title>Big</title><item><guid>1</guid>';
  const tail = '<enclosure url="https://example.org/1.mp3"/></item></channel></rss>';
  const frame = encoder.encode(`${head}<!---->${tail}`).byteLength;
  const room = bytes - frame;
  const padText = pad === 'a' ? 'a'.repeat(room) : 'å'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);
  return encoder.encode(`${head}<!--${padText}-->${tail}`);
}

/** Entities that each expand to ten of the one before: `levels` levels reach 10^levels copies. */
export function billionLaughs(levels = 10): string {
  const declarations = ['<!ENTITY lol0 "lol">'];
  for (let level = 1; level < levels; level++) {
    const previous = `&lol${level - 1};`;
    declarations.push(`<!ENTITY lol${level} "${previous.repeat(10)}">`);
  }
  return feedDocument(`<description>&lol${levels - 1};</description>`, {
    prolog: `<!DOCTYPE rss [${declarations.join('')}]>`,
  });
}

/** One entity of `length` characters, referenced `count` times. */
export function manyEntityReferences(count: number, length = 1000): string {
  return feedDocument(`<description>${'&big;'.repeat(count)}</description>`, {
    prolog: `<!DOCTYPE rss [<!ENTITY big "${'x'.repeat(length)}">]>`,
  });
}

/** `count` references to the predefined entity &amp;, which are plain XML. */
export function manyPredefinedReferences(count: number): string {
  return feedDocument(`<description>${'&amp;'.repeat(count)}</description>`);
}

/** An external entity naming `systemId`, used in the channel's title. */
export function externalEntity(systemId: string): string {
  return feedDocument(episodeItem(1), {
    title: '&ext;',
    prolog: `<!DOCTYPE rss [<!ENTITY ext SYSTEM "${systemId}">]>`,
  });
}

/** A parameter entity naming `systemId`, expanded inside the document type. */
export function externalParameterEntity(systemId: string): string {
  return feedDocument(episodeItem(1), {
    prolog: `<!DOCTYPE rss [<!ENTITY % ext SYSTEM "${systemId}"> %ext;]>`,
  });
}

/** An external document type at `systemId`; with `reference`, the title uses an entity it would declare. */
export function externalDocumentType(systemId: string, reference = false): string {
  return feedDocument(episodeItem(1), {
    title: reference ? '&fromDtd;' : 'External DTD',
    prolog: `<!DOCTYPE rss SYSTEM "${systemId}">`,
  });
}

/** A well-formed feed of `count` items cut off in the middle of an element. */
export function truncatedFeed(count = 3): string {
  const whole = feedDocument(Array.from({ length: count }, (_, n) => episodeItem(n)).join(''));
  const cut = whole.lastIndexOf('<title>') + '<title>Epi'.length;
  return whole.slice(0, cut);
}

/** Elements that do not nest properly. */
export const notWellFormedFeed = feedDocument('<item><title>Open</item></title>');

/** `count` items, none of them with an enclosure. */
export function itemsWithoutEnclosures(count: number): string {
  return feedDocument(`<item><guid>x</guid><title>No audio</title></item>`.repeat(count));
}

/** A channel title and `count` item titles, each `length` characters long. */
export function longTitles(length: number, count = 10): string {
  const title = 'T'.repeat(length);
  return feedDocument(Array.from({ length: count }, (_, n) => episodeItem(n, title)).join(''), { title });
}

/** A feed written in ISO-8859-1 that says so: its accented letters are not UTF-8. */
export function latin1Feed(): Uint8Array {
  const text = `<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><title>Caf\u00e9 d\u00e9cembre</title>${episodeItem(1)}</channel></rss>`;
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** A NUL character in an item's title. */
export const nulByteFeed = feedDocument(episodeItem(1, 'Before\u0000after'));

/** As many empty elements as fit in `bytes`, inside the channel. */
export function manyEmptyElements(bytes: number): string {
  const frame = feedDocument('').length;
  return feedDocument('<x/>'.repeat(Math.floor((bytes - frame) / 4)));
}

/** Elements nested `depth` levels deep inside the channel. */
export function deepNesting(depth: number): string {
  return feedDocument(`${'<x>'.repeat(depth)}${'</x>'.repeat(depth)}`);
}

/** One item carrying `count` attributes. */
export function manyAttributes(count: number): string {
  const attributes = Array.from({ length: count }, (_, n) => `a${n}="${n}"`).join(' ');
  return feedDocument(`<item ${attributes}><enclosure url="https://example.org/1.mp3"/></item>`);
}

/** A small gzip-encoded body that unpacks to `bytes` bytes of a feed. */
export function gzipBomb(bytes: number): Handler {
  const packed = gzipSync(feedOfBytes(bytes), { level: 9 });
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/xml', 'content-encoding': 'gzip' });
    response.end(packed);
  };
}

/** Redirects every request to itself. */
export const redirectLoop: Handler = (request, response) => {
  response.writeHead(302, { location: request.url ?? '/' }).end();
};

/** A directory answer of `count` entries, each with a feed address. */
export function directoryAnswerOf(count: number): string {
  const entry = (n: number) => `{"collectionName":"P${n}","feedUrl":"https://example.org/${n}.xml"}`;
  return `{"resultCount":${count},"results":[${Array.from({ length: count }, (_, n) => entry(n)).join(',')}]}`;
}

/** JSON arrays nested `depth` levels deep. */
export function deeplyNestedJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}
