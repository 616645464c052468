/*
 * Drives real app servers over HTTP against small upstream servers on loopback addresses, so a
 * request passes through the picture route, the upstream fetch and the answer as it would in use.
 * The upstream routes are fixed once before the tests, one path for each behaviour: whole,
 * compressed, endless, silent, redirecting or mislabelled. Tests choose a path and an app server
 * with suitable limits, then judge status, headers, bytes and whether the body was cut off.
 * Requests that reach an upstream are recorded in shared state, which lets a refusal be shown to
 * have happened before any fetch. The last group calls the type check directly, without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from './app-server.ts';
import type { AppServer } from './app-server.ts';
import { pictureTypeOf, PICTURE_LIMITS } from './picture.ts';

/**
 * 65536 bytes: small enough to pass quickly in a test, yet well above the 64 bytes the route reads
 * before it decides on a type.
 */
const CAP = 64 * 1024;

/** The first bytes of each kind of picture, as its file starts, padded to a plausible picture. */
const STARTS = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8L', 'latin1'),
  avif: Buffer.from('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00avifmif1miaf', 'latin1'),
  /** An AVIF file whose major brand is the generic one, naming AVIF among its compatible brands. */
  avifCompatible: Buffer.from('\x00\x00\x00\x20ftypmif1\x00\x00\x00\x00mif1miafMA1Bavif', 'latin1'),
};
/**
 * Fills up to the wanted size with 0x11, so the 16-byte PNG start gets 184 filler bytes by
 * default. The size must not be below the length of the start, since a negative allocation throws.
 */
const picture = (start: Buffer, size = 200) =>
  Buffer.concat([start, Buffer.alloc(size - start.length, 0x11)]);

/**
 * The third argument is the upstream's own origin, known only once it listens.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, origin: string) => void;

/**
 * Collected so that the teardown can close every upstream started here.
 */
const servers: http.Server[] = [];
/**
 * Grows over the whole run and is never reset, so a test that looks for a request here needs an
 * address no other test uses.
 */
const seen: http.IncomingMessage[] = [];

/**
 * Resolves only once the server listens, because the port is picked by the system and the origin
 * cannot be built earlier. The handler reads the origin at request time, so routes get the
 * finished text and not the empty start value.
 */
async function startUpstream(routes: Record<string, Route>, host = '127.0.0.1'): Promise<string> {
  let origin = '';
  const server = http.createServer((req, res) => {
    seen.push(req);
    // The query is dropped for the lookup, so a test can add one to mark its request and still
    // reach the same route.
    const route = routes[(req.url ?? '/').split('?')[0]!];
    if (route) route(req, res, origin);
    else res.writeHead(404).end('no such picture');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return origin;
}

interface PictureAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** Set when the body was cut off instead of ended. */
  readonly cutOff: boolean;
}

/** A raw request, so tests can send any Host, Origin or method a browser or attacker might. */
function requestPicture(
  app: AppServer,
  target: string | null,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<PictureAnswer> {
  // Null leaves the parameter out altogether. Encoding keeps a query inside the target from being
  // read as parameters of the picture route.
  const path = target === null ? '/picture' : `/picture?url=${encodeURIComponent(target)}`;
  return new Promise((resolve, reject) => {
    // The same-origin header stands in for the app's own page. A test's headers are spread after
    // it and so replace it where they use the same name.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: app.port,
        path,
        method: options.method ?? 'GET',
        headers: { 'sec-fetch-site': 'same-origin', ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A cut-off body can raise more than one of the events below. The promise keeps the first
        // result, and the incomplete message tells a cut from a proper end, even though the status
        // already read 200.
        const settle = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            cutOff: !res.complete,
          });
        res.on('end', settle);
        res.on('aborted', settle);
        res.on('error', settle);
      },
    );
    // Covers failures before there is an answer, such as a refused connection; a cut after the
    // headers settles through the response instead.
    req.on('error', reject);
    req.end();
  });
}

