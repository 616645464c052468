/*
 * Runs real app servers on loopback ports and sends raw HTTP requests to their `/relay` endpoint,
 * with scripted upstream servers as the targets. Tests check both sides: the answer that comes
 * back through `request`, and what reached the upstream, which `startUpstream` records in `seen`.
 * The first suites share the servers set up at the top level, while the last two start their own,
 * as they need a special lookup or a low limit on open requests. `seen` is not reset between
 * tests, so they compare counts or use a query string of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from './app-server.ts';
import type { AppServer } from './app-server.ts';
import { gzipSync } from 'node:zlib';
import { DOWNLOAD_LIMITS } from '../www/downloads/downloads.ts';
import { RELAY_LIMITS } from './relay.ts';

/**
 * 65,536 bytes, the body limit of `smallApp`. Low enough that a test can cross it with a small
 * buffer.
 */
const SMALL_CAP = 64 * 1024;
/**
 * 262,144 bytes. `EPISODE` has 196,608, which lies between the two caps, so the same file must
 * pass as a download and be cut off as a feed.
 */
const DOWNLOAD_CAP = 4 * SMALL_CAP;
/**
 * 10,000 equal bytes shrink to far fewer, so the length on the wire and the length after decoding
 * clearly differ.
 */
const ZIPPED = gzipSync(Buffer.alloc(10_000, 0x7a));
/** An episode file with every byte telling its position, so a wrong range shows. */
const EPISODE = Buffer.from(Array.from({ length: 3 * SMALL_CAP }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

/** Serves `bytes` as a file server does, answering `bytes=N-` and `bytes=N-M` ranges. */
function rangedFile(bytes: Buffer): Route {
  return (req, res) => {
    // Matches a single range with a start only. Other forms, such as `bytes=-500` or two ranges,
    // fall through to the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, {
        'content-type': 'audio/mpeg',
        'accept-ranges': 'bytes',
        'content-length': bytes.length,
      });
      res.end(bytes);
      return;
    }
    const start = Number(range[1]);
    // The end is inclusive, as in the header. An open range runs to the last byte and a larger end
    // is clamped to it: for 196,608 bytes, `bytes=1000-` gives 1000 to 196607, which is 195,608
    // bytes.
    const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    // A start equal to the length is already past the last byte, whose index is one less, so it
    // gets 416 as well.
    if (start >= bytes.length) {
      res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
      return;
    }
    res.writeHead(206, {
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
    });
    // `subarray` leaves its end out while `end` is inclusive, hence the extra one.
    res.end(bytes.subarray(start, end + 1));
  };
}

/**
 * A running test server. `origin` has no trailing slash, so tests append a path that begins with
 * one. The entries in `seen` keep their full `url` with the query, though routes are looked up
 * without it.
 */
interface Upstream {
  readonly origin: string;
  /** Requests seen, by path. */
  readonly seen: http.IncomingMessage[];
  /** Resolves when the response to a request for `path` closes. */
  closed(path: string): Promise<void>;
}

/**
 * The origin is handed over with the request because the port is known only once the server
 * listens, after the route table has been written.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, origin: string) => void;

/**
 * Holds the servers made by `startUpstream`, those of nested suites included, so the file's last
 * `afterAll` can close them together.
 */
const servers: http.Server[] = [];

/**
 * Listens on a free port of `host`. A second loopback address lets a test have two upstreams that
 * differ in host and not only in port.
 */
async function startUpstream(routes: Record<string, Route>, host = '127.0.0.1'): Promise<Upstream> {
  const seen: http.IncomingMessage[] = [];
  const closers = new Map<string, () => void>();
  const closedPromises = new Map<string, Promise<void>>();
  // Creates one promise per path on first use, so it does not matter whether the test or the
  // request comes first. It settles at the first close for that path; later closes change nothing,
  // so a test that waits on it needs a path of its own.
  const closed = (path: string) => {
    if (!closedPromises.has(path)) {
      closedPromises.set(path, new Promise((resolve) => closers.set(path, resolve)));
    }
    return closedPromises.get(path)!;
  };
  // Filled in after `listen`. The request handler reads the variable when a request arrives, so it
  // sees the final value.
  let origin = '';
  const server = http.createServer((req, res) => {
    seen.push(req);
    // Dropping the query lets `/hop3?x=1` find `/hop3`, and lets tests tag a request with a unique
    // query without needing a route for it.
    const path = (req.url ?? '/').split('?')[0]!;
    // Called for its side effect: it registers the resolver that the `close` listener below looks
    // up.
    closed(path);
    // `close` fires after a finished response and also when the connection breaks, so this covers
    // a relay that hangs up midway.
    res.on('close', () => closers.get(path)?.());
    const route = routes[path];
    if (route) route(req, res, origin);
    else res.writeHead(404).end('no such route');
  });
  servers.push(server);
  // Port 0 makes the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return { origin, seen, closed };
}

/** An address where nothing listens any more. */
async function closedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close gives the port back first, so a later connection to it is refused
  // instead of accepted.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * A body without an end. With no pause it writes as fast as the reader takes it; with a pause it
 * sends one chunk per interval, slowly enough to keep a connection open without moving much data.
 */
function endless(chunk: Buffer, pauseMs = 0): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const push = () => {
      // The only way out of the loop: once the peer has hung up, no further write or timer is
      // scheduled.
      if (res.destroyed) return;
      if (pauseMs > 0) {
        res.write(chunk);
        setTimeout(push, pauseMs);
      } else if (res.write(chunk)) setImmediate(push);
      else res.once('drain', push);
    };
    push();
  };
}

/**
 * What a test sees of an answer. The body holds whatever arrived, even when the transfer broke
 * off.
 */
interface RelayAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** Set when the body was cut off instead of ended. */
  readonly cutOff: boolean;
}

