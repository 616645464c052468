/*
 * Holds the XML reader to one answer whichever way a document is read. Two tables, of refused
 * documents and of documents at the size limits, are run through the check and again through the
 * scan, whose outcome must match the check's down to the message. A scan and a tree become
 * comparable by writing both as the same flat list of starts and ends. Later groups read a small
 * feed through the lookup helpers, then set a reader that lifts CDATA content beside one that
 * leaves it to the parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  MAX_ELEMENTS,
  attributeOf,
  childOf,
  childrenOf,
  createXmlReader,
  scanXml,
  textOf,
} from './xml.ts';
import type { XmlElement } from './xml.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import { reply, startHttpServer } from '../../test/helpers/http-server.ts';
import { REAL_FEEDS, feedFixtureText } from '../../test/helpers/feed-fixtures.ts';

/**
 * Shared by several groups. Each check drops the tree kept before it, and parse compares the text,
 * so one case's tree is not handed to another.
 */
const reader = createXmlReader();

/** Documents the reader refuses, and a part of the reason it gives. */
const REFUSED: [string, string, string][] = [
  ['a NUL character', '<a>\u0000</a>', 'disallowed character'],
  ['an undefined entity', '<a>&gtgt;</a>', 'undefined entity'],
  ['an HTML entity', '<a>&nbsp;</a>', 'undefined entity'],
  ['a bare ampersand', '<a href="?a=1&b=2"/>', ''],
  ['an unclosed element', '<a><b></a>', ''],
  ['a second root', '<a/><b/>', ''],
  ['white space before the XML declaration', '\n<?xml version="1.0"?><a/>', 'XML declaration'],
  [
    'an internal entity',
    '<!DOCTYPE a [<!ENTITY e "text">]><a>&e;</a>',
    'entity declarations are not allowed',
  ],
  [
    'an unused entity declaration',
    '<!DOCTYPE a [<!ENTITY e "text">]><a/>',
    'entity declarations are not allowed',
  ],
  [
    'nested entities',
    '<!DOCTYPE a [<!ENTITY x "xx"><!ENTITY y "&x;&x;&x;&x;">]><a>&y;&y;&y;</a>',
    'entity declarations are not allowed',
  ],
  [
    'an external entity',
    '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
    'entity declarations',
  ],
];

/** Documents at the reader's limits: the elements and nesting they hold, and whether they pass. */
const LIMITS: [string, number, number, boolean][] = [
  ['as many elements as allowed', MAX_ELEMENTS, 1, true],
  ['one element more than allowed', MAX_ELEMENTS + 1, 1, false],
  ['elements nested as deep as allowed', MAX_DEPTH, MAX_DEPTH, true],
  ['elements nested one level deeper than allowed', MAX_DEPTH + 1, MAX_DEPTH + 1, false],
];

/** A document of `count` elements, `depth` of them nested in one another. */
function documentOf(count: number, depth: number): string {
  // Needs a depth of at least 1 and a count no smaller than the depth, since repeat throws on a
  // negative number.
  const nested = '<a>'.repeat(depth) + '</a>'.repeat(depth);
  // Cuts the last closing tag (four characters) to put the fillers inside the outermost element,
  // which keeps a single root. A count of 4 and depth of 2 give <a><a></a><b/><b/></a>.
  return `${nested.slice(0, -4)}${'<b/>'.repeat(count - depth)}</a>`;
}

describe('the XML reader check', () => {
  it.each([
    ['a plain document', '<?xml version="1.0" encoding="UTF-8"?><a><b/></a>'],
    ['a document led by a byte-order mark', '\uFEFF<?xml version="1.0"?><a/>'],
    ['undeclared prefixes, read as plain names', '<rss><itunes:image href="x"/></rss>'],
    [
      'a document type without entity declarations',
      '<!DOCTYPE rss PUBLIC "-//X//DTD RSS 0.91//EN" "x.dtd"><rss/>',
    ],
  ])('accepts %s', (_case, xmlText) => {
    expect(reader.check(xmlText)).toEqual({ ok: true });
  });

  it.each(REFUSED)('refuses %s with a message', (_case, xmlText, reason) => {
    const check = reader.check(xmlText);

    expect(check.ok).toBe(false);
    // The message starts with line and column. A document wrongly accepted yields the empty text
    // here, which fails the match.
    expect(check.ok ? '' : check.message).toMatch(/^\d+:\d+: \S/);
    // Rows with an empty reason pass this for any message, so they pin the refusal and its
    // position but not the wording.
    expect(check.ok ? '' : check.message).toContain(reason);
  });

  it.each(LIMITS)(
    'bounds the tree: a document of %s passes only within the limits',
    (_case, count, depth, ok) => {
      const check = reader.check(documentOf(count, depth));

      expect(check.ok).toBe(ok);
      // The numbers are written out, so changing MAX_ELEMENTS or MAX_DEPTH means changing this
      // pattern too, although the documents themselves follow the constants.
      if (!check.ok) expect(check.message).toMatch(/more than 1000000 elements|nested deeper than 1000/);
    },
  );

  describe('with an external document type on a local server', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startHttpServer();
      // Were this DTD read, the entity would be defined and the reference below would resolve
      // instead of failing.
      server.handle(reply('<!ENTITY e "fetched">', 200, 'application/xml-dtd'));
    });
    afterAll(async () => {
      await server.close();
    });

    it('fetches nothing and leaves its entities undefined', () => {
      // The address is built inside the test because the server starts in beforeAll. The
      // declaration has no inner ENTITY, so it gets past the document type refusal and the fault
      // comes at the reference.
      const xmlText = `<!DOCTYPE a SYSTEM "${server.url('/a.dtd')}"><a>&e;</a>`;

      const check = reader.check(xmlText);

      expect(check.ok ? '' : check.message).toContain('undefined entity');
      expect(() => scanXml(xmlText, { open() {}, close() {} })).toThrow('undefined entity');
      expect(server.requests).toEqual([]);
    });
  });
});

