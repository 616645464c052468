// The feed relay: the browser build reads feeds, directory answers and the release manifest through
// it, since those hosts send no CORS headers. It answers only the app's own pages, so no other web page
// in the user's browser can use it to read the user's network, and it reaches upstream only through
// `upstream`, which never leads back to this server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asHeaderText, checkCaller, drained } from './routes.ts';
import { checkScheme, parseUrl, readWithin, RouteError } from './upstream.ts';
import type { Redirects, Upstream } from './upstream.ts';

export const RELAY_PATH = '/relay';

/** The header that carries a relay failure's message; the browser client rejects with it. */
export const RELAY_ERROR_HEADER = 'x-relay-error';

/**
 * Set beside the failure header, as `no-answer`, when no upstream server answered at all (it could not be
 * reached, or sent no status in time), so the client can tell a missing connection from a server's answer.
 */
export const RELAY_ERROR_KIND_HEADER = 'x-relay-error-kind';
export const NO_ANSWER_KIND = 'no-answer';

/** The header that carries the upstream's own content type, so the client can read a feed's charset. */
export const RELAY_CONTENT_TYPE_HEADER = 'x-relay-content-type';

/** The headers that carry the upstream's validators, so the client can ask again conditionally. */
export const RELAY_ETAG_HEADER = 'x-relay-etag';
export const RELAY_LAST_MODIFIED_HEADER = 'x-relay-last-modified';

/**
 * Set when the relay followed redirects: the address the final answer came from, and whether every hop
 * said the move was for good (301 or 308), so a feed that moved can be followed at its new address.
 */
export const RELAY_FINAL_URL_HEADER = 'x-relay-final-url';
export const RELAY_REDIRECT_HEADER = 'x-relay-redirect';

/**
 * The type every relayed body is sent as. The page's policy lets scripts and workers load from its own
 * origin, and the relay is on it: a body typed as the upstream says could run as the app's own code.
 * No browser runs or renders this type, and nosniff keeps it from being guessed at.
 */
export const RELAYED_BODY_TYPE = 'application/octet-stream';

export interface RelayLimits {
  /** Redirects followed before giving up; a loop ends here. */
  readonly maxRedirects: number;
  /** Body bytes passed on before the response is cut off; a little above the largest client limit. */
  readonly maxBodyBytes: number;
  /** Milliseconds to wait for the upstream's status, across all redirects. */
  readonly responseTimeoutMs: number;
  /** Milliseconds the body may stall between two chunks. */
  readonly bodyIdleTimeoutMs: number;
  /** Milliseconds the whole exchange may take, body included. */
  readonly totalTimeoutMs: number;
  /** Body bytes passed on for an episode download (`purpose=download`), per response. */
  readonly maxDownloadBytes: number;
  /** Milliseconds a download's exchange may take; a stalled body still ends after `bodyIdleTimeoutMs`. */
  readonly downloadTotalTimeoutMs: number;
}

export const RELAY_LIMITS: RelayLimits = {
  maxRedirects: 5,
  // Feeds are limited to 10 MiB by the feed reader; the extra MiB lets it see and report the excess.
  maxBodyBytes: 11 * 1024 * 1024,
  responseTimeoutMs: 20_000,
  bodyIdleTimeoutMs: 20_000,
  totalTimeoutMs: 120_000,
  // Long episodes run to a few hundred MB; a download cut off by either limit resumes with a Range. A
  // MiB above the app's own 1 GiB per file, so that the app sees and reports a larger file as too large
  // rather than taking the relay's cut for a broken connection and trying again.
  maxDownloadBytes: 1025 * 1024 * 1024,
  downloadTotalTimeoutMs: 60 * 60_000,
};

/** The query parameter value that asks for the download limits instead of the feed limits. */
export const DOWNLOAD_PURPOSE = 'download';

/** The one form of Range passed upstream: a single range from a byte offset, as resuming sends it. */
const RANGE = /^bytes=\d{1,15}-\d{0,15}$/;

export interface RelayDeps {
  readonly limits: RelayLimits;
  /** The `host:port` texts under which this server is reached, e.g. 127.0.0.1:4173 and localhost:4173. */
  readonly ownHosts: () => readonly string[];
  readonly upstream: Upstream;
}

