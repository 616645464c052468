// The XML reader the feed reader parses with: a strict, non-validating XML 1.0 parser (saxes) that
// checks a document and builds a small tree of it in the same pass.
//
// It resolves only the five predefined entities and character references, reads no DTD and fetches
// nothing. A document type declaration that declares entities of its own is refused: in a feed such
// a declaration is either broken or an attempt at entity expansion.
//
// The tree is kept small, because a document of millions of empty elements fits in a feed's size
// limit: elements without attributes or children share one empty record, and a document of more than
// MAX_ELEMENTS elements (real feeds hold about ten thousand per megabyte), or nested deeper than
// MAX_DEPTH (real feeds nest fewer than ten), is refused. A document that needs only its elements in
// order (a subscription list) can be scanned instead, with the same checks and no tree at all.
import { SaxesParser } from 'saxes';
import { messageOf } from './errors.ts';

/** One element: its attributes, its own character data and its child elements by qualified name. */
export interface XmlElement {
  readonly name: string;
  /** Attribute values by their literal qualified name, white space at both ends removed. */
  readonly attributes: Readonly<Record<string, string>>;
  /** The character data directly inside the element (CDATA included), white space at both ends removed. */
  readonly text: string;
  /** The child elements in document order. */
  readonly children: readonly XmlElement[];
}

export type XmlCheck = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** The two operations the feed reader needs of an XML reader. */
export interface XmlReader {
  /** Whether `xmlText` is a well-formed document, and if not, what is wrong with it. */
  check(xmlText: string): XmlCheck;
  /** The document's top-level element(s) as the children of a nameless document node. Throws on a document that fails the check. */
  parse(xmlText: string): XmlElement;
}

interface MutableElement {
  name: string;
  attributes: Readonly<Record<string, string>>;
  text: string;
  children: MutableElement[];
}

/** The most elements a document may hold; far above any real feed of the largest size accepted. */
export const MAX_ELEMENTS = 1_000_000;

/** The deepest nesting of elements a document may have. */
export const MAX_DEPTH = 1000;

const ENTITY_DECLARATION = /<!ENTITY/;

const NO_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze(
  Object.create(null) as Record<string, string>,
);
const NO_CHILDREN: MutableElement[] = Object.freeze([]) as unknown as MutableElement[];

function newElement(name: string, attributes: Readonly<Record<string, string>>): MutableElement {
  return { name, attributes, text: '', children: NO_CHILDREN };
}

function addChild(parent: MutableElement, child: MutableElement): void {
  if (parent.children === NO_CHILDREN) parent.children = [child];
  else parent.children.push(child);
}

/** Whether `text` may start or end with white space: a control or space character, or one beyond ASCII. */
function mayNeedTrim(text: string): boolean {
  if (text === '') return false;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first <= 32 || first >= 127 || last <= 32 || last >= 127;
}

/** The parser's own attribute record (without a prototype), its values trimmed in place. */
function trimAttributes(attributes: Record<string, string>): Readonly<Record<string, string>> {
  let any = false;
  for (const name in attributes) {
    any = true;
    const value = attributes[name]!;
    if (mayNeedTrim(value)) attributes[name] = value.trim();
  }
  return any ? attributes : NO_ATTRIBUTES;
}

function finishText(element: MutableElement): void {
  if (mayNeedTrim(element.text)) element.text = element.text.trim();
}

