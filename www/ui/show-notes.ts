// An episode's show notes on its page. Notes are written by strangers, so markup goes through DOMPurify
// with a short list of what may stay: text formatting, lists, links and pictures. No script, style, form,
// frame or event attribute survives; links open outside the app; pictures come over https only, lazily,
// never wider than the page. Plain-text notes keep their line breaks and get their addresses made links.
// Times written in the notes ("12:34", "1:02:03") become buttons that play the episode from there.
import createDOMPurify from 'dompurify';
import type { DOMPurify } from 'dompurify';
import { pictureAddressOf } from './artwork.ts';

/** What the notes are drawn with. */
export interface ShowNotesDeps {
  /** The window whose document the notes are drawn into. */
  window: Window & typeof globalThis;
  /** A time in the notes was tapped: play the episode from `seconds`. */
  onSeek(seconds: number): void;
  /** Whether written times become buttons; not in a podcast's description, which no episode plays. */
  linkTimes?: boolean;
  /**
   * Opens a link of the notes outside the app (the system browser in a native shell). Without it, links
   * open as the browser opens a new-tab link.
   */
  openLink?(url: string): void;
  /**
   * Waits before the next piece of long notes is drawn, so the page keeps answering; by default the next
   * frame.
   */
  nextPiece?(): Promise<void>;
  /** How long one piece of the work may hold the page, in milliseconds. */
  budgetMs?: number;
  now?(): number;
}

/** Notes being drawn: `done` settles once all of them are in place or the drawing was stopped. */
export interface ShowNotesDrawing {
  done: Promise<void>;
  /** Stops drawing what is not drawn yet, as when the page is left. */
  stop(): void;
}

export interface ShowNotesRenderer {
  /**
   * Replaces what `container` holds by the notes. `durationSeconds` (0 when unknown) keeps times past the
   * episode's end as text.
   */
  render(
    container: HTMLElement,
    notes: string,
    durationSeconds?: number,
    options?: { linkTimes?: boolean },
  ): ShowNotesDrawing;
}

/** The elements notes may keep; everything else is dropped, its text kept where it is harmless. */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'cite',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];
/** Elements whose content goes with them: nothing of a script, a style or a frame is text to read. */
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
];
const WEB_LINK = /^https?:/i;
/** About how much text one piece of markup holds before it is cleaned and drawn. */
const PIECE_CHARACTERS = 2000;
/** A neutral block with more children than this is drawn as its children. */
const WRAPPER_SPLIT_NODES = 20;
const WRAPPERS = new Set(['DIV', 'SECTION', 'ARTICLE', 'MAIN', 'SPAN', 'FONT', 'CENTER']);

function isWrapper(node: ChildNode): node is Element {
  return node.nodeType === 1 && WRAPPERS.has((node as Element).tagName);
}
const MAIL_LINK = /^mailto:/i;

/** Whether the notes are markup rather than plain text: they hold a tag, an entity or a comment. */
const MARKUP = /<\/?[a-z][a-z0-9-]*(?:\s[^>]*)?\/?>|<!--|&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i;

/** An address in plain text, up to the space or the closing mark after it. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+[^\s<>"'`.,;:!?)\]}]/gi;

/** "12:34" or "1:02:03", not part of a longer run of digits and colons. */
const TIME = /(?<![\d:])(?:(\d{1,2}):)?(\d{1,2}):(\d{2})(?![\d:])/g;

