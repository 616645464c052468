/*
 * Tests the directory search in three layers: the request address, the shaping of an already
 * parsed answer, and whole searches sent to a local HTTP server. The search tests share one
 * server, so a test that needs a reply sets its handler before it searches. Their timers are
 * manual, so a time-out passes when a test fires it and not by waiting. Failure messages are
 * mostly matched from start to end, which makes their wording part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECTORY_SEARCH_URL } from './config.ts';
import type { HttpGet } from './http.ts';
import {
  DEFAULT_BASE_URL,
  MAX_BODY_BYTES,
  SEARCH_TIMEOUT_MS,
  BODY_IDLE_TIMEOUT_MS,
  BODY_TIMEOUT_MS,
  createDirectorySearch,
  search,
  searchUrl,
  toSearchResults,
} from './itunes.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import {
  endlessBody,
  manualTimers,
  trickleBody,
  neverAnswer,
  nodeHttpGet,
  reply,
  startHttpServer,
} from '../../test/helpers/http-server.ts';

import { feedFixtureBytes, feedFixtureText } from '../../test/helpers/feed-fixtures.ts';
const realAnswer = (name: string): unknown => JSON.parse(feedFixtureText(name));

/** A JSON answer whose UTF-8 encoding is exactly `bytes` long, padded with "é" (two bytes) and spaces. */
function answerOfBytes(bytes: number): string {
  // The frame is 67 bytes and holds `""` once, as the value of `collectionName`, so the `replace`
  // below can hit nothing else.
  const frame = '{"results":[{"feedUrl":"https://e.org/f.xml","collectionName":""}]}';
  // For 2097152 bytes the room is 2097085: 1048542 "é" fill 2097084 bytes and one trailing space,
  // which JSON allows, fills the last. Because "é" is one character but two bytes, a limit counted
  // in characters would let an oversized answer through.
  const room = bytes - new TextEncoder().encode(frame).byteLength;
  const text = frame.replace('""', `"${'é'.repeat(Math.floor(room / 2))}"`) + ' '.repeat(room % 2);
  expect(new TextEncoder().encode(text).byteLength).toBe(bytes);
  return text;
}

