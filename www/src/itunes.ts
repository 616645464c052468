// The directory search: finds podcasts by name in the iTunes Search API, one storefront per search.
// It keeps no state; every failure is an Error whose message begins "itunes: ".
import { DIRECTORY_SEARCH_URL } from './config.ts';
import type { HttpGet, Timers } from './http.ts';
import { readBounded } from './http.ts';
import type { SearchResult } from './types.ts';
import { messageOf, withKind } from './errors.ts';

/** The directory's search endpoint, a setting of the build. */
export const DEFAULT_BASE_URL = DIRECTORY_SEARCH_URL;
/** The storefront searched when no valid country is given. */
export const DEFAULT_COUNTRY = 'US';
/** From just before the request is sent until it is aborted, unless its status has arrived. */
export const SEARCH_TIMEOUT_MS = 10000;
/** The number of results asked of the directory. */
export const MAX_RESULT_COUNT = 25;
/** The largest search response accepted, in bytes. */
export const MAX_BODY_BYTES = 2097152;
/** The longest wait for the next piece of an answer once its status has arrived. */
export const BODY_IDLE_TIMEOUT_MS = 10000;
/** The longest a whole answer may take once its status has arrived: someone is waiting for it. */
export const BODY_TIMEOUT_MS = 30000;

export interface DirectorySearchDeps {
  httpGet: HttpGet;
  /** The request time-out's and the answer read's timers; the engine's own by default. */
  timers?: Timers;
}

export interface DirectorySearch {
  search(query: string | undefined, country?: string): Promise<SearchResult[]>;
}

const fail = {
  emptyQuery: () => new Error('itunes: query must not be empty'),
  requestFailed: (reason: string) => new Error(`itunes: search request failed: ${reason}`),
  badStatus: (status: number) => new Error(`itunes: search request returned status ${status}`),
  tooLarge: () => new Error(`itunes: search response exceeds max size of ${MAX_BODY_BYTES} bytes`),
  notJson: (reason: string) => new Error(`itunes: failed to parse search response: ${reason}`),
};

/** `country` when it is two ASCII letters, in the case it was written; the default storefront otherwise. */
function chooseCountry(country: string | undefined): string {
  return country !== undefined && /^[A-Za-z]{2}$/.test(country) ? country : DEFAULT_COUNTRY;
}

/** The request address: keys in a fixed order, values percent-encoded as UTF-8 (a space is %20). */
export function searchUrl(
  query: string,
  country: string | undefined,
  baseUrl: string = DEFAULT_BASE_URL,
): string {
  return (
    `${baseUrl}?media=podcast&entity=podcast&limit=${MAX_RESULT_COUNT}` +
    `&country=${encodeURIComponent(chooseCountry(country))}&term=${encodeURIComponent(query)}`
  );
}

/** Searches the directory for podcasts matching `query` in the storefront `country`. */
export async function search(
  query: string | undefined,
  country: string | undefined,
  baseUrl: string | undefined,
  deps: DirectorySearchDeps,
): Promise<SearchResult[]> {
  try {
    return await searchOnce(query, country, baseUrl, deps);
  } catch (error) {
    // However it failed, the listener hears that the directory did not answer; the message tells how.
    throw error instanceof Error ? withKind(error, 'directory-failed') : error;
  }
}

async function searchOnce(
  query: string | undefined,
  country: string | undefined,
  baseUrl: string | undefined,
  deps: DirectorySearchDeps,
): Promise<SearchResult[]> {
  if (!query) throw fail.emptyQuery();
  const url = searchUrl(query, country, baseUrl ?? DEFAULT_BASE_URL);

  const text = await readBounded(deps.httpGet, url, {
    statusTimeoutMs: SEARCH_TIMEOUT_MS,
    idleTimeoutMs: BODY_IDLE_TIMEOUT_MS,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
    maxBytes: MAX_BODY_BYTES,
    timers: deps.timers,
    messages: {
      // The request failed, or the answer broke off, stalled or took too long.
      requestFailed: fail.requestFailed,
      badStatus: fail.badStatus,
      tooLarge: fail.tooLarge,
    },
  });

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    throw fail.notJson(messageOf(error));
  }
  return toSearchResults(answer);
}

/** A directory search with its HTTP client bound; searches go to `baseUrl`, the build's endpoint by default. */
export function createDirectorySearch(deps: DirectorySearchDeps & { baseUrl?: string }): DirectorySearch {
  return { search: (query, country) => search(query, country, deps.baseUrl, deps) };
}

function textMember(entry: Record<string, unknown>, name: string): string {
  const value = entry[name];
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The podcasts of a directory answer, in its order. Entries without a feed address are left out, and
 * so are entries of another kind than podcast (episodes carry their podcast's feed address too).
 * Members that are not texts read as empty, and an answer of another shape gives no results.
 */
export function toSearchResults(answer: unknown): SearchResult[] {
  const results = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  const found: SearchResult[] = [];
  for (const entry of results) {
    if (!isRecord(entry)) continue;
    const feedUrl = textMember(entry, 'feedUrl');
    if (!feedUrl) continue;
    if (entry.kind !== undefined && entry.kind !== 'podcast') continue;
    found.push({
      title: textMember(entry, 'collectionName'),
      author: textMember(entry, 'artistName'),
      feedUrl,
      artworkUrl: textMember(entry, 'artworkUrl100'),
    });
  }
  return found;
}
