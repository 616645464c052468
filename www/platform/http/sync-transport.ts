// The browser's way to the sync server: through the app server's same-origin sync route, since gpodder
// servers send no CORS headers. A native shell sends the same requests to the server itself. In the
// page the calls go from a worker (`sync-worker.ts`), which reads and parses the answers.
import type { SyncAnswer, SyncRequest, SyncTransport } from '../../src/gpodder-client.ts';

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

/** Actions per message from the worker: a few milliseconds of the page's time to take in. */
const ACTIONS_PER_MESSAGE = 2000;

/** What the worker and the page exchange. */
export type SyncWorkerMessage =
  { id: number; actions: unknown[] } | { id: number; answer: SyncAnswer } | { id: number; failed: true };

export interface SyncWorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The worker's side: answers each request, a long list of actions first, in stretches. */
export function answerSyncRequests(deps: {
  port: SyncWorkerPort;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  pageOrigin: string;
}): void {
  const send = createSyncTransport({ fetch: deps.fetch, pageOrigin: deps.pageOrigin });
  deps.port.addEventListener('message', (event: MessageEvent) => {
    const { id, request } = event.data as { id: number; request: SyncRequest };
    void send(request).then(
      (answer) => {
        const body = answer.body as { actions?: unknown } | undefined;
        if (body && typeof body === 'object' && Array.isArray(body.actions)) {
          const actions = body.actions as unknown[];
          for (let start = 0; start < actions.length; start += ACTIONS_PER_MESSAGE)
            deps.port.postMessage({ id, actions: actions.slice(start, start + ACTIONS_PER_MESSAGE) });
          deps.port.postMessage({ id, answer: { status: answer.status, body: { ...body, actions: [] } } });
          return;
        }
        deps.port.postMessage({ id, answer });
      },
      () => deps.port.postMessage({ id, failed: true }),
    );
  });
}

export function startSyncWorker(): SyncWorkerPort {
  return new Worker(new URL('./sync-worker.ts', import.meta.url), { type: 'module' });
}

/** The page's side: each call goes to the worker, started on the first call. */
export function createWorkerSyncTransport(deps: { startWorker: () => SyncWorkerPort }): SyncTransport {
  let worker: SyncWorkerPort | undefined;
  let next = 0;
  const pending = new Map<
    number,
    { parts: unknown[][]; resolve(answer: SyncAnswer): void; reject(error: Error): void }
  >();
  const port = () => {
    if (worker) return worker;
    worker = deps.startWorker();
    worker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as SyncWorkerMessage;
      const call = pending.get(message.id);
      if (!call) return;
      if ('actions' in message) {
        call.parts.push(message.actions);
        return;
      }
      pending.delete(message.id);
      if ('failed' in message) {
        call.reject(new Error('sync: no server answered'));
        return;
      }
      const body = message.answer.body as { actions?: unknown[] } | undefined;
      if (call.parts.length > 0 && body) body.actions = call.parts.flat();
      call.resolve(message.answer);
    });
    return worker;
  };
  return (request) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { parts: [], resolve, reject });
      port().postMessage({ id, request });
    });
}
