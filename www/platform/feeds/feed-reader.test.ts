/*
 * Checks the reader that hands feeds to a worker, from two sides. One group runs it over a real
 * message channel whose far end answers with the in-page reader, fetching from a local HTTP
 * server, and compares the outcome with what that reader gives directly or with a fixed answer.
 * The other group swaps in fake workers and, mostly, hand-driven timers, so a test decides when a
 * worker answers, dies or stays silent. Those tests take request ids from what the fake recorded,
 * because the reader assigns them itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedRequest, FeedResponse, FeedWorkerPort } from './feed-reader.ts';
import {
  ANSWER_TIMEOUT_MS,
  ITEMS_PER_PART,
  READS_PER_WORKER,
  answerFeedRequests,
  createWorkerFeedReader,
} from './feed-reader.ts';
import { BODY_TIMEOUT_MS, FETCH_TIMEOUT_MS, createFeedReader } from '../../src/rss.ts';
import type { Feed } from '../../src/types.ts';
import type { Handler, TestServer } from '../../../test/helpers/http-server.ts';
import { manualTimers, nodeHttpGet, reply, startHttpServer } from '../../../test/helpers/http-server.ts';
import { settle } from '../../../test/helpers/deferred.ts';
import { failedStatusOf, isNoAnswer } from '../../src/errors.ts';

const ONE_ITEM_FEED = `<?xml version="1.0"?><rss version="2.0"><channel><title>Kaffe &amp; Kod</title>
<item><title>Del 1/2</title><guid>ep-1</guid><pubDate>Tue, 10 Jun 2003 04:00:00 GMT</pubDate>
<enclosure url="https://example.org/1.mp3" type="audio/mpeg"/></item></channel></rss>`;

/**
 * With no items the feed fits in one message, and the reader resolves the call with it as it came,
 * without joining parts.
 */
const feedTitled = (title: string): Feed => ({ title, description: '', imageUrl: '', items: [] });

let server: TestServer;
/**
 * Serves as both the worker's far side and the yardstick, so comparing the two shows that crossing
 * the channel changes nothing; it does not show that the parsing itself is right.
 */
const inThread = createFeedReader({ httpGet: nodeHttpGet });
const openPorts: MessagePort[] = [];

beforeAll(async () => {
  server = await startHttpServer();
});

afterAll(() => server.close());

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a port is closed after its own
  // test and not again after later ones. An open port with a listener can keep Node running.
  for (const port of openPorts.splice(0)) port.close();
});

/** A worker pair over a real message channel, its far side running the real feed reader. */
function channelWorker(): FeedWorkerPort {
  const { port1, port2 } = new MessageChannel();
  openPorts.push(port1, port2);
  answerFeedRequests({
    port: port2,
    readFeed: (feedUrl, validators) => inThread.readFeed(feedUrl, validators),
  });
  // By the web standard, addEventListener does not start a port; messages queue until start() is
  // called. The near side may be started before the reader listens on it, because the far side
  // speaks only when asked.
  port2.start();
  port1.start();
  return port1;
}

/** A worker that records what it is sent and answers, fails or dies when the test says. */
class FakeWorker implements FeedWorkerPort {
  readonly requests: FeedRequest[] = [];
  terminated = false;
  /**
   * dispatchEvent runs the listeners before it returns, so what an answer or a failure does to the
   * reader can be checked on the very next line.
   */
  private readonly events = new EventTarget();

  postMessage(message: FeedRequest): void {
    this.requests.push(message);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.events.addEventListener(type, listener as (event: Event) => void);
  }

  /**
   * Only notes the call: events still reach the listeners afterwards, which lets a test deliver an
   * answer that comes too late.
   */
  terminate(): void {
    this.terminated = true;
  }

  answer(response: FeedResponse): void {
    this.events.dispatchEvent(new MessageEvent('message', { data: response }));
  }

  /**
   * The reader takes only `message` from the event. The empty default stands for a worker that
   * gives no reason, and the reader then puts in its own "could not be started".
   */
  fail(message = ''): void {
    this.events.dispatchEvent(Object.assign(new Event('error'), { message }));
  }

  sendUnreadable(): void {
    this.events.dispatchEvent(new Event('messageerror'));
  }
}

