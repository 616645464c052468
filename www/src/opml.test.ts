/*
 * Checks subscription lists in both directions: bytes decoded to text, text parsed to feeds, and
 * podcasts written out as text. Parsing has two paths, one without a reader and one with an XML
 * reader passed in, and many tests demand the same feeds or the same error message from both.
 * Written lists are compared once as exact text, and otherwise parsed again to show that titles
 * and addresses survive the round trip. Samples come from fixture files or are built inline.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_OPML_BYTES, checkOpmlFileSize, decodeOpml, parseOpml, toOpml } from './opml.ts';
import type { OpmlFeed } from './opml.ts';
import { MAX_DEPTH, MAX_ELEMENTS, createXmlReader } from './xml.ts';

/**
 * Resolved against this module, so the working directory does not matter. The final slash does:
 * without it, a name resolved against this address would replace the folder's last segment.
 */
const FIXTURES = new URL('../../test/fixtures/opml/', import.meta.url);

function fixtureBytes(name: string): Uint8Array {
  return readFileSync(new URL(name, FIXTURES));
}

/**
 * Goes through decodeOpml instead of assuming UTF-8, since the OPML 1.0 fixture is in Latin-1.
 */
function fixture(name: string): string {
  return decodeOpml(fixtureBytes(name));
}

const feed = (feedUrl: string, title: string): OpmlFeed => ({ feedUrl, title });