describe('searchUrl', () => {
  it('builds the request address with its keys in order', () => {
    expect(searchUrl('news', 'SE', 'https://dir.test/search')).toBe(
      'https://dir.test/search?media=podcast&entity=podcast&limit=25&country=SE&term=news',
    );
  });

  it('sends to the build setting by default', () => {
    expect(DEFAULT_BASE_URL).toBe(DIRECTORY_SEARCH_URL);
    expect(searchUrl('x', 'SE')).toBe(
      `${DIRECTORY_SEARCH_URL}?media=podcast&entity=podcast&limit=25&country=SE&term=x`,
    );
  });

  // Only two ASCII letters count as a country, and their case is kept. All else falls back to US,
  // also two characters that are not both letters, such as "S1".
  it.each([
    ['se', 'se'],
    ['SE', 'SE'],
    ['sE', 'sE'],
    ['', 'US'],
    [undefined, 'US'],
    ['SWE', 'US'],
    ['S1', 'US'],
    ['419', 'US'],
    ['é1', 'US'],
  ])('sends the country %j as %s', (country, sent) => {
    // The closing `&` matters: without it a longer value that merely starts with the expected code
    // would match too.
    expect(searchUrl('x', country, 'https://dir.test/search')).toContain(`&country=${sent}&`);
  });

  it.each([
    ['rock & roll', 'rock%20%26%20roll'],
    ['på', 'p%C3%A5'],
    ['a+b=c?d/e#f', 'a%2Bb%3Dc%3Fd%2Fe%23f'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['😀', '%F0%9F%98%80'],
  ])('percent-encodes the query %j as %s', (query, term) => {
    // The term is the last key and an `&` inside the query is sent as %26, so the piece after
    // `&term=` is the whole encoded query.
    expect(searchUrl(query, 'US', 'https://dir.test/search').split('&term=')[1]).toBe(term);
  });
});

describe('toSearchResults', () => {
  it('reads a real directory answer', () => {
    expect(toSearchResults(realAnswer('lookup-single-podcast-media-podcast-pretty-printed.json'))).toEqual([
      {
        title: 'Million Dollaz Worth Of Game',
        author: 'Barstool Sports',
        feedUrl: 'https://mcsorleys.barstoolsports.com/feed/million-dollaz-worth-of-game',
        artworkUrl:
          'https://is1-ssl.mzstatic.com/image/thumb/Podcasts112/v4/47/c9/84/47c984c5-bec1-3c87-0fa2-ee4a003c9052/mza_2893667378684577479.jpg/100x100bb.jpg',
      },
    ]);
  });

  // Episodes carry a feed address as well, so only the check of `kind` keeps them out.
  it.each([
    ['lookup-podcast-plus-14-episodes-pretty-printed.json', '2F Mixes'],
    ['lookup-podcast-episodes-raw-apple-text-inside-allorigins-wrapper.json', 'The Joe Budden Podcast'],
  ])('keeps only the podcast of a real answer that also lists its episodes (%s)', (name, title) => {
    const raw = realAnswer(name) as { contents?: string };
    // One fixture holds the answer as JSON text inside `contents`, which needs a second parse; the
    // other is the answer itself.
    const answer = typeof raw.contents === 'string' ? JSON.parse(raw.contents) : raw;

    const results = toSearchResults(answer);

    expect(results.map((result) => result.title)).toEqual([title]);
  });

  // An empty feed address counts as none, while a repeated entry stays: duplicates are not merged.
  // These entries have no `kind`, which is accepted as a podcast.
  it('leaves out entries without a feed address and keeps the order of the others', () => {
    const answer = {
      results: [
        { collectionName: 'A', feedUrl: 'https://e.org/a' },
        { collectionName: 'No feed' },
        { collectionName: 'Empty feed', feedUrl: '' },
        { artistName: 'Someone', feedUrl: 'https://e.org/b' },
        { collectionName: 'A', feedUrl: 'https://e.org/a' },
      ],
    };

    expect(toSearchResults(answer)).toEqual([
      { title: 'A', author: '', feedUrl: 'https://e.org/a', artworkUrl: '' },
      { title: '', author: 'Someone', feedUrl: 'https://e.org/b', artworkUrl: '' },
      { title: 'A', author: '', feedUrl: 'https://e.org/a', artworkUrl: '' },
    ]);
  });

  // None of these shapes may throw: a wrong container reads as an empty list, and a feed address
  // of 42 reads as an empty text, so its entry is skipped.
  it.each([
    ['no results member', {}],
    ['an empty list', { resultCount: 0, results: [] }],
    ['a top level that is a list', [{ feedUrl: 'https://e.org/a' }]],
    ['a top level that is null', null],
    ['results that are not a list', { results: { feedUrl: 'https://e.org/a' } }],
    ['entries that are not objects', { results: ['https://e.org/a', 7, null] }],
    ['a feed address that is not a text', { results: [{ feedUrl: 42 }] }],
  ])('gives no results for an answer with %s', (_case, answer) => {
    expect(toSearchResults(answer)).toEqual([]);
  });
});

describe('search', () => {
  let server: TestServer;
  let baseUrl: string;
  const requested: string[] = [];
  // The address is noted before the request goes out, so an attempt that never reaches the server
  // would be seen as well.
  const recordingGet: HttpGet = (url, init) => {
    requested.push(url);
    return nodeHttpGet(url, init);
  };
  // The default is evaluated on each call, so searches never share timers unless a test passes its
  // own. `baseUrl` is also read at call time, since it is set only once the server runs.
  const searchWith = (query: string | undefined, country?: string, timers = manualTimers()) =>
    search(query, country, baseUrl, { httpGet: recordingGet, timers });

  beforeAll(async () => {
    server = await startHttpServer();
    baseUrl = server.url('/search');
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([[''], [undefined]])('refuses the query %j without sending anything', async (query) => {
    // The list outlives a single test, so it is emptied before it is used as proof that nothing
    // was sent.
    requested.length = 0;

    await expect(searchWith(query, 'SE')).rejects.toThrow(/^itunes: query must not be empty$/);

    expect(requested).toEqual([]);
  });

  it('sends one request and reads the answer', async () => {
    server.handle(
      reply(
        feedFixtureBytes('lookup-single-podcast-media-podcast-pretty-printed.json'),
        200,
        'text/javascript',
      ),
    );

    const results = await searchWith('på', 'se');

    expect(server.requests).toEqual([
      '/search?media=podcast&entity=podcast&limit=25&country=se&term=p%C3%A5',
    ]);
    expect(results.map((result) => result.title)).toEqual(['Million Dollaz Worth Of Game']);
  });

  // The message must name 503, the status of `/moved`, and not the 302 that led there.
  it('follows redirects and tests the final status', async () => {
    server.handle((request, response) => {
      if (request.url?.startsWith('/search')) response.writeHead(302, { location: '/moved' }).end();
      else response.writeHead(503).end();
    });

    await expect(searchWith('news', 'SE')).rejects.toThrow(/^itunes: search request returned status 503$/);
  });

  it('fails on a body that is not JSON, with the reader reason', async () => {
    server.handle(reply('<html>Service unavailable</html>', 200, 'text/html'));

    // The reason is the JSON parser's own text, which differs between engines, so it need only be
    // present.
    await expect(searchWith('news')).rejects.toThrow(/^itunes: failed to parse search response: .+/);
  });

  it('accepts a body of exactly MAX_BODY_BYTES bytes', async () => {
    server.handle(reply(answerOfBytes(MAX_BODY_BYTES), 200, 'application/json'));

    const results = await searchWith('news');

    expect(results).toHaveLength(1);
  });

  // The cap is 32 times 65536 bytes, so the endless body passes it just after 32 such blocks. That
  // test can end only because reading stops there.
  it.each([
    ['one byte over the limit', reply(answerOfBytes(MAX_BODY_BYTES + 1))],
    ['endless', endlessBody(' '.repeat(65536))],
  ])('refuses a body %s', async (_case, handler) => {
    server.handle(handler);

    await expect(searchWith('news')).rejects.toThrow(
      /^itunes: search response exceeds max size of 2097152 bytes$/,
    );
  });

  it('aborts a request whose server never answers when the time-out fires', async () => {
    const timers = manualTimers();
    server.handle(neverAnswer);

    const result = searchWith('news', 'SE', timers);
    // Waits until the request has reached the server, so that the time-out aborts an exchange
    // under way.
    await expect.poll(() => server.requests.length).toBe(1);
    timers.fire();

    await expect(result).rejects.toThrow(/^itunes: search request failed: This operation was aborted$/);
    // A single delay shows that the body's timers are not started before a status has arrived.
    expect(timers.delays).toEqual([SEARCH_TIMEOUT_MS]);
  });

  it.each([
    ['an answer is read', reply('{"results":[]}')],
    ['the status is bad', reply('', 500)],
    ['the answer is not JSON', reply('{')],
  ])('cancels the time-out timer and the body timers when %s', async (_case, handler) => {
    const timers = manualTimers();
    server.handle(handler);

    // Two of the three cases reject; here only the timers matter, so the outcome is dropped.
    await searchWith('news', 'SE', timers).catch(() => undefined);

    expect(timers.delays[0]).toBe(SEARCH_TIMEOUT_MS);
    // Timers restarted for each piece count too. An answer arriving in one piece sets four:
    // status, whole body, idle, and idle again after the piece. A bad status sets just the first.
    expect(timers.cancelled).toBe(timers.delays.length);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ['trickles its answer', BODY_TIMEOUT_MS, 'body not complete after 30000 ms'],
    ['stops sending its answer', BODY_IDLE_TIMEOUT_MS, 'no body data for 10000 ms'],
  ])('gives up on a server that %s once the body time-out fires', async (_case, delay, reason) => {
    const timers = manualTimers();
    server.handle(trickleBody('{"results":[]}', delay === BODY_TIMEOUT_MS ? 50 : 60_000));

    const result = searchWith('news', 'SE', timers);
    // The status and idle time-outs are both 10000 ms, so firing by delay could hit the wrong one.
    // The 30000 ms timer is set only after the status timer is cancelled, and the idle timer is
    // set in the same step, so once it shows up, 10000 can only mean idle.
    await expect.poll(() => timers.delays.includes(BODY_TIMEOUT_MS)).toBe(true);
    timers.fire(delay);

    await expect(result).rejects.toThrow(`itunes: search request failed: ${reason}`);
    // The limit that did not fire must be cancelled as well.
    expect(timers.pending).toBe(0);
  });

  it('fails with the client reason when the connection is refused', async () => {
    // Starting a server and closing it gives an address at which nothing listens any more.
    const closed = await startHttpServer();
    const url = closed.url('/search');
    await closed.close();

    const result = search('news', 'SE', url, { httpGet: nodeHttpGet, timers: manualTimers() });

    await expect(result).rejects.toThrow(/^itunes: search request failed: .+/);
  });

  it('is bound once by createDirectorySearch', async () => {
    server.handle(reply('{"results":[{"feedUrl":"https://e.org/f.xml"}]}'));
    const directory = createDirectorySearch({ httpGet: nodeHttpGet, baseUrl, timers: manualTimers() });

    const results = await directory.search('news', 'SE');

    expect(results).toEqual([{ title: '', author: '', feedUrl: 'https://e.org/f.xml', artworkUrl: '' }]);
  });
});