/** A reader over fake workers, started on demand; `workers` lists every one it started. */
function readerOverFakes() {
  const workers: FakeWorker[] = [];
  const timers = manualTimers();
  // The fake is listed before the reader gets it, so the length of `workers` counts the starts,
  // and the last entry is the one that new calls go to.
  const reader = createWorkerFeedReader({
    startWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    timers,
  });
  return { reader, workers, timers };
}

describe('the worker feed reader over a real worker pair', () => {
  it('gives the Feed the reader in the page would give', async () => {
    server.handle(reply(ONE_ITEM_FEED));
    const reader = createWorkerFeedReader({ startWorker: channelWorker });

    const feed = await reader.fetchFeed(server.url('/feed.xml'));

    expect(feed).toEqual(await inThread.fetchFeed(server.url('/feed.xml')));
    expect(feed.items[0]?.publishedAtUtc).toBe('2003-06-10T04:00:00Z');
  });

  it('gives a long feed whole and in order, its items carried in parts', async () => {
    // 250 * 2 + 7 gives 507 items: two parts of 250 go ahead, since 507 and then 257 are above the
    // limit, and the 7 left over travel in the feed message itself.
    const items = Array.from(
      { length: ITEMS_PER_PART * 2 + 7 },
      (_, i) => `<item><title>Episode ${i}</title><guid>g${i}</guid>
        <enclosure url="https://example.org/${i}.mp3" type="audio/mpeg"/></item>`,
    );
    server.handle(reply(`<rss version="2.0"><channel><title>Long</title>${items.join('')}</channel></rss>`));
    const port = channelWorker();
    const messages: FeedResponse[] = [];
    // This listener sits on the same port as the reader's own and sees the same messages, so the
    // split can be checked without changing what the reader receives.
    port.addEventListener('message', (event) => messages.push(event.data));
    const reader = createWorkerFeedReader({ startWorker: () => port });

    const feed = await reader.fetchFeed(server.url('/feed.xml'));

    expect(feed).toEqual(await inThread.fetchFeed(server.url('/feed.xml')));
    expect(feed.items.map((item) => item.title)).toEqual(items.map((_, i) => `Episode ${i}`));
    expect(messages.map((message) => ('items' in message ? message.items.length : 'feed'))).toEqual([
      ITEMS_PER_PART,
      ITEMS_PER_PART,
      'feed',
    ]);
  });

  it.each<[string, Handler, string]>([
    ['a status outside 2xx', reply('missing', 404), '/gone.xml'],
    ['a document that is not well-formed', reply('<rss><channel>'), '/broken.xml'],
    ['a feed without a channel title', reply('<rss><channel></channel></rss>'), '/untitled.xml'],
    ['an address without a scheme', reply(ONE_ITEM_FEED), 'example.com/feed'],
  ])('passes on the reader message for %s word for word', async (_case, handler, path) => {
    server.handle(handler);
    const feedUrl = path.startsWith('/') ? server.url(path) : path;
    // A read that unexpectedly succeeds becomes the text "no failure", which the "rss: " pattern
    // at the end of the test turns down.
    const expected = await inThread.fetchFeed(feedUrl).then(
      () => 'no failure',
      (error: Error) => error.message,
    );
    const reader = createWorkerFeedReader({ startWorker: channelWorker });

    const failure = reader.fetchFeed(feedUrl);

    await expect(failure).rejects.toThrow(expected);
    expect(expected).toMatch(/^rss: /);
  });
});

