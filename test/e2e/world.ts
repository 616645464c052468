// The world the browser tests' app lives in, on 127.0.0.1 at WORLD_PORT (addresses.ts): the directory's search endpoint, RSS
// feeds, audio files, the release manifest, the update package and a plain page of another origin.
// Tests register what they need under names of their own (see fixtures.ts), so they run in parallel
// without meeting. It sends no CORS headers (but for the package), as real feed hosts don't.
//
//   GET  /search?term=T                    the answer registered for T, else no results
//   PUT  /__world/search/<term>            {status?, body}: the answer for that term
//   GET  /feeds/<name>                     the registered feed, or any file put there (a chapters file)
//   PUT  /__world/feeds/<name>?status=&delayMs=&fail=hang|reset|refuse&type=&etag=   body: the feed's bytes
//        etag: served with that ETag, and answered 304 to a request that names it (counted in hits
//        under "/feeds/<name> 304")
//   GET  /audio/<seconds>.wav              a generated sine tone, with byte ranges
//        ?ranges=no   answers every request with 200 and the whole file
//        ?rate=B      sends B bytes a second, in pieces of a tenth of that
//        ?lie=N       announces N bytes more than it sends (206, no Content-Length)
//   GET  /orvel/releases/Android/latest.json   the manifest: 404 until set
//   PUT  /__world/manifest                 {status?, body}; DELETE resets it to 404
//   GET  /orvel/releases/Android/<name>.apk    a package file (?cors=no: without CORS, ?status=N)
//   GET  /pictures/<name>.png              a small picture
//   GET  /orvel.html, /blank.html          the app's web page; an empty page of this origin
//   GET  /__world/hits?path=P              how often P was asked for
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { sineWav } from '../helpers/wav.ts';
import { WORLD_PORT } from './addresses.ts';

export const MANIFEST_PATH = '/orvel/releases/Android/latest.json';
const PACKAGE_BYTES = 256 * 1024;
const MAX_TONE_SECONDS = 600;

export interface Answer {
  readonly status: number;
  readonly body: string;
}

export interface FeedEntry {
  /** The feed's bytes, in whatever encoding the test wrote them. */
  readonly xml: Buffer;
  /** The Content-Type it is served with. */
  readonly contentType: string;
  readonly status: number;
  /** Milliseconds before the status is sent. */
  readonly delayMs: number;
  /** hang: never answer; reset: cut the connection halfway through the body. */
  readonly fail: 'hang' | 'reset' | 'refuse' | undefined;
  /** The ETag it is served with, if any. */
  readonly etag: string | undefined;
}

/** A one-colour PNG, enough for a picture the page may or may not load; grey unless a colour is given. */
export function pngPicture(size = 8, rgb: readonly [number, number, number] = [0x5a, 0x5a, 0x5a]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const pixel = Buffer.from(rgb);
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, () => pixel)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PAGE = (title: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

async function readBytes(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function readBody(req: IncomingMessage): Promise<string> {
  return (await readBytes(req)).toString('utf8');
}

function parseAnswer(text: string): Answer {
  const parsed = JSON.parse(text) as { status?: unknown; body?: unknown };
  return {
    status: typeof parsed.status === 'number' ? parsed.status : 200,
    body: typeof parsed.body === 'string' ? parsed.body : JSON.stringify(parsed.body ?? null),
  };
}

function serveRange(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string, url: URL): void {
  const ranges = url.searchParams.get('ranges') !== 'no';
  const range = ranges ? /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '') : null;
  const start = range ? Number(range[1]) : 0;
  const end = range && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
  if (start >= bytes.length) {
    res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
    return;
  }
  const lie = Number(url.searchParams.get('lie') ?? 0);
  if (lie > 0) {
    const claimed = bytes.length + lie;
    res.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${claimed - 1}/${claimed}` });
    res.end(bytes.subarray(start));
    return;
  }
  res.writeHead(range ? 206 : 200, {
    'content-type': type,
    ...(ranges ? { 'accept-ranges': 'bytes' } : {}),
    'content-length': end - start + 1,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${bytes.length}` } : {}),
  });
  const body = req.method === 'HEAD' ? Buffer.alloc(0) : bytes.subarray(start, end + 1);
  const rate = Number(url.searchParams.get('rate') ?? 0);
  if (rate <= 0) {
    res.end(body);
    return;
  }
  const piece = Math.max(1, Math.floor(rate / 10));
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return;
    res.write(body.subarray(sent, sent + piece));
    sent += piece;
    if (sent >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, 100);
  res.on('close', () => clearInterval(timer));
}

export interface World {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startWorld(port: number): Promise<World> {
  const feeds = new Map<string, FeedEntry>();
  const searches = new Map<string, Answer>();
  let manifest: Answer | undefined;
  const hits = new Map<string, number>();
  const tones = new Map<number, Buffer>();
  const picture = pngPicture();
  const packageFile = Buffer.alloc(PACKAGE_BYTES, 0x50);

