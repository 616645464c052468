// The server's one way to other hosts, shared by the relay and the picture route: GET with redirects
// followed by hand, each hop checked for its scheme and for leading back to this server, every request
// marked as the server's own, and a bound on how many are open at once. A feed that points the relay at
// itself would otherwise make it call itself without end, each call with a fresh count of redirects.
import { promises as dns } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * Sent on every request the server makes upstream. A request that arrives carrying it came from this
 * server (or another Orvel server) by a way the address check could not see, and is refused.
 */
export const UPSTREAM_MARK_HEADER = 'x-orvel-upstream';
const UPSTREAM_MARK = '1';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PERMANENT_REDIRECT_STATUSES = new Set([301, 308]);

/** A failure of a route or on its way upstream: its message is what the page reports, `status` what it answers. */
export class RouteError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** No upstream server answered: it could not be reached, or sent no status in time. */
    readonly noAnswer = false,
  ) {
    super(message);
  }
}

/** Where this server listens, so that no request of its own goes back to it. */
export interface OwnAddress {
  readonly port: number;
  /** The host names it is reached under, lower case, e.g. 127.0.0.1 and localhost. */
  readonly names: readonly string[];
  /** True for every address whose `port` leads to this server. */
  readonly isOwn: (address: string) => boolean;
}

/**
 * The addresses that reach a server listening on `listening`. On loopback that is all of 127.0.0.0/8 and
 * ::1, since a server on one loopback address cannot be told from its neighbours by a caller who picks
 * the spelling; the unspecified addresses connect to the local host too; a server on every interface is
 * reached by each of them.
 */