/** Sends a picture's start and then bytes without end, with no length, as a hostile feed's image does. */
const endlessPicture: Route = (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png' });
  res.write(STARTS.png);
  const chunk = Buffer.alloc(16 * 1024, 0x22);
  // Waits for drain when the buffer is full and otherwise yields through setImmediate, so the loop
  // neither piles up memory nor blocks the event loop that must notice the connection closing.
  const push = () => {
    // The only way out: without it the pushing would go on after the app server has dropped the
    // connection.
    if (res.destroyed) return;
    if (res.write(chunk)) setImmediate(push);
    else res.once('drain', push);
  };
  push();
};

/**
 * Three servers differ only in limits: the small cap, the small cap with 300 ms for the whole
 * exchange, and the defaults.
 */
let app: AppServer;
let slowApp: AppServer;
let defaultApp: AppServer;
let origin: string;
let otherHost: string;

beforeAll(async () => {
  // The folder stays empty, since the picture route needs no built app and a missing origins file
  // simply gives an empty list.
  const dir = mkdtempSync(join(tmpdir(), 'orvel-picture-'));
  app = await createAppServer({ dir, port: 0, pictureLimits: { maxBytes: CAP } });
  slowApp = await createAppServer({ dir, port: 0, pictureLimits: { maxBytes: CAP, totalTimeoutMs: 300 } });
  defaultApp = await createAppServer({ dir, port: 0 });
  // Listens on a second loopback address, so the redirect to it changes the host and not just the
  // port.
  otherHost = await startUpstream(
    { '/moved.jpg': (_req, res) => res.writeHead(200).end(picture(STARTS.jpeg)) },
    '127.0.0.2',
  );
  // The first entries are generated, one path per kind in STARTS, such as /png and
  // /avifCompatible.
  origin = await startUpstream({
    ...Object.fromEntries(
      Object.entries(STARTS).map(([kind, start]) => [
        `/${kind}`,
        (_req: http.IncomingMessage, res: http.ServerResponse) =>
          // The upstream's word on the type is no part of what is answered.
          res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(picture(start)),
      ]),
    ),
    '/exactly-cap.png': (_req, res) => res.writeHead(200).end(picture(STARTS.png, CAP)),
    '/tiny.gif': (_req, res) => res.writeHead(200).end(STARTS.gif),
    '/zipped.png': (_req, res) =>
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(picture(STARTS.png))),
    '/picture.svg': (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    '/page-as.png': (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>alert(1)</script></html>'),
    '/empty.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(),
    '/missing.png': (_req, res) =>
      res.writeHead(404, { 'content-type': 'image/png' }).end(picture(STARTS.png)),
    '/announced-large.png': (_req, res) => {
      // Announces 65537 bytes, sends 16 and never ends, so a prompt refusal can only come from the
      // announced length.
      res.writeHead(200, { 'content-length': String(CAP + 1) });
      res.write(STARTS.png);
    },
    '/five-mb.png': (_req, res) => res.writeHead(200).end(picture(STARTS.png, 5_000_000)),
    '/announced-past-five-mb.png': (_req, res) => {
      res.writeHead(200, { 'content-length': String(5_000_001) });
      res.write(STARTS.png);
    },
    '/over-cap.png': (_req, res) => res.writeHead(200).end(picture(STARTS.png, CAP + 1)),
    '/endless.png': endlessPicture,
    '/slow.png': (_req, res) => {
      // The 200 bytes sent are past the 64 needed to tell the kind, so the app server has already
      // answered 200 when the body stalls. With the bare 16-byte start it would still be waiting
      // to decide.
      res.writeHead(200);
      res.write(picture(STARTS.png));
    },
    '/silent.png': () => {},
    '/moves': (_req, res) => res.writeHead(301, { location: `${otherHost}/moved.jpg` }).end(),
    '/to-file': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/to-itself': (_req, res) =>
      res.writeHead(302, { location: `http://localhost:${app.port}/picture?url=x` }).end(),
    '/headers.png': (req, res) => {
      // Echoes the received headers behind a PNG start, because the route would refuse plain JSON
      // as no picture.
      res.writeHead(200);
      res.end(Buffer.concat([STARTS.png, Buffer.from(JSON.stringify(req.headers))]));
    },
  });
});

afterAll(async () => {
  await Promise.all([app.close(), slowApp.close(), defaultApp.close()]);
  // Some routes never end their answers, and close waits for open connections, so these are
  // dropped first.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('passing pictures', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['avif', 'image/avif'],
    ['avifCompatible', 'image/avif'],
  ])('passes a %s picture whole, typed by its first bytes', async (kind, type) => {
    const answer = await requestPicture(app, `${origin}/${kind}`);

    expect(answer.status).toBe(200);
    // In the avifCompatible row the box size is 0x20, or 32, and the major brand is mif1. The
    // compatible brands are read at 16, 20, 24 and 28, and the last one, avif, decides.
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(picture(STARTS[kind as keyof typeof STARTS]))).toBe(true);
    expect(answer.cutOff).toBe(false);
  });

  it('answers as a picture of the app itself: not sniffed, not for other sites, kept for a while', async () => {
    const answer = await requestPicture(app, `${origin}/png`);

    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['cache-control']).toBe(`private, max-age=${PICTURE_LIMITS.cacheSeconds}`);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a picture of exactly the cap', '/exactly-cap.png', CAP],
    ['a picture shorter than its kind is told by', '/tiny.gif', STARTS.gif.length],
    ['a compressed picture, counted as it comes out', '/zipped.png', 200],
  ])('passes %s whole', async (_case, path, length) => {
    // A body of exactly 65536 bytes passes because only a count above the cap is refused. The GIF
    // has 10 bytes and ends before the 64 wanted, so its kind is told from what came.
    const answer = await requestPicture(app, `${origin}${path}`);

    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(length);
    expect(answer.cutOff).toBe(false);
  });

  it('follows a redirect to another host, and reads pictures over http as well', async () => {
    const answer = await requestPicture(app, `${origin}/moves`);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  it('asks for pictures only, marked as its own, with nothing of the page', async () => {
    const answer = await requestPicture(app, `${origin}/headers.png`, {
      headers: { cookie: 'orvel=secret', authorization: 'Basic c2VjcmV0', referer: 'http://127.0.0.1/' },
    });

    // Skips the 16 bytes of the PNG start to reach the echoed JSON.
    const sent = JSON.parse(answer.body.subarray(STARTS.png.length).toString()) as Record<string, string>;
    expect(sent.accept).toBe('image/avif,image/webp,image/png,image/jpeg,image/gif');
    expect(sent['x-orvel-upstream']).toBe('1');
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(sent.referer).toBeUndefined();
  });
});

