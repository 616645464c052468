/*
 * Checks the app server from the outside, by starting real servers on free ports over temporary
 * folders laid out like a build and reading their answers over HTTP. The first two groups share
 * one server, started before all tests and closed after them, while the compression group has its
 * own, whose folder holds compressed copies. Tests that remove or age a file, or make opening
 * fail, start and close a server of their own, so the shared ones stay unchanged. Where the
 * encoded bytes themselves matter, requests go through rawGet instead of fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFiles } from '../vite.config.ts';
import { createAppServer, CONNECT_ORIGINS_FILE } from './app-server.ts';
import type { AppServer } from './app-server.ts';
import { acceptedEncodings } from './static-files.ts';

/** A GET with exactly the headers given, and the body as it came over the wire (never decoded). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // The built-in fetch would add its own Accept-Encoding and decode the body, so the plain http
  // client is used, which does neither. The chunks are joined only at the end, as one answer can
  // arrive in several.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Makes a fresh folder on each call, so a test can change its files without touching another's.
 * With undefined the file of connect origins is not written at all, while an empty array writes an
 * empty list.
 */
function builtApp(connectOrigins: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvel</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Orvel"}');
  writeFileSync(join(dir, 'assets', 'sqlite3-abc123.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
  // A file that really exists, so that the 404 for /.env shows a refusal and not merely an absent
  // file.
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  if (connectOrigins !== undefined) {
    writeFileSync(join(dir, CONNECT_ORIGINS_FILE), JSON.stringify(connectOrigins));
  }
  return dir;
}

let app: AppServer;

beforeAll(async () => {
  // Two usable origins are mixed with a javascript: address and a number; the policy test below
  // expects the first two alone in connect-src, next to 'self'.
  app = await createAppServer({
    dir: builtApp(['https://itunes.apple.com', 'http://127.0.0.1:4391', 'javascript:alert(1)', 42]),
    port: 0,
  });
});

afterAll(() => app.close());

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/sqlite3-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'text/javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache policy %s', async (path, type, cache) => {
    const response = await fetch(`${app.origin}${path}`);

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/missing.js', '/.env', '/../package.json', '/assets/../.env', '/%2e%2e/package.json', '/assets'])(
    'answers %s with 404',
    async (path) => {
      const response = await fetch(`${app.origin}${path}`);

      expect(response.status).toBe(404);
    },
  );

  it('refuses to change anything', async () => {
    const response = await fetch(`${app.origin}/index.html`, { method: 'POST', body: 'x' });

    expect(response.status).toBe(405);
  });

  it('answers a file removed since the server started with 404, and goes on serving', async () => {
    const dir = builtApp(undefined);
    const own = await createAppServer({ dir, port: 0 });
    // Removed only after the server is up, so the server has to cope with a file that vanished
    // while it runs; the page fetched afterwards shows it is still answering.
    rmSync(join(dir, 'assets', 'index-abc123.js'));

    const removed = await fetch(`${own.origin}/assets/index-abc123.js`);
    const page = await fetch(`${own.origin}/`);
    // Closed before the checks, so a failing one does not leave the server listening.
    await own.close();

    expect(removed.status).toBe(404);
    expect(page.status).toBe(200);
  });

  it.each([
    ['out of open files', 'EMFILE', 503, 'The server is busy; try again.'],
    ['refused by the file system', 'EACCES', 500, 'The file could not be read.'],
  ])(
    'answers a file it cannot open, %s, with an error and goes on serving',
    async (_case, code, status, text) => {
      const failing = await createAppServer({
        dir: builtApp(undefined),
        port: 0,
        // Only index.html fails, with the error code under test; other paths are really opened.
        // The manifest can thus show that one failed file does not take the server down.
        openFile: (path) =>
          path.endsWith('index.html')
            ? Promise.reject(Object.assign(new Error(`${code}: cannot open ${path}`), { code }))
            : open(path, 'r'),
      });

      const page = await fetch(`${failing.origin}/`);
      const body = await page.text();
      const manifest = await fetch(`${failing.origin}/manifest.webmanifest`);
      await failing.close();

      expect(page.status).toBe(status);
      expect(body).toBe(text);
      // An error that may pass must not be kept by a cache in place of the page.
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(manifest.status).toBe(200);
    },
  );

  it('answers a HEAD with the headers alone, and a current copy with 304', async () => {
    const head = await fetch(`${app.origin}/manifest.webmanifest`, { method: 'HEAD' });
    const again = await fetch(`${app.origin}/manifest.webmanifest`, {
      headers: { 'if-none-match': head.headers.get('etag') ?? '' },
    });

    expect(head.status).toBe(200);
    // The manifest {"name":"Orvel"} is 16 bytes long: a HEAD states the length the body would
    // have.
    expect(head.headers.get('content-length')).toBe('16');
    expect(again.status).toBe(304);
  });

  it('listens on 127.0.0.1 only', () => {
    expect(app.server.address()).toMatchObject({ address: '127.0.0.1' });
  });
});