export function ownAddressOf(listening: AddressInfo, names: readonly string[]): OwnAddress {
  const own = new BlockList();
  own.addAddress('0.0.0.0', 'ipv4');
  own.addAddress('::', 'ipv6');
  own.addSubnet('127.0.0.0', 8, 'ipv4');
  own.addAddress('::1', 'ipv6');
  const address = listening.address;
  if (address === '0.0.0.0' || address === '::') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? [])
        own.addAddress(entry.address, entry.family === 'IPv6' ? 'ipv6' : 'ipv4');
    }
  } else if (isIP(address) !== 0) {
    own.addAddress(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  }
  return {
    port: listening.port,
    names: names.map((name) => name.toLowerCase()),
    isOwn: (candidate) => {
      const family = isIP(candidate);
      return family !== 0 && own.check(candidate, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/** Every address a host name stands for. */
export type LookupAll = (hostname: string) => Promise<readonly string[]>;

export const lookupAll: LookupAll = async (hostname) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface UpstreamDeps {
  /** The most upstream exchanges open at once, across every route. */
  readonly maxOpen: number;
  readonly ownAddress: () => OwnAddress;
  readonly lookup: LookupAll;
}

export interface UpstreamFetch {
  /** GET unless told; a request with a body follows no redirects (`maxRedirects` 0). */
  readonly method?: 'GET' | 'POST' | 'PUT';
  readonly body?: string;
  /** Extra request headers, already checked by the route. */
  readonly headers: Readonly<Record<string, string>>;
  readonly maxRedirects: number;
  /** Milliseconds to wait for the final status, across all redirects. */
  readonly responseTimeoutMs: number;
  readonly signal: AbortSignal;
  /** The prefix of the route's own failure messages, e.g. "relay". */
  readonly route: string;
}

/** The redirects followed on the way to the final answer: where it came from, and whether all were for good. */
export interface Redirects {
  readonly finalUrl: URL;
  readonly count: number;
  readonly permanent: boolean;
}

export interface UpstreamAnswer {
  readonly response: Response;
  readonly redirects: Redirects;
}

export interface Upstream {
  /**
   * Takes one of the open exchanges for the duration of `work`, or fails with 503 when all are taken.
   * The exchange counts as open until `work` settles, its body read to the end or given up.
   */
  exchange<T>(route: string, work: () => Promise<T>): Promise<T>;
  /** GET (or the method given) `target` with redirects followed, within an exchange taken with `exchange`. */
  fetch(target: URL, options: UpstreamFetch): Promise<UpstreamAnswer>;
}

export function createUpstream(deps: UpstreamDeps): Upstream {
  let open = 0;
  return {
    async exchange(route, work) {
      if (open >= deps.maxOpen) {
        throw new RouteError(`${route}: too many requests open at once (at most ${deps.maxOpen})`, 503);
      }
      open++;
      try {
        return await work();
      } finally {
        open--;
      }
    },
    fetch: (target, options) => fetchFollowing(target, options, deps),
  };
}

/** Refuses any scheme but http and https, for the first address and every redirect. */
export function checkScheme(url: URL, route: string): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RouteError(
      `${route}: unsupported url scheme "${url.protocol}", only http/https are allowed`,
      400,
    );
  }
  return url;
}

export function parseUrl(raw: string, route: string, base?: URL): URL {
  try {
    return new URL(raw, base);
  } catch {
    throw new RouteError(`${route}: invalid url "${raw}"`, 400);
  }
}

async function fetchFollowing(
  target: URL,
  options: UpstreamFetch,
  deps: UpstreamDeps,
): Promise<UpstreamAnswer> {
  const timedOut = new AbortController();
  const timer = setTimeout(() => timedOut.abort(), options.responseTimeoutMs);
  const both = AbortSignal.any([options.signal, timedOut.signal]);
  try {
    let url = checkScheme(target, options.route);
    let permanent = true;
    for (let hop = 0; ; hop++) {
      await checkNotOwn(url, options, deps, both, timedOut.signal);
      const response = await fetchOnce(url, options, both, timedOut.signal);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return { response, redirects: { finalUrl: url, count: hop, permanent } };
      }
      await response.body?.cancel();
      if (hop >= options.maxRedirects) {
        throw new RouteError(`too many redirects (more than ${options.maxRedirects})`, 502);
      }
      permanent &&= PERMANENT_REDIRECT_STATUSES.has(response.status);
      url = checkScheme(parseUrl(location, options.route, url), options.route);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The port a request to `url` connects to. */
function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Refuses an address that leads back to this server, by its name or by any address the name resolves
 * to. The name is resolved again when connecting; the mark on every request catches what changed between.
 */
async function checkNotOwn(
  url: URL,
  options: UpstreamFetch,
  deps: UpstreamDeps,
  signal: AbortSignal,
  timedOut: AbortSignal,
): Promise<void> {
  const own = deps.ownAddress();
  if (portOf(url) !== own.port) return;
  const refused = () =>
    new RouteError(`${options.route}: refused to fetch its own address (${url.host})`, 400);
  // The name as the connection will use it: no brackets around IPv6, no trailing dot of a rooted name.
  const hostname = url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (own.names.includes(hostname)) throw refused();
  let addresses: readonly string[];
  try {
    addresses = isIP(hostname) !== 0 ? [hostname] : await untilAborted(deps.lookup(hostname), signal);
  } catch (err) {
    if (timedOut.aborted)
      throw new RouteError(`no response within ${options.responseTimeoutMs} ms`, 502, true);
    throw new RouteError(networkReason(err), 502, true);
  }
  if (addresses.some(own.isOwn)) throw refused();
}

/** `work`, or its abort: a lookup cannot be stopped, but the exchange need not wait for it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new Error('aborted'));
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

async function fetchOnce(
  url: URL,
  options: UpstreamFetch,
  signal: AbortSignal,
  timedOut: AbortSignal,
): Promise<Response> {
  const headers = { ...options.headers, [UPSTREAM_MARK_HEADER]: UPSTREAM_MARK };
  try {
    return await fetch(url, {
      method: options.method ?? 'GET',
      redirect: 'manual',
      credentials: 'omit',
      headers,
      signal,
      ...(options.body !== undefined && { body: options.body }),
    });
  } catch (err) {
    if (timedOut.aborted)
      throw new RouteError(`no response within ${options.responseTimeoutMs} ms`, 502, true);
    throw new RouteError(networkReason(err), 502, true);
  }
}

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

/** A network failure in words: fetch hides the system's code in its cause; a lookup throws it directly. */
function networkReason(err: unknown): string {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && code in NETWORK_REASONS && cause instanceof Error) {
    return `${NETWORK_REASONS[code]} (${cause.message})`;
  }
  if (cause instanceof Error) return cause.message;
  return String(err);
}

/** One read of a body, failing when the upstream sends nothing for `ms` milliseconds. */
export async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('body stalled')), ms);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}
