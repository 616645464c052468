// The service worker, served at /sw.js: keeps the app shell and the SQLite WebAssembly in the Cache
// Storage, so Orvel starts and shows the stored library without a network. Relay answers (feeds, the
// directory, the manifest) always go to the network and are never kept.

/** Replaced at build time with the built files and a version that changes with their content. */
interface Precache {
  readonly version: string;
  readonly urls: readonly string[];
}
const PRECACHE = '__ORVEL_PRECACHE__' as unknown as Precache;

const CACHE_PREFIX = 'orvel-shell-';
const RELAY_PATH = '/relay';

// The page's type library has no service-worker scope; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;
const cacheName = `${CACHE_PREFIX}${PRECACHE.version}`;
const precached = new Set(PRECACHE.urls);

// A new version waits until no page of the old one is open, so a running page never loses its files.
scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...PRECACHE.urls])));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.pathname === RELAY_PATH) return;
  const path = request.mode === 'navigate' && url.pathname === '/' ? '/index.html' : url.pathname;
  if (!precached.has(path)) return;
  event.respondWith(fromCache(path, request));
});

/** The kept copy, or the network when the cache was cleared under storage pressure. */
async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(path)) ?? fetch(request);
}
