// Episode chapters as feeds give them: the JSON chapters file an item names with `podcast:chapters`,
// fetched through the one bounded read, and the start times of Podlove Simple Chapters written inside the
// item. Both become plain Chapter records, sorted by start. Whatever a publisher wrote, only numbers and
// texts are taken from it, titles stay plain text and only web addresses are kept.
// Every failure is an Error whose message begins "chapters: ".
import { isKnownSeconds } from './lengths.ts';
import type { HttpGet, Timers } from './http.ts';
import { readBounded } from './http.ts';
import { messageOf } from './errors.ts';
import type { Chapter } from './types.ts';
import { webAddress } from './web-address.ts';

/** The largest chapters file accepted, in bytes: real ones are a few kilobytes. */
export const MAX_CHAPTERS_BYTES = 1048576;
/** From just before the request is sent until it is aborted, unless its status has arrived. */
export const CHAPTERS_STATUS_TIMEOUT_MS = 15000;
/** The longest the whole exchange may take, body included: a trickling server must not hold the player. */
export const CHAPTERS_TOTAL_TIMEOUT_MS = 30000;
/** The most chapters kept of one episode; the rest of an absurd list is left out. */
export const MAX_CHAPTERS = 1000;
/** The longest chapter title kept, in characters. */
export const MAX_TITLE_LENGTH = 300;

/** The media types a `podcast:chapters` element names its JSON file with; others are not read. */
const JSON_CHAPTERS_TYPES = new Set(['application/json+chapters', 'application/json']);

const fail = {
  unsupportedAddress: (url: string) => new Error(`chapters: "${url}" is not an http or https address`),
  requestFailed: (url: string, reason: string) => new Error(`chapters: fetch "${url}": ${reason}`),
  badStatus: (url: string, status: number) =>
    new Error(`chapters: fetch "${url}": unexpected status ${status}`),
  tooLarge: (url: string) =>
    new Error(`chapters: file at "${url}" exceeds max size of ${MAX_CHAPTERS_BYTES} bytes`),
  timedOut: (url: string) =>
    new Error(`chapters: fetch "${url}": no answer within ${CHAPTERS_TOTAL_TIMEOUT_MS} ms`),
  notJson: (reason: string) => new Error(`chapters: not JSON: ${reason}`),
  noChapterList: () => new Error('chapters: the file has no "chapters" list'),
};

/** Whether a `podcast:chapters` element of this `type` names a JSON chapters file. */
export function isJsonChaptersType(type: string): boolean {
  const essence = type.split(';')[0]!.trim().toLowerCase();
  return JSON_CHAPTERS_TYPES.has(essence);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Control characters (line breaks among them) and runs of white space would break a one-line title.
// eslint-disable-next-line no-control-regex -- the control characters are what it removes
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]+/g;
const SPACES = /\s+/g;

/** A title as one line of plain text: no control characters, single spaces, at most MAX_TITLE_LENGTH. */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value.replace(CONTROLS, ' ').replace(SPACES, ' ').trim();
  return line.length > MAX_TITLE_LENGTH ? line.slice(0, MAX_TITLE_LENGTH).trimEnd() : line;
}

/**
 * A chapter from its parts, each checked; undefined when the start is not a time, or one beyond a week,
 * which is as unknown. An end past a week is unknown too.
 */
function chapterOf(parts: {
  start: unknown;
  title: unknown;
  end?: unknown;
  image?: unknown;
  url?: unknown;
}): Chapter | undefined {
  if (!isKnownSeconds(parts.start)) return undefined;
  const chapter: Chapter = { startSeconds: parts.start, title: cleanTitle(parts.title) };
  if (isKnownSeconds(parts.end) && parts.end > parts.start) chapter.endSeconds = parts.end;
  const imageUrl = webAddress(parts.image);
  if (imageUrl) chapter.imageUrl = imageUrl;
  const url = webAddress(parts.url);
  if (url) chapter.url = url;
  return chapter;
}

/** Sorted by start (chapters that start together keep their order), at most MAX_CHAPTERS. */
export function sortChapters(chapters: readonly Chapter[]): Chapter[] {
  return [...chapters].sort((a, b) => a.startSeconds - b.startSeconds).slice(0, MAX_CHAPTERS);
}