/** A raw request, so tests can send any Host, Origin or method a browser or attacker might. */
function request(
  app: AppServer,
  target: string | null,
  options: { method?: string; headers?: Record<string, string>; purpose?: string } = {},
): Promise<RelayAnswer> {
  // Leaving `purpose` out sends no such parameter at all, which is the plain feed case. A null
  // target likewise leaves out `url`.
  const purpose = options.purpose === undefined ? '' : `&purpose=${encodeURIComponent(options.purpose)}`;
  const path = target === null ? '/relay' : `/relay?url=${encodeURIComponent(target)}${purpose}`;
  return new Promise((resolve, reject) => {
    // The default `sec-fetch-site` passes for a page of the app itself. The caller's headers are
    // spread after it, so a test can override it. `http.request` follows no redirects, so a 302
    // from the relay shows as it is.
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
        // May run more than once for a broken body, as `aborted` and `error` can both fire; only
        // the first `resolve` counts. `res.complete` is true only when the whole message was
        // received, which is how a cut shows.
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
    // Reached when the connection fails before a response. A failure in the middle of a body
    // resolves with `cutOff` instead.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs with the default limits, for tests that concern behaviour or the real sizes.
 */
let app: AppServer;
/**
 * Runs with small caps and 300 ms time limits, so tests of bounds finish quickly.
 */
let smallApp: AppServer;
let upstream: Upstream;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-relay-'));
  app = await createAppServer({ dir, port: 0 });
  smallApp = await createAppServer({
    dir,
    port: 0,
    relayLimits: {
      maxBodyBytes: SMALL_CAP,
      maxDownloadBytes: DOWNLOAD_CAP,
      responseTimeoutMs: 300,
      bodyIdleTimeoutMs: 300,
    },
  });
  // `/hop1` is the longest chain that succeeds: 301 to an absolute address, 302 to `/hop3?x=1`,
  // 307 to the relative `feed.xml`. Resolved against `/hop3?x=1`, that last one becomes
  // `/feed.xml` with the query gone.
  upstream = await startUpstream({
    '/feed.xml': (_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end('<rss/>'),
    '/script.js': (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end('window.ran = true'),
    '/module.mjs': (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/javascript' }).end('export const ran = true'),
    '/page.html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>page</h1>'),
    '/picture.svg': (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    '/gone': (_req, res) => res.writeHead(410, { 'content-type': 'text/plain' }).end('gone for good'),
    '/broken': (_req, res) => res.writeHead(500).end('upstream broke'),
    '/hop1': (_req, res, origin) => res.writeHead(301, { location: `${origin}/hop2` }).end(),
    '/hop2': (_req, res) => res.writeHead(302, { location: '/hop3?x=1' }).end(),
    '/hop3': (_req, res) => res.writeHead(307, { location: 'feed.xml' }).end(),
    '/to-missing': (_req, res) => res.writeHead(308, { location: '/gone' }).end(),
    '/moved': (_req, res) => res.writeHead(301, { location: '/moved-again' }).end(),
    '/moved-again': (_req, res, origin) => res.writeHead(308, { location: `${origin}/versioned` }).end(),
    '/moved-then-borrowed': (_req, res) => res.writeHead(301, { location: '/hop3' }).end(),
    '/versioned': (req, res) => {
      // Both the 304 and the 200 carry the validators, so tests can check that the relay reports
      // them in either case.
      const validators = { etag: '"v7"', 'last-modified': 'Tue, 10 Jun 2003 04:00:00 GMT' };
      if (req.headers['if-none-match'] === '"v7"') res.writeHead(304, validators).end();
      else res.writeHead(200, { ...validators, 'content-type': 'application/rss+xml' }).end('<rss/>');
    },
    '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
    '/to-file': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/moved-nowhere': (_req, res) => res.writeHead(302).end('no location given'),
    '/exactly-cap': (_req, res) => res.writeHead(200).end(Buffer.alloc(SMALL_CAP, 0x61)),
    '/over-cap': (_req, res) => res.writeHead(200).end(Buffer.alloc(SMALL_CAP + 1, 0x61)),
    '/feed-limit-plus-one': (_req, res) => res.writeHead(200).end(Buffer.alloc(10 * 1024 * 1024 + 1, 0x61)),
    '/endless': endless(Buffer.alloc(16 * 1024, 0x62)),
    '/episode.mp3': rangedFile(EPISODE),
    '/big-episode.mp3': rangedFile(Buffer.alloc(DOWNLOAD_CAP + 1, 0x63)),
    '/past-feed-limit.mp3': rangedFile(Buffer.alloc(RELAY_LIMITS.maxBodyBytes + 1, 0x64)),
    '/gzipped': (_req, res) =>
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(ZIPPED.length) }).end(ZIPPED),
    '/headers': (req, res) => res.writeHead(200).end(JSON.stringify(req.headers)),
    '/trickle': (_req, res) => {
      res.writeHead(200);
      // Writes `part5;` down to `part1;`, with 50 ms between parts. The counter reaches 0 right
      // after `part1;`, which ends the response instead of setting another timer.
      let left = 5;
      const tick = () => {
        res.write(`part${left};`);
        if (--left === 0) res.end();
        else setTimeout(tick, 50);
      };
      tick();
    },
    '/stalls': (_req, res) => {
      res.writeHead(200);
      // No `end` follows, so the answer stays open until the relay's idle limit closes it.
      res.write('first part');
    },
    '/silent': () => {},
    '/slow-endless': endless(Buffer.from('x'), 20),
    '/cookies': (req, res) =>
      res
        .writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'session=stolen; Path=/',
          'access-control-allow-origin': '*',
          'access-control-allow-credentials': 'true',
          'x-relay-error': 'forged by upstream',
        })
        .end(JSON.stringify(req.headers)),
  });
});