/** What a scan told, as `<name attributes>` and `</>` in order; or the message it failed with. */
function scanned(xmlText: string): string[] | { failed: string } {
  const told: string[] = [];
  try {
    scanXml(xmlText, {
      open: (name, attributes) => told.push(`<${name} ${JSON.stringify({ ...attributes })}>`),
      close: () => told.push('</>'),
    });
  } catch (error) {
    // Starts and ends told before the fault are dropped, because a failed check has no tree to
    // compare them with.
    return { failed: (error as Error).message };
  }
  return told;
}

/** The same, told by walking the tree of a check that passed; or the message the check gave. */
function walked(xmlText: string): string[] | { failed: string } {
  const check = reader.check(xmlText);
  if (!check.ok) return { failed: check.message };
  const told: string[] = [];
  // Writing the end after the children gives the order in which a scan tells it: <a><b/></a>
  // becomes <a {}>, <b {}>, </>, </>.
  const walk = (element: XmlElement) => {
    told.push(`<${element.name} ${JSON.stringify({ ...element.attributes })}>`);
    element.children.forEach(walk);
    told.push('</>');
  };
  // Starts below the document node, which has no name and no counterpart in a scan. The text was
  // just checked, so parse hands over the kept tree.
  reader.parse(xmlText).children.forEach(walk);
  return told;
}

describe('scanning a document without a tree', () => {
  it.each([
    ['a plain document', '<?xml version="1.0"?><a x=" 1 " y="&amp;&#229;"><b/>text<c><d z="\t"/></c></a>'],
    [
      'a document type without entity declarations',
      '<!DOCTYPE a PUBLIC "-//X//DTD X//EN" "x.dtd"><a><b/></a>',
    ],
    ['comments, CDATA and processing instructions', '<a><!-- <b/> --><![CDATA[<c/>]]><?pi <d/>?><e/></a>'],
    ...REFUSED.map(([name, xmlText]): [string, string] => [name, xmlText]),
  ])('tells the elements of the tree, or fails as the check does: %s', (_case, xmlText) => {
    expect(scanned(xmlText)).toStrictEqual(walked(xmlText));
  });

  it.each(LIMITS)('keeps the limits of the tree: a document of %s', (_case, count, depth, ok) => {
    const outcome = scanned(documentOf(count, depth));

    // The list is reduced to one word, since a passing document of a million elements tells two
    // million entries. The expected message is taken from the check only in rows that must fail.
    expect('failed' in outcome ? outcome.failed : 'passed').toBe(
      ok ? 'passed' : (reader.check(documentOf(count, depth)) as { message: string }).message,
    );
  });
});