  function serveFeed(req: IncomingMessage, res: ServerResponse, path: string, feed: FeedEntry): void {
    if (feed.fail === 'hang') return;
    if (feed.fail === 'refuse') {
      req.socket.destroy();
      return;
    }
    const send = () => {
      const body = feed.xml;
      if (feed.etag !== undefined && req.headers['if-none-match'] === feed.etag && feed.status === 200) {
        const key = `${path} 304`;
        hits.set(key, (hits.get(key) ?? 0) + 1);
        res.writeHead(304, { etag: feed.etag }).end();
        return;
      }
      const headers = { 'content-type': feed.contentType, ...(feed.etag && { etag: feed.etag }) };
      if (feed.fail === 'reset') {
        res.writeHead(feed.status, headers);
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
        return;
      }
      res.writeHead(feed.status, headers).end(body);
    };
    if (feed.delayMs > 0) setTimeout(send, feed.delayMs);
    else send();
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (path === '/__world/health') {
      res.writeHead(200).end('ok');
    } else if (path === '/__world/hits') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ hits: hits.get(url.searchParams.get('path') ?? '') ?? 0 }));
    } else if (path.startsWith('/__world/feeds/') && method === 'PUT') {
      const fail = url.searchParams.get('fail');
      feeds.set(decodeURIComponent(path.slice('/__world/feeds/'.length)), {
        xml: await readBytes(req),
        contentType: url.searchParams.get('type') ?? 'application/rss+xml; charset=utf-8',
        status: Number(url.searchParams.get('status') ?? 200),
        delayMs: Number(url.searchParams.get('delayMs') ?? 0),
        fail: fail === 'hang' || fail === 'reset' || fail === 'refuse' ? fail : undefined,
        etag: url.searchParams.get('etag') ?? undefined,
      });
      res.writeHead(204).end();
    } else if (path.startsWith('/__world/search/') && method === 'PUT') {
      searches.set(
        decodeURIComponent(path.slice('/__world/search/'.length)),
        parseAnswer(await readBody(req)),
      );
      res.writeHead(204).end();
    } else if (path === '/__world/manifest' && method === 'PUT') {
      manifest = parseAnswer(await readBody(req));
      res.writeHead(204).end();
    } else if (path === '/__world/manifest' && method === 'DELETE') {
      manifest = undefined;
      res.writeHead(204).end();
    } else {
      res.writeHead(404).end('no such control');
    }
  }

  function serve(req: IncomingMessage, res: ServerResponse, path: string, url: URL): void {
    const feedName = path.startsWith('/feeds/')
      ? decodeURIComponent(path.slice('/feeds/'.length))
      : undefined;
    const feed = feedName === undefined ? undefined : feeds.get(feedName);
    const tone = /^\/audio\/(\d+(?:\.\d+)?)\.wav$/.exec(path);
    const answer = path === '/search' ? searches.get(url.searchParams.get('term') ?? '') : undefined;
    if (path === '/search') {
      const { status, body } = answer ?? {
        status: 200,
        body: JSON.stringify({ resultCount: 0, results: [] }),
      };
      res.writeHead(status, { 'content-type': 'text/javascript; charset=utf-8' }).end(body);
    } else if (feed) {
      serveFeed(req, res, path, feed);
    } else if (tone && Number(tone[1]) > 0 && Number(tone[1]) <= MAX_TONE_SECONDS) {
      const seconds = Number(tone[1]);
      if (!tones.has(seconds)) tones.set(seconds, sineWav(seconds));
      serveRange(req, res, tones.get(seconds)!, 'audio/wav', url);
    } else if (path === MANIFEST_PATH && manifest) {
      res.writeHead(manifest.status, { 'content-type': 'application/json' }).end(manifest.body);
    } else if (/^\/orvel\/releases\/Android\/[\w.-]+\.apk$/.test(path)) {
      const status = Number(url.searchParams.get('status') ?? 200);
      res.writeHead(status, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': status === 200 ? PACKAGE_BYTES : 0,
        ...(url.searchParams.get('cors') === 'no' ? {} : { 'access-control-allow-origin': '*' }),
      });
      res.end(status === 200 ? packageFile : undefined);
    } else if (/^\/pictures\/[\w.-]+\.png$/.test(path)) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    } else if (path === '/orvel.html' || path === '/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE(path === '/orvel.html' ? 'Orvel' : 'Another site'));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://world.invalid');
    const path = url.pathname;
    if (path.startsWith('/__world/')) {
      control(req, res, path, url).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(400).end(err instanceof Error ? err.message : String(err));
      });
      return;
    }
    hits.set(path, (hits.get(path) ?? 0) + 1);
    serve(req, res, path, url);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { port: { type: 'string', default: String(WORLD_PORT) } } });
  const world = await startWorld(Number(values.port));
  console.log(`test world at ${world.origin}/`);
}
