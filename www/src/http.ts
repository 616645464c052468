// The HTTP client the library is given: a GET that follows redirects, says where they led, may ask
// conditionally, and can be aborted.
// Node's and the browser's fetch both fit; the browser build binds a client that goes through the relay.
// Every download of the library goes through `readBounded`, which owns its time-outs, the status check
// and the byte cap; callers add only their messages.
import { isNoAnswer, messageOf, withKind } from './errors.ts';

export interface HttpRequest {
  readonly signal: AbortSignal;
  /** Headers of the caller's: only the validators of a stored copy (`If-None-Match`, `If-Modified-Since`). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  /** The response's Content-Type as its server sent it, when it sent one; a feed's charset is in it. */
  readonly contentType?: string;
  /** The response's `ETag` and `Last-Modified`, when it sent them, to ask next time whether they still hold. */
  readonly etag?: string;
  readonly lastModified?: string;
  /** Present when redirects were followed to the final response. */
  readonly redirect?: HttpRedirect;
}

export interface HttpRedirect {
  /** The address the final response came from. */
  readonly url: string;
  /**
   * Every hop said the move is for good (301 or 308). A client that cannot see the hops (a browser page
   * following its own origin's redirects) reports false, so an address is never changed on a guess.
   */
  readonly permanent: boolean;
}

export type HttpGet = (url: string, init: HttpRequest) => Promise<HttpResponse>;

/** Redirects followed by `createFetchHttpGet` before it gives up; a loop ends here. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PERMANENT_REDIRECT_STATUSES = new Set([301, 308]);

/**
 * An HTTP client over a fetch that hands out redirects as they are (Node's, a native one): each hop is
 * followed by hand, so the response says where it came from and whether every hop was permanent, as
 * the browser build's relay does. The request's headers go on every hop.
 */
