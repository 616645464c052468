// Episode transcripts as feeds link them with `podcast:transcript`: which of an item's files to read, and
// reading one through the one bounded read. Every failure is an Error whose message begins "transcript: ".
import type { HttpGet, Timers } from './http.ts';
import { readBounded } from './http.ts';
import { decodeFeed } from './feed-encoding.ts';
import { webAddress } from './web-address.ts';
import { parseTranscript, transcriptFormatOf, type TranscriptFormat } from './transcript-parser.ts';
import type { TranscriptLine, TranscriptSource, TranscriptSources } from './types.ts';

/** The largest transcript file accepted, in bytes: a three-hour episode's WebVTT is about 500 kB. */
export const MAX_TRANSCRIPT_BYTES = 2097152;
/** From just before the request is sent until it is aborted, unless its status has arrived. */
export const TRANSCRIPT_STATUS_TIMEOUT_MS = 15000;
/** The longest the whole exchange may take, body included. */
export const TRANSCRIPT_TOTAL_TIMEOUT_MS = 30000;

const fail = {
  unsupportedAddress: (url: string) => new Error(`transcript: "${url}" is not an http or https address`),
  unknownFormat: (type: string) => new Error(`transcript: files of type "${type}" are not read`),
  requestFailed: (url: string, reason: string) => new Error(`transcript: fetch "${url}": ${reason}`),
  badStatus: (url: string, status: number) =>
    new Error(`transcript: fetch "${url}": unexpected status ${status}`),
  tooLarge: (url: string) =>
    new Error(`transcript: file at "${url}" exceeds max size of ${MAX_TRANSCRIPT_BYTES} bytes`),
  timedOut: (url: string) =>
    new Error(`transcript: fetch "${url}": no answer within ${TRANSCRIPT_TOTAL_TIMEOUT_MS} ms`),
};

/** The formats in the order they are chosen: the fullest (times and speakers per segment) first. */
const FORMAT_ORDER: readonly TranscriptFormat[] = ['json', 'vtt', 'srt', 'html', 'text'];

const FORMAT_OF_EXTENSION: Record<string, TranscriptFormat> = {
  json: 'json',
  vtt: 'vtt',
  srt: 'srt',
  html: 'html',
  htm: 'html',
  txt: 'text',
};

/**
 * The format a source is read as: by its type, else (a type missing or of no format) by the ending of
 * its address; undefined when neither names one.
 */
export function formatOfSource(source: Pick<TranscriptSource, 'type' | 'url'>): TranscriptFormat | undefined {
  const byType = transcriptFormatOf(source.type);
  if (byType) return byType;
  let path: string;
  try {
    path = new URL(source.url).pathname;
  } catch {
    return undefined;
  }
  const extension = /\.([a-z]+)$/i.exec(path)?.[1]?.toLowerCase();
  return extension === undefined ? undefined : FORMAT_OF_EXTENSION[extension];
}

/** The language without its region, in lower case ("en-US" and "en_gb" are both "en"). */
function primaryLanguage(tag: string): string {
  return tag.trim().split(/[-_]/, 1)[0]!.toLowerCase();
}

/**
 * The item's transcript files that can be read, best first. The podcast's own language comes first (the
 * words heard are the words read; a file that names no language is in the podcast's), then the device's
 * languages in their order, then any other; within a language, JSON, WebVTT, SubRip, HTML, plain text.
 * Files equal in both keep the feed's order.
 */
export function rankTranscripts(
  sources: TranscriptSources,
  deviceLanguages: readonly string[],
): TranscriptSource[] {
  const podcast = primaryLanguage(sources.podcastLanguage);
  const device = deviceLanguages.map(primaryLanguage).filter((language) => language !== '');
  const languageRank = (source: TranscriptSource): number => {
    const language = primaryLanguage(source.language || sources.podcastLanguage);
    if (language === '' || language === podcast) return 0;
    const index = device.indexOf(language);
    return index < 0 ? device.length + 1 : index + 1;
  };
  return sources.sources
    .map((source, order) => ({ source, order, format: formatOfSource(source) }))
    .filter((entry) => entry.format !== undefined && webAddress(entry.source.url) !== undefined)
    .map((entry) => ({
      ...entry,
      language: languageRank(entry.source),
      formatRank: FORMAT_ORDER.indexOf(entry.format!),
    }))
    .sort((a, b) => a.language - b.language || a.formatRank - b.formatRank || a.order - b.order)
    .map((entry) => entry.source);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text an item's transcript sources are stored as; the empty text for none. */
export function storedTranscriptSourcesText(sources: TranscriptSources | undefined): string {
  return sources && sources.sources.length > 0 ? JSON.stringify(sources) : '';
}

/** Sources as `storedTranscriptSourcesText` stores them; a text that is not such a record gives none. */
export function parseStoredTranscriptSources(stored: string): TranscriptSources {
  const none: TranscriptSources = { sources: [], podcastLanguage: '' };
  if (stored === '') return none;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return none;
  }
  if (!isRecord(record) || !Array.isArray(record.sources)) return none;
  return {
    podcastLanguage: text(record.podcastLanguage),
    sources: (record.sources as unknown[]).filter(isRecord).map((source) => ({
      url: text(source.url),
      type: text(source.type),
      language: text(source.language),
      rel: text(source.rel),
    })),
  };
}

/** What `fetchTranscript` needs: the HTTP client, and optionally the timers. */
export interface TranscriptReaderDeps {
  httpGet: HttpGet;
  timers?: Timers;
}

/** Downloads the transcript file a source names within its limits and reads its lines. */
export async function fetchTranscript(
  source: TranscriptSource,
  deps: TranscriptReaderDeps,
): Promise<TranscriptLine[]> {
  const { url } = source;
  if (!webAddress(url)) throw fail.unsupportedAddress(url);
  const format = formatOfSource(source);
  if (!format) throw fail.unknownFormat(source.type);
  const body = await readBounded(deps.httpGet, url, {
    statusTimeoutMs: TRANSCRIPT_STATUS_TIMEOUT_MS,
    totalTimeoutMs: TRANSCRIPT_TOTAL_TIMEOUT_MS,
    maxBytes: MAX_TRANSCRIPT_BYTES,
    timers: deps.timers,
    // The charset the server names, else UTF-8; a byte-order mark wins over both.
    decode: decodeFeed,
    messages: {
      requestFailed: (reason) => fail.requestFailed(url, reason),
      badStatus: (status) => fail.badStatus(url, status),
      tooLarge: () => fail.tooLarge(url),
      timedOut: () => fail.timedOut(url),
    },
  });
  return parseTranscript(body, format);
}