afterAll(async () => {
  await Promise.all([app.close(), smallApp.close()]);
  // `close` waits for open connections, and routes such as `/silent` leave theirs hanging.
  // Dropping the connections first keeps the clean-up from waiting on them.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('passing responses through', () => {
  it.each([
    ['/feed.xml', 200, '<rss/>', 'application/rss+xml'],
    ['/gone', 410, 'gone for good', 'text/plain'],
    ['/broken', 500, 'upstream broke', undefined],
  ])('answers %s with the upstream status %i and its body', async (path, status, body, type) => {
    const answer = await request(app, `${upstream.origin}${path}`);

    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers['x-relay-content-type']).toBe(type);
    // This header marks a failure of the relay itself. Without it, the 500 of `/broken` reads as
    // the upstream's own answer.
    expect(answer.headers['x-relay-error']).toBeUndefined();
  });

  it('marks relayed bodies as never cached and never run as a page of the app', async () => {
    const answer = await request(app, `${upstream.origin}/feed.xml`);

    expect(answer.headers['cache-control']).toBe('no-store');
    // Should the body be opened as a document after all, this policy lets it load nothing and puts
    // it in a sandbox, where scripts do not run.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a script', '/script.js', 'text/javascript; charset=utf-8'],
    ['a module', '/module.mjs', 'application/javascript'],
    ['a page', '/page.html', 'text/html'],
    ['a picture', '/picture.svg', 'image/svg+xml'],
    ['a feed', '/feed.xml', 'application/rss+xml'],
    ['a body of no stated type', '/broken', undefined],
  ])(
    'sends %s as inert bytes that no browser runs, and its own type in a header of the relay',
    async (_case, path, type) => {
      const answer = await request(app, `${upstream.origin}${path}`);

      // The generic type and `nosniff` work together: the first names nothing a browser would run,
      // the second forbids guessing a better type from the content. The real type, with its
      // charset, moves to `x-relay-content-type`, which browsers give no meaning to.
      expect(answer.headers['content-type']).toBe('application/octet-stream');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['x-relay-content-type']).toBe(type);
    },
  );

  it('keeps its own failures inert too', async () => {
    // `/loop` serves here as an easy way to make the relay fail, since it redirects to itself
    // until the relay gives up.
    const answer = await request(app, `${upstream.origin}/loop`);

    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The text is the relay's own, so there is no upstream type to report.
    expect(answer.headers['x-relay-content-type']).toBeUndefined();
  });

  it('passes a body that arrives in slow parts on whole', async () => {
    // The parts come 50 ms apart, well within the 300 ms idle limit of `smallApp`.
    const answer = await request(smallApp, `${upstream.origin}/trickle`);

    expect(answer.body.toString()).toBe('part5;part4;part3;part2;part1;');
    expect(answer.cutOff).toBe(false);
  });
});

describe('redirects', () => {
  it('follows absolute and relative redirects and reports the final status', async () => {
    const answer = await request(app, `${upstream.origin}/hop1`);

    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<rss/>');
  });

  // The kind covers the whole chain: one 302 or 307 anywhere makes it temporary, whatever comes
  // before or after. Only a chain made up of 301 and 308 counts as permanent.
  it.each([
    ['every hop is permanent (301, then 308)', '/moved', '/versioned', 'permanent'],
    ['one hop of three is temporary (301, 302, 307)', '/hop1', '/feed.xml', 'temporary'],
    ['a permanent hop leads to a temporary one (301, 307)', '/moved-then-borrowed', '/feed.xml', 'temporary'],
  ])('reports the final address and whether %s', async (_case, path, finalPath, kind) => {
    const answer = await request(app, `${upstream.origin}${path}`);

    expect(answer.status).toBe(200);
    // Also shows that a relative `location` is resolved against the hop that sent it: `/hop1` ends
    // at `/feed.xml`, without the `?x=1` of the hop before.
    expect(answer.headers['x-relay-final-url']).toBe(`${upstream.origin}${finalPath}`);
    expect(answer.headers['x-relay-redirect']).toBe(kind);
  });

  it('reports no move for an answer reached without a redirect', async () => {
    const answer = await request(app, `${upstream.origin}/feed.xml`);

    expect(answer.headers['x-relay-final-url']).toBeUndefined();
    expect(answer.headers['x-relay-redirect']).toBeUndefined();
  });

  it('reports the status of a redirect target that fails', async () => {
    const answer = await request(app, `${upstream.origin}/to-missing`);

    expect(answer.status).toBe(410);
  });

  it('passes a redirect status without a location on as the final status', async () => {
    const answer = await request(app, `${upstream.origin}/moved-nowhere`);

    // With no address to follow, the 302 counts as an answer like any other and is not turned into
    // an error.
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBeUndefined();
  });

  it('gives up on a redirect loop after five redirects', async () => {
    // An earlier test asks for `/loop` too and `seen` keeps those requests, so only the difference
    // belongs to this test.
    const before = upstream.seen.filter((req) => req.url === '/loop').length;

    const answer = await request(app, `${upstream.origin}/loop`);

    expect(answer.status).toBe(502);
    expect(answer.headers['x-relay-error']).toBe('too many redirects (more than 5)');
    // The upstream did answer, if only with redirects, so the kind `no-answer` that time-outs and
    // refused connections carry stays off.
    expect(answer.headers['x-relay-error-kind']).toBeUndefined();
    // Six visits are the first request plus the five redirects followed. The redirect in the sixth
    // answer is the one refused.
    expect(upstream.seen.filter((req) => req.url === '/loop').length - before).toBe(6);
  });

  it('refuses a redirect to a scheme other than http and https', async () => {
    // The first address is a valid http one, so this passes only if the scheme is checked again
    // for the redirect target.
    const answer = await request(app, `${upstream.origin}/to-file`);

    expect(answer.headers['x-relay-error']).toBe(
      'relay: unsupported url scheme "file:", only http/https are allowed',
    );
  });
});

