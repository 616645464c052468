/*
 * Pins down how chapter data enters the program and how it is kept. Downloaded JSON and time texts
 * are checked as plain input and output, stored chapters as a round trip, and fetchChapters
 * against a local HTTP server. The split in strictness matters: a file that is not a chapters file
 * throws, a bad entry in a good file is left out, and unreadable stored text gives an empty list.
 * The download tests share one server, each setting its own handler first, and the time-out tests
 * fire their timers by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAPTERS_STATUS_TIMEOUT_MS,
  CHAPTERS_TOTAL_TIMEOUT_MS,
  MAX_CHAPTERS,
  MAX_CHAPTERS_BYTES,
  MAX_TITLE_LENGTH,
  fetchChapters,
  parseChaptersJson,
  inlineChapterOf,
  parseNormalPlayTime,
  parseStoredChapters,
  storedChaptersText,
} from './chapters.ts';
import type { TestServer } from '../../test/helpers/http-server.ts';
import {
  manualTimers,
  neverAnswer,
  nodeHttpGet,
  reply,
  startHttpServer,
  trickleBody,
} from '../../test/helpers/http-server.ts';

/**
 * `chapters` is unknown so that malformed entries can be passed without casts.
 */
const file = (chapters: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: '1.2.0', chapters, ...extra });

describe('parseChaptersJson', () => {
  // A bad start costs the whole entry, since a chapter cannot be placed without one, whereas a bad
  // title, end, link or picture costs just that field. An end equal to the start counts as bad:
  // start 10 with end 10 keeps the chapter without an end. The upper limit is a week, 7 × 86,400 =
  // 604,800 s, and is inclusive: 604800 stays and 604801 goes.
  it.each<[string, string, unknown]>([
    [
      'takes start, title, end, picture and link, sorted by start',
      file([
        {
          startTime: 300.5,
          title: 'Second',
          endTime: 400,
          img: 'https://x.test/2.png',
          url: 'https://x.test/2',
        },
        { startTime: 0, title: 'First' },
      ]),
      [
        { startSeconds: 0, title: 'First' },
        {
          startSeconds: 300.5,
          title: 'Second',
          endSeconds: 400,
          imageUrl: 'https://x.test/2.png',
          url: 'https://x.test/2',
        },
      ],
    ],
    [
      'leaves out silent chapters (toc: false) but keeps toc: true',
      file([
        { startTime: 0, title: 'Shown', toc: true },
        { startTime: 10, title: 'Picture change', toc: false },
      ]),
      [{ startSeconds: 0, title: 'Shown' }],
    ],
    [
      'leaves out entries whose start is not a number of seconds',
      file([
        { startTime: '12', title: 'Text start' },
        { startTime: -1, title: 'Negative' },
        { title: 'No start' },
        null,
        'a string',
        [1, 2],
        { startTime: 5, title: 'Kept' },
      ]),
      [{ startSeconds: 5, title: 'Kept' }],
    ],
    [
      'reads a title that is not a text as empty and keeps markup as characters',
      file([
        { startTime: 0, title: 42 },
        { startTime: 1, title: { html: '<b>x</b>' } },
        { startTime: 2, title: '<img src=x onerror=alert(1)>\n  Two\tlines ' },
      ]),
      [
        { startSeconds: 0, title: '' },
        { startSeconds: 1, title: '' },
        { startSeconds: 2, title: '<img src=x onerror=alert(1)> Two lines' },
      ],
    ],
    [
      'drops links and pictures that are not web addresses, and ends not after the start',
      file([
        {
          startTime: 10,
          title: 'A',
          url: 'javascript:alert(1)',
          img: 'data:image/png;base64,AA',
          endTime: 10,
        },
        { startTime: 20, title: 'B', url: '/relative', img: 7, endTime: '30' },
      ]),
      [
        { startSeconds: 10, title: 'A' },
        { startSeconds: 20, title: 'B' },
      ],
    ],
    [
      'reads a file without a version',
      JSON.stringify({ chapters: [{ startTime: 1, title: 'A' }] }),
      [{ startSeconds: 1, title: 'A' }],
    ],
    ['gives no chapters for an empty list', file([]), []],
    [
      'leaves out a start beyond a week, and an end beyond a week is unknown',
      `{"chapters": [{"startTime": 1e300, "title": "Far"}, {"startTime": 604801, "title": "Late"},
        {"startTime": 604800, "title": "Last", "endTime": 1.7976931348623157e308}]}`,
      [{ startSeconds: 604800, title: 'Last' }],
    ],
    [
      'drops a leading byte-order mark',
      `\uFEFF${file([{ startTime: 0, title: 'A' }])}`,
      [{ startSeconds: 0, title: 'A' }],
    ],
  ])('%s', (_case, text, expected) => {
    // toEqual compares order too, so unsorted chapters fail here, but it does not tell a field set
    // to undefined from an absent one.
    expect(parseChaptersJson(text)).toEqual(expected);
  });

  // The two messages separate text that does not parse from JSON of the wrong shape; 12 and null
  // are valid JSON, so they must reach the second check. The cut-off file keeps 20 characters,
  // which ends it just after the quote that opens "chapters". The first pattern has no end anchor
  // because the parser's own wording follows.
  it.each([
    ['an HTML page', '<!doctype html><title>Not found</title>', /^chapters: not JSON: /],
    ['an empty body', '', /^chapters: not JSON: /],
    ['a cut-off file', file([{ startTime: 0, title: 'A' }]).slice(0, 20), /^chapters: not JSON: /],
    ['a list at the top', '[{"startTime": 0}]', /^chapters: the file has no "chapters" list$/],
    [
      'chapters that are not a list',
      '{"chapters": {"startTime": 0}}',
      /^chapters: the file has no "chapters" list$/,
    ],
    ['a number', '12', /^chapters: the file has no "chapters" list$/],
    ['null', 'null', /^chapters: the file has no "chapters" list$/],
  ])('fails on %s', (_case, text, message) => {
    expect(() => parseChaptersJson(text)).toThrow(message);
  });

  it('keeps a long title to its limit and an absurd list to its first chapters', () => {
    // Starts run downwards, from MAX_CHAPTERS + 5 to 1, to show that sorting comes before cutting.
    // Cutting first would keep the entries that start at 6 and later, and the first chapter would
    // then start at 6 instead of 1.
    const many = Array.from({ length: MAX_CHAPTERS + 5 }, (_, index) => ({
      startTime: MAX_CHAPTERS + 5 - index,
      title: 'x'.repeat(MAX_TITLE_LENGTH + 10),
    }));

    const chapters = parseChaptersJson(file(many));

    expect(chapters).toHaveLength(MAX_CHAPTERS);
    expect(chapters[0]!.startSeconds).toBe(1);
    expect(chapters[0]!.title).toHaveLength(MAX_TITLE_LENGTH);
  });
});

