// The app server: the built app with its security headers, and the relay, on 127.0.0.1 only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sirv from 'sirv';
import { parseWebAddress } from '../www/src/web-address.ts';
import { createRelay, RELAY_LIMITS, RELAY_PATH } from './relay.ts';
import type { RelayLimits } from './relay.ts';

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
}

export interface AppServer {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly server: http.Server;
  close(): Promise<void>;
}

export async function createAppServer(options: AppServerOptions): Promise<AppServer> {
  let ownHosts: readonly string[] = [];
  const relay = createRelay({
    limits: { ...RELAY_LIMITS, ...options.relayLimits },
    ownHosts: () => ownHosts,
  });
  const connectOrigins = readConnectOrigins(options.dir);
  const headers = securityHeaders(connectOrigins);
  const workerPolicy = serviceWorkerPolicy(connectOrigins);
  const serveStatic = sirv(options.dir, {
    etag: true,
    dotfiles: false,
    setHeaders: (res, pathname) => res.setHeader('cache-control', cachePolicy(pathname)),
  });

  const server = http.createServer((req, res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path === SERVICE_WORKER_PATH) res.setHeader('content-security-policy', workerPolicy);
    if (path === RELAY_PATH) {
      relay(req, res);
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
  const port = (server.address() as AddressInfo).port;
  ownHosts = [`${HOST}:${port}`, `localhost:${port}`];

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
    // Artwork comes from feeds and the directory: https only, never http.
    "img-src 'self' https:",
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

/** Where the service worker is served; its policy is the one its own requests go by. */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * The service worker's policy: the page's, except that it may fetch from https hosts, since it fetches
 * the artwork pictures the page asks for (which the page itself may load from any https host) to keep
 * them for starts without a network. Everything else it fetches is the page's own.
 */
export function serviceWorkerPolicy(connectOrigins: readonly string[]): string {
  return contentSecurityPolicy([
    ...connectOrigins.filter((origin) => !origin.startsWith('https:')),
    'https:',
  ]);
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
