// The HTTP side of Orvel Sync: the gpodder.net API v2 (JSON, with the simple API's subscription lists in
// JSON, OPML and text) and the paths of Nextcloud's GPodder Sync app, over one small router.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EpisodeAction, SimpleFormat } from './protocol.ts';
import {
  DEVICE_TYPES,
  DEVICE_PATTERN,
  LIMITS,
  RequestError,
  formatSubscriptionList,
  cleanUrl,
  parseEpisodeActions,
  parseJson,
  parseSince,
  parseSubscriptionChanges,
  parseSubscriptionList,
} from './protocol.ts';
import type { SyncStore } from './sync-store.ts';
import { basicCredentials } from './sign-in.ts';
import type { createSignIn } from './sign-in.ts';

export const DEFAULT_PORT = 4280;
/**
 * The loopback address takes connections from the same machine only; `listen` applies no default
 * itself, so its caller passes the host.
 */
export const DEFAULT_HOST = '127.0.0.1';
export const SESSION_COOKIE = 'sessionid';
const REALM = 'Orvel Sync';

export interface SyncServerDeps {
  store: SyncStore;
  signIn: ReturnType<typeof createSignIn>;
  /** Web origins whose pages may call the API (CORS); others get no CORS headers. */
  allowOrigins?: readonly string[];
  /** Behind a reverse proxy: its `X-Forwarded-Proto: https` marks the session cookie Secure. */
  trustProxy?: boolean;
  /** One line per request: method, path, status, time and account; never a password or a body. */
  log?: (line: string) => void;
  /**
   * Clock in milliseconds, used for the receipt time of uploads; request durations in the log come
   * from `performance.now` instead.
   */
  now?: () => number;
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /**
   * Captured parts of the decoded path, in order: `/api/2/devices/ann/phone.json` gives `['ann',
   * 'phone']`.
   */
  params: string[];
  /**
   * The signed-in account, as `authenticate` found it. On routes with a `userParam`, the name in
   * the path has already been found equal to it.
   */
  user: string;
}

/**
 * A handler refuses a request by throwing a `RequestError`, whose status and message reach the
 * client; any other error becomes a plain 500.
 */
type Handler = (call: Call) => Promise<Answer>;

/**
 * When both are set, `text` wins over `body`; with neither, `send` writes an empty payload.
 */
interface Answer {
  status: number;
  body?: unknown;
  /** A body sent as it is, with this content type, instead of JSON. */
  text?: { type: string; value: string };
  headers?: Record<string, string>;
}

interface Route {
  method: string;
  pattern: RegExp;
  /** Which captured part of the path names the account, when one does. */
  userParam?: number;
  handler: Handler;
  /** Sign-in itself checks the password even when a session cookie came along. */
  passwordOnly?: boolean;
}