describe('the worker feed reader asking conditionally', () => {
  it('passes the validators to the worker and its "not modified" back', async () => {
    server.handle((request, response) => {
      // The 304 is sent only if the validator reached the server as a header; were it lost on the
      // way to the worker, the whole feed would come back and the comparison would fail.
      if (request.headers['if-none-match'] === '"v1"') response.writeHead(304, { etag: '"v1"' }).end();
      else reply(ONE_ITEM_FEED)(request, response);
    });
    const reader = createWorkerFeedReader({ startWorker: channelWorker });

    const answer = await reader.readFeed(server.url('/feed.xml'), { etag: '"v1"' });

    expect(answer).toEqual({ notModified: true, etag: '"v1"' });
  });

  it('keeps the status a feed failed with across the worker, so an ended feed is told apart', async () => {
    server.handle(reply('gone for good', 410));
    const reader = createWorkerFeedReader({ startWorker: channelWorker });

    // Turns the rejection into a plain value so its status and message can both be examined. The
    // error is a new one, built on this side from the message and status fields of the answer.
    const failure = await reader.readFeed(server.url('/feed.xml')).catch((error: unknown) => error);

    expect(failedStatusOf(failure)).toBe(410);
    expect((failure as Error).message).toBe(`rss: fetch "${server.url('/feed.xml')}": unexpected status 410`);
  });

  it('keeps across the worker that no server answered, so a missing connection is told apart', async () => {
    server.handle(reply('missing', 404));
    const reader = createWorkerFeedReader({ startWorker: channelWorker });
    const answered = server.url('/missing.xml');
    // A port nothing listens on: the connection is refused before any status.
    const unanswered = 'http://127.0.0.1:9/feed.xml';

    const failures = await Promise.all(
      [unanswered, answered].map((feedUrl) => reader.readFeed(feedUrl).catch((error: unknown) => error)),
    );

    // The refused connection's message is matched only up to the address, as the rest is the
    // system's wording. The 404 beside it shows that a server's bad answer is not taken for
    // silence.
    expect(failures.map((failure) => [(failure as Error).message, isNoAnswer(failure)])).toEqual([
      [expect.stringMatching(/^rss: fetch "http:\/\/127\.0\.0\.1:9\/feed\.xml": /), true],
      [`rss: fetch "${answered}": unexpected status 404`, false],
    ]);
  });
});