describe('conditional requests', () => {
  it('passes the two validators upstream and no other conditional header', async () => {
    // `/cookies` answers with the request headers it received as JSON, so the body shows exactly
    // what the relay sent upstream.
    const answer = await request(app, `${upstream.origin}/cookies`, {
      headers: {
        'if-none-match': '"v7"',
        'if-modified-since': 'Tue, 10 Jun 2003 04:00:00 GMT',
        'if-match': '"v7"',
        'if-unmodified-since': 'Tue, 10 Jun 2003 04:00:00 GMT',
        'if-range': '"v7"',
      },
    });

    const seen = JSON.parse(answer.body.toString()) as Record<string, string>;
    expect(seen['if-none-match']).toBe('"v7"');
    expect(seen['if-modified-since']).toBe('Tue, 10 Jun 2003 04:00:00 GMT');
    expect(seen['if-match']).toBeUndefined();
    expect(seen['if-unmodified-since']).toBeUndefined();
    expect(seen['if-range']).toBeUndefined();
  });

  it('passes a 304 on without a body, with the validators in headers of its own', async () => {
    const answer = await request(app, `${upstream.origin}/versioned`, {
      headers: { 'if-none-match': '"v7"' },
    });

    expect(answer.status).toBe(304);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['x-relay-etag']).toBe('"v7"');
    expect(answer.headers['x-relay-last-modified']).toBe('Tue, 10 Jun 2003 04:00:00 GMT');
    // The validator must come back only under its `x-relay-` name; the standard header stays off.
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('hands the validators of a whole answer back beside its body', async () => {
    // `/versioned` compares with `"v7"`, so this older tag gets the full body together with the
    // current validators.
    const answer = await request(app, `${upstream.origin}/versioned`, {
      headers: { 'if-none-match': '"v6"' },
    });

    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<rss/>');
    expect(answer.headers['x-relay-etag']).toBe('"v7"');
    expect(answer.headers['last-modified']).toBeUndefined();
  });

  it('sends the validators on along a redirect', async () => {
    const answer = await request(app, `${upstream.origin}/moved`, { headers: { 'if-none-match': '"v7"' } });

    // `/versioned` is two redirects away and answers 304 only to `"v7"`, so this status proves
    // that the header was still on the third request.
    expect(answer.status).toBe(304);
  });

  // The first value is 2,002 characters long with its quotes. The second ends in a no-break space,
  // which Node lets through in a header although it is not ASCII.
  it.each([
    ['if-none-match', `"${'x'.repeat(2000)}"`],
    ['if-modified-since', 'Tue, 10 Jun 2003 04:00:00 GMT\u00a0'],
  ])('refuses a %s it would not pass on as it stands', async (name, value) => {
    const before = upstream.seen.length;

    const answer = await request(app, `${upstream.origin}/versioned`, { headers: { [name]: value } });

    expect(answer.status).toBe(400);
    expect(answer.headers['x-relay-error']).toBe(`relay: unsupported ${name} header`);
    // The refusal must come before the upstream is asked, so the count of all its requests stays
    // the same.
    expect(upstream.seen.length).toBe(before);
  });
});

describe('bounds', () => {
  it('passes a body of exactly the cap on whole', async () => {
    const answer = await request(smallApp, `${upstream.origin}/exactly-cap`);

    // The cap is inclusive: 65,536 bytes pass, while `/over-cap` in the next test is one byte
    // longer and gets cut.
    expect(answer.body.length).toBe(SMALL_CAP);
    expect(answer.cutOff).toBe(false);
  });

  it.each(['/over-cap', '/endless'])('cuts the body of %s off past the cap', async (path) => {
    const answer = await request(smallApp, `${upstream.origin}${path}`);

    // The status has gone out before the body proves too long, so it stays 200. The cut shows only
    // in the broken transfer, and what did arrive never exceeds the cap.
    expect(answer.status).toBe(200);
    expect(answer.cutOff).toBe(true);
    expect(answer.body.length).toBeLessThanOrEqual(SMALL_CAP);
  });

  it('lets a feed one byte over the feed limit through, so the feed reader reports it as too large', async () => {
    const answer = await request(app, `${upstream.origin}/feed-limit-plus-one`);

    // The relay's limit has to lie above 10 MiB. At exactly that size it would cut this body of
    // 10,485,761 bytes, and the reader would see a broken transfer instead of a feed that is too
    // large.
    expect(RELAY_LIMITS.maxBodyBytes).toBeGreaterThan(10 * 1024 * 1024);
    expect(answer.body.length).toBe(10 * 1024 * 1024 + 1);
    expect(answer.cutOff).toBe(false);
  });

  it('fails with a time-out when the upstream sends no status', async () => {
    const answer = await request(smallApp, `${upstream.origin}/silent`);

    expect(answer.status).toBe(502);
    expect(answer.headers['x-relay-error']).toBe('no response within 300 ms');
    // Shared with the refused connection below: both mean that no status ever came from the
    // upstream.
    expect(answer.headers['x-relay-error-kind']).toBe('no-answer');
  });

  it('cuts off a body that stops arriving', async () => {
    const answer = await request(smallApp, `${upstream.origin}/stalls`);

    // What came before the stall is still delivered. The idle limit can no longer change the
    // status, so it ends the answer by breaking it off.
    expect(answer.body.toString()).toBe('first part');
    expect(answer.cutOff).toBe(true);
  });

  it('aborts the upstream request when the client goes away', async () => {
    const closed = upstream.closed('/slow-endless');
    // Made without the `request` helper, which would go on collecting this endless body. It sends
    // no `sec-fetch-site`, and the relay accepts that.
    const req = http.get({
      host: '127.0.0.1',
      port: app.port,
      path: `/relay?url=${encodeURIComponent(`${upstream.origin}/slow-endless`)}`,
    });
    // Hanging up only after the first data ensures that the relay is in the middle of passing the
    // body on.
    req.on('response', (res) => res.once('data', () => req.destroy()));
    // Destroying a request can emit an error, which would fail the run without a listener.
    req.on('error', () => {});

    // This wait is the actual check. `/slow-endless` writes until its connection closes, so a
    // relay that kept reading would leave the promise open and the test would time out.
    await closed;

    expect(req.destroyed).toBe(true);
  });

  it('reports a refused connection in the failure header', async () => {
    const target = await closedOrigin();

    const answer = await request(app, `${target}/feed.xml`);

    expect(answer.status).toBe(502);
    // Matches only the start, since the rest of the message holds a port that changes with each
    // run.
    expect(answer.headers['x-relay-error']).toMatch(/^connection refused \(connect ECONNREFUSED/);
    expect(answer.headers['x-relay-error-kind']).toBe('no-answer');
  });
});

describe('refusing requests', () => {
  // Each row changes one thing about an otherwise acceptable request. A right address with a wrong
  // port counts as a foreign Host, and `none` is what browsers send for an address typed in by the
  // user.
  it.each([
    ['another method', { method: 'POST' }, 405, 'relay: method POST not allowed'],
    ['a HEAD request', { method: 'HEAD' }, 405, undefined],
    [
      'a foreign Host',
      { headers: { host: 'rebound.example:4173' } },
      403,
      'relay: refused request for host "rebound.example:4173"',
    ],
    [
      'another port as Host',
      { headers: { host: '127.0.0.1:1' } },
      403,
      'relay: refused request for host "127.0.0.1:1"',
    ],
    [
      'another origin',
      { headers: { origin: 'http://127.0.0.1:4391' } },
      403,
      'relay: refused request from "http://127.0.0.1:4391"',
    ],
    ['an opaque origin', { headers: { origin: 'null' } }, 403, 'relay: refused request from "null"'],
    [
      'a same-site page',
      { headers: { 'sec-fetch-site': 'same-site' } },
      403,
      'relay: refused same-site request',
    ],
    [
      'a cross-site page',
      { headers: { 'sec-fetch-site': 'cross-site' } },
      403,
      'relay: refused cross-site request',
    ],
    ['a typed-in address', { headers: { 'sec-fetch-site': 'none' } }, 403, 'relay: refused none request'],
  ])('refuses %s without reaching the upstream', async (_case, options, status, message) => {
    // `seen` already holds plain `/feed.xml` requests from other tests. The case name in the query
    // makes this one recognisable, for example `/feed.xml?refused=another%20method`.
    const path = `/feed.xml?refused=${encodeURIComponent(_case)}`;

    const answer = await request(app, `${upstream.origin}${path}`, options);

    expect(answer.status).toBe(status);
    // The HEAD row gives no message, so only its status and the missing upstream request are
    // checked.
    if (message !== undefined) expect(answer.headers['x-relay-error']).toBe(message);
    expect(upstream.seen.some((req) => req.url === path)).toBe(false);
  });

  it('answers its own page under localhost as well', async () => {
    const answer = await request(app, `${upstream.origin}/feed.xml`, {
      headers: { host: `localhost:${app.port}`, origin: `http://localhost:${app.port}` },
    });

    expect(answer.status).toBe(200);
  });

  it.each([
    ['file:///etc/passwd', 'relay: unsupported url scheme "file:", only http/https are allowed'],
    ['ftp://127.0.0.1/feed.xml', 'relay: unsupported url scheme "ftp:", only http/https are allowed'],
    ['javascript:alert(1)', 'relay: unsupported url scheme "javascript:", only http/https are allowed'],
    ['data:text/plain,hi', 'relay: unsupported url scheme "data:", only http/https are allowed'],
    ['not a url', 'relay: invalid url "not a url"'],
    [null, 'relay: missing url parameter'],
  ])('refuses the target %s', async (target, message) => {
    const answer = await request(app, target);

    // A target that cannot be fetched gives 400, while the callers refused above get 403 or 405.
    // The `null` row sends `/relay` with no parameter at all.
    expect(answer.status).toBe(400);
    expect(answer.headers['x-relay-error']).toBe(message);
  });
});

describe('credentials and CORS', () => {
  it('forwards no cookies or credentials upstream', async () => {
    const answer = await request(app, `${upstream.origin}/cookies`, {
      headers: { cookie: 'orvel=secret', authorization: 'Basic c2VjcmV0', referer: 'http://127.0.0.1/' },
    });

    // `/cookies` echoes the headers it received, so a forwarded one would turn up in this object.
    const seen = JSON.parse(answer.body.toString()) as Record<string, string>;
    expect(seen.cookie).toBeUndefined();
    expect(seen.authorization).toBeUndefined();
    expect(seen.referer).toBeUndefined();
  });

  it('passes no cookies, CORS headers or forged relay errors back', async () => {
    const answer = await request(app, `${upstream.origin}/cookies`);

    expect(answer.status).toBe(200);
    expect(answer.headers['set-cookie']).toBeUndefined();
    // The route sends an `x-relay-error` of its own. It has to be dropped, because the header's
    // presence is what tells a failure of the relay from an upstream answer.
    expect(answer.headers['x-relay-error']).toBeUndefined();
    // Matching on the prefix also catches CORS headers that the route does not send today.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });
});

describe('downloads', () => {
  it('passes a Range on and answers 206 with the part, its range, length and range support', async () => {
    const answer = await request(app, `${upstream.origin}/episode.mp3`, {
      purpose: 'download',
      headers: { range: 'bytes=1000-' },
    });

    expect(answer.status).toBe(206);
    // With 196,608 bytes this reads `bytes 1000-196607/196608`, and the length below is 195,608.
    expect(answer.headers['content-range']).toBe(`bytes 1000-${EPISODE.length - 1}/${EPISODE.length}`);
    expect(answer.headers['content-length']).toBe(String(EPISODE.length - 1000));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // Comparing contents catches a wrong offset that the headers would hide: byte 1000 of
    // `EPISODE` is 91, byte 0 is 0 and byte 1256 is 92.
    expect(answer.body.equals(EPISODE.subarray(1000))).toBe(true);
  });

  it('passes a range past the end on as 416 with the whole length', async () => {
    const answer = await request(app, `${upstream.origin}/episode.mp3`, {
      purpose: 'download',
      headers: { range: `bytes=${EPISODE.length}-` },
    });

    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${EPISODE.length}`);
  });

  it('asks for the bytes as stored, and sends no Range when the page sent none', async () => {
    const answer = await request(app, `${upstream.origin}/headers`, { purpose: 'download' });

    const seen = JSON.parse(answer.body.toString()) as Record<string, string>;
    // Ranges and lengths count bytes as transferred. A compressed transfer would make them refer
    // to other positions than those in the file.
    expect(seen['accept-encoding']).toBe('identity');
    expect(seen.range).toBeUndefined();
  });

  it('passes no length for a body that is decoded on the way, as it would not match', async () => {
    const answer = await request(app, `${upstream.origin}/gzipped`);

    expect(answer.body.length).toBe(10_000);
    // The upstream's length counts the compressed bytes. Passed on beside 10,000 decoded ones, it
    // would make the client end the body too early.
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.cutOff).toBe(false);
  });

  it('lets a download pass the feed limit, while a feed of that size is still cut off', async () => {
    // The same 196,608 bytes are asked for twice from the same server, so `purpose` alone decides
    // between the cap of 262,144 and that of 65,536.
    const download = await request(smallApp, `${upstream.origin}/episode.mp3`, { purpose: 'download' });
    const feed = await request(smallApp, `${upstream.origin}/episode.mp3`);

    expect(download.body.equals(EPISODE)).toBe(true);
    expect(download.cutOff).toBe(false);
    expect(feed.cutOff).toBe(true);
    expect(feed.body.length).toBeLessThanOrEqual(SMALL_CAP);
  });

  it('cuts a download off past its own limit', async () => {
    const answer = await request(smallApp, `${upstream.origin}/big-episode.mp3`, { purpose: 'download' });

    // The file is one byte longer than `DOWNLOAD_CAP`, so the cut happens at the smallest size
    // that exceeds it.
    expect(answer.cutOff).toBe(true);
    expect(answer.body.length).toBeLessThanOrEqual(DOWNLOAD_CAP);
  });

  it('by default passes a download whole that is larger than any feed may be, and cuts such a feed off', async () => {
    // Uses `app`, so this checks the default limits. The file is one byte over the default feed
    // limit.
    const path = `${upstream.origin}/past-feed-limit.mp3`;
    const download = await request(app, path, { purpose: 'download' });
    const feed = await request(app, path);

    expect(download.cutOff).toBe(false);
    expect(download.body.length).toBe(RELAY_LIMITS.maxBodyBytes + 1);
    expect(feed.cutOff).toBe(true);
  });

  // Passing a file that large through takes a gigabyte; how the cap cuts is shown above on a small one.
  it('passes more of a download than the app keeps of one file, so the app, not a cut, tells it too large', () => {
    // Compares the two constants only. If the relay's limit were the lower one, a file too large
    // for the app would look like a broken transfer.
    expect(RELAY_LIMITS.maxDownloadBytes).toBeGreaterThan(DOWNLOAD_LIMITS.maxBytes);
  });

  // The range rows name no purpose, so ranges are checked for plain requests as well and not only
  // for downloads.
  it.each([
    ['an unknown purpose', { purpose: 'anything' }, 'relay: unknown purpose "anything"'],
    [
      'several ranges',
      { headers: { range: 'bytes=0-10,20-30' } },
      'relay: unsupported range "bytes=0-10,20-30"',
    ],
    [
      'a range counted from the end',
      { headers: { range: 'bytes=-500' } },
      'relay: unsupported range "bytes=-500"',
    ],
    ['a range of another unit', { headers: { range: 'items=0-' } }, 'relay: unsupported range "items=0-"'],
  ])('refuses %s without reaching the upstream', async (_case, options, message) => {
    const path = `/episode.mp3?refused=${encodeURIComponent(_case)}`;

    const answer = await request(app, `${upstream.origin}${path}`, options);

    expect(answer.status).toBe(400);
    expect(answer.headers['x-relay-error']).toBe(message);
    // Compares the full address with its query, as other tests have asked for `/episode.mp3`
    // successfully.
    expect(upstream.seen.some((req) => req.url === path)).toBe(false);
  });
});

describe('never calling itself', () => {
  /** Past this many visits a looping route gives up and answers, so a relay that loops still ends. */
  const LOOP_GUARD = 12;
  let guarded: AppServer;
  let ownHost: string;
  /** Requests the guarded app received, relayed ones included. */
  let received: http.IncomingMessage[];
  let hostA: Upstream;
  let hostB: Upstream;

  /** The relay's own address for `target`, as a feed that points the relay at itself writes it. */
  const viaRelay = (host: string, target: string) => `http://${host}/relay?url=${encodeURIComponent(target)}`;
  // Ignores the query, and counts a request as soon as it arrives, so a route that calls this
  // already finds its own request included.
  const visits = (upstream: Upstream, path: string) =>
    upstream.seen.filter((req) => req.url?.split('?')[0] === path).length;
  /** Answers a redirect to where `next` says, until it has been asked LOOP_GUARD times. */
  const loopingRoute = (next: (origin: string) => string): Route => {
    // Each call of `loopingRoute` gets a counter of its own, so `/ping` and `/pong` do not use up
    // each other's visits.
    let seen = 0;
    return (_req, res, origin) => {
      // Counts before comparing: the first 12 visits get a redirect and the 13th gets the closing
      // answer.
      if (++seen > LOOP_GUARD) res.writeHead(200).end('the relay looped');
      else res.writeHead(302, { location: next(origin) }).end();
    };
  };

  beforeAll(async () => {
    received = [];
    guarded = await createAppServer({
      dir: mkdtempSync(join(tmpdir(), 'orvel-relay-')),
      port: 0,
      relayLimits: { responseTimeoutMs: 500 },
      // A name of the caller's that resolves to this machine, as a feed's own domain could, and one whose
      // name server never answers.
      lookup: (hostname) => {
        // A promise that never settles, so only the relay's own time limit can end the request.
        if (hostname === 'stalled.example') return new Promise(() => {});
        // Every name other than these two gets an address from a range reserved for documentation,
        // which is not this machine.
        return Promise.resolve(hostname === 'rebound.example' ? ['127.0.0.1'] : ['192.0.2.1']);
      },
    });
    // Added beside the app's own handler and only takes notes. A relay that called itself would
    // show up here as an extra request.
    guarded.server.on('request', (req: http.IncomingMessage) => received.push(req));
    ownHost = `127.0.0.1:${guarded.port}`;
    // `/ping` refers to `hostB`, which is assigned further down. That works because the function
    // reads it when a request comes in, after both servers have started.
    hostA = await startUpstream({
      '/self-loop': loopingRoute((origin) => viaRelay(ownHost, `${origin}/self-loop`)),
      '/ping': loopingRoute(() => viaRelay(`localhost:${guarded.port}`, `${hostB.origin}/pong`)),
      '/to': (req, res) =>
        res.writeHead(302, { location: new URL(req.url!, 'http://x').searchParams.get('to')! }).end(),
      // A proxy on this machine that hands the request on with its headers, where no address shows the loop.
      '/forward': (req, res) => {
        // The current request is already counted, so the 13th visit is the first to stop the
        // chain.
        if (visits(hostA, '/forward') > LOOP_GUARD) {
          res.writeHead(200).end('the relay looped');
          return;
        }
        // Copying the headers also copies the mark that the relay puts on its requests, which is
        // the point of this route. `host` is replaced, since the original names `hostA` and would
        // be refused for that instead.
        const inner = http.get(
          {
            host: '127.0.0.1',
            port: guarded.port,
            path: `/relay?url=${encodeURIComponent(`${hostA.origin}/forward`)}`,
            headers: { ...req.headers, host: ownHost },
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        inner.on('error', () => res.destroy());
      },
      '/headers': (req, res) => res.writeHead(200).end(JSON.stringify(req.headers)),
    });
    hostB = await startUpstream(
      { '/pong': loopingRoute(() => viaRelay(ownHost, `${hostA.origin}/ping`)) },
      '127.0.0.2',
    );
  });

  // Closes only the app. `hostA` and `hostB` are in `servers` and end with the file's own
  // clean-up.
  afterAll(() => guarded.close());

  it('refuses the redirect of a feed that points the relay at itself, and asks that feed once', async () => {
    const answer = await request(guarded, `${hostA.origin}/self-loop`);

    expect(answer.status).toBe(400);
    expect(answer.headers['x-relay-error']).toBe(`relay: refused to fetch its own address (${ownHost})`);
    expect(visits(hostA, '/self-loop')).toBe(1);
    // The one request is the test's own. Had the relay followed the redirect to itself, a second
    // one with `self-loop` in its address would be here.
    expect(received.filter((req) => req.url?.includes('self-loop'))).toHaveLength(1);
  });

  it('stops a chain that alternates two hosts through the relay at its first step back', async () => {
    const answer = await request(guarded, `${hostA.origin}/ping`);

    expect(answer.status).toBe(400);
    // The message names the host as the redirect wrote it, `localhost`, and not the listening
    // address in `ownHost`.
    expect(answer.headers['x-relay-error']).toBe(
      `relay: refused to fetch its own address (localhost:${guarded.port})`,
    );
    expect(visits(hostA, '/ping')).toBe(1);
    // `/pong` could be reached only through a second pass over the relay, so zero visits show that
    // the first step back was stopped.
    expect(visits(hostB, '/pong')).toBe(0);
  });

  it.each([
    ['its listening address', (port: number) => `127.0.0.1:${port}`],
    ['localhost', (port: number) => `localhost:${port}`],
    ['localhost in capitals, rooted', (port: number) => `LOCALHOST.:${port}`],
    ['another loopback address', (port: number) => `127.0.0.2:${port}`],
    ['the IPv6 loopback', (port: number) => `[::1]:${port}`],
    ['an IPv4-mapped loopback', (port: number) => `[::ffff:127.0.0.1]:${port}`],
    ['the unspecified address', (port: number) => `0.0.0.0:${port}`],
    ['a loopback address as one number', (port: number) => `2130706433:${port}`],
    ['a name that resolves to it', (port: number) => `rebound.example:${port}`],
  ])('refuses to fetch itself by %s, asked directly or by a redirect', async (_case, hostOf) => {
    // The inner address is one the relay could fetch, so if the check failed to recognise the
    // outer address, the request would succeed and not fail for another reason.
    const target = `http://${hostOf(guarded.port)}/relay?url=${encodeURIComponent(`${hostA.origin}/headers`)}`;
    const before = received.length;

    const direct = await request(guarded, target);
    // Goes through `/to`, which redirects to whatever its parameter holds, so the check is
    // exercised on a redirect target too.
    const redirected = await request(guarded, `${hostA.origin}/to?to=${encodeURIComponent(target)}`);

    for (const answer of [direct, redirected]) {
      expect(answer.status).toBe(400);
      expect(answer.headers['x-relay-error']).toMatch(/^relay: refused to fetch its own address \(/);
    }
    // Two requests are the ones sent just above. A third would mean that the relay had connected
    // to itself.
    expect(received.length - before).toBe(2);
  });

  it('gives up on a name that never resolves within the time for the status', async () => {
    const answer = await request(guarded, `http://stalled.example:${guarded.port}/feed.xml`);

    expect(answer.status).toBe(502);
    // The time limit starts before the name is resolved: 500 ms is the `responseTimeoutMs` of this
    // server, and no connection was ever made.
    expect(answer.headers['x-relay-error']).toBe('no response within 500 ms');
  });

  it('still fetches another port of this machine', async () => {
    const answer = await request(guarded, `${hostB.origin}/missing`);

    // `hostB` runs on a loopback address, so loopback alone must not be refused; the port matters
    // as well. The 404 comes from the upstream's fallback for unknown paths, which shows that it
    // was reached.
    expect(answer.status).toBe(404);
  });

  it('marks its own requests upstream', async () => {
    const answer = await request(guarded, `${hostA.origin}/headers`);

    const seen = JSON.parse(answer.body.toString()) as Record<string, string>;
    expect(seen['x-orvel-upstream']).toBe('1');
  });

  it('refuses a request that carries its mark, as one handed back by a proxy that hides the address', async () => {
    const answer = await request(guarded, `${hostA.origin}/forward`);

    // The proxy hands the refusal back as its answer, which the relay passes on as an upstream's.
    expect(answer.status).toBe(403);
    // The reason is read from the body, because the relay does not pass on an `x-relay-error` that
    // comes from an upstream.
    expect(answer.body.toString()).toBe('relay: refused a request made by an Orvel server');
    // One visit: the marked request was refused when it returned, before `/forward` could be asked
    // again.
    expect(visits(hostA, '/forward')).toBe(1);
  });
});

describe('requests open at once', () => {
  let busy: AppServer;
  let held: Upstream;
  // Responses of `/held` that have started and not ended. The tests end them or clear the list, so
  // that the next one starts from an empty list.
  const waiting: http.ServerResponse[] = [];
  // Counts closed `/held` responses, whether ended normally or broken off by the relay.
  let heldClosed = 0;

  beforeAll(async () => {
    busy = await createAppServer({
      dir: mkdtempSync(join(tmpdir(), 'orvel-relay-')),
      port: 0,
      maxOpenUpstream: 2,
    });
    held = await startUpstream({
      // Sends its status and then holds the body until the test lets it go.
      '/held': (_req, res) => {
        // Writing a first part sends the status out, so the relay is passing a body on and keeps
        // the place taken.
        res.writeHead(200).write('start;');
        res.on('close', () => heldClosed++);
        waiting.push(res);
      },
      '/feed.xml': (_req, res) => res.writeHead(200).end('<rss/>'),
    });
  });

  afterAll(() => busy.close());

  it('answers 503 with the reason past the limit, for pictures too, and takes requests again once they end', async () => {
    // Not awaited here, because neither request can finish until the test ends the held responses.
    const first = request(busy, `${held.origin}/held`);
    const second = request(busy, `${held.origin}/held`);
    // Both must have reached the upstream before the next request, or that one might take a free
    // place and succeed.
    await expect.poll(() => waiting.length).toBe(2);

    const refused = await request(busy, `${held.origin}/feed.xml`);
    // Pictures go through another endpoint, which the helper cannot address. Both draw on the same
    // two places, so this is refused although no picture is open.
    const picture = await fetch(
      `${busy.origin}/picture?url=${encodeURIComponent(`${held.origin}/feed.xml`)}`,
    );
    // `splice(0)` empties the list while handing over its entries.
    for (const res of waiting.splice(0)) res.end('end');
    // Once both answers have arrived in full, their places are free for the next request.
    await Promise.all([first, second]);
    const later = await request(busy, `${held.origin}/feed.xml`);

    expect(refused.status).toBe(503);
    expect(refused.headers['x-relay-error']).toBe('relay: too many requests open at once (at most 2)');
    expect(picture.status).toBe(503);
    expect(picture.headers.get('x-picture-error')).toBe(
      'picture: too many requests open at once (at most 2)',
    );
    // Three requests asked for this feed and only the last one arrived, so the two refused ones
    // never reached the upstream.
    expect(held.seen.filter((req) => req.url === '/feed.xml')).toHaveLength(1);
    expect(later.status).toBe(200);
  });

  it('gives back the place of a request that failed or whose page went away', async () => {
    const target = await closedOrigin();
    // Five failures are more than the two places. If a failed request kept its place, the limit
    // would be used up after the second.
    for (let i = 0; i < 5; i++) await request(busy, `${target}/feed.xml`);
    const gone = http.get({
      host: '127.0.0.1',
      port: busy.port,
      path: `/relay?url=${encodeURIComponent(`${held.origin}/held`)}`,
    });
    // Hangs up as soon as the headers arrive, while the upstream still holds the body open.
    gone.on('response', () => gone.destroy());
    gone.on('error', () => {});
    const closedBefore = heldClosed;
    // Waits until the relay has closed its side towards the upstream, since only then can the
    // place be free again.
    await expect.poll(() => heldClosed).toBe(closedBefore + 1);
    waiting.splice(0);

    // Two requests at once fill the limit exactly, so a single place not given back would turn one
    // of them into a 503.
    const answers = await Promise.all([
      request(busy, `${held.origin}/feed.xml`),
      request(busy, `${held.origin}/feed.xml`),
    ]);

    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
  });
});