describe('bounds', () => {
  it.each([
    ['the bytes of a picture that never ends', '/endless.png'],
    ['a picture one byte over the cap', '/over-cap.png'],
  ])('cuts off %s past the cap', async (_case, path) => {
    // Neither upstream announces a length, so the excess shows only after the 200 has gone out,
    // and breaking the connection is the one signal left.
    const answer = await requestPicture(app, `${origin}${path}`);

    expect(answer.status).toBe(200);
    expect(answer.cutOff).toBe(true);
    // The chunk that would cross the cap is not written, so the total can stay below the cap but
    // not pass it.
    expect(answer.body.length).toBeLessThanOrEqual(CAP);
  });

  it('cuts off a picture that is not whole in time', async () => {
    const answer = await requestPicture(slowApp, `${origin}/slow.png`);

    expect(answer.status).toBe(200);
    expect(answer.cutOff).toBe(true);
  });

  it('refuses a picture whose status never comes in time', async () => {
    const answer = await requestPicture(slowApp, `${origin}/silent.png`);

    // Nothing has been sent when the 300 ms run out, so a proper error answer is still possible,
    // unlike for the stalled body above.
    expect(answer.status).toBe(502);
    expect(answer.headers['x-picture-error']).toBe('picture: no picture within 300 ms');
  });

  it('by default passes a 5 MB picture whole and refuses one announced a byte larger', async () => {
    // This size equals the default cap; the second picture announces 5000001 bytes and is refused
    // on that alone.
    const whole = await requestPicture(defaultApp, `${origin}/five-mb.png`);
    const refused = await requestPicture(defaultApp, `${origin}/announced-past-five-mb.png`);

    expect(whole.status).toBe(200);
    expect(whole.cutOff).toBe(false);
    expect(whole.body.length).toBe(5_000_000);
    expect(refused.status).toBe(502);
    expect(refused.headers['x-picture-error']).toBe('picture: larger than 5000000 bytes');
  });
});

