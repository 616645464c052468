/*
 * Drives the sync route end to end over real HTTP. One app server, one sync server on an SQLite
 * source and one recording server start before the cases and are shared by them. `call` plays the
 * page: it asks the app server to reach a target and collects what the route hands back. Cases
 * aimed at the recorder read `seen` to learn what the route really sent on, so each of them
 * empties that list first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from './app-server.ts';
import type { AppServer } from './app-server.ts';
import type { DatabaseSource, RunningSync } from '../sync/sync-test-kit.ts';
import { basic, databaseSource, startSync } from '../sync/sync-test-kit.ts';

const PASSWORD = 'correct horse battery';

let app: AppServer;
let source: DatabaseSource;
let sync: RunningSync;
let recorder: http.Server;
let recorderOrigin = '';
const seen: http.IncomingMessage[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the cases read the real one from `app.port` and
  // `app.origin`.
  app = await createAppServer({ dir: mkdtempSync(join(tmpdir(), 'orvel-sync-route-')), port: 0 });
  source = await databaseSource('sqlite');
  sync = await startSync(await source.address('route'));
  await sync.addUser('alice', PASSWORD);
  // Answers what each test asks of it, and keeps every request it saw.
  recorder = http.createServer((req, res) => {
    seen.push(req);
    const path = req.url ?? '/';
    if (path.startsWith('/html')) res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Oops</h1>');
    else
      res
        .writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'sessionid=abc; HttpOnly',
          'x-upstream-secret': 'leak',
        })
        .end('{"ok":true}');
  });
  // The port is known only once the server listens, so this wait must come before the address is
  // read. The recorder may sit on loopback because the route refuses loopback only at the app
  // server's own port.
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  recorderOrigin = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await app?.close();
  // Closed before the source is stopped, since this server runs on the database address the source
  // gave it.
  await sync?.close();
  source?.stop();
  await new Promise((resolve) => recorder?.close(resolve));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A call to the sync route as the page makes it, with headers the case changes. */
function call(
  target: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The case's headers are spread last, so they replace the defaults: the 415 case puts
    // text/plain over application/json. Encoding the target keeps its own ? and & inside the one
    // `url` parameter.
    const req = http.request(
      `${app.origin}/sync?url=${encodeURIComponent(target)}`,
      {
        method,
        headers: {
          host: `127.0.0.1:${app.port}`,
          'sec-fetch-site': 'same-origin',
          ...(body !== undefined && { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the sync route', () => {
  it('carries the page’s calls to its sync server and back, signed with the page’s Authorization', async () => {
    const authorization = basic('alice', PASSWORD);

    // A POST with neither body nor content type: `jsonBodyOf` gives undefined for it instead of
    // refusing it with 415.
    const login = await call(`${sync.root}/api/2/auth/alice/login.json`, {
      method: 'POST',
      headers: { authorization },
    });
    const upload = await call(`${sync.root}/api/2/subscriptions/alice/phone.json`, {
      method: 'POST',
      headers: { authorization },
      body: JSON.stringify({ add: ['https://feeds.example.test/a.xml'], remove: [] }),
    });
    const list = await call(`${sync.root}/subscriptions/alice.json`, { headers: { authorization } });
    // Sent after the list is read, because `list` must show a.xml from the upload and not b.xml.
    const put = await call(`${sync.root}/subscriptions/alice/phone.json`, {
      method: 'PUT',
      headers: { authorization },
      body: JSON.stringify(['https://feeds.example.test/b.xml']),
    });
    // The route does not judge the password; this 401 is the sync server's own status, passed
    // through.
    const wrong = await call(`${sync.root}/subscriptions/alice.json`, {
      headers: { authorization: basic('alice', 'not the password') },
    });

    expect(login.status).toBe(200);
    expect(login.headers['set-cookie']).toBeUndefined();
    expect(upload.status).toBe(200);
    expect(JSON.parse(list.body)).toEqual(['https://feeds.example.test/a.xml']);
    expect(put.status).toBe(200);
    expect(wrong.status).toBe(401);
  });

  it('sends nothing of the page’s but the Authorization and passes back only the status and the JSON', async () => {
    // Emptied in place, as the recorder pushes to this same array.
    seen.length = 0;

    const answer = await call(`${recorderOrigin}/json`, {
      method: 'POST',
      headers: {
        authorization: 'Basic YTpi',
        cookie: 'orvel=1',
        referer: `${app.origin}/`,
        'x-page-secret': 'no',
      },
      body: '[1,2]',
    });
    const html = await call(`${recorderOrigin}/html`);

    // The JSON call was awaited before the HTML one, so its request is the first entry.
    const sent = seen[0]!.headers;
    expect(sent.authorization).toBe('Basic YTpi');
    // `forward` builds its headers afresh from accept, Authorization and content type, so what the
    // page adds has no way through.
    expect(sent.cookie).toBeUndefined();
    expect(sent.referer).toBeUndefined();
    expect(sent['x-page-secret']).toBeUndefined();
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['x-upstream-secret']).toBeUndefined();
    // The recorder sent no charset, so this value shows that the route writes the header itself.
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The page's HTML fails `JSON.parse`, which leaves the body empty while the 500 still comes
    // back.
    expect(html).toMatchObject({ status: 500, body: '' });
  });

  // Each row must fail in the route's first try block, ahead of the exchange. The large body is
  // 5,000,001 letters plus two quotes, 5,000,003 bytes against a limit of 5,000,000. The é passes
  // Node's header check but lies above \x7e, the last character the Authorization pattern takes.
  it.each<[string, Parameters<typeof call>[1], number]>([
    ['another host', { headers: { host: `orvel.example:${0}` } }, 403],
    ['another origin', { headers: { origin: 'https://evil.example' } }, 403],
    ['a cross-site request', { headers: { 'sec-fetch-site': 'cross-site' } }, 403],
    ['another method', { method: 'DELETE' }, 405],
    [
      'a body that is not typed JSON',
      { method: 'POST', body: '{}', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    ['a body that is not JSON', { method: 'POST', body: '{"open' }, 400],
    ['a body over 5 MB', { method: 'POST', body: JSON.stringify('x'.repeat(5_000_001)) }, 413],
    ['an Authorization that is not ASCII', { headers: { authorization: 'Basic \u00e9' } }, 400],
  ])('refuses %s before anything goes on', async (_case, options, status) => {
    seen.length = 0;

    const answer = await call(`${recorderOrigin}/json`, options);

    expect(answer.status).toBe(status);
    // Only the route's own failures carry this header, so it tells a refusal from an upstream
    // answer with the same status.
    expect(answer.headers['x-sync-error']).toMatch(/^sync: /);
    expect(seen).toEqual([]);
  });

  it('says when no server answered, and never calls the app server itself', async () => {
    // The fetch to port 1 fails, and `fetchOnce` turns that into a RouteError with `noAnswer` set,
    // which is what adds the kind header.
    const down = await call('http://127.0.0.1:1/api/2/devices/alice.json');
    // The target has the app server's own port, so `checkNotOwn` refuses it before any fetch, with
    // 400 instead of 502.
    const itself = await call(`${app.origin}/sync?url=x`);

    expect(down.status).toBe(502);
    expect(down.headers['x-sync-error-kind']).toBe('no-answer');
    expect(itself.status).toBe(400);
    expect(itself.headers['x-sync-error']).toContain('refused to fetch its own address');
  });
});