/** The seconds a written time stands for, or undefined when it is no time (minutes or seconds of 60). */
export function secondsOfTime(text: string): number | undefined {
  const match = /^(?:(\d{1,2}):)?(\d{1,2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [, hours, minutes, seconds] = match;
  if (Number(seconds) >= 60) return undefined;
  if (hours !== undefined && Number(minutes) >= 60) return undefined;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}

export const SHOW_NOTES_TEXTS = {
  playFrom: (time: string) => `Play from ${time}`,
  opensOutside: 'opens in your browser',
};

const ALLOWED_TAG_NAMES = new Set(ALLOWED_TAGS.map((tag) => tag.toUpperCase()));
const DROPPED_TAG_NAMES = new Set(DROPPED_WITH_CONTENT.map((tag) => tag.toUpperCase()));
const ALLOWED_ATTR_NAMES = new Set(ALLOWED_ATTR);

/**
 * The same rules once more over what the sanitizer handed back, and the settings links and pictures get:
 * a sanitizer that cannot work in some document (it can, silently) must not let notes through as written.
 */
function keepOnlyAllowed(fragment: DocumentFragment): void {
  const elements = Array.from(fragment.querySelectorAll('*'));
  for (const element of elements) {
    if (!element.isConnected && !fragment.contains(element)) continue;
    const tag = element.tagName.toUpperCase();
    if (!ALLOWED_TAG_NAMES.has(tag) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      if (DROPPED_TAG_NAMES.has(tag)) element.remove();
      else element.replaceWith(...Array.from(element.childNodes));
      continue;
    }
    for (const name of element.getAttributeNames())
      if (!ALLOWED_ATTR_NAMES.has(name)) element.removeAttribute(name);
    if (tag === 'A') {
      const href = element.getAttribute('href') ?? '';
      if (!isSafeHref(href)) element.removeAttribute('href');
      else {
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      }
    } else if (tag === 'IMG') {
      // Only https pictures: anything else would be sent in the clear or read from somewhere it should not.
      const src = element.getAttribute('src') ?? '';
      if (!/^https:\/\//i.test(src)) element.remove();
      else {
        // Loaded from where this platform loads pictures (in a browser, the app's own picture route).
        element.setAttribute('src', pictureAddressOf(src));
        element.setAttribute('data-source', src);
        element.setAttribute('loading', 'lazy');
        element.setAttribute('decoding', 'async');
        element.setAttribute('referrerpolicy', 'no-referrer');
        if (!element.hasAttribute('alt')) element.setAttribute('alt', '');
      }
    }
  }
}

/** Safe to drop into the page: an http, https or mail address; anything else is no link. */
function isSafeHref(href: string): boolean {
  return WEB_LINK.test(href) || MAIL_LINK.test(href);
}

function defaultNextPiece(window: Window): () => Promise<void> {
  return () => new Promise((resolve) => window.requestAnimationFrame(() => resolve()));
}

export function createShowNotesRenderer(deps: ShowNotesDeps): ShowNotesRenderer {
  const { window } = deps;
  const document = window.document;
  const purifier: DOMPurify = createDOMPurify(window as never);
  const nextPiece = deps.nextPiece ?? defaultNextPiece(window);
  const budgetMs = deps.budgetMs ?? 8;
  const now = deps.now ?? (() => window.performance.now());

  purifier.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    // A link's address is checked again after sanitizing: only http, https and mail addresses stay.
    ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
    RETURN_DOM_FRAGMENT: true,
  });

  /** One piece cleaned: the nodes `holder` holds, as a fragment. */
  function cleanPiece(holder: Element): DocumentFragment {
    // Handed over as markup, the sanitizer's own well-trodden way: it reads it into a document of its own.
    const fragment = purifier.sanitize(holder.innerHTML) as unknown as DocumentFragment;
    keepOnlyAllowed(fragment);
    return fragment;
  }

  /** Clean pieces of markup, a few top-level nodes at a time, so long notes never hold the page. */
  function* markupPieces(notes: string): Generator<DocumentFragment> {
    // An inert document: nothing in it runs or loads while it is read.
    const parsed = new window.DOMParser().parseFromString(notes, 'text/html');
    const queue: ChildNode[] = Array.from(parsed.body.childNodes);
    let holder = parsed.createElement('div');
    let held = 0;
    while (queue.length > 0) {
      const node = queue.shift()!;
      // Notes wrapped whole in one neutral block are taken apart, so no piece is the whole of them.
      if (isWrapper(node) && node.childNodes.length > WRAPPER_SPLIT_NODES) {
        queue.unshift(...Array.from(node.childNodes));
        continue;
      }
      holder.append(node);
      held += (node.textContent ?? '').length + 1;
      if (held >= PIECE_CHARACTERS || queue.length === 0) {
        yield cleanPiece(holder);
        holder = parsed.createElement('div');
        held = 0;
      }
    }
  }

  /** Plain text as text with its addresses made links, a stretch of lines at a time. */
  function* plainPieces(notes: string): Generator<DocumentFragment> {
    const LINES_PER_PIECE = 200;
    const lines = notes.replace(/\r\n?/g, '\n').split('\n');
    for (let start = 0; start < lines.length; start += LINES_PER_PIECE) {
      const fragment = document.createDocumentFragment();
      const stretch = lines.slice(start, start + LINES_PER_PIECE);
      stretch.forEach((line, index) => {
        if (start + index > 0) fragment.append(document.createElement('br'));
        appendLinkedText(fragment, line);
      });
      yield fragment;
    }
  }

  function appendLinkedText(parent: DocumentFragment, text: string): void {
    let at = 0;
    for (const match of text.matchAll(ADDRESS)) {
      if (match.index > at) parent.append(text.slice(at, match.index));
      const link = document.createElement('a');
      link.href = match[0];
      link.textContent = match[0];
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      parent.append(link);
      at = match.index + match[0].length;
    }
    if (at < text.length) parent.append(text.slice(at));
  }

  /** Every written time in the piece's text, outside links, becomes a button that plays from it. */
  function linkTimes(piece: DocumentFragment, durationSeconds: number): void {
    const walker = document.createTreeWalker(piece, 4 /* NodeFilter.SHOW_TEXT */);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest('a, button') && /\d:\d\d/.test(node.nodeValue ?? ''))
        texts.push(node as Text);
    }
    for (const text of texts) {
      const value = text.nodeValue ?? '';
      const replaced = document.createDocumentFragment();
      let at = 0;
      for (const match of value.matchAll(TIME)) {
        const seconds = secondsOfTime(match[0]);
        if (seconds === undefined || (durationSeconds > 0 && seconds > durationSeconds)) continue;
        if (match.index > at) replaced.append(value.slice(at, match.index));
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'show-notes__time';
        button.dataset.seconds = String(seconds);
        button.textContent = match[0];
        button.setAttribute('aria-label', SHOW_NOTES_TEXTS.playFrom(match[0]));
        replaced.append(button);
        at = match.index + match[0].length;
      }
      if (at === 0) continue;
      if (at < value.length) replaced.append(value.slice(at));
      text.replaceWith(replaced);
    }
  }

  function listen(container: HTMLElement): void {
    if (container.dataset.showNotes === 'listening') return;
    container.dataset.showNotes = 'listening';
    container.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const time = target?.closest<HTMLButtonElement>('button.show-notes__time');
      if (time) {
        deps.onSeek(Number(time.dataset.seconds));
        return;
      }
      const link = target?.closest<HTMLAnchorElement>('a[href]');
      if (!link || !deps.openLink) return;
      const mouse = event as MouseEvent;
      if (mouse.button !== 0 || mouse.ctrlKey || mouse.metaKey || mouse.shiftKey || mouse.altKey) return;
      if (!WEB_LINK.test(link.getAttribute('href') ?? '')) return;
      event.preventDefault();
      deps.openLink(link.href);
    });
  }

  return {
    render(container, notes, durationSeconds = 0, options = {}) {
      const withTimes = (options.linkTimes ?? deps.linkTimes) !== false;
      let stopped = false;
      container.replaceChildren();
      container.classList.add('show-notes');
      const plain = !MARKUP.test(notes);
      container.classList.toggle('show-notes--plain', plain);
      listen(container);
      const pieces = plain ? plainPieces(notes) : markupPieces(notes);
      const done = (async () => {
        let started = now();
        for (const piece of pieces) {
          if (stopped) return;
          if (withTimes) linkTimes(piece, durationSeconds);
          container.append(piece);
          if (now() - started >= budgetMs) {
            await nextPiece();
            started = now();
          }
        }
      })();
      return {
        done,
        stop: () => {
          stopped = true;
        },
      };
    },
  };
}
