/*
 * Checks the browser's HTTP client against a real app server with its relay and a local feed
 * server that plays redirects, validators, errors and stalled bodies by path. Requests to the
 * page's origin go direct and others through the relay, and the wrapped fetch records which
 * address was asked for. Where both should report the same, a direct client runs through the same
 * assertions. The servers, the recorded addresses and the close promises are shared, so a test
 * that compares addresses empties the record first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../../server/app-server.ts';
import type { AppServer } from '../../../server/app-server.ts';
import { createHttpGet } from './http-client.ts';
import type { HttpGet } from '../../src/http.ts';
import { createFetchHttpGet } from '../../src/http.ts';
import { isNoAnswer, messageOf } from '../../src/errors.ts';

let app: AppServer;
let feeds: http.Server;
let feedOrigin: string;
let requested: string[] = [];
let httpGet: HttpGet;
/**
 * Holds, by request path, a promise that resolves when the feed server's latest response for that
 * path closes.
 */
const closed = new Map<string, Promise<void>>();

/**
 * Called before the response is written, so the close event cannot slip by before the listener is
 * there.
 */
function whenClosed(res: http.ServerResponse, path: string): void {
  closed.set(path, new Promise((resolve) => res.on('close', () => resolve())));
}

/**
 * Wrapping the stream in a Response lets it be read in one go; a null body reads as an empty
 * string.
 */
async function bodyText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  return new Response(body).text();
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-client-'));
  writeFileSync(join(dir, 'own.xml'), '<rss>own</rss>');
  // A cap of 1024 bytes lets the 4096 bytes of /huge run past it.
  app = await createAppServer({ dir, port: 0, relayLimits: { maxBodyBytes: 1024 } });
  feeds = http.createServer((req, res) => {
    const path = req.url ?? '/';
    whenClosed(res, path);
    const validators = { etag: '"v7"', 'last-modified': 'Tue, 10 Jun 2003 04:00:00 GMT' };
    // The redirects chain: /moved-for-good goes by 308 to /moved and by 301 to /feed.xml, so both
    // hops are permanent. /borrowed enters the same chain by a 307, which makes one hop temporary.
    if (path === '/moved') res.writeHead(301, { location: '/feed.xml' }).end();
    else if (path === '/moved-for-good') res.writeHead(308, { location: '/moved' }).end();
    else if (path === '/borrowed') res.writeHead(307, { location: '/moved' }).end();
    else if (path === '/versioned') {
      if (req.headers['if-none-match'] === '"v7"') res.writeHead(304, validators).end();
      else res.writeHead(200, validators).end('<rss>versioned</rss>');
    } else if (path === '/feed.xml') res.writeHead(200).end('<rss>feed</rss>');
    else if (path === '/russian.xml') {
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=windows-1251' }).end('<rss/>');
    } else if (path === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else if (path === '/huge') res.writeHead(200).end(Buffer.alloc(4096));
    else if (path === '/hangs') res.writeHead(200).write('<rss>');
    else res.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  feedOrigin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
  httpGet = createHttpGet({
    fetch: (input, init) => {
      requested.push(String(input));
      return fetch(input, init);
    },
    pageOrigin: app.origin,
  });
});

afterAll(async () => {
  // Closing a server waits for its open connections, and a response such as /hangs never ends by
  // itself, so they are cut first.
  feeds.closeAllConnections();
  await Promise.all([app.close(), new Promise((resolve) => feeds.close(resolve))]);
});

/**
 * A signal that never aborts, since nothing keeps its controller.
 */
const never = () => new AbortController().signal;

/** The origin of a port on 127.0.0.1 that was just let go of, where no server listens. */
async function originOfClosedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close makes sure the port has stopped listening before its address is handed
  // out.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('what the relay and a direct client both report', () => {
  // Built when called, because httpGet is assigned in beforeAll, after the describe body has run.
  const clients = (): [string, HttpGet][] => [
    ['the relay', httpGet],
    ['a direct client', createFetchHttpGet((input, init) => fetch(input, init))],
  ];

  it.each([
    ['every hop is permanent', '/moved-for-good', true],
    ['one hop is temporary', '/borrowed', false],
  ])('reports where redirects led and whether %s', async (_case, path, permanent) => {
    for (const [, client] of clients()) {
      const response = await client(`${feedOrigin}${path}`, { signal: never() });

      expect(await bodyText(response.body)).toBe('<rss>feed</rss>');
      expect(response.redirect).toEqual({ url: `${feedOrigin}/feed.xml`, permanent });
    }
  });

  it('reports no redirect for an answer reached directly', async () => {
    for (const [, client] of clients()) {
      const response = await client(`${feedOrigin}/feed.xml`, { signal: never() });
      // The body is not needed here; cancelling it lets the connection go instead of leaving it
      // half read.
      await response.body?.cancel();

      expect(response.redirect).toBeUndefined();
    }
  });

  it('sends the validators and hands on a 304 with the validators of the answer', async () => {
    for (const [, client] of clients()) {
      const headers = { 'If-None-Match': '"v7"' };

      // The server's tag is "v7", so sending "v7" gets a 304 without a body, while "v6" gets the
      // full answer with the current tag.
      const current = await client(`${feedOrigin}/versioned`, { signal: never(), headers });
      const changed = await client(`${feedOrigin}/versioned`, {
        signal: never(),
        headers: { 'If-None-Match': '"v6"' },
      });

      expect(current.status).toBe(304);
      expect(await bodyText(current.body)).toBe('');
      expect([current.etag, current.lastModified]).toEqual(['"v7"', 'Tue, 10 Jun 2003 04:00:00 GMT']);
      expect(changed.status).toBe(200);
      expect(await bodyText(changed.body)).toBe('<rss>versioned</rss>');
      expect(changed.etag).toBe('"v7"');
    }
  });
});

