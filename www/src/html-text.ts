// Text out of markup that strangers wrote (show notes, HTML transcripts), without a DOM: a small tag scanner
// that keeps the text and the names of the tags around it, and drops everything else. Nothing of the markup
// survives as markup; scripts, styles and comments are dropped with their contents. Each scan is linear.

/** A piece of a document: text (entities decoded) or a tag, by its lower-case name. */
export type HtmlToken =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'tag'; readonly name: string; readonly closing: boolean };

/** Elements whose contents are never text to read. */
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'noscript', 'template', 'textarea', 'title']);

/** Elements that end a line of text. */
export const BLOCK_ELEMENTS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'td',
  'th',
  'tr',
  'ul',
]);

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  lrm: '\u200E',
  rlm: '\u200F',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201C',
  rdquo: '\u201D',
  laquo: '\u00AB',
  raquo: '\u00BB',
  bull: '\u2022',
  middot: '\u00B7',
  copy: '\u00A9',
  reg: '\u00AE',
  trade: '\u2122',
  euro: '\u20AC',
  deg: '\u00B0',
  times: '\u00D7',
};

const ENTITY = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function codePointText(code: number): string {
  // NUL, surrogates and numbers past Unicode are not characters.
  if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return '\uFFFD';
  return String.fromCodePoint(code);
}

/** Character references and the common named entities as the characters they stand for; others kept. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return codePointText(Number(decimal));
    if (hex !== undefined) return codePointText(parseInt(hex, 16));
    return NAMED_ENTITIES[name!] ?? NAMED_ENTITIES[name!.toLowerCase()] ?? whole;
  });
}

const TAG_START = /<(\/?)([A-Za-z][A-Za-z0-9:-]*)/y;

/** The document's text and tags in order. An unclosed tag at the end drops the rest. */
export function htmlTokens(html: string): HtmlToken[] {
  const tokens: HtmlToken[] = [];
  // Only for finding the ends of raw-text elements whatever their case.
  let lower: string | undefined;
  const text = (raw: string) => {
    if (raw !== '') tokens.push({ kind: 'text', text: decodeEntities(raw) });
  };
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      text(html.slice(at));
      break;
    }
    text(html.slice(at, open));
    if (html.startsWith('<!--', open)) {
      const end = html.indexOf('-->', open + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    TAG_START.lastIndex = open;
    const tag = TAG_START.exec(html);
    if (!tag) {
      const next = html[open + 1];
      if (next === '!' || next === '?') {
        // A declaration or processing instruction: nothing to read.
        const end = html.indexOf('>', open);
        at = end < 0 ? html.length : end + 1;
      } else {
        text('<');
        at = open + 1;
      }
      continue;
    }
    const end = html.indexOf('>', open);
    if (end < 0) break;
    const name = tag[2]!.toLowerCase();
    const closing = tag[1] === '/';
    at = end + 1;
    if (!closing && RAW_TEXT_ELEMENTS.has(name) && html[end - 1] !== '/') {
      lower ??= html.toLowerCase();
      const close = lower.indexOf(`</${name}`, at);
      const closeEnd = close < 0 ? -1 : html.indexOf('>', close);
      at = closeEnd < 0 ? html.length : closeEnd + 1;
      continue;
    }
    tokens.push({ kind: 'tag', name, closing });
  }
  return tokens;
}

// Control characters (but line breaks and tabs) never belong in text shown to a listener.
// eslint-disable-next-line no-control-regex -- the control characters are what it removes
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const LINE_SPACE = /[ \t\u00A0\r\n\f\v]+/g;

/** One line of text: no control characters, runs of white space as one space, trimmed. */
export function oneLine(text: string): string {
  return text.replace(CONTROLS, '').replace(LINE_SPACE, ' ').trim();
}

/**
 * The text of a piece of markup: block elements end lines, every other tag goes, entities are decoded.
 * The lines come back one space apart when `lines` is false (the default), else joined by line breaks.
 */
export function htmlToText(html: string, options: { lines?: boolean } = {}): string {
  const lines: string[] = [];
  let current = '';
  const endLine = () => {
    const line = oneLine(current);
    if (line !== '') lines.push(line);
    current = '';
  };
  for (const token of htmlTokens(html)) {
    if (token.kind === 'text') current += token.text;
    else if (BLOCK_ELEMENTS.has(token.name)) endLine();
  }
  endLine();
  return lines.join(options.lines ? '\n' : ' ');
}