const SIMPLE_TYPES: Record<SimpleFormat, string> = {
  json: 'application/json; charset=utf-8',
  opml: 'text/x-opml; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

/**
 * One path segment, captured. It is greedy, so `ann.lee.json` matched against a segment plus
 * `.json` captures `ann.lee`.
 */
const SEGMENT = '([^/]+)';
/**
 * Both groups stay uncaptured, so these routes have no params and take the account from the
 * sign-in alone.
 */
const NEXTCLOUD = '(?:/index\\.php)?/apps/gpoddersync';

export function createSyncServer(deps: SyncServerDeps) {
  const { store, signIn } = deps;
  const now = deps.now ?? Date.now;
  // Origins are compared as whole strings, scheme and port included; there are no wildcards.
  const allowOrigins = new Set(deps.allowOrigins ?? []);
  const log = deps.log ?? (() => undefined);

  // Cuts the ISO text to its first 19 characters, which drops the milliseconds and the `Z`: UTC to
  // the second, with no zone mark.
  const receivedAt = () => new Date(now()).toISOString().slice(0, 19);

  // Reads the whole body as UTF-8 text. The stream can be consumed only once, so a handler calls
  // this a single time.
  async function body(req: IncomingMessage): Promise<string> {
    // A chunked request declares no length and counts as 0 here; the running count below then
    // enforces the limit.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > LIMITS.maxBodyBytes) {
      // Marked before throwing, so that `drain` later leaves the body unread and the connection is
      // closed after the answer.
      oversized.add(req);
      throw tooLarge();
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        // Counts bytes as they arrive; a body of exactly the limit still passes, and one byte more
        // is refused.
        size += chunk.length;
        if (size <= LIMITS.maxBodyBytes) chunks.push(chunk);
        else {
          // Left unread, so the answer goes out and the connection closes.
          req.off('data', onData).off('end', onEnd).pause();
          oversized.add(req);
          reject(tooLarge());
        }
      };
      // Decoded only once joined, because a character of several bytes may be split between two
      // chunks.
      const onEnd = () => resolve(Buffer.concat(chunks).toString('utf8'));
      req.on('data', onData).on('end', onEnd).once('error', reject);
    });
  }

  const jsonBody = async (req: IncomingMessage) => parseJson(await body(req));

  // Returns the id unchanged, so callers can check it inline; the message quotes at most 80
  // characters of a bad one.
  function device(raw: string): string {
    if (!DEVICE_PATTERN.test(raw))
      throw new RequestError(400, `device: "${raw.slice(0, 80)}" is not a device id`);
    return raw;
  }

  // Answers 404 rather than 400 because the format is the ending of the path, so an unknown one
  // names a list that does not exist.
  function simpleFormat(raw: string): SimpleFormat {
    if (raw === 'json' || raw === 'opml' || raw === 'txt') return raw;
    throw new RequestError(404, `format: no subscription list as "${raw}"; json, opml and txt are served`);
  }

  function actionToJson(action: EpisodeAction): Record<string, unknown> {
    const out: Record<string, unknown> = {
      podcast: action.podcast,
      episode: action.episode,
      action: action.action,
      timestamp: action.timestamp,
    };
    // Compared with null rather than tested for truth, so a position of 0 is still sent; missing
    // fields are left out altogether.
    if (action.guid !== null) out.guid = action.guid;
    if (action.device !== null) out.device = action.device;
    if (action.started !== null) out.started = action.started;
    if (action.position !== null) out.position = action.position;
    if (action.total !== null) out.total = action.total;
    return out;
  }

  /** Nextcloud's app answers every field, with the action in capitals and -1 for a number it lacks. */
  function actionToNextcloudJson(action: EpisodeAction): Record<string, unknown> {
    // `??` replaces only a missing value: a position of 0 stays 0, and only null turns into -1.
    return {
      podcast: action.podcast,
      episode: action.episode,
      guid: action.guid ?? '',
      action: action.action.toUpperCase(),
      timestamp: action.timestamp,
      started: action.started ?? -1,
      position: action.position ?? -1,
      total: action.total ?? -1,
    };
  }

  async function actionsQuery(call: Call, nextcloud: boolean): Promise<Answer> {
    const query = call.url.searchParams;
    const since = parseSince(query.get('since'));
    const aggregated = query.get('aggregated');
    // A missing or empty value counts as false; anything other than the two words is refused
    // instead of being quietly ignored.
    if (aggregated !== null && !['true', 'false', ''].includes(aggregated))
      throw new RequestError(400, `aggregated: "${aggregated.slice(0, 80)}" is neither true nor false`);
    // Without a podcast in the query no podcast filter applies. If cleaning the address yields
    // nothing, the text is used as it came, so the filter still narrows the answer.
    const result = await store.episodeActions(call.user, {
      since,
      // Stored feed addresses are cleaned ones, so the filter is cleaned the same way.
      podcast: query.get('podcast') ? cleanUrl(query.get('podcast')!) || query.get('podcast')! : undefined,
      device: query.get('device') ?? undefined,
      aggregated: aggregated === 'true',
    });
    return {
      status: 200,
      body: {
        actions: result.actions.map(nextcloud ? actionToNextcloudJson : actionToJson),
        timestamp: result.timestamp,
      },
    };
  }

  // The returned timestamp is the account's sequence number, not a clock time: with the last
  // number at 40, an upload of three actions answers 43. Clients hand it back as `since`.
  async function uploadActions(call: Call): Promise<Answer> {
    const { actions, updateUrls } = parseEpisodeActions(await jsonBody(call.req), receivedAt());
    const timestamp = await store.addEpisodeActions(call.user, actions);
    return { status: 200, body: { timestamp, update_urls: updateUrls } };
  }

  // With a null `deviceId` the store records no device; otherwise it creates the device if it is
  // new. Adds and removes share one transaction and one sequence number.
  async function changeSubscriptions(call: Call, deviceId: string | null): Promise<Answer> {
    const changes = parseSubscriptionChanges(await jsonBody(call.req));
    const timestamp = await store.changeSubscriptions(call.user, deviceId, changes.add, changes.remove);
    return { status: 200, body: { timestamp, update_urls: changes.updateUrls } };
  }

  // With `since` at 0 the store leaves `remove` empty, as a fresh client has nothing to drop.
  async function subscriptionUpdates(call: Call): Promise<Answer> {
    const since = parseSince(call.url.searchParams.get('since'));
    return { status: 200, body: await store.subscriptionUpdates(call.user, since) };
  }

  async function subscriptionList(call: Call, format: SimpleFormat): Promise<Answer> {
    const urls = await store.subscriptions(call.user);
    return { status: 200, text: { type: SIMPLE_TYPES[format], value: formatSubscriptionList(urls, format) } };
  }

  // The order of entries does not matter: no two with the same method match the same path. The
  // patterns carry no `g` flag, so `test` and `exec` keep no position between requests.
  const routes: Route[] = [
    {
      method: 'POST',
      pattern: new RegExp(`^/api/2/auth/${SEGMENT}/login\\.json$`),
      userParam: 0,
      passwordOnly: true,
      // This is the only place a login request gets its session: `authenticate` makes none for a
      // `passwordOnly` route.
      handler: async (call) => {
        const session = await signIn.startSession(call.user);
        return {
          status: 200,
          headers: { 'set-cookie': sessionCookie(call.req, session.token, session.maxAgeSeconds) },
        };
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/2/auth/${SEGMENT}/logout\\.json$`),
      userParam: 0,
      handler: async (call) => {
        const token = cookieValue(call.req, SESSION_COOKIE);
        // A client that sent no cookie has no session to end and still gets a 200.
        if (token !== undefined) await signIn.endSession(token);
        // `Max-Age=0` makes the client drop its cookie; this works only because name and path
        // equal those set at login.
        return { status: 200, headers: { 'set-cookie': sessionCookie(call.req, '', 0) } };
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/2/devices/${SEGMENT}\\.json$`),
      userParam: 0,
      handler: async (call) => ({ status: 200, body: await store.devices(call.user) }),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/2/devices/${SEGMENT}/${SEGMENT}\\.json$`),
      userParam: 0,
      handler: async (call) => {
        // The id is checked before the body is read, so a bad one is refused without waiting for
        // the upload.
        const id = device(call.params[1]!);
        const raw = await jsonBody(call.req);
        // `typeof` gives 'object' for null and for arrays as well, so both are ruled out
        // separately.
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
          throw new RequestError(400, 'body: must be an object with "caption" and "type"');
        const { caption, type } = raw as Record<string, unknown>;
        if (
          caption !== undefined &&
          (typeof caption !== 'string' || caption.length > LIMITS.maxCaptionLength)
        )
          throw new RequestError(
            400,
            `caption: must be a text of at most ${LIMITS.maxCaptionLength} characters`,
          );
        if (type !== undefined && !(DEVICE_TYPES as readonly unknown[]).includes(type))
          throw new RequestError(400, `type: must be one of ${DEVICE_TYPES.join(', ')}`);
        // Only the fields that were sent are passed on, so the others keep their stored values. An
        // empty object still creates the device, with the store's defaults.
        await store.saveDevice(call.user, id, {
          ...(caption !== undefined && { caption: caption as string }),
          ...(type !== undefined && { type: type as string }),
        });
        return { status: 200 };
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/subscriptions/${SEGMENT}/${SEGMENT}\\.(\\w+)$`),
      userParam: 0,
      handler: async (call) => {
        // The id is only checked for its form: subscriptions belong to the account, so every
        // device gets the same list.
        device(call.params[1]!);
        return subscriptionList(call, simpleFormat(call.params[2]!));
      },
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/subscriptions/${SEGMENT}\\.(\\w+)$`),
      userParam: 0,
      handler: async (call) => subscriptionList(call, simpleFormat(call.params[1]!)),
    },
    {
      method: 'PUT',
      pattern: new RegExp(`^/subscriptions/${SEGMENT}/${SEGMENT}\\.(\\w+)$`),
      userParam: 0,
      handler: async (call) => {
        const id = device(call.params[1]!);
        const list = parseSubscriptionList(await body(call.req), simpleFormat(call.params[2]!));
        // Replaces the list of the whole account, not of one device: with a and b stored, sending
        // b and c removes a, adds c and leaves b untouched.
        await store.replaceSubscriptions(call.user, id, list.urls);
        return { status: 200 };
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/2/subscriptions/${SEGMENT}/${SEGMENT}\\.json$`),
      userParam: 0,
      handler: async (call) => changeSubscriptions(call, device(call.params[1]!)),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/2/subscriptions/${SEGMENT}/${SEGMENT}\\.json$`),
      userParam: 0,
      handler: async (call) => {
        device(call.params[1]!);
        return subscriptionUpdates(call);
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/2/episodes/${SEGMENT}\\.json$`),
      userParam: 0,
      handler: uploadActions,
    },
    {
      method: 'GET',
      pattern: new RegExp(`^/api/2/episodes/${SEGMENT}\\.json$`),
      userParam: 0,
      handler: (call) => actionsQuery(call, false),
    },
    { method: 'GET', pattern: new RegExp(`^${NEXTCLOUD}/subscriptions$`), handler: subscriptionUpdates },
    {
      method: 'POST',
      pattern: new RegExp(`^${NEXTCLOUD}/subscription_change/create$`),
      handler: (call) => changeSubscriptions(call, null),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${NEXTCLOUD}/episode_action$`),
      handler: (call) => actionsQuery(call, true),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^${NEXTCLOUD}/episode_action/create$`),
      handler: uploadActions,
    },
  ];

  function isHttps(req: IncomingMessage): boolean {
    // Only a TLS socket has `encrypted`; on a plain one the property is absent, hence the `in`
    // check.
    if ('encrypted' in req.socket && req.socket.encrypted) return true;
    // Any client can send this header, so it counts only when a proxy is configured. With several
    // hops, as in `https, http`, the first entry is used.
    return (
      deps.trustProxy === true &&
      String(req.headers['x-forwarded-proto'] ?? '')
        .split(',')[0]
        ?.trim() === 'https'
    );
  }

  // The token goes in unescaped, so it must not contain a semicolon. `Path=/` lets one session
  // serve both the gpodder.net and the Nextcloud paths.
  function sessionCookie(req: IncomingMessage, token: string, maxAgeSeconds: number): string {
    const parts = [
      `${SESSION_COOKIE}=${token}`,
      'Path=/',
      `Max-Age=${maxAgeSeconds}`,
      'HttpOnly',
      'SameSite=Lax',
    ];
    // Left out over plain HTTP, since clients would not send a Secure cookie back there.
    if (isHttps(req)) parts.push('Secure');
    return parts.join('; ');
  }

  /** The account a request speaks for, and a new session cookie when it signed in with its password. */
  async function authenticate(
    req: IncomingMessage,
    route: Route,
  ): Promise<{ user: string; cookie?: string } | Answer> {
    const token = cookieValue(req, SESSION_COOKIE);
    // An unknown or expired session is not refused here; the request falls through to its
    // password, if it carries one.
    if (token !== undefined && !route.passwordOnly) {
      const user = await signIn.withSession(token);
      if (user !== undefined) return { user };
    }
    const credentials = basicCredentials(req.headers.authorization);
    if (!credentials) return challenge();
    const result = await signIn.withPassword(credentials.name, credentials.password);
    if (!result.ok) {
      if (result.status === 429)
        return {
          status: 429,
          body: { error: 'too many wrong passwords; try again later' },
          headers: { 'retry-after': String(result.retryAfterSeconds ?? 1) },
        };
      return challenge();
    }
    if (route.passwordOnly) return { user: result.user };
    // Clients that keep cookies, as gPodder's own library does, then need no password on the next calls.
    const session = await signIn.sessionForPassword(credentials.name, credentials.password);
    return { user: result.user, cookie: sessionCookie(req, session.token, session.maxAgeSeconds) };
  }

  // The origin is echoed rather than answered with `*`, which browsers reject for requests with
  // credentials. `Vary` keeps a cache from giving one origin's answer to another.
  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined || !allowOrigins.has(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': 'Retry-After',
      vary: 'Origin',
    };
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ answer: Answer; user?: string }> {
    // `req.url` normally holds just path and query, and `URL` needs a base to parse it; that host
    // is never contacted.
    const url = new URL(req.url ?? '/', 'http://sync.invalid');
    const cors = corsHeaders(req);
    // Browsers send preflights without credentials, so they must be answered before sign-in.
    if (req.method === 'OPTIONS') {
      if (Object.keys(cors).length === 0)
        return reply({ status: 403, body: { error: 'origin not allowed' } });
      return reply({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
          'access-control-allow-headers': 'Authorization, Content-Type',
          'access-control-max-age': '600',
        },
      });
    }
    let path: string;
    try {
      // Throws on a broken escape such as `%zz`. Routes see the decoded path, so an encoded slash
      // separates segments like a plain one.
      path = decodeURIComponent(url.pathname);
    } catch {
      return reply({ status: 400, body: { error: 'path: not a readable address' }, headers: cors });
    }
    // Matched by path first and by method second, which tells a 404 from a 405. A DELETE on
    // `/subscriptions/ann/phone.opml` gets `Allow: GET, PUT`.
    const matching = routes.filter((route) => route.pattern.test(path));
    if (matching.length === 0) return reply({ status: 404, body: { error: 'not found' }, headers: cors });
    const route = matching.find((candidate) => candidate.method === req.method);
    if (!route) {
      const allow = matching.map((candidate) => candidate.method).join(', ');
      return reply({ status: 405, body: { error: 'method not allowed' }, headers: { ...cors, allow } });
    }
    const params = route.pattern.exec(path)!.slice(1);
    const auth = await authenticate(req, route);
    // A `status` field is what tells a refusal from a signed-in user. The CORS headers go along so
    // that a permitted page can read the refusal.
    if ('status' in auth) return reply({ ...auth, headers: { ...auth.headers, ...cors } });
    const headers: Record<string, string> = {
      ...cors,
      ...(auth.cookie !== undefined && { 'set-cookie': auth.cookie }),
    };
    // The comparison is exact, case included. The cookie still goes out with the 403, because the
    // sign-in itself succeeded.
    if (route.userParam !== undefined && params[route.userParam] !== auth.user) {
      return {
        answer: {
          status: 403,
          body: { error: 'this account may not read or change another account' },
          headers,
        },
        user: auth.user,
      };
    }
    try {
      const result = await route.handler({ req, res, url, params, user: auth.user });
      // The handler's headers come last, so the clearing cookie of a logout replaces one that
      // `authenticate` has just set.
      return { answer: { ...result, headers: { ...headers, ...result.headers } }, user: auth.user };
    } catch (error) {
      // Unexpected errors go on to the server's own catch, which logs the details and tells the
      // client only "internal error".
      if (!(error instanceof RequestError)) throw error;
      return { answer: { status: error.status, body: { error: error.message }, headers }, user: auth.user };
    }
  }

  const server: Server = createServer((req, res) => {
    const started = performance.now();
    answer(req, res)
      .catch((error: unknown): { answer: Answer; user?: string } => {
        log(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        return { answer: { status: 500, body: { error: 'internal error' } } };
      })
      .then(async ({ answer: result, user }) => {
        // A client that sends its body before it knows it must sign in (as urllib does) reads the
        // refusal only if the body it is still sending is taken in; past the size limit, the
        // connection closes instead.
        if (!(await drain(req))) result.headers = { ...result.headers, connection: 'close' };
        // A handler holds `res` and could have answered by itself; a second `writeHead` would
        // throw, so in that case the result only feeds the log.
        const { status } = res.headersSent ? result : send(res, result);
        // The query string is cut off before logging.
        const path = (req.url ?? '').split('?')[0];
        log(
          `${req.method} ${path} ${status} ${(performance.now() - started).toFixed(0)}ms${user ? ` ${user}` : ''}`,
        );
      });
  });
  // A client that trickles its headers or body cannot hold a connection for long.
  server.headersTimeout = 15_000;
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 5_000;

  return {
    server,
    // Resolves with the address actually bound, so port 0 yields the port the system picked.
    async listen(port: number, host: string): Promise<string> {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          // Removed once listening, or a later server error would be swallowed by a promise that
          // has already settled.
          server.off('error', reject);
          resolve();
        });
      });
      const address = server.address() as AddressInfo;
      // An IPv6 address needs brackets in a URL, to keep its colons apart from the port's: `::1`
      // becomes `[::1]`.
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${shownHost}:${address.port}`;
    },
    close(): Promise<void> {
      return new Promise((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections to finish; this cuts them, including requests
        // still being answered.
        server.closeAllConnections();
      });
    },
  };
}

function tooLarge(): RequestError {
  return new RequestError(413, `body: larger than ${LIMITS.maxBodyBytes / (1024 * 1024)} MB`);
}

/**
 * The `WWW-Authenticate` header is what makes a client offer its password; the charset asks for
 * names and passwords encoded as UTF-8.
 */
function challenge(): Answer {
  return {
    status: 401,
    body: { error: 'sign in with the account name and password' },
    headers: { 'www-authenticate': `Basic realm="${REALM}", charset="UTF-8"` },
  };
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first `=` separates name from value; the rest is joined again, so `sessionid=ab==`
    // yields `ab==`. The first cookie of that name wins.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** Requests whose body was refused as too large: never read further. */
const oversized = new WeakSet<IncomingMessage>();

/** An answer of the router's own, before any route's handler has run. */
function reply(answer: Answer): { answer: Answer } {
  return { answer };
}

/** Takes in what is left of a request's body, up to the size limit; false when it had more. */
function drain(req: IncomingMessage): Promise<boolean> {
  // The declared length is checked here too, because a request refused before its handler ran
  // never went through `body`.
  if (oversized.has(req) || Number(req.headers['content-length'] ?? 0) > LIMITS.maxBodyBytes)
    return Promise.resolve(false);
  // A stream that has ended or been destroyed emits no further `end`, so waiting for one would
  // hang the answer.
  if (req.readableEnded || req.destroyed) return Promise.resolve(!req.destroyed);
  return new Promise((resolve) => {
    let size = 0;
    const onData = (chunk: Buffer) => {
      // Chunks are counted and dropped, never stored. The count covers only what is read here, not
      // what `body` took in earlier.
      size += chunk.length;
      if (size > LIMITS.maxBodyBytes) finish(false);
    };
    const finish = (whole: boolean) => {
      // All three listeners go together, so the result is settled exactly once.
      req.off('data', onData).off('end', onEnd).off('error', onError);
      if (!whole) req.pause();
      resolve(whole);
    };
    const onEnd = () => finish(true);
    const onError = () => finish(false);
    req.on('data', onData).on('end', onEnd).on('error', onError);
    // Adding a `data` listener does not restart a stream that was explicitly paused, so it is
    // resumed here.
    req.resume();
  });
}

function send(res: ServerResponse, answer: Answer): { status: number } {
  // Header names are lower case throughout, so an answer's own header replaces the default instead
  // of appearing twice.
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...answer.headers,
  };
  let payload = '';
  if (answer.text) {
    headers['content-type'] = answer.text.type;
    payload = answer.text.value;
  } else if (answer.body !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    payload = JSON.stringify(answer.body);
  }
  // Counted in bytes, not characters: `é` is one character but two bytes, and too small a length
  // would cut the body short.
  headers['content-length'] = String(Buffer.byteLength(payload));
  res.writeHead(answer.status, headers);
  res.end(payload);
  return { status: answer.status };
}