describe('the browser HTTP client', () => {
  it('fetches the page origin directly', async () => {
    requested = [];

    const response = await httpGet(`${app.origin}/own.xml`, { signal: never() });

    expect(response.status).toBe(200);
    expect(await bodyText(response.body)).toBe('<rss>own</rss>');
    expect(requested).toEqual([`${app.origin}/own.xml`]);
  });

  it('reaches other origins through the relay and reports the final status after redirects', async () => {
    requested = [];

    const response = await httpGet(`${feedOrigin}/moved`, { signal: never() });

    expect(response.status).toBe(200);
    expect(await bodyText(response.body)).toBe('<rss>feed</rss>');
    // A single entry shows that the redirect was followed behind the relay and not by a second
    // request from the page.
    expect(requested).toEqual([`${app.origin}/relay?url=${encodeURIComponent(`${feedOrigin}/moved`)}`]);
  });

  it.each([
    ['an upstream that names its type', '/russian.xml', 'application/rss+xml; charset=windows-1251'],
    ['an upstream that names none', '/feed.xml', undefined],
  ])('hands on the content type of %s, not the relay type', async (_case, path, contentType) => {
    const response = await httpGet(`${feedOrigin}${path}`, { signal: never() });
    await response.body?.cancel();

    expect(response.contentType).toBe(contentType);
  });

  it('hands on the content type of the page origin as served', async () => {
    const response = await httpGet(`${app.origin}/own.xml`, { signal: never() });
    await response.body?.cancel();

    expect(response.contentType).toBe('text/xml');
  });

  it('reports an upstream error status as the response status', async () => {
    const response = await httpGet(`${feedOrigin}/nothing-here`, { signal: never() });

    expect(response.status).toBe(404);
  });

  it('fails with the relay reason when the upstream cannot be read', async () => {
    await expect(httpGet(`${feedOrigin}/loop`, { signal: never() })).rejects.toThrow(
      new TypeError('too many redirects (more than 5)'),
    );
  });

  it('tells a request that no server answered from one a server answered', async () => {
    const closedOrigin = await originOfClosedPort();
    // Its page origin is the closed port, so the relay itself cannot be reached, and neither can a
    // page of its own.
    const noRelay = createHttpGet({ fetch: (input, init) => fetch(input, init), pageOrigin: closedOrigin });
    // Turns a failure into its message and whether it counts as no answer; a request that succeeds
    // gives undefined and fails the comparison.
    const failureOf = (get: HttpGet, url: string) =>
      get(url, { signal: never() }).then(
        () => undefined,
        (error: unknown) => [messageOf(error), isNoAnswer(error)],
      );

    const failures = await Promise.all([
      failureOf(httpGet, `${closedOrigin}/feed.xml`),
      failureOf(noRelay, `${feedOrigin}/feed.xml`),
      failureOf(noRelay, `${closedOrigin}/own.xml`),
      failureOf(httpGet, `${feedOrigin}/loop`),
    ]);

    // In order: the relay finds no upstream, the relay is gone, the page's own server is gone, and
    // a redirect loop. The first message is the relay's own, while the next two come from fetch,
    // so their wording is left open. The loop is not a missing answer, because the feed server did
    // reply to each hop.
    expect(failures).toEqual([
      [expect.stringMatching(/^connection refused /), true],
      [expect.any(String), true],
      [expect.any(String), true],
      ['too many redirects (more than 5)', false],
    ]);
  });

  it('fails reading a body the relay cut off at its cap', async () => {
    // The request itself succeeds, since the status and headers arrive before the cap is hit; the
    // cut shows up when the body is read.
    const response = await httpGet(`${feedOrigin}/huge`, { signal: never() });

    await expect(bodyText(response.body)).rejects.toThrow();
  });

  it('aborts the upstream request when the signal aborts', async () => {
    const abort = new AbortController();
    // Resolves although the feed never finishes, because the headers and a first piece of the body
    // were sent.
    const response = await httpGet(`${feedOrigin}/hangs`, { signal: abort.signal });
    const reading = bodyText(response.body);

    abort.abort();

    await expect(reading).rejects.toThrow();
    // Resolves when the feed server sees its response close, so an abort that stopped at the relay
    // would leave the test waiting until it times out.
    await closed.get('/hangs');
  });
});