describe('parseNormalPlayTime', () => {
  // With colons, minutes and seconds must stay below 60, so 00:60 is refused, while a bare 62 is a
  // plain count of seconds. Hours have no such bound: 100:00:00 gives 360000. For 1:35:00.034 the
  // sum is 3600 + 2100 + 0.034 = 5700.034.
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['62', 62],
    ['59.12', 59.12],
    ['1:02', 62],
    ['01:02.5', 62.5],
    ['00:00:26.407', 26.407],
    ['1:35:00.034', 5700.034],
    ['100:00:00', 360000],
    [' 00:01:00 ', 60],
    ['00:60', undefined],
    ['00:60:00', undefined],
    ['1:2:3:4', undefined],
    ['-5', undefined],
    ['1,5', undefined],
    ['', undefined],
    ['soon', undefined],
    ['12:', undefined],
  ])('reads %j as %s', (text, seconds) => {
    // toBe allows no rounding slack, so a change in the order of the arithmetic can fail the
    // fractional rows.
    expect(parseNormalPlayTime(text)).toBe(seconds);
  });

  // 168 hours are exactly 604,800 s, so the first two texts are one second too late. The third,
  // read as minutes, is about 6e301 s: still a finite number, so a check for infinity alone would
  // let it through.
  it.each(['168:00:01', '604801', `${'9'.repeat(300)}:00`])(
    'leaves out a Podlove chapter starting at %j, beyond a week',
    (start) => {
      expect(inlineChapterOf({ start, title: 'Far', href: '', image: '' })).toBeUndefined();
    },
  );
});

describe('stored chapters', () => {
  it('read back as they were written', () => {
    // Between them the two chapters carry a link, an end and a picture, and each lacks something
    // the other has, so absent fields must survive the round trip as absent.
    const chapters = [
      { startSeconds: 0, title: 'A', url: 'https://x.test/a' },
      { startSeconds: 12.5, title: 'B', endSeconds: 20, imageUrl: 'https://x.test/b.png' },
    ];

    expect(parseStoredChapters(storedChaptersText(chapters))).toEqual(chapters);
  });

  // Stored text uses the program's own field names, startSeconds and not startTime. The last case
  // is a proper list whose only entry has a text for its start, so the type of the field is
  // checked as well.
  it.each(['', 'not json', '{"startSeconds": 1}', '[{"startSeconds": "1"}]'])(
    'give none for the stored text %j',
    (text) => {
      expect(parseStoredChapters(text)).toEqual([]);
    },
  );

  it('are stored as the empty text when there are none', () => {
    // An empty list and undefined become the same text, so reading it back gives an empty list for
    // both.
    expect(storedChaptersText([])).toBe('');
    expect(storedChaptersText(undefined)).toBe('');
  });
});