describe('parseOpml', () => {
  // Each row is a fixture and the feeds expected from it, in file order. Addresses that differ
  // only by a final slash stay two feeds, as in the duplicates row, and a feed without a usable
  // name gets an empty title.
  it.each<[string, OpmlFeed[]]>([
    [
      'nested-folders.opml',
      [
        feed('https://feeds.example.com/morning-brief.xml', 'Morning Brief'),
        feed('https://stars.example.org/rss', 'Star Talk Weekly'),
        feed('http://longread.example.net/feed/podcast', 'The Long Read'),
        feed('https://cells.example.com/podcast.rss', 'Cell by Cell'),
        feed('https://laughs.example.com/feed.xml', 'Laugh Track'),
      ],
    ],
    [
      'mixed-case-attributes.opml',
      [
        feed('https://a.example.com/feed', 'Camel Case'),
        feed('https://b.example.com/feed', 'Upper URL'),
        feed('https://c.example.com/feed', 'All Caps'),
        feed('https://d.example.com/feed', 'Lower Case'),
        feed('https://e.example.com/feed', 'Another Type'),
        feed('https://f.example.com/feed', 'No Type Title'),
        feed('https://g.example.com/feed', ''),
      ],
    ],
    [
      'bare-ampersand-in-address.opml',
      [
        feed('https://host.example.com/rss?id=42&format=mp3', 'Query Show'),
        feed('https://host.example.com/rss?id=7&format=aac', 'Escaped Show'),
        feed('https://tj.example.com/feed?a=1&b=2&c=3', 'Tom & Jerry Talk'),
      ],
    ],
    [
      'duplicates.opml',
      [
        feed('https://daily.example.com/feed.xml', 'Daily Show'),
        feed('https://daily.example.com/feed.xml/', 'Daily Show, other path'),
        feed('https://weekly.example.com/rss', 'Weekly'),
      ],
    ],
    [
      'opml-1.0.opml',
      [
        feed('http://radiohour.example.com/podcast.xml', 'Radio Hour'),
        feed('http://garden.example.org/rss.xml', 'Jardin Café'),
      ],
    ],
    [
      'other-schemes.opml',
      [
        feed('http://sub.example.com/feed.xml', 'Subscribe Link'),
        feed('http://feedscheme.example.com/rss', 'Feed Scheme'),
        feed('https://secure.example.com/rss', 'Feed Over Https'),
        feed('https://plain.example.com/rss', 'Plain'),
      ],
    ],
    ['empty-body.opml', []],
  ])('reads the feeds of %s', (name, expected) => {
    const feeds = parseOpml(fixture(name));

    expect(feeds).toStrictEqual(expected);
  });

  it('fails on a file that is not OPML, naming what it is', () => {
    expect(() => parseOpml(fixture('not-opml.xml'))).toThrow(
      new Error('opml: not an OPML file: top-level element is <rss>, not <opml>'),
    );
  });

  // Positions are line and column, so the thirteen letters of plain text fail at 1:13. In the row
  // with a bare & the closing body tag ends at column 60 of the text as written, but the message
  // says 64: the four more are what the ampersand gains when it is spelled as a reference.
  it.each([
    ['an empty file', '', 'opml: parse xml: 1:0: document must contain a root element.'],
    ['plain text', 'subscriptions', 'opml: parse xml: 1:13: text data outside of root node.'],
    [
      'a bare < in an address, which no repair can read',
      '<opml><body><outline xmlUrl="https://e.org/?a<b"/></body></opml>',
      'opml: parse xml: 1:46: disallowed character.',
    ],
    [
      'a bare & beside a fault of another kind, which is the one named',
      '<opml><body><outline xmlUrl="https://e.org/?a=1&b=2"></body></opml>',
      'opml: parse xml: 1:64: unexpected close tag.',
    ],
    [
      'a declared entity, refused by the strict reader',
      '<!DOCTYPE opml [<!ENTITY x "y">]><opml><body/></opml>',
      'opml: parse xml: 1:33: entity declarations are not allowed.',
    ],
  ])('fails on %s with the reader’s reason', (_case, text, message) => {
    expect(() => parseOpml(text)).toThrow(new Error(message));
    // The path with a reader must give the very same message, position included.
    expect(() => parseOpml(text, createXmlReader())).toThrow(new Error(message));
  });

  it('gives an empty list for an opml file without a body', () => {
    expect(parseOpml('<opml version="2.0"><head><title>t</title></head></opml>')).toStrictEqual([]);
  });

  it('reads a file with a byte-order mark and line breaks before the declaration', () => {
    // Passed as a string, so decodeOpml has no chance to take the mark off. XML allows its
    // declaration only at the very start, so parseOpml itself has to cope with what comes before.
    const text =
      '\uFEFF\r\n\n<?xml version="1.0"?><opml><body><outline text="A" xmlUrl="https://a.org/rss"/></body></opml>';

    expect(parseOpml(text)).toStrictEqual([feed('https://a.org/rss', 'A')]);
  });

  it('takes the title over the text and finds outlines at any depth', () => {
    // The folders have a text but no address, so none of the sixty becomes a feed; only the
    // innermost outline does.
    const depth = 60;
    const text =
      '<opml><body>' +
      '<outline text="folder">'.repeat(depth) +
      '<outline text="Shown text" title="Real Title" xmlUrl="https://deep.org/rss"/>' +
      '</outline>'.repeat(depth) +
      '</body></opml>';

    expect(parseOpml(text)).toStrictEqual([feed('https://deep.org/rss', 'Real Title')]);
  });

  it('reads with the XML reader it is given', () => {
    const reader = createXmlReader({ liftCdata: false });

    expect(parseOpml('<opml><body><outline xmlUrl="https://a.org/rss"/></body></opml>', reader)).toHaveLength(
      1,
    );
  });

  it('refuses a text longer than the largest file read', () => {
    // The document is 20 characters, so the text is 20 over the limit. Spaces after the top-level
    // element are well-formed XML, which leaves the length as the only reason to fail.
    const text = `<opml><body/></opml>${' '.repeat(MAX_OPML_BYTES)}`;

    expect(() => parseOpml(text)).toThrow(new Error('opml: file exceeds max size of 10485760 bytes'));
  });
});