const ROUTE = 'relay';

/** The two caller's headers that make a request conditional; they pass on, checked. */
const CONDITIONAL_HEADERS = ['if-none-match', 'if-modified-since'] as const;

/** A validator is one line of visible ASCII of a sane length; anything else is refused, not passed. */
const VALIDATOR = /^[\x21-\x7e][\x20-\x7e]{0,1023}$/;

const relayErrors = {
  noUrl: () => new RouteError('relay: missing url parameter', 400),
  badPurpose: (purpose: string) => new RouteError(`relay: unknown purpose "${purpose}"`, 400),
  badRange: (range: string) => new RouteError(`relay: unsupported range "${range}"`, 400),
  badValidator: (name: string) => new RouteError(`relay: unsupported ${name} header`, 400),
  badStatus: (status: number) => new RouteError(`unusable response status ${status}`, 502),
  unreachable: (reason: string) => new RouteError(reason, 502),
};

/**
 * What the upstream is asked for besides the address: a byte range of the caller's, if any, and the
 * validators of a copy the caller holds, so that the upstream answers 304 when it is still current.
 */
interface UpstreamRequest {
  readonly range: string | undefined;
  readonly conditional: Readonly<Record<string, string>>;
  readonly download: boolean;
}

/** Creates the request handler for `GET /relay?url=<address>[&purpose=download]`. */
export function createRelay(deps: RelayDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let target: URL;
    let upstreamRequest: UpstreamRequest;
    let limits: RelayLimits;
    try {
      checkCaller(req, deps.ownHosts(), ROUTE);
      target = targetOf(req);
      upstreamRequest = upstreamRequestOf(req);
      limits = upstreamRequest.download ? downloadLimits(deps.limits) : deps.limits;
    } catch (err) {
      sendFailure(res, err);
      return;
    }

    const upstream = new AbortController();
    // The client went away (or the response was cut off): stop reading the upstream.
    res.on('close', () => upstream.abort());
    const total = setTimeout(() => {
      upstream.abort();
      res.destroy();
    }, limits.totalTimeoutMs);
    res.on('close', () => clearTimeout(total));

    deps.upstream
      .exchange(ROUTE, () => relay(deps.upstream, target, upstreamRequest, upstream.signal, res, limits))
      .catch((err: unknown) => {
        if (res.headersSent) res.destroy();
        else sendFailure(res, err);
      });
  };
}

function targetOf(req: IncomingMessage): URL {
  const raw = new URL(req.url ?? '/', 'http://relay.invalid').searchParams.get('url');
  if (raw === null || raw === '') throw relayErrors.noUrl();
  return checkScheme(parseUrl(raw, ROUTE), ROUTE);
}

function upstreamRequestOf(req: IncomingMessage): UpstreamRequest {
  const purpose = new URL(req.url ?? '/', 'http://relay.invalid').searchParams.get('purpose');
  if (purpose !== null && purpose !== DOWNLOAD_PURPOSE) throw relayErrors.badPurpose(purpose);
  const range = req.headers.range;
  if (range !== undefined && !RANGE.test(range)) throw relayErrors.badRange(range);
  return { range, conditional: conditionalHeadersOf(req), download: purpose === DOWNLOAD_PURPOSE };
}

function conditionalHeadersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of CONDITIONAL_HEADERS) {
    const value = req.headers[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !VALIDATOR.test(value)) throw relayErrors.badValidator(name);
    headers[name] = value;
  }
  return headers;
}

/** A download has its own, larger bounds; everything else about it is checked as for a feed. */
function downloadLimits(limits: RelayLimits): RelayLimits {
  return { ...limits, maxBodyBytes: limits.maxDownloadBytes, totalTimeoutMs: limits.downloadTotalTimeoutMs };
}

/**
 * Of the caller's headers only a checked Range and the checked validators go on: no cookies, no
 * credentials, no referrer.
 */
function upstreamHeadersOf(request: UpstreamRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.conditional };
  if (request.range !== undefined) headers.range = request.range;
  // Byte ranges and lengths must count the file's own bytes, not a compressed form of them.
  if (request.range !== undefined || request.download) headers['accept-encoding'] = 'identity';
  return headers;
}