describe('security headers', () => {
  it('gives the page a strict content security policy', async () => {
    const response = await fetch(`${app.origin}/`);

    // Turned into an object, so the order of directives does not matter, while the order of
    // sources within one does. The text "object-src 'none'" becomes the key object-src with the
    // value 'none'. Comparing the whole object also fails on a directive that is added.
    const policy = Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources.join(' ')];
      }),
    );
    expect(policy).toEqual({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self'",
      'img-src': "'self'",
      'media-src': 'http: https: blob:',
      'connect-src': "'self' https://itunes.apple.com http://127.0.0.1:4391",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'font-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it.each(['/', '/assets/index-abc123.js', '/missing', '/relay'])(
    'sends nosniff and no referrer on %s',
    async (path) => {
      const response = await fetch(`${app.origin}${path}`);

      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it("gives the service worker the page's own policy, since the artwork it keeps comes from the app itself", async () => {
    const worker = await fetch(`${app.origin}/sw.js`);
    const page = await fetch(`${app.origin}/`);

    expect(worker.headers.get('content-security-policy')).toBe(page.headers.get('content-security-policy'));
  });

  it('lets a build without connect origins connect to itself only', async () => {
    const bare = await createAppServer({ dir: builtApp(undefined), port: 0 });

    const response = await fetch(`${bare.origin}/`);
    await bare.close();

    // The semicolon is part of the check: it ends the directive straight after 'self', so an added
    // origin would fail.
    expect(response.headers.get('content-security-policy')).toContain("connect-src 'self';");
  });
});

describe('compressed copies', () => {
  // About 16,000 characters of one repeated word, so even gzip gets it below the tenth of its size
  // that the test further down asks for.
  const SCRIPT = `export const words = ${JSON.stringify('podcast '.repeat(2000))};`;
  let compressed: AppServer;

  beforeAll(async () => {
    const dir = builtApp([]);
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), SCRIPT);
    // These 4096 equal bytes would shrink to almost nothing, so when the picture goes out
    // unencoded, the reason is its type and not its size.
    writeFileSync(join(dir, 'assets', 'cover-abc123.png'), Buffer.alloc(4096, 7));
    compressFiles(dir);
    compressed = await createAppServer({ dir, port: 0 });
  });

  afterAll(() => compressed.close());

  // A weight of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" falls to gzip, while the wildcard
  // accepts anything and gets Brotli. The last two rows expect the plain file.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
    ['', undefined, (bytes: Buffer) => bytes],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends a browser accepting "%s" the %s copy of a built file', async (accept, encoding, decode) => {
    const answer = await rawGet(`${compressed.origin}/assets/main-abc123.js`, { 'accept-encoding': accept });

    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('text/javascript');
    // Expected on the plain answer too, or a shared cache could hand one browser's encoding to
    // another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('tells the encodings apart in their validators, so a kept copy is only confirmed for its own encoding', async () => {
    const url = `${compressed.origin}/assets/main-abc123.js`;
    const brotli = await rawGet(url, { 'accept-encoding': 'br' });
    const plain = await rawGet(url, {});

    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    expect(
      (await rawGet(url, { 'accept-encoding': 'br', 'if-none-match': String(brotli.headers.etag) })).status,
    ).toBe(304);
    // The Brotli validator sent without Accept-Encoding must bring the full plain file: a 304
    // would confirm a copy in another encoding.
    expect((await rawGet(url, { 'if-none-match': String(brotli.headers.etag) })).status).toBe(200);
  });

  it('sends the file itself when its copies are older than it, as a file changed after its build has', async () => {
    const dir = builtApp([]);
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${'Old '.repeat(500)}</title>`);
    compressFiles(dir);
    const past = new Date(Date.now() - 60_000);
    // Dates the copies a minute back, and index.html is then written anew, so it is clearly newer.
    // Since utimesSync throws on a missing file, the copies are known to exist.
    for (const suffix of ['.br', '.gz']) utimesSync(join(dir, `index.html${suffix}`), past, past);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>New</title>');
    const changed = await createAppServer({ dir, port: 0 });
    try {
      const answer = await rawGet(`${changed.origin}/`, { 'accept-encoding': 'br, gzip' });

      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.toString()).toBe('<!doctype html><title>New</title>');
    } finally {
      await changed.close();
    }
  });

  it('writes copies only of files worth compressing, and never sends a picture encoded', async () => {
    const answer = await rawGet(`${compressed.origin}/assets/cover-abc123.png`, {
      'accept-encoding': 'br, gzip',
    });
    const small = await rawGet(`${compressed.origin}/assets/index-abc123.js`, {
      'accept-encoding': 'br, gzip',
    });

    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.length).toBe(4096);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('export {};');
  });

  // The result is in lower case and lists Brotli first, even when the header names it last. A
  // named encoding outweighs the wildcard, so "*;q=0, gzip" leaves gzip, and deflate is left out.
  it.each([
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['BR;Q=1.0', ['br']],
    ['br;q=0', []],
    ['*;q=0, gzip', ['gzip']],
    ['deflate', []],
  ])('reads Accept-Encoding %j as %j', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });
});