describe('parseOpml scanning the file against reading it into a tree', () => {
  /** The feeds a path reads, or the message it fails with. */
  const outcome = (read: () => OpmlFeed[]) => {
    // A failure becomes its message, so one equality check can compare feeds with feeds or message
    // with message.
    try {
      return read();
    } catch (error) {
      return (error as Error).message;
    }
  };
  const bothWays = (text: string) => ({
    scanned: outcome(() => parseOpml(text)),
    fromTree: outcome(() => parseOpml(text, createXmlReader())),
  });
  const outlines = (count: number) =>
    Array.from({ length: count }, (_, i) => `<outline xmlUrl="https://e.org/${i}"/>`).join('');

  // The folder is listed while the tests are collected, so a fixture added with either ending is
  // compared here without a new row.
  it.each(readdirSync(FIXTURES).filter((name) => /\.(opml|xml)$/.test(name)))(
    'reads the same feeds, or fails alike, on %s',
    (name) => {
      const { scanned, fromTree } = bothWays(fixture(name));

      expect(scanned).toStrictEqual(fromTree);
    },
  );

  // The last column is the number of feeds expected, with -1 where both paths must fail. Only a
  // body directly under the top-level opml element counts, so outlines in the head or in a deeper
  // body give 0, while two such bodies give the feeds of both.
  it.each([
    ['outlines in the head', '<opml><head><outline xmlUrl="https://head.org/"/></head><body/></opml>', 0],
    ['a body below the top level', '<opml><x><body><outline xmlUrl="https://x.org/"/></body></x></opml>', 0],
    [
      'two bodies',
      '<opml><body><outline xmlUrl="https://a.org/"/></body><body><outline xmlUrl="https://b.org/"/></body></opml>',
      2,
    ],
    [
      'outlines inside other elements of the body',
      '<opml><body><folder><outline xmlUrl="https://a.org/"/></folder><outline><x><outline xmlUrl="https://b.org/"/></x></outline></body></opml>',
      2,
    ],
    ['names in capitals', '<OPML><BODY><OUTLINE XMLURL=" https://a.org/ " TEXT=" A "/></BODY></OPML>', 1],
    [
      'a body under another top-level element',
      '<rss><body><outline xmlUrl="https://a.org/"/></body></rss>',
      -1,
    ],
    ['an outline after the top-level element', '<opml><body/></opml><outline xmlUrl="https://a.org/"/>', -1],
    ['an outline cut off', `<opml><body>${outlines(3)}<outline xmlUrl="https://a.org/"`, -1],
    [
      'a bare ampersand in the last outline',
      `<opml><body>${outlines(3)}<outline xmlUrl="?a&b"/></body></opml>`,
      3,
    ],
  ])('reads the same feeds, or fails alike, on a file with %s', (_case, text, feeds) => {
    const { scanned, fromTree } = bothWays(text);

    expect(scanned).toStrictEqual(fromTree);
    // Equality alone would also hold if both paths were wrong in the same way, so the kind of
    // result or its length is pinned too.
    if (feeds < 0) expect(scanned).toBeTypeOf('string');
    else expect(scanned).toHaveLength(feeds);
  });

  it.each([
    ['folders as deep as the reader reads', MAX_DEPTH - 2, 'passes'],
    ['folders one deeper than the reader reads', MAX_DEPTH - 1, 'opml: parse xml: 1:'],
  ])('keeps the reader’s limit on nesting: %s', (_case, depth, expected) => {
    // The opml and body elements take two levels and the outlines take depth more. With a limit of
    // 1000, 998 outlines reach exactly 1000 and pass, while 999 make 1001 and fail.
    const text = `<opml><body>${'<outline>'.repeat(depth - 1)}<outline xmlUrl="https://deep.org/"/>${'</outline>'.repeat(depth - 1)}</body></opml>`;

    const { scanned, fromTree } = bothWays(text);

    expect(scanned).toStrictEqual(fromTree);
    if (expected === 'passes') expect(scanned).toHaveLength(1);
    else expect(scanned).toMatch(/^opml: parse xml: 1:\d+: elements nested deeper than 1000\.$/);
  });

  it('keeps the reader’s limit on elements', () => {
    // The opml and body elements and one outline with a feed count too.
    const text = `<opml><body><outline xmlUrl="https://a.org/"/>${'<o/>'.repeat(MAX_ELEMENTS - 2)}</body></opml>`;

    // Three real elements and 999,998 fillers make 1,000,001, one over the limit.
    expect(() => parseOpml(text)).toThrow(/^opml: parse xml: 1:\d+: more than 1000000 elements\.$/);
    // With a string pattern, replace changes only the first match, so one filler goes and the
    // count is exactly the limit.
    expect(() => parseOpml(text.replace('<o/>', ''))).not.toThrow();
  });
});