describe('refusing', () => {
  it.each([
    ['an SVG picture', '/picture.svg', 502, 'picture: not a PNG, JPEG, GIF, WebP or AVIF picture'],
    [
      'a page that says it is a PNG',
      '/page-as.png',
      502,
      'picture: not a PNG, JPEG, GIF, WebP or AVIF picture',
    ],
    ['an empty body', '/empty.png', 502, 'picture: not a PNG, JPEG, GIF, WebP or AVIF picture'],
    ['a failed answer with a picture in it', '/missing.png', 502, 'picture: unusable response status 404'],
    ['a picture announced over the cap', '/announced-large.png', 502, `picture: larger than ${CAP} bytes`],
    [
      'a redirect to a file',
      '/to-file',
      400,
      'picture: unsupported url scheme "file:", only http/https are allowed',
    ],
  ])('refuses %s with the reason, passing none of its bytes', async (_case, path, status, reason) => {
    const answer = await requestPicture(app, `${origin}${path}`);

    // An unusable answer from the upstream gives 502, while a redirect to a forbidden scheme
    // counts as a bad address and gives 400.
    expect(answer.status).toBe(status);
    expect(answer.headers['x-picture-error']).toBe(reason);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Keeps the browser from storing a refusal, so a later request asks again.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuses a redirect back to the app server', async () => {
    // The redirect names localhost, while the app server listens by number; both texts are among
    // its own hosts.
    const answer = await requestPicture(app, `${origin}/to-itself`);

    expect(answer.status).toBe(400);
    expect(answer.headers['x-picture-error']).toBe(
      `picture: refused to fetch its own address (localhost:${app.port})`,
    );
  });

  it.each([
    ['another method', { method: 'POST' }, 405, 'picture: method POST not allowed'],
    [
      'a foreign Host',
      { headers: { host: 'rebound.example:4173' } },
      403,
      'picture: refused request for host "rebound.example:4173"',
    ],
    [
      'another origin',
      { headers: { origin: 'http://127.0.0.1:4391' } },
      403,
      'picture: refused request from "http://127.0.0.1:4391"',
    ],
    [
      'a cross-site page',
      { headers: { 'sec-fetch-site': 'cross-site' } },
      403,
      'picture: refused cross-site request',
    ],
    [
      'a request of an Orvel server',
      { headers: { 'x-orvel-upstream': '1' } },
      403,
      'picture: refused a request made by an Orvel server',
    ],
  ])('refuses %s without reaching the upstream', async (_case, options, status, reason) => {
    // The case name makes the address unique among the recorded requests, and /png would answer it
    // if the request got through.
    const path = `/png?refused=${encodeURIComponent(_case)}`;

    const answer = await requestPicture(app, `${origin}${path}`, options);

    expect(answer.status).toBe(status);
    expect(answer.headers['x-picture-error']).toBe(reason);
    expect(seen.some((req) => req.url === path)).toBe(false);
  });

  it.each([
    ['file:///etc/passwd', 'picture: unsupported url scheme "file:", only http/https are allowed'],
    [
      'data:image/png;base64,iVBORw0KGgo=',
      'picture: unsupported url scheme "data:", only http/https are allowed',
    ],
    ['not a url', 'picture: invalid url "not a url"'],
    [null, 'picture: missing url parameter'],
  ])('refuses the address %s', async (target, reason) => {
    const answer = await requestPicture(app, target);

    expect(answer.status).toBe(400);
    expect(answer.headers['x-picture-error']).toBe(reason);
  });
});

describe('telling a picture by its first bytes', () => {
  it.each([
    ['a PNG signature cut short', STARTS.png.subarray(0, 7)],
    ['a RIFF file that is not WebP', Buffer.from('RIFF\x1a\x00\x00\x00WAVEfmt ', 'latin1')],
    [
      'an ISO media file of another brand',
      Buffer.from('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00mp42isom', 'latin1'),
    ],
    ['an SVG', Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', Buffer.alloc(0)],
  ])('takes %s for no picture', (_case, bytes) => {
    // The signature cut to 7 bytes fails on the missing eighth, and the ISO file names only mp42
    // and isom as its brands.
    expect(pictureTypeOf(bytes)).toBeUndefined();
  });
});