export function createFetchHttpGet(fetchFn: typeof fetch): HttpGet {
  return async (url, { signal, headers }) => {
    let address = url;
    let permanent = true;
    for (let hop = 0; ; hop++) {
      const response = await fetchOrNoAnswer(fetchFn, address, { signal, headers, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return {
          ...responseFacts(response),
          redirect: hop === 0 ? undefined : { url: address, permanent },
        };
      }
      response.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
      permanent &&= PERMANENT_REDIRECT_STATUSES.has(response.status);
      address = new URL(location, address).href;
    }
  };
}

/**
 * A fetch whose network failure (fetch rejects with a TypeError when no server could be reached: no
 * connection, a name that does not resolve, a refused or broken connection) is marked as no answer.
 */
export async function fetchOrNoAnswer(
  fetchFn: typeof fetch,
  input: string,
  init: RequestInit,
): Promise<Response> {
  try {
    return await fetchFn(input, init);
  } catch (error) {
    throw error instanceof TypeError ? withKind(error, 'no-answer') : error;
  }
}

/** Status, body, type and validators of a fetch response, as the library reads them. */
export function responseFacts(response: Response): HttpResponse {
  return {
    status: response.status,
    body: response.body,
    contentType: response.headers.get('content-type') ?? undefined,
    etag: response.headers.get('etag') ?? undefined,
    lastModified: response.headers.get('last-modified') ?? undefined,
  };
}

/** One-shot timers, as the request time-outs use them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The engine's own timers, called as plain functions so that no receiver is needed. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** How a caller words the failures of a bounded read; each message is built by the caller alone. */
export interface ReadMessages {
  /**
   * The request failed or was aborted, or its body broke off, stalled or took too long; `reason` is
   * the HTTP client's own text or the read's.
   */
  requestFailed(reason: string): Error;
  /** The final status is outside 200 to 299. */
  badStatus(status: number): Error;
  /** The body has more than `maxBytes` bytes. */
  tooLarge(): Error;
  /** The whole exchange took longer than `totalTimeoutMs`; without it, `requestFailed` says so. */
  timedOut?(): Error;
}

/** One download, bounded in time and size: every limit is optional but the byte cap. */
export interface BoundedRead {
  /** From just before the request is sent until it is aborted, unless its status has arrived by then. */
  readonly statusTimeoutMs?: number;
  /** Once the status has arrived, the longest wait for the next piece of the body. */
  readonly idleTimeoutMs?: number;
  /** Once the status has arrived, the longest the whole body may take. */
  readonly bodyTimeoutMs?: number;
  /** From just before the request is sent, the longest the whole exchange may take, body included. */
  readonly totalTimeoutMs?: number;
  /** The largest body accepted, counted in bytes as they arrive. */
  readonly maxBytes: number;
  readonly messages: ReadMessages;
  /** The engine's own timers by default. */
  readonly timers?: Timers;
  /**
   * Turns the whole body into text, given the response's content type. By default it is read as UTF-8:
   * a leading byte-order mark is dropped and bytes that are not UTF-8 become U+FFFD.
   */
  readonly decode?: (bytes: Uint8Array, contentType: string | undefined) => string;
  /**
   * The validators of a copy the caller holds, sent as `If-None-Match` and `If-Modified-Since`; a 304
   * then answers that the copy is current. Without them a 304 is a bad status like any other.
   */
  readonly validators?: Validators;
}

/** What a server said identifies the version of a body it sent; either may be absent. */
export interface Validators {
  readonly etag?: string;
  readonly lastModified?: string;
}

/** What a bounded read learnt besides the body: the validators and the redirects followed. */
export interface ReadFacts extends Validators {
  readonly redirect?: HttpRedirect;
}

/** The whole body as text, or, for a conditional read, word that the caller's copy is current. */
export type BoundedAnswer =
  (ReadFacts & { readonly notModified: false; readonly text: string }) | NotModified;

export interface NotModified extends ReadFacts {
  readonly notModified: true;
}

function conditionalHeaders(validators: Validators | undefined): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  if (validators?.etag) headers['If-None-Match'] = validators.etag;
  if (validators?.lastModified) headers['If-Modified-Since'] = validators.lastModified;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

function factsOf(response: HttpResponse): ReadFacts {
  return { etag: response.etag, lastModified: response.lastModified, redirect: response.redirect };
}

/**
 * Sends one GET to `url` (exactly as given) and reads its whole body as text, within the limits of
 * `read`. A status outside 200 to 299 fails without reading the body. Reading stops as soon as the
 * body passes `maxBytes`, so an endless body is never held in memory. Every timer is cancelled on
 * every path, and the body is let go of on every failure.
 */
export async function readBounded(httpGet: HttpGet, url: string, read: BoundedRead): Promise<string> {
  const answer = await readBoundedAnswer(httpGet, url, { ...read, validators: undefined });
  return answer.notModified ? '' : answer.text;
}

/**
 * `readBounded` that also hands back the validators and redirects, and that asks conditionally when the
 * caller gives validators: a 304 is then answered as `notModified`, with no body read.
 */
export async function readBoundedAnswer(
  httpGet: HttpGet,
  url: string,
  read: BoundedRead,
): Promise<BoundedAnswer> {
  const timers = read.timers ?? systemTimers;
  const { messages } = read;
  const controller = new AbortController();
  let expired = false;
  let statusLate = false;
  const total =
    read.totalTimeoutMs === undefined
      ? undefined
      : timers.setTimeout(() => {
          expired = true;
          controller.abort();
        }, read.totalTimeoutMs);
  const failed = (error: unknown): Error => {
    if (!expired) return messages.requestFailed(messageOf(error));
    return messages.timedOut?.() ?? messages.requestFailed(`no answer within ${read.totalTimeoutMs} ms`);
  };
  try {
    let response: HttpResponse;
    const status =
      read.statusTimeoutMs === undefined
        ? undefined
        : timers.setTimeout(() => {
            statusLate = true;
            controller.abort();
          }, read.statusTimeoutMs);
    const headers = conditionalHeaders(read.validators);
    try {
      response = await httpGet(
        url,
        headers ? { signal: controller.signal, headers } : { signal: controller.signal },
      );
    } catch (error) {
      // No status came back: when no server could be reached, or none answered in time, the failure
      // says so, since it tells nothing of the server asked.
      const failure = failed(error);
      throw isNoAnswer(error) || statusLate || expired ? withKind(failure, 'no-answer') : failure;
    } finally {
      if (status !== undefined) timers.clearTimeout(status);
    }
    if (response.status === 304 && headers) {
      discardBody(response);
      return { notModified: true, ...factsOf(response) };
    }
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw messages.badStatus(response.status);
    }

    const tooLarge = messages.tooLarge();
    let bytes: Uint8Array;
    try {
      bytes = await readBodyBytes(
        response,
        read.maxBytes,
        tooLarge,
        bodyLimitsOf(read, timers, controller.signal),
      );
    } catch (error) {
      if (error === tooLarge) throw error;
      throw failed(error);
    }
    const text = (read.decode ?? decodeUtf8)(bytes, response.contentType);
    return { notModified: false, text, ...factsOf(response) };
  } finally {
    if (total !== undefined) timers.clearTimeout(total);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
}

/** Lets go of a body that will not be read, so that its connection is freed. */
function discardBody(response: HttpResponse): void {
  response.body?.cancel().catch(() => {});
}

/**
 * How long a body may take once its status has arrived: a server that sends its headers and then
 * trickles the body, or stops sending, must not hold the caller for ever. Either limit may be absent.
 */
interface BodyTimeLimits {
  readonly timers: Timers;
  /** The longest wait for the next piece of the body. */
  readonly idleMs: number | undefined;
  /** The longest time for the whole body, from the start of the read. */
  readonly totalMs: number | undefined;
  /** Ends the read when the exchange is aborted, also with a client that leaves its body running. */
  readonly signal: AbortSignal;
}

function bodyLimitsOf(read: BoundedRead, timers: Timers, signal: AbortSignal): BodyTimeLimits {
  return { timers, idleMs: read.idleTimeoutMs, totalMs: read.bodyTimeoutMs, signal };
}

interface BodyDeadline {
  /** `read`, or a failure as soon as either limit is reached. */
  race<T>(read: Promise<T>): Promise<T>;
  /** A piece arrived: the wait for the next one starts afresh. */
  progress(): void;
  stop(): void;
}

function startBodyDeadline({ timers, idleMs, totalMs, signal }: BodyTimeLimits): BodyDeadline {
  let expire: (error: Error) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expired.catch(() => {});
  const aborted = () => expire(new Error('the read was aborted'));
  signal.addEventListener('abort', aborted);
  const total =
    totalMs === undefined
      ? undefined
      : timers.setTimeout(() => expire(new Error(`body not complete after ${totalMs} ms`)), totalMs);
  let idle: unknown;
  const restartIdle = (): void => {
    if (idleMs === undefined) return;
    if (idle !== undefined) timers.clearTimeout(idle);
    idle = timers.setTimeout(() => expire(new Error(`no body data for ${idleMs} ms`)), idleMs);
  };
  restartIdle();
  return {
    race: (read) => Promise.race([read, expired]),
    progress: restartIdle,
    stop() {
      signal.removeEventListener('abort', aborted);
      if (total !== undefined) timers.clearTimeout(total);
      if (idle !== undefined) timers.clearTimeout(idle);
    },
  };
}

/**
 * Reads the whole body's bytes, counting them as they arrive and failing with `tooLarge` as soon as
 * there are more than `maxBytes`. Fails when the body stalls or takes too long; that failure's message
 * is the reason, for the caller to put in its own words.
 */
async function readBodyBytes(
  response: HttpResponse,
  maxBytes: number,
  tooLarge: Error,
  limits: BodyTimeLimits,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const deadline = startBodyDeadline(limits);
  const parts: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await deadline.race(reader.read());
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) throw tooLarge;
      deadline.progress();
      parts.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    deadline.stop();
  }
  return joinBytes(parts, received);
}

function joinBytes(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}
