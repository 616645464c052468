// The browser build's requests for episode files: other origins through the relay with its download
// limits, the page's own origin directly. A resumed download asks for the rest with a Range.
import { RELAY_ERROR_HEADER, RELAY_PATH } from './http-client.ts';
import type { DownloadGet } from '../../downloads/downloads.ts';

export interface DownloadHttpDeps {
  readonly fetch: typeof fetch;
  /** The page's origin, e.g. http://127.0.0.1:4173. */
  readonly pageOrigin: string;
}

export function createDownloadGet(deps: DownloadHttpDeps): DownloadGet {
  return async (url, { signal, fromByte }) => {
    const headers: Record<string, string> = fromByte > 0 ? { range: `bytes=${fromByte}-` } : {};
    const init: RequestInit = { signal, headers, cache: 'no-store', credentials: 'omit' };
    if (new URL(url, deps.pageOrigin).origin === deps.pageOrigin) return deps.fetch(url, init);
    const relayUrl = `${deps.pageOrigin}${RELAY_PATH}?url=${encodeURIComponent(url)}&purpose=download`;
    const response = await deps.fetch(relayUrl, init);
    const failure = response.headers.get(RELAY_ERROR_HEADER);
    if (failure !== null) {
      await response.body?.cancel();
      throw new TypeError(failure);
    }
    return response;
  };
}