describe('checkOpmlFileSize', () => {
  it('accepts a file of exactly the largest size and refuses one byte more', () => {
    expect(() => checkOpmlFileSize(MAX_OPML_BYTES)).not.toThrow();
    expect(() => checkOpmlFileSize(MAX_OPML_BYTES + 1)).toThrow(
      new Error('opml: file exceeds max size of 10485760 bytes'),
    );
  });
});

describe('decodeOpml', () => {
  // Holds characters beyond ASCII, which take several bytes in UTF-8, so a wrong choice of
  // encoding changes the text and cannot go unnoticed.
  const xml =
    '<?xml version="1.0"?><opml><body><outline text="Café ☕" xmlUrl="https://a.org/"/></body></opml>';

  // The helper utf16 begins its bytes with a byte-order mark, and subarray(2) cuts those two bytes
  // off for the rows without one.
  it.each<[string, Uint8Array]>([
    ['UTF-8', new TextEncoder().encode(xml)],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(xml)])],
    ['UTF-16LE with a byte-order mark', utf16(xml, true)],
    ['UTF-16BE with a byte-order mark', utf16(xml, false)],
    ['UTF-16LE without a byte-order mark', utf16(xml, true).subarray(2)],
    ['UTF-16BE without a byte-order mark', utf16(xml, false).subarray(2)],
  ])('reads %s', (_encoding, bytes) => {
    // The comparison is exact, so a byte-order mark left at the front of the text would fail it.
    expect(decodeOpml(bytes)).toBe(xml);
  });

  it('reads Latin-1 where the declaration names it', () => {
    // In Latin-1 the é is a single byte that is not valid UTF-8 on its own, so the title comes out
    // right only if the declared encoding is used.
    expect(parseOpml(fixture('opml-1.0.opml'))[1]?.title).toBe('Jardin Café');
  });

  it('reads UTF-8 where the declaration names an encoding the platform does not know', () => {
    // The é after the element takes two bytes in UTF-8, so falling back to a single-byte encoding
    // would show. It would not parse as XML there, but this test only decodes.
    const text = '<?xml version="1.0" encoding="x-made-up"?><opml/>é';

    expect(decodeOpml(new TextEncoder().encode(text))).toBe(text);
  });
});

function utf16(text: string, littleEndian: boolean): Uint8Array {
  // Two bytes for the mark and two for each UTF-16 code unit.
  const bytes = new Uint8Array(2 + text.length * 2);
  const view = new DataView(bytes.buffer);
  // The mark is written in the same byte order as the text: FF FE for little-endian, FE FF for
  // big-endian.
  view.setUint16(0, 0xfeff, littleEndian);
  // Goes by code unit, not by character, so a surrogate pair would be written as its two halves,
  // just as UTF-16 stores it.
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
  return bytes;
}

