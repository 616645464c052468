// The app server: the built app with its security headers, the relay, the picture route and the sync
// route, on 127.0.0.1 only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPictureRoute, PICTURE_LIMITS, PICTURE_PATH } from './picture.ts';
import type { PictureLimits } from './picture.ts';
import { parseWebAddress } from '../www/src/web-address.ts';
import { createRelay, RELAY_LIMITS, RELAY_PATH } from './relay.ts';
import type { RelayLimits } from './relay.ts';
import { createStaticFiles } from './static-files.ts';
import { createSyncRoute, SYNC_PATH, SYNC_ROUTE_LIMITS } from './sync-route.ts';
import type { SyncRouteLimits } from './sync-route.ts';
import type { StaticFilesDeps } from './static-files.ts';
import { createUpstream, lookupAll, ownAddressOf } from './upstream.ts';
import type { LookupAll, OwnAddress } from './upstream.ts';

export const DEFAULT_PORT = 4173;
export const HOST = '127.0.0.1';

/** Written by the build next to the page: the origins the page may connect to besides its own. */
export const CONNECT_ORIGINS_FILE = 'connect-origins.json';

export interface AppServerOptions {
  /** The folder of the built app. */
  readonly dir: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly relayLimits?: Partial<RelayLimits>;
  readonly pictureLimits?: Partial<PictureLimits>;
  readonly syncLimits?: Partial<SyncRouteLimits>;
  /** The most requests to other hosts open at once, relay and pictures together. */
  readonly maxOpenUpstream?: number;
  /** Resolves a host name to its addresses; the system's resolver unless a test names other hosts. */
  readonly lookup?: LookupAll;
  /** Opens a built file; the file system's unless a test makes it fail. */
  readonly openFile?: StaticFilesDeps['openFile'];
}

/**
 * Enough for the page's own traffic (a browser opens a few connections per host, and the app refreshes
 * four feeds at once) and several tabs of it, while a loop or a flood is stopped long before it uses up
 * the process's files.
 */
export const MAX_OPEN_UPSTREAM = 64;

export interface AppServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly server: http.Server;
  close(): Promise<void>;
}

export async function createAppServer(options: AppServerOptions): Promise<AppServer> {
  let ownHosts: readonly string[] = [];
  let ownAddress: OwnAddress | undefined = undefined;
  const upstream = createUpstream({
    maxOpen: options.maxOpenUpstream ?? MAX_OPEN_UPSTREAM,
    lookup: options.lookup ?? lookupAll,
    ownAddress: () => {
      if (ownAddress === undefined) throw new Error('app server: not listening yet');
      return ownAddress;
    },
  });
  const relay = createRelay({
    limits: { ...RELAY_LIMITS, ...options.relayLimits },
    ownHosts: () => ownHosts,
    upstream,
  });
  const picture = createPictureRoute({
    limits: { ...PICTURE_LIMITS, ...options.pictureLimits },
    ownHosts: () => ownHosts,
    upstream,
  });
  const sync = createSyncRoute({
    limits: { ...SYNC_ROUTE_LIMITS, ...options.syncLimits },
    ownHosts: () => ownHosts,
    upstream,
  });
  const connectOrigins = readConnectOrigins(options.dir);
  const headers = securityHeaders(connectOrigins);
  const serveStatic = createStaticFiles({
    dir: options.dir,
    cachePolicy,
    ...(options.openFile ? { openFile: options.openFile } : {}),
  });

  const server = http.createServer((req, res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path === RELAY_PATH) {
      relay(req, res);
      return;
    }
    if (path === PICTURE_PATH) {
      picture(req, res);
      return;
    }
    if (path === SYNC_PATH) {
      sync(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    serveStatic(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Past listening, a failure to take a connection (such as running out of files) is the server's
  // passing trouble, never the end of the process.
  server.on('error', (err) => console.error(`orvel: ${err.message}`));
  const listening = server.address() as AddressInfo;
  const port = listening.port;
  ownHosts = [`${HOST}:${port}`, `localhost:${port}`];
  ownAddress = ownAddressOf(listening, [HOST, 'localhost']);

  return {
    port,
    origin: `http://${HOST}:${port}`,
    server,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function readConnectOrigins(dir: string): string[] {
  try {
    const origins: unknown = JSON.parse(readFileSync(join(dir, CONNECT_ORIGINS_FILE), 'utf8'));
    if (Array.isArray(origins)) return origins.filter(isOrigin);
  } catch {
    // A build without the file: the page connects to its own origin only.
  }
  return [];
}

function isOrigin(value: unknown): value is string {
  return typeof value === 'string' && parseWebAddress(value)?.origin === value;
}

/** The policy every response carries: the page runs only its own code and reads only what it must. */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    // sqlite's WebAssembly needs wasm-unsafe-eval; nothing else is compiled or inlined.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Artwork of feeds and the directory comes through the app's own picture route, which bounds it.
    "img-src 'self'",
    // Episodes are served from wherever the feed says, http included; downloaded ones from a blob:
    // address of their file in the private file system.
    'media-src http: https: blob:',
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function securityHeaders(connectOrigins: readonly string[]): [string, string][] {
  return [
    ['content-security-policy', contentSecurityPolicy(connectOrigins)],
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['cross-origin-opener-policy', 'same-origin'],
    ['x-frame-options', 'DENY'],
  ];
}

/** Hashed build files never change; the page and the service worker must be checked on every load. */
function cachePolicy(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
