// A real HTTP server on 127.0.0.1 with a random port, for the network paths of the library.
// Each test sets its own handler; every request's path and headers are recorded. Close it when done: open
// connections (a handler that never answers) are cut.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpGet, Timers } from '../../www/src/http.ts';
import { createFetchHttpGet } from '../../www/src/http.ts';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  /** The address of `path` on this server, e.g. url('/feed.xml'). */
  url(path: string): string;
  /** Answers every following request with `handler`. */
  handle(handler: Handler): void;
  /** The paths (with query) of the requests received, in order. */
  readonly requests: string[];
  /** The headers of the requests received, in the same order. */
  readonly headers: IncomingHttpHeaders[];
  close(): Promise<void>;
}

const notFound: Handler = (_request, response) => {
  response.writeHead(404).end();
};

export async function startHttpServer(): Promise<TestServer> {
  let current: Handler = notFound;
  const requests: string[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    headers.push(request.headers);
    current(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    handle(handler) {
      current = handler;
      requests.length = 0;
      headers.length = 0;
    },
    requests,
    headers,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * Node's own fetch as the library's HTTP client, handing on the content type, the validators and the
 * redirects followed as the app's clients do.
 */
export const nodeHttpGet: HttpGet = createFetchHttpGet((input, init) => fetch(input, init));

/** Answers with `status` and `body` (a text is sent as UTF-8). */
export function reply(body: string | Uint8Array, status = 200, contentType = 'application/xml'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

/** Answers 200 and then writes chunks for as long as the client keeps reading. */
export function endlessBody(chunk: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/xml' });
    const write = (): void => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', write);
    };
    write();
  };
}

/** Receives the request and never answers it. */
export const neverAnswer: Handler = () => {};

/**
 * Answers 200, sends `body` one byte every `intervalMs` milliseconds and ends when all is sent; stops
 * when the client goes away.
 */
export function trickleBody(body: string, intervalMs: number): Handler {
  return (_request, response) => {
    const bytes = Buffer.from(body, 'utf8');
    response.writeHead(200, { 'content-type': 'application/xml' });
    response.flushHeaders();
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed) return;
      if (sent < bytes.length) response.write(bytes.subarray(sent, ++sent));
      if (sent >= bytes.length) {
        clearInterval(timer);
        response.end();
      }
    }, intervalMs);
    response.on('close', () => clearInterval(timer));
  };
}

/**
 * Timers that fire only when told: `fire()` runs the pending callbacks, `fire(ms)` only those that
 * were set for `ms` milliseconds. Records every delay asked for and every handle cancelled.
 */
export function manualTimers(): Timers & {
  readonly delays: number[];
  readonly pending: number;
  readonly cancelled: number;
  fire(ms?: number): void;
} {
  const callbacks = new Map<number, { callback: () => void; ms: number }>();
  const delays: number[] = [];
  let next = 1;
  let cancelled = 0;
  return {
    setTimeout(callback, ms) {
      delays.push(ms);
      callbacks.set(next, { callback, ms });
      return next++;
    },
    clearTimeout(handle) {
      if (callbacks.delete(handle as number)) cancelled++;
    },
    delays,
    get pending() {
      return callbacks.size;
    },
    get cancelled() {
      return cancelled;
    },
    fire(ms) {
      const due = [...callbacks].filter(([, timer]) => ms === undefined || timer.ms === ms);
      for (const [handle] of due) callbacks.delete(handle);
      for (const [, timer] of due) timer.callback();
    },
  };
}

export interface ServedFileOptions {
  /** Answers a Range request with 206 and the part (the default); false: always 200 and the whole file. */
  readonly ranges?: boolean;
  /** On the first request only: the connection is cut once the file's bytes up to here are sent. */
  readonly cutAt?: number;
  /** On the first request only: nothing more is sent once the file's bytes up to here are, and the response never ends. */
  readonly stallAt?: number;
  /** Milliseconds before each answer, so that requests overlap. */
  readonly delayMs?: number;
}

export interface ServedFile {
  readonly handler: Handler;
  /** The Range header of each request, or null where it had none. */
  readonly ranges: (string | null)[];
  /** The most responses that were open at the same time. */
  readonly mostAtOnce: number;
}

/** Serves `bytes` as an episode host does: with its length, and byte ranges of the form `bytes=N-`. */
export function servedFile(bytes: Uint8Array, options: ServedFileOptions = {}): ServedFile {
  const ranges: (string | null)[] = [];
  let open = 0;
  let mostAtOnce = 0;
  const handler: Handler = (request, response) => {
    const first = ranges.length === 0;
    ranges.push(request.headers.range ?? null);
    open++;
    mostAtOnce = Math.max(mostAtOnce, open);
    response.on('close', () => open--);
    const answer = (): void => {
      const range = options.ranges === false ? null : /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      if (start >= bytes.length && range) {
        response.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      response.writeHead(range ? 206 : 200, {
        'content-type': 'audio/mpeg',
        'content-length': bytes.length - start,
        ...(options.ranges === false ? {} : { 'accept-ranges': 'bytes' }),
        ...(range ? { 'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      const stopAt = first ? (options.cutAt ?? options.stallAt) : undefined;
      if (stopAt === undefined) {
        response.end(bytes.subarray(start));
        return;
      }
      response.write(bytes.subarray(start, stopAt), () => {
        if (options.cutAt !== undefined) response.destroy();
      });
    };
    if (options.delayMs) setTimeout(answer, options.delayMs);
    else answer();
  };
  return {
    handler,
    ranges,
    get mostAtOnce() {
      return mostAtOnce;
    },
  };
}