describe('toOpml', () => {
  // Months count from 0, so 11 is December. The time is given in UTC, so the expected date does
  // not depend on the machine's time zone, and the 678 milliseconds do not appear in it.
  const NOW = new Date(Date.UTC(2026, 11, 24, 8, 45, 23, 678));

  it('writes an OPML 2.0 list with a head and one rss outline per podcast', () => {
    const text = toOpml(
      [
        { title: 'Morning Brief', rssUrl: 'https://feeds.example.com/morning.xml' },
        { title: 'Tom & Jerry', rssUrl: 'https://tj.example.com/rss?a=1&b=2' },
      ],
      NOW,
    );

    expect(text).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<opml version="2.0">\n' +
        '  <head>\n' +
        '    <title>Orvel subscriptions</title>\n' +
        '    <dateCreated>Thu, 24 Dec 2026 08:45:23 GMT</dateCreated>\n' +
        '  </head>\n' +
        '  <body>\n' +
        '    <outline type="rss" text="Morning Brief" title="Morning Brief" xmlUrl="https://feeds.example.com/morning.xml"/>\n' +
        '    <outline type="rss" text="Tom &amp; Jerry" title="Tom &amp; Jerry" xmlUrl="https://tj.example.com/rss?a=1&amp;b=2"/>\n' +
        '  </body>\n' +
        '</opml>\n',
    );
  });

  it('writes a well-formed list of no podcasts, which reads back as no feeds', () => {
    expect(parseOpml(toOpml([], NOW))).toStrictEqual([]);
  });

  // Each row is a label, a title and an address. A title that already looks like a reference must
  // come back letter for letter, so its ampersand has to be escaped exactly once. Line breaks and
  // tabs survive only because they are written as references; left as they are, an XML reader
  // would turn them into spaces.
  const hostile: [string, string, string][] = [
    ['an ampersand', 'Tom & Jerry', 'https://e.org/rss?a=1&b=2'],
    ['markup', '<script>alert(1)</script>', 'https://e.org/<x>'],
    ['double and single quotes', 'The "Best" Show\'s Feed', 'https://e.org/rss?q="x"&r=\'y\''],
    ['an entity that reads as markup', '&lt;b&gt; &amp;amp; &#38;', 'https://e.org/rss?x=&amp;'],
    ['line breaks and tabs inside', 'Line one\nline two\r\nthree\tfour', 'https://e.org/rss'],
    ['a CDATA end and comment start', ']]> <!-- --> <![CDATA[', 'https://e.org/]]>'],
    ['characters beyond ASCII', 'Café ☕ 𝄞 ポッドキャスト', 'https://例え.jp/フィード?é=ü'],
    ['an empty title', '', 'https://e.org/untitled'],
  ];

  it.each(hostile)('reads back a podcast whose title and address hold %s', (_case, title, rssUrl) => {
    const text = toOpml([{ title, rssUrl }], NOW);

    // Asked of the strict reader first, because parseOpml also accepts a bare ampersand and so
    // reading the list back would not prove it well-formed.
    expect(createXmlReader().check(text)).toStrictEqual({ ok: true });
    expect(parseOpml(text)).toStrictEqual([feed(rssUrl, title)]);
  });

  it('reads back every podcast of a library in order', () => {
    const podcasts = hostile.map(([, title, rssUrl]) => ({ title, rssUrl }));

    const feeds = parseOpml(toOpml(podcasts, NOW));

    expect(feeds).toStrictEqual(podcasts.map(({ title, rssUrl }) => feed(rssUrl, title)));
  });

  it('drops the characters XML cannot carry, and stays well-formed', () => {
    // The two surrogates are split by a space, so neither forms a pair and both are dropped, which
    // leaves two spaces in a row in the expected title. The last character is a proper pair and
    // stays.
    const title = 'Bell\u0007 null\u0000 lone\uD800 \uDC00 end\uFFFF pair𝄞';

    const text = toOpml([{ title, rssUrl: 'https://e.org/rss' }], NOW);

    expect(createXmlReader().check(text)).toStrictEqual({ ok: true });
    expect(parseOpml(text)).toStrictEqual([feed('https://e.org/rss', 'Bell null lone  end pair𝄞')]);
  });
});
