// The screens' element kit: building parts, the podcast's letter-and-artwork chip, and writing dates.
// Everything from feeds and the directory goes in as text, never as markup.
import { parsePubDateUTC } from '../src/pub-date.ts';
import { fillArtworkChip } from './artwork.ts';

/** The element of `id` under `root`, which a feature's part of the page must have. */
export function requiredElement<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  // The ids are the page's own, plain words: no escaping is needed.
  const found = root.querySelector(`#${id}`);
  if (!found) throw new Error(`app: the page has no element #${id}`);
  return found as T;
}

/** The artwork sizes, in CSS pixels, that each kind of row shows its chip at (see the styles). */
export const PODCAST_ART_SIZE = 40;
export const EPISODE_ART_SIZE = 36;
export const RESULT_ART_SIZE = 52;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The first character of a title, upper-cased without regard to the device locale. */
export function avatarLetter(title: string | undefined): string {
  if (!title) return '';
  const first = Array.from(title)[0] ?? '';
  return first.toUpperCase();
}

/**
 * A podcast's chip: the letter of its title, covered by its artwork (`imageUrl`, https only) drawn at
 * `size` CSS pixels once that has loaded; the letter alone when there is none or it fails.
 */
export function createAvatarChip(
  title: string | undefined,
  imageUrl?: string,
  size = PODCAST_ART_SIZE,
): HTMLSpanElement {
  const chip = el('span', 'avatar');
  chip.setAttribute('aria-hidden', 'true');
  fillArtworkChip(chip, avatarLetter(title), imageUrl, size);
  return chip;
}

export function createDot(kind: 'new' | 'unlistened', tooltip: string): HTMLSpanElement {
  const dot = el('span', `dot dot-${kind}`);
  dot.title = tooltip;
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', tooltip);
  return dot;
}

/** A part that shows a feed's text: it takes the text's own direction and keeps it to itself. */
export function feedText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = el(tag, className, text);
  node.dir = 'auto';
  return node;
}

export function emptyEntry(text: string): HTMLLIElement {
  return el('li', 'row-empty', text);
}

const DATE_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/**
 * A date writer for one drawing. Building a date format is the costly part of writing a date, so a list
 * builds one and shares it; a new one per drawing follows a change of the device's locale or time zone.
 */
export function dateWriter(): (rawDate: string | undefined) => string {
  let format: Intl.DateTimeFormat | undefined;
  return (rawDate) => {
    if (!rawDate) return '';
    const utc = parsePubDateUTC(rawDate);
    if (!utc) return rawDate;
    format ??= new Intl.DateTimeFormat(undefined, DATE_OPTIONS);
    return format.format(new Date(utc));
  };
}

export function formatDate(rawDate: string | undefined): string {
  return dateWriter()(rawDate);
}

/**
 * Writes one date, to be called while the page is idle: the first date format a page builds loads the
 * locale's calendar data, which would otherwise stall the first list the user opens.
 */
export function prepareDateFormat(): void {
  new Intl.DateTimeFormat(undefined, DATE_OPTIONS).format(0);
}
