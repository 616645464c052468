/*
 * Checks how a feed's encoding is chosen and how its bytes then become text. The feedEncodingOf
 * tables feed in hand-built bytes with an optional content type and compare the name that comes
 * back: first one source at a time, then sources that disagree, then input that leaves only the
 * UTF-8 fallback. The decodeFeed cases go on to the decoded string, where marks, C1 bytes and
 * unmapped bytes show. Fixtures are bytes because a string would already be decoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeed, feedEncodingOf } from './feed-encoding.ts';

/**
 * TextEncoder writes UTF-8, so this gives one byte per character only while the text is ASCII;
 * other letters go in as numbers through withBytes.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
const withBytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...ascii(part)] : part)));
/**
 * The declaration stays in single bytes whatever encoding it names; the UTF-16 fallback case
 * depends on that.
 */
const declaring = (encoding: string) => ascii(`<?xml version="1.0" encoding="${encoding}"?><rss/>`);

describe('feedEncodingOf', () => {
  // Expected names are the ones TextDecoder reports, not the labels in the input: KOI8-R comes
  // back as koi8-r and cp1252 as windows-1252.
  it.each([
    ['nothing named', ascii('<rss/>'), undefined, 'utf-8'],
    ['a UTF-8 byte-order mark', withBytes([0xef, 0xbb, 0xbf], '<rss/>'), undefined, 'utf-8'],
    ['a UTF-16LE byte-order mark', withBytes([0xff, 0xfe, 0x3c, 0x00]), undefined, 'utf-16le'],
    ['a UTF-16BE byte-order mark', withBytes([0xfe, 0xff, 0x00, 0x3c]), undefined, 'utf-16be'],
    ['the response charset', ascii('<rss/>'), 'text/xml; charset=windows-1251', 'windows-1251'],
    ['a quoted response charset', ascii('<rss/>'), 'application/rss+xml;Charset="KOI8-R"', 'koi8-r'],
    ['the declaration', declaring('windows-1251'), 'application/rss+xml', 'windows-1251'],
    [
      'a declaration in single quotes',
      ascii("<?xml version='1.0' encoding='cp1252'?>"),
      undefined,
      'windows-1252',
    ],
    [
      'a declaration after line breaks',
      ascii('\n\n<?xml version="1.0" encoding="koi8-r"?>'),
      undefined,
      'koi8-r',
    ],
    // The web's encoding names: ISO-8859-1 is read as its superset windows-1252.
    ['an ISO-8859-1 declaration', declaring('ISO-8859-1'), undefined, 'windows-1252'],
    [
      'a declaration in UTF-16 without a mark',
      withBytes([0x3c, 0x00, 0x3f, 0x00, 0x78, 0x00]),
      undefined,
      'utf-16le',
    ],
  ])('takes %s', (_case, bytes, contentType, expected) => {
    expect(feedEncodingOf(bytes, contentType)).toBe(expected);
  });

  // The two sources in a row name different things, so the result shows which one won. An empty
  // charset is captured as an empty string, counts as no label, and the declaration is asked next.
  it.each([
    [
      'a byte-order mark over the response charset',
      withBytes([0xef, 0xbb, 0xbf], '<rss/>'),
      'text/xml; charset=windows-1251',
      'utf-8',
    ],
    [
      'the response charset over the declaration',
      declaring('iso-8859-1'),
      'text/xml; charset=utf-8',
      'utf-8',
    ],
    [
      'the declaration over an unknown response charset',
      declaring('windows-1251'),
      'text/xml; charset=klingon',
      'windows-1251',
    ],
    [
      'the declaration over an empty response charset',
      declaring('windows-1251'),
      'text/xml; charset=',
      'windows-1251',
    ],
  ])('puts %s', (_case, bytes, contentType, expected) => {
    expect(feedEncodingOf(bytes, contentType)).toBe(expected);
  });

  // TextDecoder throws for iso-2022-kr although the web knows the label, so it ends like an
  // unknown name. A UTF-16 name is dropped because a declaration readable byte by byte cannot be
  // in UTF-16.
  it.each([
    ['an unknown declared name', declaring('x-martian'), undefined],
    ['a name the web keeps from decoding', declaring('iso-2022-kr'), undefined],
    ['a UTF-16 declaration written in single bytes', declaring('UTF-16'), undefined],
    [
      'a declaration that is not at the start',
      ascii('<rss><?xml version="1.0" encoding="koi8-r"?>'),
      undefined,
    ],
    ['an encoding outside a declaration', ascii('<rss encoding="koi8-r"/>'), undefined],
  ])('falls back to UTF-8 for %s', (_case, bytes, contentType) => {
    expect(feedEncodingOf(bytes, contentType)).toBe('utf-8');
  });
});

describe('decodeFeed', () => {
  it('drops the byte-order mark of the encoding it reads', () => {
    // After the mark come little-endian pairs: 0x42 0x04 is U+0442, the Cyrillic letter between
    // the angle brackets.
    const bytes = withBytes([0xff, 0xfe], [0x3c, 0x00, 0x42, 0x04, 0x3e, 0x00]);

    expect(decodeFeed(bytes, undefined)).toBe('<т>');
  });

  it('reads windows-1252 punctuation as windows-1252 does, also on engines that read it as ISO-8859-1', () => {
    // The declared iso-8859-1 resolves to windows-1252, so 0x80 must become the euro sign on
    // either kind of engine. 0x81 has no letter there and stays a control; 0xe9 lies above the C1
    // range and is é in both encodings.
    const bytes = withBytes(
      '<?xml version="1.0" encoding="iso-8859-1"?><t>',
      [0x80, 0x92, 0x93, 0x94, 0x96, 0x85, 0x81, 0xe9],
      '</t>',
    );

    expect(decodeFeed(bytes, undefined)).toContain('<t>€’“”–…\u0081é</t>');
  });

  it('replaces bytes the named encoding does not map', () => {
    // In UTF-8 0xe9 opens a three-byte sequence, but the next byte is "<", so that one byte is
    // replaced and the tag survives.
    const bytes = withBytes('<?xml version="1.0" encoding="utf-8"?><t>', [0xe9], '</t>');

    expect(decodeFeed(bytes, 'text/xml')).toBe('<?xml version="1.0" encoding="utf-8"?><t>\uFFFD</t>');
  });
});