describe('the worker feed reader', () => {
  it('starts its worker on first use and keeps one for every later call', async () => {
    const { reader, workers } = readerOverFakes();
    expect(workers).toHaveLength(0);

    // Neither call is awaited yet: the request is posted before fetchFeed returns, so both already
    // wait on the worker when the checks below run.
    const first = reader.fetchFeed('https://example.org/a.xml');
    const second = reader.fetchFeed('https://example.org/b.xml');

    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(worker!.requests.map((request) => request.feedUrl)).toEqual([
      'https://example.org/a.xml',
      'https://example.org/b.xml',
    ]);
    // Answered out of order: each call still gets its own feed.
    worker!.answer({ id: worker!.requests[1]!.id, feed: feedTitled('B') });
    worker!.answer({ id: worker!.requests[0]!.id, feed: feedTitled('A') });
    expect((await first).title).toBe('A');
    expect((await second).title).toBe('B');
  });

  it.each<[string, (worker: FakeWorker) => void, string]>([
    ['cannot start', (worker) => worker.fail(), 'rss: the feed reader stopped: it could not be started'],
    [
      'fails with a message',
      (worker) => worker.fail('Uncaught RangeError: out of memory'),
      'rss: the feed reader stopped: Uncaught RangeError: out of memory',
    ],
    [
      'sends an answer that cannot be read',
      (worker) => worker.sendUnreadable(),
      'rss: the feed reader stopped: an answer could not be read',
    ],
  ])(
    'fails every waiting call when the worker %s, and starts a new one next time',
    async (_case, die, message) => {
      const { reader, workers, timers } = readerOverFakes();
      const first = reader.fetchFeed('https://example.org/a.xml');
      const second = reader.fetchFeed('https://example.org/b.xml');

      die(workers[0]!);

      await expect(first).rejects.toThrow(message);
      await expect(second).rejects.toThrow(message);
      expect(workers[0]!.terminated).toBe(true);
      // Stopping a worker must also cancel the timer of each call it fails, or those timers would
      // stay behind for the full wait.
      expect(timers.pending).toBe(0);
      const later = reader.fetchFeed('https://example.org/c.xml');
      expect(workers).toHaveLength(2);
      workers[1]!.answer({ id: workers[1]!.requests[0]!.id, feed: feedTitled('C') });
      expect((await later).title).toBe('C');
    },
  );

  it('hands the reads after its share to a fresh worker, and ends the old one once it has answered all', async () => {
    const { reader, workers } = readerOverFakes();
    // One read more than a worker's share, 1001 in all. The 1000th still goes to the first worker
    // but retires it, so only the last, numbered 1000 from zero, starts the second.
    const calls = Array.from({ length: READS_PER_WORKER + 1 }, (_, i) =>
      reader.fetchFeed(`https://example.org/${i}.xml`),
    );

    expect(workers).toHaveLength(2);
    expect(workers[0]!.requests).toHaveLength(READS_PER_WORKER);
    expect(workers[1]!.requests.map((request) => request.feedUrl)).toEqual([
      `https://example.org/${READS_PER_WORKER}.xml`,
    ]);
    const [first, ...rest] = workers[0]!.requests;
    // Answers 999 of the 1000 and leaves the oldest open: a retired worker must live until nothing
    // waits on it, or that call would be lost.
    for (const request of rest) workers[0]!.answer({ id: request.id, feed: feedTitled('A') });
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.answer({ id: first!.id, feed: feedTitled('first') });
    expect(workers[0]!.terminated).toBe(true);
    workers[1]!.answer({ id: workers[1]!.requests[0]!.id, feed: feedTitled('next') });
    expect((await calls[0]!).title).toBe('first');
    expect((await calls.at(-1)!).title).toBe('next');
  });

  it('fails the waiting calls of a worker that dies after a fresh one took over', async () => {
    const { reader, workers } = readerOverFakes();
    const calls = Array.from({ length: READS_PER_WORKER + 1 }, (_, i) =>
      reader.fetchFeed(`https://example.org/${i}.xml`),
    );

    // The first worker is retired by now, so its end must fail its own calls only and leave its
    // successor in place with the call waiting there.
    workers[0]!.fail('gone');

    await expect(calls[0]!).rejects.toThrow('rss: the feed reader stopped: gone');
    workers[1]!.answer({ id: workers[1]!.requests[0]!.id, feed: feedTitled('next') });
    expect((await calls.at(-1)!).title).toBe('next');
    // Gives the other 999 rejected calls a handler too; a rejection that nobody handles is
    // reported as an error of the run.
    await Promise.allSettled(calls);
  });

  it('fails a call the worker never answers, and leaves the silent worker behind', async () => {
    const { reader, workers, timers } = readerOverFakes();
    const waiting = reader.fetchFeed('https://example.org/a.xml');
    const request = workers[0]!.requests[0]!;

    timers.fire(ANSWER_TIMEOUT_MS);

    await expect(waiting).rejects.toThrow(
      `rss: the feed reader stopped: no answer within ${ANSWER_TIMEOUT_MS} ms`,
    );
    expect(workers[0]!.terminated).toBe(true);
    // The timeout has already cleared the waiting calls, so this id matches none and the answer is
    // dropped.
    workers[0]!.answer({ id: request.id, feed: feedTitled('Too late') });
    await settle();
    // Left unanswered on purpose: only the start of a second worker matters, and that happens
    // before the call returns.
    void reader.fetchFeed('https://example.org/b.xml');
    expect(workers).toHaveLength(2);
  });

  it('waits for an answer longer than the reader itself may take', () => {
    // The wait is a number written out by hand, so this check ties it to the reader's limits. If
    // those grew to reach it, a slow but healthy read would end the worker and fail the other
    // calls waiting there.
    expect(ANSWER_TIMEOUT_MS).toBeGreaterThan(FETCH_TIMEOUT_MS + BODY_TIMEOUT_MS);
  });

  it('cancels the wait once the answer has come', async () => {
    const { reader, workers, timers } = readerOverFakes();
    const call = reader.fetchFeed('https://example.org/a.xml');

    // A failure answer settles the call just as a feed does: the message arrives without the
    // "stopped" prefix, and the timer is cleared.
    workers[0]!.answer({ id: workers[0]!.requests[0]!.id, error: 'rss: feed has no channel title' });

    await expect(call).rejects.toThrow('rss: feed has no channel title');
    expect(timers.pending).toBe(0);
  });

  it('fails the call when no worker can be made, and tries again on the next', async () => {
    let attempts = 0;
    const reader = createWorkerFeedReader({
      startWorker: () => {
        attempts += 1;
        // The throw comes before the reader has stored a worker, so nothing half-started is kept
        // and the next call starts afresh.
        if (attempts === 1) throw new Error('Worker is not defined');
        const worker = new FakeWorker();
        // The reader adds its listener and posts the request only after this function returns.
        // Putting the answer off to a microtask lets both happen first; answered at once, there
        // would be no request to take the id from.
        queueMicrotask(() => worker.answer({ id: worker.requests[0]!.id, feed: feedTitled('Second try') }));
        return worker;
      },
      timers: manualTimers(),
    });

    await expect(reader.fetchFeed('https://example.org/a.xml')).rejects.toThrow(
      'rss: the feed reader stopped: Worker is not defined',
    );
    expect((await reader.fetchFeed('https://example.org/a.xml')).title).toBe('Second try');
  });
});
