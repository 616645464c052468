// The browser build's HTTP client: the page's own origin is fetched directly, every other origin
// through the app server's relay, since feeds, the directory and the manifest send no CORS headers.
// The relay answers with the upstream's final status and body, or with its failure in X-Relay-Error;
// it sends every body as inert bytes and the upstream's own content type in X-Relay-Content-Type.
import type { HttpGet } from './src/http.ts';

export const RELAY_PATH = '/relay';
export const RELAY_ERROR_HEADER = 'X-Relay-Error';
export const RELAY_CONTENT_TYPE_HEADER = 'X-Relay-Content-Type';

export interface HttpClientDeps {
  readonly fetch: typeof fetch;
  /** The page's origin, e.g. http://127.0.0.1:4173. */
  readonly pageOrigin: string;
}

export function createHttpGet(deps: HttpClientDeps): HttpGet {
  return async (url, { signal }) => {
    if (new URL(url, deps.pageOrigin).origin === deps.pageOrigin) {
      const response = await deps.fetch(url, { signal });
      const contentType = response.headers.get('content-type') ?? undefined;
      return { status: response.status, body: response.body, contentType };
    }
    const relayUrl = `${deps.pageOrigin}${RELAY_PATH}?url=${encodeURIComponent(url)}`;
    const response = await deps.fetch(relayUrl, { signal, cache: 'no-store', credentials: 'omit' });
    const failure = response.headers.get(RELAY_ERROR_HEADER);
    if (failure !== null) {
      await response.body?.cancel();
      // Reported as fetch reports a network failure, with the relay's reason as the text.
      throw new TypeError(failure);
    }
    // The body comes typed as inert bytes; the upstream's own type travels beside it.
    const contentType = response.headers.get(RELAY_CONTENT_TYPE_HEADER) ?? undefined;
    return { status: response.status, body: response.body, contentType };
  };
}

/** The client the browser build uses. */
export const httpGet: HttpGet = (url, init) =>
  createHttpGet({ fetch: (input, options) => fetch(input, options), pageOrigin: location.origin })(url, init);
