// The HTTP client the library is given: a GET that follows redirects and can be aborted.
// Node's and the browser's fetch both fit; the browser build binds a client that goes through the relay.

export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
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
 * Reads the whole body as UTF-8 text: a leading byte-order mark is dropped and bytes that are not
 * UTF-8 become U+FFFD. Bytes are counted as they arrive, and reading stops as soon as there are more
 * than `maxBytes`, failing with `tooLarge()`; so an endless body is never held in memory.
 */
export async function readBodyText(
  response: HttpResponse,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