/** The markup whose inside is not parsed as XML: comments, processing instructions, CDATA sections. */
const RAW_MARKUP = /<!--|<\?|<!\[CDATA\[/g;
const CDATA_START = '<![CDATA[';
/** Any character that XML 1.0 does not allow in a document, a lone surrogate among them. */
const NOT_XML_CHAR = /[^\t\n\r\u{20}-\u{D7FF}\u{E000}-\u{FFFD}\u{10000}-\u{10FFFF}]/u;
/**
 * One quicker search for what needs a closer look: the characters that are not allowed, every surrogate
 * (allowed only in pairs) and the carriage return (read as a line feed).
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const NEEDS_A_LOOK = /[\0-\x08\x0B-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** A document with the content of its CDATA sections taken out, and those contents in document order. */
export interface LiftedDocument {
  text: string;
  /** Per CDATA section: its content, line ends normalised; undefined where it was left in place. */
  sections: (string | undefined)[];
}

/**
 * Takes the content out of every CDATA section whose characters are all allowed, leaving the section
 * empty in place. The parser reads a CDATA section one character at a time, which is most of the work on
 * a feed whose show notes are CDATA; the same checks of the content (every character allowed, line ends
 * read as line feeds) are made here with native searches. Comments and processing instructions are
 * stepped over, so that a section's opening inside them is not mistaken for one. A document with a
 * document type declaration is left whole, since its inner part follows rules of its own.
 */
export function liftCdata(xmlText: string): LiftedDocument | undefined {
  if (!xmlText.includes(CDATA_START) || xmlText.includes('<!DOCTYPE')) return undefined;
  const pieces: string[] = [];
  const sections: (string | undefined)[] = [];
  let copied = 0;
  RAW_MARKUP.lastIndex = 0;
  for (let found = RAW_MARKUP.exec(xmlText); found; found = RAW_MARKUP.exec(xmlText)) {
    const closing = found[0] === '<!--' ? '-->' : found[0] === '<?' ? '?>' : ']]>';
    const inside = found.index + found[0].length;
    const end = xmlText.indexOf(closing, inside);
    if (end < 0) break;
    RAW_MARKUP.lastIndex = end + closing.length;
    if (found[0] !== CDATA_START) continue;
    let content = xmlText.slice(inside, end);
    if (NEEDS_A_LOOK.test(content)) {
      if (NOT_XML_CHAR.test(content)) {
        sections.push(undefined);
        continue;
      }
      content = content.replace(/\r\n?/g, '\n');
    }
    pieces.push(xmlText.slice(copied, inside));
    copied = end;
    sections.push(content);
  }
  pieces.push(xmlText.slice(copied));
  return { text: pieces.join(''), sections };
}

/** Parses `xmlText` in one pass; throws an Error whose message says what is wrong at which line and column. */
function buildTree(xmlText: string, lift: boolean): XmlElement {
  const lifted = lift ? liftCdata(xmlText) : undefined;
  if (lifted) {
    try {
      return buildTreeOf(lifted.text, lifted.sections);
    } catch {
      // Read it again whole, so a fault is reported by the parser itself, at its place in the document.
    }
  }
  return buildTreeOf(xmlText, undefined);
}

/** A parser that throws at the first fault and refuses a document type that declares entities. */
function strictParser() {
  const parser = new SaxesParser({ xmlns: false, position: true });
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('doctype', (doctype) => {
    if (ENTITY_DECLARATION.test(doctype)) {
      parser.fail('entity declarations are not allowed.');
    }
  });
  return parser;
}

/** Fails the parse at the `count`th element when it is one too many or has `depth` elements around it. */
function checkLimits(parser: ReturnType<typeof strictParser>, count: number, depth: number): void {
  if (count > MAX_ELEMENTS) parser.fail(`more than ${MAX_ELEMENTS} elements.`);
  if (depth >= MAX_DEPTH) parser.fail(`elements nested deeper than ${MAX_DEPTH}.`);
}

function buildTreeOf(xmlText: string, sections: LiftedDocument['sections'] | undefined): XmlElement {
  const parser = strictParser();
  const document = newElement('', {});
  const open: MutableElement[] = [document];
  const current = (): MutableElement => open[open.length - 1] ?? document;
  let elements = 0;

  parser.on('opentag', (tag) => {
    // The document node is not an element.
    checkLimits(parser, ++elements, open.length - 1);
    const element = newElement(tag.name, trimAttributes(tag.attributes));
    addChild(current(), element);
    open.push(element);
  });
  parser.on('closetag', () => {
    const element = open.pop();
    if (element) finishText(element);
  });
  parser.on('text', (text) => {
    if (open.length > 1) current().text += text;
  });
  let section = 0;
  parser.on('cdata', (cdata) => {
    const content = sections ? sections[section++] : undefined;
    if (open.length > 1) current().text += content ?? cdata;
  });

  parser.write(xmlText).close();
  if (sections && section !== sections.length) throw new Error('CDATA sections out of step');
  return document;
}

/** What a scan of a document tells, element by element in document order. */
export interface XmlScan {
  /** An element starts: its qualified name and attributes, the values trimmed as the tree has them. */
  open(name: string, attributes: Readonly<Record<string, string>>): void;
  /** The element that started last ends. */
  close(): void;
}

/**
 * Reads `xmlText` in one pass, telling `scan` where each element starts and ends, and keeps nothing:
 * for a document of many elements that is read once, whose tree would be many times the text. The
 * checks and limits are the reader's, so a document fails here exactly when its check fails, with the
 * same message; what was told before the fault is for the caller to drop.
 */
export function scanXml(xmlText: string, scan: XmlScan): void {
  const parser = strictParser();
  let elements = 0;
  let depth = 0;
  parser.on('opentag', (tag) => {
    checkLimits(parser, ++elements, depth);
    depth++;
    scan.open(tag.name, trimAttributes(tag.attributes));
  });
  parser.on('closetag', () => {
    depth--;
    scan.close();
  });
  parser.write(xmlText).close();
}

/**
 * An XML reader whose check keeps the tree it built, so that the parse that follows a successful
 * check of the same text costs nothing. Only the latest checked document is kept, and only until it
 * is parsed. With `liftCdata` false, CDATA sections are read by the parser itself, character by
 * character: the same outcome, slower.
 */
export function createXmlReader(options: { liftCdata?: boolean } = {}): XmlReader {
  const lift = options.liftCdata ?? true;
  let checked: { text: string; tree: XmlElement } | undefined;
  return {
    check(xmlText) {
      checked = undefined;
      try {
        checked = { text: xmlText, tree: buildTree(xmlText, lift) };
        return { ok: true };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },
    parse(xmlText) {
      const kept = checked;
      checked = undefined;
      if (kept && kept.text === xmlText) return kept.tree;
      return buildTree(xmlText, lift);
    },
  };
}

/** The single child `name` of `element`, or undefined when it is missing or occurs more than once. */
export function childOf(element: XmlElement | undefined, name: string): XmlElement | undefined {
  let found: XmlElement | undefined;
  for (const child of element?.children ?? NO_CHILDREN) {
    if (child.name !== name) continue;
    if (found) return undefined;
    found = child;
  }
  return found;
}

/** Every child `name` of `element`, in document order. */
export function childrenOf(element: XmlElement | undefined, name: string): readonly XmlElement[] {
  return (element?.children ?? NO_CHILDREN).filter((child) => child.name === name);
}

/** The text of the single child `name`; empty when it is missing or occurs more than once. */
export function textOf(element: XmlElement | undefined, name: string): string {
  return childOf(element, name)?.text ?? '';
}

/** The value of attribute `name`; empty when `element` or the attribute is missing. */
export function attributeOf(element: XmlElement | undefined, name: string): string {
  return element?.attributes[name] ?? '';
}
