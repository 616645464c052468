// The HTTP client the library is given: a GET that follows redirects and can be aborted.
// Node's and the browser's fetch both fit; the browser build binds a client that goes through the relay.

export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  /** The response's Content-Type as its server sent it, when it sent one; a feed's charset is in it. */
  readonly contentType?: string;
}

export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<HttpResponse>;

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

/**
 * Sends one GET and aborts it when no response status has arrived within `timeoutMs`. The timer is
 * cancelled as soon as the request settles, whichever way. A failure is the client's own.
 */
export async function getWithTimeout(
  httpGet: HttpGet,
  url: string,
  timeoutMs: number,
  timers: Timers,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await httpGet(url, { signal: controller.signal });
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Lets go of a body that will not be read, so that its connection is freed. */
export function discardBody(response: HttpResponse): void {
  response.body?.cancel().catch(() => {});
}

/**
 * How long a body may take once its status has arrived: a server that sends its headers and then
 * trickles the body, or stops sending, must not hold the caller for ever.
 */
export interface BodyTimeLimits {
  readonly timers: Timers;
  /** The longest wait for the next piece of the body. */
  readonly idleMs: number;
  /** The longest time for the whole body, from the start of the read. */
  readonly totalMs: number;
}

interface BodyDeadline {
  /** `read`, or a failure as soon as either limit is reached. */
  race<T>(read: Promise<T>): Promise<T>;
  /** A piece arrived: the wait for the next one starts afresh. */
  progress(): void;
  stop(): void;
}

function startBodyDeadline({ timers, idleMs, totalMs }: BodyTimeLimits): BodyDeadline {
  let expire: (error: Error) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expired.catch(() => {});
  const total = timers.setTimeout(() => expire(new Error(`body not complete after ${totalMs} ms`)), totalMs);
  let idle: unknown;
  const restartIdle = (): void => {
    if (idle !== undefined) timers.clearTimeout(idle);
    idle = timers.setTimeout(() => expire(new Error(`no body data for ${idleMs} ms`)), idleMs);
  };
  restartIdle();
  return {
    race: (read) => Promise.race([read, expired]),
    progress: restartIdle,
    stop() {
      timers.clearTimeout(total);
      timers.clearTimeout(idle);
    },
  };
}

/**
 * Reads the whole body as UTF-8 text: a leading byte-order mark is dropped and bytes that are not
 * UTF-8 become U+FFFD. Bytes are counted as they arrive, and reading stops as soon as there are more
 * than `maxBytes`, failing with `tooLarge()`; so an endless body is never held in memory. With
 * `limits`, the read also fails when the body stalls or takes too long; the failure's message is the
 * reason, for the caller to put in its own words. Every timer is cancelled on every path, and the
 * body is let go of on every failure.
 */
export async function readBodyText(
  response: HttpResponse,
  maxBytes: number,
  tooLarge: () => Error,
  limits?: BodyTimeLimits,
): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const deadline = limits ? startBodyDeadline(limits) : undefined;
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  const parts: string[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await (deadline ? deadline.race(reader.read()) : reader.read());
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) throw tooLarge();
      deadline?.progress();
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    deadline?.stop();
  }
  parts.push(decoder.decode());
  return parts.join('');
}
