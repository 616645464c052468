// Which encoding a feed is written in: many feeds, older and non-English ones above all, are not
// UTF-8 (windows-1251 in Russian, ISO-8859-1 and windows-1252 in Western Europe), and read as UTF-8
// their letters turn into replacement characters.

const BYTE_ORDER_MARKS: readonly [readonly number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xfe, 0xff], 'utf-16be'],
  [[0xff, 0xfe], 'utf-16le'],
];

// A declaration written in UTF-16 without a byte-order mark shows by its zero bytes.
const UTF16_DECLARATIONS: readonly [readonly number[], string][] = [
  [[0x3c, 0x00, 0x3f, 0x00], 'utf-16le'],
  [[0x00, 0x3c, 0x00, 0x3f], 'utf-16be'],
];

/** The charset parameter of a content type, quoted or not. */
const CHARSET_PARAMETER = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;

/** The encoding named in an XML declaration, as the XML grammar spells an encoding name. */
const DECLARED_ENCODING =
  /^\s*<\?xml\s+version\s*=\s*(["'])[^"']*\1\s+encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\2/;

/** Enough of the document's start to hold any XML declaration that names an encoding. */
const DECLARATION_BYTES = 1024;

/**
 * The encoding to read a feed's bytes in, as a name the platform's text decoder knows. In order: a
 * byte-order mark; the charset of the response's content type; the encoding of the XML declaration;
 * UTF-8 when none names one or the name is unknown.
 */
export function feedEncodingOf(bytes: Uint8Array, contentType: string | undefined): string {
  const marked = prefixMatch(bytes, BYTE_ORDER_MARKS);
  if (marked) return marked;
  const charset = CHARSET_PARAMETER.exec(contentType ?? '');
  const fromResponse = knownEncoding(charset?.[1] ?? charset?.[2]);
  if (fromResponse) return fromResponse;
  return declaredEncoding(bytes) ?? 'utf-8';
}

/** The feed's text: its bytes read in `feedEncodingOf`; bytes the encoding does not map become U+FFFD. */
export function decodeFeed(bytes: Uint8Array, contentType: string | undefined): string {
  const encoding = feedEncodingOf(bytes, contentType);
  const text = new TextDecoder(encoding).decode(bytes);
  return encoding === 'windows-1252'
    ? text.replace(C1_CONTROLS, (control) => CP1252_C1[control] ?? control)
    : text;
}

// Some engines (Node since 20.18.3 among them) read windows-1252, and with it every ISO-8859-1 feed,
// as plain ISO-8859-1, so its quotes, dashes and euro sign come out as C1 control characters. Feeds
// never mean those controls; they are mapped as windows-1252 does. An engine that decodes rightly
// leaves only the five bytes windows-1252 has no letter for as controls, and those stay.
const C1_CONTROLS = /[\u0080-\u009f]/g;
const CP1252_C1: Readonly<Record<string, string>> = Object.fromEntries(
  [...'€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ'].map((letter, index) => [
    String.fromCharCode(0x80 + index),
    letter,
  ]),
);

function declaredEncoding(bytes: Uint8Array): string | undefined {
  const utf16 = prefixMatch(bytes, UTF16_DECLARATIONS);
  if (utf16) return utf16;
  // The declaration is ASCII in every encoding but UTF-16, so its bytes read as characters one to one.
  const head = String.fromCharCode(...bytes.subarray(0, DECLARATION_BYTES));
  const declared = knownEncoding(DECLARED_ENCODING.exec(head)?.[3]);
  // A declaration that could be read byte by byte is not in UTF-16, whatever it says.
  return declared?.startsWith('utf-16') ? undefined : declared;
}

/** The platform's name for an encoding label, or nothing for a label it does not know. */
function knownEncoding(label: string | undefined): string | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return undefined;
  }
}

function prefixMatch(bytes: Uint8Array, table: readonly [readonly number[], string][]): string | undefined {
  return table.find(([prefix]) => prefix.every((byte, index) => bytes[index] === byte))?.[1];
}