/**
 * The chapters of a JSON chapters file: `chapters[]` with `startTime` in seconds, `title`, and optional
 * `endTime`, `img` and `url`. An entry without a usable start is left out, and so is one marked
 * `toc: false`: such silent chapters only change the picture, which is not shown here. Fails when the
 * text is not JSON or has no chapter list.
 */
export function parseChaptersJson(text: string): Chapter[] {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw fail.notJson(messageOf(error));
  }
  if (!isRecord(document) || !Array.isArray(document.chapters)) throw fail.noChapterList();
  const chapters: Chapter[] = [];
  for (const entry of document.chapters as unknown[]) {
    if (!isRecord(entry) || entry.toc === false) continue;
    const chapter = chapterOf({
      start: entry.startTime,
      title: entry.title,
      end: entry.endTime,
      image: entry.img,
      url: entry.url,
    });
    if (chapter) chapters.push(chapter);
  }
  return sortChapters(chapters);
}

/** Chapters as the library stores them (`storedChaptersText`); a text that is not such a list gives none. */
export function parseStoredChapters(text: string): Chapter[] {
  if (text === '') return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const chapters: Chapter[] = [];
  for (const entry of stored as unknown[]) {
    if (!isRecord(entry)) continue;
    const chapter = chapterOf({
      start: entry.startSeconds,
      title: entry.title,
      end: entry.endSeconds,
      image: entry.imageUrl,
      url: entry.url,
    });
    if (chapter) chapters.push(chapter);
  }
  return sortChapters(chapters);
}

/** The text a list of chapters is stored as; the empty text for none. */
export function storedChaptersText(chapters: readonly Chapter[] | undefined): string {
  return chapters && chapters.length > 0 ? JSON.stringify(chapters) : '';
}

// Normal play time as Podlove Simple Chapters write it: seconds, M:SS or H:MM:SS, each with an optional
// fraction ("00:01:02.500", "1:02", "62").
const NORMAL_PLAY_TIME = /^(?:(?:(\d+):)?(\d+):)?(\d+)(?:\.(\d+))?$/;

/** Seconds of a Podlove start time, or undefined when it is not one. */
export function parseNormalPlayTime(text: string): number | undefined {
  const match = NORMAL_PLAY_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, hoursText, minutesText, secondsText, fraction] = match;
  const hours = hoursText === undefined ? 0 : Number(hoursText);
  const minutes = minutesText === undefined ? 0 : Number(minutesText);
  const seconds = Number(secondsText);
  // Below a larger field, minutes and seconds count to 59.
  if (minutesText !== undefined && seconds > 59) return undefined;
  if (hoursText !== undefined && minutes > 59) return undefined;
  const total = hours * 3600 + minutes * 60 + seconds + (fraction ? Number(`0.${fraction}`) : 0);
  return Number.isFinite(total) ? total : undefined;
}

/** One Podlove chapter from its attributes; undefined when its start cannot be read. */
export function inlineChapterOf(attributes: {
  start: string;
  title: string;
  href: string;
  image: string;
}): Chapter | undefined {
  return chapterOf({
    start: parseNormalPlayTime(attributes.start),
    title: attributes.title,
    url: attributes.href,
    image: attributes.image,
  });
}

/** What `fetchChapters` needs: the HTTP client, and optionally the timers. */
export interface ChaptersReaderDeps {
  httpGet: HttpGet;
  timers?: Timers;
}

/** Downloads the JSON chapters file at `url` within its limits and parses it. */
export async function fetchChapters(url: string, deps: ChaptersReaderDeps): Promise<Chapter[]> {
  if (!webAddress(url)) throw fail.unsupportedAddress(url);
  const text = await readBounded(deps.httpGet, url, {
    statusTimeoutMs: CHAPTERS_STATUS_TIMEOUT_MS,
    totalTimeoutMs: CHAPTERS_TOTAL_TIMEOUT_MS,
    maxBytes: MAX_CHAPTERS_BYTES,
    timers: deps.timers,
    messages: {
      requestFailed: (reason) => fail.requestFailed(url, reason),
      badStatus: (status) => fail.badStatus(url, status),
      tooLarge: () => fail.tooLarge(url),
      timedOut: () => fail.timedOut(url),
    },
  });
  return parseChaptersJson(text);
}
