// The browser build's feed reader: feeds are downloaded and parsed in a dedicated worker, because
// parsing a feed near its size limit holds the thread for the better part of a second, and on the
// page's thread that would freeze the screens. The page only receives the finished Feed, a long one's
// items in parts of their own.
import type { FeedReader } from '../../src/rss.ts';
import type { Timers } from '../../src/http.ts';
import { systemTimers } from '../../src/http.ts';
import type { FeedAnswer, FeedItem, FeedValidators } from '../../src/types.ts';
import type { FailureKind } from '../../src/errors.ts';
import { failedStatusOf, failureKindOf, httpStatusError, messageOf, withKind } from '../../src/errors.ts';

/** A request to the feed worker: read the feed at `feedUrl`, conditionally when validators are given. */
export interface FeedRequest {
  id: number;
  feedUrl: string;
  validators?: FeedValidators;
}

/**
 * The worker's answer to the request with the same id: the feed as downloaded (or word that it has not
 * changed), or the reader's failure message with the HTTP status it failed with and its kind, if any.
 */
export type FeedResponse =
  | { id: number; feed: FeedAnswer }
  | { id: number; error: string; status?: number; kind?: FailureKind }
  | { id: number; items: FeedItem[] };

/**
 * Items per message of a long feed's answer: its items come in parts before the feed, which carries the
 * last of them, so the page never stops to read a whole big feed out of one message.
 */
export const ITEMS_PER_PART = 250;