describe('the XML reader parse', () => {
  // Runs while the tests are being collected, with no check before it, so parse builds the tree
  // itself.
  const document = reader.parse(`<?xml version="1.0"?>
    <rss xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">
      <channel>
        <title>  A &amp; B &#229;&#xE4; &lt;i&gt;  </title>
        <itunes:image href="  https://e.org/i.png "/>
        <item><title><![CDATA[<b>One</b>]]></title>tail</item>
        <item><title>Two</title><!-- a note --><enclosure url="a"/><enclosure url="b"/></item>
      </channel>
    </rss>`);
  const channel = childOf(childOf(document, 'rss'), 'channel');

  it('finds elements by their literal qualified names', () => {
    // Prefixes are not resolved to namespaces: the name matches with its prefix, and plain "image"
    // finds nothing.
    expect(attributeOf(childOf(channel, 'itunes:image'), 'href')).toBe('https://e.org/i.png');
    expect(childOf(channel, 'image')).toBeUndefined();
  });

  it('gives the trimmed character data with references and CDATA resolved, and no child text', () => {
    const [first] = childrenOf(channel, 'item');

    expect(textOf(channel, 'title')).toBe('A & B åä <i>');
    expect(textOf(first, 'title')).toBe('<b>One</b>');
    // Character data goes to the innermost open element, so "One" belongs to the title and the
    // item keeps what follows it.
    expect(first?.text).toBe('tail');
  });

  it('yields siblings of one name as a list, which reads as missing when one is expected', () => {
    const second = childrenOf(channel, 'item')[1];

    expect(childrenOf(channel, 'item').map((item) => textOf(item, 'title'))).toEqual(['<b>One</b>', 'Two']);
    expect(childrenOf(second, 'enclosure').map((enclosure) => attributeOf(enclosure, 'url'))).toEqual([
      'a',
      'b',
    ]);
    // Two items make the single-child lookup ambiguous, and textOf, built on it, falls back to the
    // empty text.
    expect(childOf(channel, 'item')).toBeUndefined();
    expect(textOf(channel, 'item')).toBe('');
  });

  it('returns the tree its check built for the same text, and parses anew otherwise', () => {
    const xmlText = '<a><b>x</b></a>';
    expect(reader.check(xmlText)).toEqual({ ok: true });

    // Takes the tree the check left and clears it, so the next call must build another: a
    // different object with equal content.
    const kept = reader.parse(xmlText);
    const fresh = reader.parse(xmlText);

    expect(fresh).not.toBe(kept);
    expect(fresh).toEqual(kept);
  });

  it('throws on a document that is not well-formed', () => {
    expect(() => reader.parse('<a>')).toThrow(/unclosed tag/);
  });
});

describe('CDATA sections taken out before the parser reads the document', () => {
  // The reference side of the comparison: with lifting off, the parser reads the section contents
  // itself.
  const whole = createXmlReader({ liftCdata: false });
  /** The outcome of a check and parse: the tree, or the reason the check gave. */
  const outcome = (xmlReader: ReturnType<typeof createXmlReader>, xmlText: string) => {
    const check = xmlReader.check(xmlText);
    return check.ok ? xmlReader.parse(xmlText) : check.message;
  };

  it.each([
    ['line ends inside a section', '<a><![CDATA[one\r\ntwo\rthree\n]]></a>'],
    ['markup-like text inside a section', '<a><![CDATA[<!-- x --> <?pi ?> ]] ]> <b>&amp;]]></a>'],
    ['an empty section', '<a>x<![CDATA[]]>y</a>'],
    ['text and sections mixed in one element', '<a> one <![CDATA[two]]> &amp; <![CDATA[three]]> </a>'],
    [
      'a section opening inside a comment',
      '<a><!-- <![CDATA[ --><![CDATA[real]]><b><![CDATA[next]]></b></a>',
    ],
    ['a section opening inside a processing instruction', '<a><?pi <![CDATA[ ?><![CDATA[real]]></a>'],
    ['characters beyond the basic plane', '<a><![CDATA[🎧 日本 \u{10FFFF}]]></a>'],
    ['a NUL character inside a section', '<a><![CDATA[x\u0000y]]></a>'],
    ['a lone surrogate inside a section', '<a><![CDATA[x\uD800y]]></a>'],
    ['a not allowed character in a second section', '<a><![CDATA[ok]]><b><![CDATA[\u0001]]></b></a>'],
    ['an unterminated section', '<a><![CDATA[never closed</a>'],
    ['a section outside the root element', '<![CDATA[x]]><a/>'],
    ['a section after a fault further on', '<a><![CDATA[x]]></b>'],
    [
      'a document type with a section-like literal',
      '<!DOCTYPE a [<!ATTLIST a b CDATA "<![CDATA[x]]>">]><a><![CDATA[y]]></a>',
    ],
  ])('gives the same tree or reason as the parser alone: %s', (_case, xmlText) => {
    // Line ends show the lifting at work: "one\r\ntwo\rthree\n" must end as "one\ntwo\nthree" on
    // both sides, normalised and then trimmed. For faults, the lifted text has shifted columns, so
    // equal messages depend on the reader parsing the untouched document again.
    expect(outcome(createXmlReader(), xmlText)).toEqual(outcome(whole, xmlText));
  });

  it('gives the same tree as the parser alone for every real feed', () => {
    for (const name of REAL_FEEDS.filter((file) => file.endsWith('.xml'))) {
      const xmlText = feedFixtureText(name);
      // A feed that both readers refuse also passes, if the reasons agree. The file name is given
      // to expect so that a mismatch says which feed caused it.
      expect(outcome(createXmlReader(), xmlText), name).toEqual(outcome(whole, xmlText));
    }
  });
});
