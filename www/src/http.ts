// The HTTP client the library is given: a GET that follows redirects and can be aborted.
// Node's and the browser's fetch both fit; the browser build binds a client that goes through the relay.

export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<HttpResponse>;
