// The sync route: the page's calls to its sync server, from the app's own origin, since gpodder servers
// send no CORS headers and a browser page cannot call them itself. Each call goes to the one address the
// page names, with the page's Authorization and nothing else of its; only the status and a JSON body come
// back, and nothing of the exchange (cookies included) is kept here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asHeaderText, checkCaller } from './routes.ts';
import { checkScheme, parseUrl, readWithin, RouteError } from './upstream.ts';
import type { Upstream } from './upstream.ts';

export const SYNC_PATH = '/sync';

/** The header that carries the reason a call did not reach its server, or its answer was refused. */
export const SYNC_ERROR_HEADER = 'x-sync-error';
/** `no-answer` beside it: no server answered at all. */
export const SYNC_ERROR_KIND_HEADER = 'x-sync-error-kind';

export interface SyncRouteLimits {
  /** Bytes of a request body the page may send. */
  readonly maxRequestBytes: number;
  /** Bytes of an answer passed back: a first sync of a large library reads every action at once. */
  readonly maxAnswerBytes: number;
  readonly maxRedirects: number;
  readonly responseTimeoutMs: number;
  readonly bodyStallMs: number;
  readonly totalTimeoutMs: number;
}

export const SYNC_ROUTE_LIMITS: SyncRouteLimits = {
  maxRequestBytes: 5_000_000,
  maxAnswerBytes: 64 * 1024 * 1024,
  maxRedirects: 5,
  responseTimeoutMs: 30_000,
  bodyStallMs: 20_000,
  totalTimeoutMs: 120_000,
};

export interface SyncRouteDeps {
  readonly limits: SyncRouteLimits;
  readonly ownHosts: () => readonly string[];
  readonly upstream: Upstream;
}

const ROUTE = 'sync';
const METHODS = ['GET', 'POST', 'PUT'] as const;
type Method = (typeof METHODS)[number];

/** One line of visible ASCII: an Authorization value as a client writes it. */
const AUTHORIZATION = /^[\x21-\x7e][\x20-\x7e]{0,4095}$/;

const syncErrors = {
  noUrl: () => new RouteError('sync: missing url parameter', 400),
  badAuthorization: () =>
    new RouteError('sync: the Authorization header must be one line of visible ASCII', 400),
  notJson: () => new RouteError('sync: a request body must be JSON (Content-Type: application/json)', 415),
  badJson: () => new RouteError('sync: the request body is not valid JSON', 400),
  tooLarge: (max: number) => new RouteError(`sync: a request body may hold at most ${max} bytes`, 413),
  answerTooLarge: (max: number) => new RouteError(`sync: the answer is larger than ${max} bytes`, 502),
  tooSlow: (ms: number) => new RouteError(`sync: no whole answer within ${ms} ms`, 502),
};

/** Creates the handler for `GET|POST|PUT /sync?url=<address>`. */
export function createSyncRoute(deps: SyncRouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    void (async () => {
      const { limits } = deps;
      let target: URL;
      let authorization: string | undefined;
      let body: string | undefined;
      try {
        checkCaller(req, deps.ownHosts(), ROUTE, METHODS);
        target = targetOf(req);
        authorization = authorizationOf(req);
        body = req.method === 'GET' ? undefined : await jsonBodyOf(req, limits.maxRequestBytes);
      } catch (err) {
        sendFailure(res, err);
        return;
      }
      const method = req.method as Method;
      const upstream = new AbortController();
      res.on('close', () => upstream.abort());
      let late = false;
      const total = setTimeout(() => {
        late = true;
        upstream.abort();
      }, limits.totalTimeoutMs);
      try {
        const answer = await deps.upstream.exchange(ROUTE, () =>
          forward(deps.upstream, { target, method, authorization, body }, upstream.signal, limits),
        );
        res.writeHead(answer.status, {
          'content-type': 'application/json; charset=utf-8',
          ...ANSWER_HEADERS,
        });
        res.end(answer.json);
      } catch (err) {
        sendFailure(res, late ? syncErrors.tooSlow(limits.totalTimeoutMs) : err);
      } finally {
        clearTimeout(total);
      }
    })();
  };
}

const ANSWER_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; sandbox",
};

function targetOf(req: IncomingMessage): URL {
  const raw = new URL(req.url ?? '/', 'http://sync.invalid').searchParams.get('url');
  if (raw === null || raw === '') throw syncErrors.noUrl();
  return checkScheme(parseUrl(raw, ROUTE), ROUTE);
}

function authorizationOf(req: IncomingMessage): string | undefined {
  const value = req.headers.authorization;
  if (value === undefined) return undefined;
  if (!AUTHORIZATION.test(value)) throw syncErrors.badAuthorization();
  return value;
}

/**
 * The page's body, which must be JSON of at most `max` bytes (a cross-site form cannot send that type),
 * or none at all.
 */
async function jsonBodyOf(req: IncomingMessage, max: number): Promise<string | undefined> {
  // A call that carries nothing (a sign-in) has no body to check.
  const declared = req.headers['content-length'];
  if (req.headers['content-type'] === undefined && req.headers['transfer-encoding'] === undefined)
    if (declared === undefined || declared === '0') return undefined;
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw syncErrors.notJson();
  if (Number(req.headers['content-length'] ?? 0) > max) throw syncErrors.tooLarge(max);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw syncErrors.tooLarge(max);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    JSON.parse(text);
  } catch {
    throw syncErrors.badJson();
  }
  return text;
}

interface ForwardRequest {
  target: URL;
  method: Method;
  authorization: string | undefined;
  body: string | undefined;
}

/** The upstream's status and its body when that is JSON; an empty body for anything else. */
async function forward(
  upstream: Upstream,
  request: ForwardRequest,
  signal: AbortSignal,
  limits: SyncRouteLimits,
): Promise<{ status: number; json: string }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.authorization !== undefined) headers.authorization = request.authorization;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const { response } = await upstream.fetch(request.target, {
    method: request.method,
    ...(request.body !== undefined && { body: request.body }),
    headers,
    // A call that carries a body goes to the address named and nowhere else.
    maxRedirects: request.method === 'GET' ? limits.maxRedirects : 0,
    responseTimeoutMs: limits.responseTimeoutMs,
    signal,
    route: ROUTE,
  });
  const reader = response.body?.getReader();
  try {
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      if (reader === undefined) break;
      const { done, value } = await readWithin(reader, limits.bodyStallMs);
      if (done) break;
      size += value.byteLength;
      if (size > limits.maxAnswerBytes) throw syncErrors.answerTooLarge(limits.maxAnswerBytes);
      parts.push(value);
    }
    const text = Buffer.concat(parts).toString('utf8');
    let json = '';
    try {
      if (text.trim() !== '') {
        JSON.parse(text);
        json = text;
      }
    } catch {
      // Not JSON (an error page, a login form): only its status comes back.
    }
    // A status the page cannot be handed as it is (1xx, a redirect not followed) reads as the server's failure.
    return { status: response.status >= 200 && response.status <= 599 ? response.status : 502, json };
  } finally {
    reader?.cancel().catch(() => {});
  }
}

function sendFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const failure =
    err instanceof RouteError ? err : new RouteError(err instanceof Error ? err.message : String(err), 502);
  res.writeHead(failure.status, {
    [SYNC_ERROR_HEADER]: asHeaderText(failure.message),
    ...(failure.noAnswer && { [SYNC_ERROR_KIND_HEADER]: 'no-answer' }),
    'content-type': 'text/plain; charset=utf-8',
    ...ANSWER_HEADERS,
  });
  res.end(failure.message);
}
