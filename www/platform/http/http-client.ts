// The browser build's HTTP client: the page's own origin is fetched directly, every other origin
// through the app server's relay, since feeds, the directory and the manifest send no CORS headers.
// The relay answers with the upstream's final status and body, or with its failure in X-Relay-Error;
// it sends every body as inert bytes and the upstream's own content type in X-Relay-Content-Type, its
// validators in X-Relay-ETag and X-Relay-Last-Modified, and where redirects led in X-Relay-Final-Url and
// X-Relay-Redirect.
import type { HttpGet, HttpRedirect } from '../../src/http.ts';
import { fetchOrNoAnswer, responseFacts } from '../../src/http.ts';
import { withKind } from '../../src/errors.ts';

export const RELAY_PATH = '/relay';
export const RELAY_ERROR_HEADER = 'X-Relay-Error';
/** Says `no-answer` beside the failure when the relay reached no upstream server, or none answered. */
export const RELAY_ERROR_KIND_HEADER = 'X-Relay-Error-Kind';
export const RELAY_CONTENT_TYPE_HEADER = 'X-Relay-Content-Type';
export const RELAY_ETAG_HEADER = 'X-Relay-ETag';
export const RELAY_LAST_MODIFIED_HEADER = 'X-Relay-Last-Modified';
export const RELAY_FINAL_URL_HEADER = 'X-Relay-Final-Url';
export const RELAY_REDIRECT_HEADER = 'X-Relay-Redirect';

/** The app server's route for pictures of other origins: same-origin answers, each picture bounded. */
export const PICTURE_PATH = '/picture';

/**
 * The address the page loads the picture of `source` from: the app server's picture route on its own
 * origin, which passes only real pictures, at most 5 MB and 20 s each.
 */
export function browserPictureAddress(source: string): string {
  return `${PICTURE_PATH}?url=${encodeURIComponent(source)}`;
}

export interface HttpClientDeps {
  readonly fetch: typeof fetch;
  /** The page's origin, e.g. http://127.0.0.1:4173. */
  readonly pageOrigin: string;
}

export function createHttpGet(deps: HttpClientDeps): HttpGet {
  return async (url, { signal, headers }) => {
    if (new URL(url, deps.pageOrigin).origin === deps.pageOrigin) {
      const response = await fetchOrNoAnswer(deps.fetch, url, { signal, headers });
      // The page sees where its own redirects led, but not their statuses: never a move for good.
      const redirect = response.redirected ? { url: response.url, permanent: false } : undefined;
      return { ...responseFacts(response), redirect };
    }
    const relayUrl = `${deps.pageOrigin}${RELAY_PATH}?url=${encodeURIComponent(url)}`;
    // The relay itself out of reach is as much no answer as an upstream it could not reach.
    const response = await fetchOrNoAnswer(deps.fetch, relayUrl, {
      signal,
      headers,
      cache: 'no-store',
      credentials: 'omit',
    });
    const failure = response.headers.get(RELAY_ERROR_HEADER);
    if (failure !== null) {
      await response.body?.cancel();
      // Reported as fetch reports a network failure, with the relay's reason as the text.
      const error = new TypeError(failure);
      throw response.headers.get(RELAY_ERROR_KIND_HEADER) === 'no-answer'
        ? withKind(error, 'no-answer')
        : error;
    }
    // The body comes typed as inert bytes; the upstream's own headers travel beside it.
    const relayed = (name: string) => response.headers.get(name) ?? undefined;
    return {
      status: response.status,
      body: response.body,
      contentType: relayed(RELAY_CONTENT_TYPE_HEADER),
      etag: relayed(RELAY_ETAG_HEADER),
      lastModified: relayed(RELAY_LAST_MODIFIED_HEADER),
      redirect: relayedRedirect(response.headers),
    };
  };
}

function relayedRedirect(headers: Headers): HttpRedirect | undefined {
  const url = headers.get(RELAY_FINAL_URL_HEADER);
  if (url === null) return undefined;
  return { url, permanent: headers.get(RELAY_REDIRECT_HEADER) === 'permanent' };
}
