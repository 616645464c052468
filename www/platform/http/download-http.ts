// The browser build's requests for episode files: other origins through the relay with its download
// limits, the page's own origin directly. A resumed download asks for the rest with a Range. The same
// road tells whether an episode's server answers at all: the page's policy lets it connect to its own
// origin only, so a request straight to the episode's host would be refused before it left.
import { RELAY_ERROR_HEADER, RELAY_PATH } from './http-client.ts';
import type { DownloadGet } from './download-request.ts';

export interface DownloadHttpDeps {
  readonly fetch: typeof fetch;
  /** The page's origin, e.g. http://127.0.0.1:4173. */
  readonly pageOrigin: string;
}

const isOwnOrigin = (deps: DownloadHttpDeps, url: string) =>
  new URL(url, deps.pageOrigin).origin === deps.pageOrigin;

const relayed = (deps: DownloadHttpDeps, url: string) =>
  `${deps.pageOrigin}${RELAY_PATH}?url=${encodeURIComponent(url)}&purpose=download`;

export function createDownloadGet(deps: DownloadHttpDeps): DownloadGet {
  return async (url, { signal, fromByte }) => {
    const headers: Record<string, string> = fromByte > 0 ? { range: `bytes=${fromByte}-` } : {};
    const init: RequestInit = { signal, headers, cache: 'no-store', credentials: 'omit' };
    if (isOwnOrigin(deps, url)) return deps.fetch(url, init);
    const response = await deps.fetch(relayed(deps, url), init);
    const failure = response.headers.get(RELAY_ERROR_HEADER);
    if (failure !== null) {
      await response.body?.cancel();
      throw new TypeError(failure);
    }
    return response;
  };
}

/** How long a look for an answer from an episode's server may take. */
export const REACH_TIMEOUT_MS = 5000;

/**
 * Whether a request for the address gets any answer at all: any status counts, even an error, since it
 * proves a connection; only no answer, or the relay's word that none came, does not. One byte is asked
 * for, and the body is let go at once.
 */
export function createReachCheck(
  deps: DownloadHttpDeps & { readonly timeoutMs?: number },
): (url: string) => Promise<boolean> {
  return async (url) => {
    const init: RequestInit = {
      headers: { range: 'bytes=0-0' },
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(deps.timeoutMs ?? REACH_TIMEOUT_MS),
    };
    try {
      const own = isOwnOrigin(deps, url);
      const response = await deps.fetch(own ? url : relayed(deps, url), init);
      await response.body?.cancel();
      return own || response.headers.get(RELAY_ERROR_HEADER) === null;
    } catch {
      return false;
    }
  };
}