async function relay(
  upstream: Upstream,
  target: URL,
  request: UpstreamRequest,
  signal: AbortSignal,
  res: ServerResponse,
  limits: RelayLimits,
): Promise<void> {
  const { response, redirects } = await upstream.fetch(target, {
    headers: upstreamHeadersOf(request),
    maxRedirects: limits.maxRedirects,
    responseTimeoutMs: limits.responseTimeoutMs,
    signal,
    route: ROUTE,
  });
  if (response.status < 200 || response.status > 599) {
    await response.body?.cancel();
    throw relayErrors.badStatus(response.status);
  }
  res.writeHead(response.status, {
    ...responseHeaders(response),
    ...rangeHeaders(response),
    ...redirectHeaders(redirects),
  });
  // The status goes out at once, so a body cut off later reads as a broken body, not a lost request.
  res.flushHeaders();
  if (response.body === null) {
    res.end();
    return;
  }
  await pipeCapped(response.body, res, limits);
}

/** Headers that keep a relay answer inert: never run, rendered, sniffed, cached or read by another site. */
const INERT_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * Only the content type and the validators cross, and only as data in headers of the relay's own: no
 * cookies, no CORS, nothing that changes how the page treats the body or caches it.
 */
function responseHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {
    ...INERT_HEADERS,
    'content-type': RELAYED_BODY_TYPE,
    // Upstream markup must never run as a page of this origin, even if opened directly.
    'content-security-policy': "default-src 'none'; sandbox",
  };
  const type = response.headers.get('content-type');
  if (type !== null) headers[RELAY_CONTENT_TYPE_HEADER] = type;
  const etag = response.headers.get('etag');
  if (etag !== null && VALIDATOR.test(etag)) headers[RELAY_ETAG_HEADER] = etag;
  const lastModified = response.headers.get('last-modified');
  if (lastModified !== null && VALIDATOR.test(lastModified)) {
    headers[RELAY_LAST_MODIFIED_HEADER] = lastModified;
  }
  return headers;
}

function redirectHeaders(redirects: Redirects): Record<string, string> {
  if (redirects.count === 0) return {};
  return {
    [RELAY_FINAL_URL_HEADER]: asHeaderText(redirects.finalUrl.href),
    [RELAY_REDIRECT_HEADER]: redirects.permanent ? 'permanent' : 'temporary',
  };
}

/**
 * What a download needs to resume and to check that it is whole: the range answered and the length.
 * A length counts the bytes as sent, so it is passed only for a body that is not decoded on the way.
 */
function rangeHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  const range = response.headers.get('content-range');
  if (range !== null) headers['content-range'] = range;
  const accepts = response.headers.get('accept-ranges');
  if (accepts !== null) headers['accept-ranges'] = accepts;
  const length = response.headers.get('content-length');
  if (length !== null && /^\d+$/.test(length) && response.headers.get('content-encoding') === null) {
    headers['content-length'] = length;
  }
  return headers;
}

async function pipeCapped(
  body: ReadableStream<Uint8Array>,
  res: ServerResponse,
  limits: RelayLimits,
): Promise<void> {
  const reader = body.getReader();
  let sent = 0;
  try {
    for (;;) {
      const { done, value } = await readWithin(reader, limits.bodyIdleTimeoutMs);
      if (done) break;
      sent += value.byteLength;
      // Over the cap the response is cut off rather than ended, so no client takes it as whole.
      if (sent > limits.maxBodyBytes) throw new Error('body over the relay limit');
      if (!res.write(value)) await drained(res);
    }
    res.end();
  } finally {
    reader.cancel().catch(() => {});
  }
}

function sendFailure(res: ServerResponse, err: unknown): void {
  const failure =
    err instanceof RouteError
      ? err
      : relayErrors.unreachable(err instanceof Error ? err.message : String(err));
  const message = asHeaderText(failure.message);
  const headers: Record<string, string> = {
    ...INERT_HEADERS,
    [RELAY_ERROR_HEADER]: message,
    'content-type': 'text/plain; charset=utf-8',
  };
  if (failure.status === 405) headers.allow = 'GET';
  if (failure.noAnswer) headers[RELAY_ERROR_KIND_HEADER] = NO_ANSWER_KIND;
  res.writeHead(failure.status, headers);
  res.end(message);
}