/** The one part of a Worker the reader uses, so tests can hand in their own. */
export interface FeedWorkerPort {
  postMessage(message: FeedRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FeedResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate?(): void;
}

/**
 * How long a call waits for the worker's answer: above the reader's own limits on the request and the
 * body, with a margin for the parse, so only a worker that died without a word is ever waited out.
 * Written out rather than taken from the reader, so that the page's bundle leaves the XML parser out.
 */
export const ANSWER_TIMEOUT_MS = 180000;

const fail = {
  workerFailed: (reason: string) => new Error(`rss: the feed reader stopped: ${reason}`),
};

const REASONS = {
  notStarted: 'it could not be started',
  unreadable: 'an answer could not be read',
  noAnswer: `no answer within ${ANSWER_TIMEOUT_MS} ms`,
};

/** Starts the dedicated worker that reads feeds. */
export function startFeedWorker(): FeedWorkerPort {
  return new Worker(new URL('./feed-worker.ts', import.meta.url), { type: 'module' });
}

interface Pending {
  resolve(feed: FeedAnswer): void;
  reject(error: Error): void;
  timer: unknown;
  /** The items come so far in parts, in the feed's order. */
  items: FeedItem[];
}

interface Running {
  worker: FeedWorkerPort;
  pending: Map<number, Pending>;
  /** Reads handed to this worker. */
  served: number;
  /** Replaced by a fresh worker; ended once its last read is answered. */
  retired: boolean;
  /** Ended: its calls have been answered or failed. */
  stopped: boolean;
}

/**
 * Reads one worker serves before a fresh one takes the next: the browser is slow to give back what each
 * request leaves behind in a worker, and an import of thousands of feeds would pile it up by the
 * hundred MB; an ended worker gives all of it back at once.
 */
export const READS_PER_WORKER = 1000;

/**
 * A feed reader whose work happens in one worker, started on first use and kept for
 * `READS_PER_WORKER` reads, when a fresh one takes over. The reader's failure messages arrive unchanged. If the worker cannot start or dies, every
 * call waiting on it fails, and the next call starts a new worker.
 */
export function createWorkerFeedReader(deps: {
  startWorker: () => FeedWorkerPort;
  timers?: Timers;
}): FeedReader {
  const timers = deps.timers ?? systemTimers;
  let running: Running | undefined;
  let nextId = 1;

  function settle(pending: Pending): void {
    timers.clearTimeout(pending.timer);
  }

  function stop(current: Running, reason: string): void {
    if (current.stopped) return;
    current.stopped = true;
    if (running === current) running = undefined;
    const error = fail.workerFailed(reason);
    for (const pending of current.pending.values()) {
      settle(pending);
      pending.reject(error);
    }
    current.pending.clear();
    current.worker.terminate?.();
  }

  function start(): Running {
    const current: Running = {
      worker: deps.startWorker(),
      pending: new Map(),
      served: 0,
      retired: false,
      stopped: false,
    };
    current.worker.addEventListener('message', (event: MessageEvent<FeedResponse>) => {
      const answer = event.data;
      const pending = current.pending.get(answer.id);
      if (!pending) return;
      if ('items' in answer) {
        for (const item of answer.items) pending.items.push(item);
        return;
      }
      current.pending.delete(answer.id);
      settle(pending);
      if (current.retired && current.pending.size === 0) {
        current.stopped = true;
        current.worker.terminate?.();
      }
      if ('error' in answer) pending.reject(failureOf(answer));
      else if (answer.feed.notModified || pending.items.length === 0) pending.resolve(answer.feed);
      else {
        for (const item of answer.feed.items) pending.items.push(item);
        pending.resolve({ ...answer.feed, items: pending.items });
      }
    });
    current.worker.addEventListener('error', (event: Event) => {
      stop(current, (event as ErrorEvent).message || REASONS.notStarted);
    });
    // An answer that cannot be read cannot be matched to its call either.
    current.worker.addEventListener('messageerror', () => stop(current, REASONS.unreadable));
    return current;
  }

  function readFeed(feedUrl: string, validators?: FeedValidators): Promise<FeedAnswer> {
    let current: Running;
    try {
      current = running ??= start();
    } catch (error) {
      return Promise.reject(fail.workerFailed(messageOf(error)));
    }
    const id = nextId++;
    if (++current.served >= READS_PER_WORKER) {
      current.retired = true;
      if (running === current) running = undefined;
    }
    return new Promise<FeedAnswer>((resolve, reject) => {
      const timer = timers.setTimeout(() => stop(current, REASONS.noAnswer), ANSWER_TIMEOUT_MS);
      current.pending.set(id, { resolve, reject, timer, items: [] });
      current.worker.postMessage(validators ? { id, feedUrl, validators } : { id, feedUrl });
    });
  }

  return {
    readFeed,
    async fetchFeed(feedUrl) {
      const answer = await readFeed(feedUrl);
      // Asked without validators, the reader never answers "not modified".
      if (answer.notModified) throw fail.workerFailed(REASONS.unreadable);
      return answer;
    },
  };
}

/**
 * The reader's failure as it was raised: its message, its status for a feed that answered with one, and
 * its kind when it has one.
 */
function failureOf(answer: { error: string; status?: number; kind?: FailureKind }): Error {
  const error =
    answer.status === undefined ? new Error(answer.error) : httpStatusError(answer.error, answer.status);
  return answer.kind === undefined ? error : withKind(error, answer.kind);
}

/**
 * The worker's side: answers each request with what `readFeed` gives, or with its failure's message and
 * the HTTP status it failed with.
 */
export function answerFeedRequests(deps: {
  port: {
    addEventListener(type: 'message', listener: (event: MessageEvent<FeedRequest>) => void): void;
    postMessage(message: FeedResponse): void;
  };
  readFeed: (feedUrl: string, validators?: FeedValidators) => Promise<FeedAnswer>;
}): void {
  deps.port.addEventListener('message', (event: MessageEvent<FeedRequest>) => {
    const { id, feedUrl, validators } = event.data;
    deps.readFeed(feedUrl, validators).then(
      (feed) => {
        if (feed.notModified || feed.items.length <= ITEMS_PER_PART) {
          deps.port.postMessage({ id, feed });
          return;
        }
        const { items } = feed;
        let start = 0;
        for (; items.length - start > ITEMS_PER_PART; start += ITEMS_PER_PART) {
          deps.port.postMessage({ id, items: items.slice(start, start + ITEMS_PER_PART) });
        }
        deps.port.postMessage({ id, feed: { ...feed, items: items.slice(start) } });
      },
      (error: unknown) => {
        const status = failedStatusOf(error);
        const kind = failureKindOf(error);
        deps.port.postMessage({
          id,
          error: messageOf(error),
          ...(status === undefined ? {} : { status }),
          ...(kind === undefined ? {} : { kind }),
        });
      },
    );
  });
}
