// The service worker, served at /sw.js: keeps the app shell and the SQLite WebAssembly in the Cache
// Storage, so Orvel starts and shows the stored library without a network, and keeps the podcasts'
// artwork it has shown (the app server's picture route answers, same-origin and so kept at their own
// size), so a start without a network shows it too. Relay answers (feeds, the directory, the manifest)
// always go to the network and are never kept. A new build replaces the running one as soon as it is
// kept whole.

/** Replaced at build time with the built files and a version that changes with their content. */
interface Precache {
  readonly version: string;
  readonly urls: readonly string[];
}
const PRECACHE = '__ORVEL_PRECACHE__' as unknown as Precache;

const CACHE_PREFIX = 'orvel-shell-';
const RELAY_PATH = '/relay';
const PICTURE_PATH = '/picture';
/** Built files with a content hash in their names: a page of an earlier build may still ask for its own. */
const HASHED_PATH_PREFIX = '/assets/';
/** Kept in each build's cache beside its files: when that build was installed, to tell builds apart by age. */
const INSTALLED_AT_PATH = '/__orvel-installed-at';
/** Artwork outlives builds, so its cache is not one of the shell's. */
const ARTWORK_CACHE = 'orvel-pictures';
/**
 * Where builds before the picture route kept artwork: cross-origin answers, which the browser counts at
 * megabytes each against the origin's storage. Dropped, so that room goes back to downloads.
 */
const OPAQUE_ARTWORK_CACHE = 'orvel-artwork';
/**
 * The room the kept pictures may take together; the oldest kept goes first. A library's artwork is one
 * picture a podcast, and the directory's pictures of searches pass through too, so a count would evict
 * a large library's artwork while its pictures are small, and let a few huge ones take the origin's room.
 */
const MAX_ARTWORK_BYTES = Number(import.meta.env.VITE_ARTWORK_CACHE_BYTES) || 100 * 1024 * 1024;
/** Each kept picture carries its size, so the room taken is known without reading the pictures again. */
const ARTWORK_BYTES_HEADER = 'x-orvel-bytes';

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
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;
const cacheName = `${CACHE_PREFIX}${PRECACHE.version}`;
const precached = new Set(PRECACHE.urls);

// A new build takes over as soon as all its files are kept, so the next load of any tab runs it, even
// while other tabs stay open. A page still running the build before keeps its files: they stay in that
// build's cache (see activate) and are served from there.
scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then(async (cache) => {
        await Promise.all(
          PRECACHE.urls.map(async (url) => {
            // A hashed file is the same file in every build that names it, so a phone keeps the one it has
            // (the SQLite WebAssembly above all) instead of downloading it again with every build.
            const kept = url.startsWith(HASHED_PATH_PREFIX) ? await keptByEarlierBuild(url) : undefined;
            if (kept) await cache.put(url, kept);
            // Past the browser's HTTP cache, so this build's files are kept and not an earlier build's page.
            else await cache.add(new Request(url, { cache: 'reload' }));
          }),
        );
        await cache.put(INSTALLED_AT_PATH, new Response(String(Date.now())));
      })
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([dropOlderBuilds(), caches.delete(OPAQUE_ARTWORK_CACHE)]).then(() => scope.clients.claim()),
  );
});

/** Keeps this build's cache and the one of the build it replaces, whose pages may still be open. */
async function dropOlderBuilds(): Promise<void> {
  const others = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName);
  const aged = await Promise.all(
    others.map(async (name) => ({ name, installedAt: await installedAt(name) })),
  );
  aged.sort((a, b) => b.installedAt - a.installedAt);
  await Promise.all(aged.slice(1).map(({ name }) => caches.delete(name)));
}

async function installedAt(name: string): Promise<number> {
  const answer = await (await caches.open(name)).match(INSTALLED_AT_PATH);
  const value = Number(answer ? await answer.text() : NaN);
  return Number.isFinite(value) ? value : 0;
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || url.pathname === RELAY_PATH) return;
  if (url.pathname === PICTURE_PATH) {
    event.respondWith(artwork(request, event));
    return;
  }
  const path = request.mode === 'navigate' && url.pathname === '/' ? '/index.html' : url.pathname;
  if (precached.has(path)) event.respondWith(fromCache(path, request));
  else if (path.startsWith(HASHED_PATH_PREFIX)) event.respondWith(fromEarlierBuild(path, request));
});

/** The kept copy, or the network when the cache was cleared under storage pressure. */
async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(path)) ?? fetch(request);
}

/** A file of the build before, for a page that still runs it; the network when no build kept it. */
async function fromEarlierBuild(path: string, request: Request): Promise<Response> {
  return (await keptByEarlierBuild(path)) ?? fetch(request);
}

async function keptByEarlierBuild(path: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === cacheName) continue;
    const kept = await (await caches.open(name)).match(path);
    if (kept?.ok) return kept;
  }
  return undefined;
}

/**
 * A podcast's picture: the kept copy at once, brought up to date from the network for the next time;
 * else the network's, which is kept when it is a picture (a refusal is not). A picture cut off on its way
 * is never kept whole, as its copy fails with it. A network that fails with nothing kept fails the
 * picture, and the page shows the podcast's letter instead.
 */
async function artwork(request: Request, event: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(ARTWORK_CACHE);
  const kept = await cache.match(request);
  const fresh = fetch(request).then((answer) => {
    if (answer.ok) event.waitUntil(keepArtwork(cache, request, answer.clone()).catch(() => {}));
    return answer;
  });
  if (!kept) return fresh;
  event.waitUntil(fresh.catch(() => {}));
  return kept;
}

/** The kept pictures' sizes by address, in the order kept; read from the cache once a run. */
let artworkSizes: Promise<Map<string, number>> | undefined;
/** Keeping pictures one at a time, so the sizes and the cache never disagree. */
let keeping: Promise<void> = Promise.resolve();

async function keepArtwork(cache: Cache, request: Request, answer: Response): Promise<void> {
  const body = await answer.blob();
  if (body.size > MAX_ARTWORK_BYTES) return;
  const headers = new Headers(answer.headers);
  headers.set(ARTWORK_BYTES_HEADER, String(body.size));
  const stored = new Response(body, { status: answer.status, statusText: answer.statusText, headers });
  const work = keeping.then(async () => {
    const sizes = await (artworkSizes ??= keptArtworkSizes(cache));
    await cache.put(request, stored);
    sizes.delete(request.url);
    sizes.set(request.url, body.size);
    let total = 0;
    for (const size of sizes.values()) total += size;
    for (const [url, size] of sizes) {
      if (total <= MAX_ARTWORK_BYTES) break;
      sizes.delete(url);
      total -= size;
      await cache.delete(url);
    }
  });
  keeping = work.catch(() => {
    // A failed write leaves the cache unknown: read it again next time.
    artworkSizes = undefined;
  });
  return work;
}

async function keptArtworkSizes(cache: Cache): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  // Keys come back in the order they were kept, a picture kept again counting as kept last.
  for (const key of await cache.keys()) {
    const kept = await cache.match(key);
    const size = Number(kept?.headers.get(ARTWORK_BYTES_HEADER));
    // A picture kept by a build that did not note sizes is measured once.
    sizes.set(key.url, Number.isFinite(size) && size > 0 ? size : ((await kept?.blob())?.size ?? 0));
  }
  return sizes;
}