describe('fetchChapters', () => {
  // One server serves the whole group, so a test must set its handler before it fetches, and must
  // finish one fetch before changing the handler for the next.
  let server: TestServer;

  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('downloads and parses a chapters file', async () => {
    // The chapters are sent out of order, so the sorted result shows that the download goes
    // through the same parsing as above.
    server.handle(
      reply(
        file([
          { startTime: 60, title: 'B' },
          { startTime: 0, title: 'A' },
        ]),
        200,
        'application/json+chapters',
      ),
    );

    const chapters = await fetchChapters(server.url('/chapters.json'), { httpGet: nodeHttpGet });

    expect(chapters).toEqual([
      { startSeconds: 0, title: 'A' },
      { startSeconds: 60, title: 'B' },
    ]);
    expect(server.requests).toEqual(['/chapters.json']);
  });

  // The 404 body is not JSON either, so its message shows that the status is judged before the
  // body is parsed. A web page sent with status 200 passes that check and fails in the parser.
  it.each([
    ['a 404', reply('missing', 404), /^chapters: fetch "[^"]+": unexpected status 404$/],
    [
      'a web page in its place',
      reply('<html><body>Moved</body></html>', 200, 'text/html'),
      /^chapters: not JSON: /,
    ],
    ['JSON of another kind', reply('{"error": "nope"}', 200, 'application/json'), /no "chapters" list/],
  ])('fails on %s', async (_case, handler, message) => {
    server.handle(handler);

    await expect(fetchChapters(server.url('/c.json'), { httpGet: nodeHttpGet })).rejects.toThrow(message);
  });

  it('accepts a file of exactly the size limit and refuses one a byte over', async () => {
    const body = file([{ startTime: 0, title: 'A' }]);
    // Takes off the closing brace, fills with spaces and puts the brace back: (length − 1) + (size
    // − length) + 1 = size. JSON ignores the spaces, and the body is plain ASCII, so characters
    // equal bytes. A size below the body's own length would make repeat throw.
    const padded = (size: number) => body.slice(0, -1) + ' '.repeat(size - body.length) + '}';
    server.handle(reply(padded(MAX_CHAPTERS_BYTES), 200, 'application/json'));

    await expect(fetchChapters(server.url('/max.json'), { httpGet: nodeHttpGet })).resolves.toHaveLength(1);

    server.handle(reply(padded(MAX_CHAPTERS_BYTES + 1), 200, 'application/json'));

    // The pattern spells out 1048576, so a change to MAX_CHAPTERS_BYTES has to be made here as
    // well.
    await expect(fetchChapters(server.url('/over.json'), { httpGet: nodeHttpGet })).rejects.toThrow(
      /^chapters: file at "[^"]+" exceeds max size of 1048576 bytes$/,
    );
  });

  it('gives up on a server that never answers when the time-out fires, and cancels its timers', async () => {
    server.handle(neverAnswer);
    const timers = manualTimers();

    const result = fetchChapters(server.url('/slow.json'), { httpGet: nodeHttpGet, timers });
    // This is a real pause, since only the time-outs are under manual control: the request gets
    // time to go out before its timer is fired.
    await new Promise((resolve) => setTimeout(resolve, 50));
    timers.fire(CHAPTERS_STATUS_TIMEOUT_MS);

    await expect(result).rejects.toThrow(/^chapters: fetch "[^"]+": /);
    // The limit on the whole exchange is set first, then the shorter-lived one for the status.
    // Firing the second must also cancel the first, or pending would not be 0.
    expect(timers.delays).toEqual([CHAPTERS_TOTAL_TIMEOUT_MS, CHAPTERS_STATUS_TIMEOUT_MS]);
    expect(timers.pending).toBe(0);
  });

  it('gives up on a server that trickles its file once the whole exchange takes too long', async () => {
    server.handle(trickleBody(file([{ startTime: 0, title: 'A' }]), 20));
    const timers = manualTimers();

    const result = fetchChapters(server.url('/trickle.json'), { httpGet: nodeHttpGet, timers });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The server is still sending its body, so it has answered, yet the limit on the whole
    // exchange must end the download.
    timers.fire(CHAPTERS_TOTAL_TIMEOUT_MS);

    await expect(result).rejects.toThrow(
      `chapters: fetch "${server.url('/trickle.json')}": no answer within ${CHAPTERS_TOTAL_TIMEOUT_MS} ms`,
    );
    expect(timers.pending).toBe(0);
  });

  it.each(['ftp://example.test/c.json', 'javascript:alert(1)', 'chapters.json'])(
    'sends nothing for the address %s',
    async (url) => {
      // The handler would give a valid empty list, so the rejection below cannot come from a bad
      // answer.
      server.handle(reply(file([])));

      await expect(fetchChapters(url, { httpGet: nodeHttpGet })).rejects.toThrow(
        `chapters: "${url}" is not an http or https address`,
      );
      // Earlier tests have already sent requests to this server, so this relies on the list
      // starting afresh when a handler is set.
      expect(server.requests).toEqual([]);
    },
  );
});
