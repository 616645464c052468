// The browser's way to the sync server: through the app server's same-origin sync route, since gpodder
// servers send no CORS headers. A native shell sends the same requests to the server itself.
import type { SyncTransport } from '../../src/gpodder-client.ts';

export const SYNC_PATH = '/sync';
export const SYNC_ERROR_KIND_HEADER = 'X-Sync-Error-Kind';

export function createSyncTransport(deps: {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  pageOrigin: string;
}): SyncTransport {
  return async (request) => {
    const headers: Record<string, string> = { authorization: request.authorization };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    const response = await deps.fetch(
      `${deps.pageOrigin}${SYNC_PATH}?url=${encodeURIComponent(request.url)}`,
      {
        method: request.method,
        headers,
        credentials: 'omit',
        cache: 'no-store',
        ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
      },
    );
    if (response.headers.get(SYNC_ERROR_KIND_HEADER) === 'no-answer') {
      await response.body?.cancel();
      throw new Error('sync: no server answered');
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  };
}
