// The browser build's feed reader: feeds are downloaded and parsed in a dedicated worker, because
// parsing a feed near its size limit holds the thread for the better part of a second, and on the
// page's thread that would freeze the screens. The page only receives the finished Feed.
import type { FeedReader } from './src/rss.ts';
import type { Timers } from './src/http.ts';
import { systemTimers } from './src/http.ts';
import type { Feed } from './src/types.ts';
import { messageOf } from './src/errors.ts';

/** A request to the feed worker: read the feed at `feedUrl`. */
export interface FeedRequest {
  id: number;
  feedUrl: string;
}

/** The worker's answer to the request with the same id: the Feed, or the reader's failure message. */
export type FeedResponse = { id: number; feed: Feed } | { id: number; error: string };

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
  resolve(feed: Feed): void;
  reject(error: Error): void;
  timer: unknown;
}

interface Running {
  worker: FeedWorkerPort;
  pending: Map<number, Pending>;
}

/**
 * A feed reader whose work happens in one worker, started on first use and kept for the page's
 * lifetime. The reader's failure messages arrive unchanged. If the worker cannot start or dies, every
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
    if (running !== current) return;
    running = undefined;
    const error = fail.workerFailed(reason);
    for (const pending of current.pending.values()) {
      settle(pending);
      pending.reject(error);
    }
    current.pending.clear();
    current.worker.terminate?.();
  }

  function start(): Running {
    const current: Running = { worker: deps.startWorker(), pending: new Map() };
    current.worker.addEventListener('message', (event: MessageEvent<FeedResponse>) => {
      const answer = event.data;
      const pending = current.pending.get(answer.id);
      if (!pending) return;
      current.pending.delete(answer.id);
      settle(pending);
      if ('error' in answer) pending.reject(new Error(answer.error));
      else pending.resolve(answer.feed);
    });
    current.worker.addEventListener('error', (event: Event) => {
      stop(current, (event as ErrorEvent).message || REASONS.notStarted);
    });
    // An answer that cannot be read cannot be matched to its call either.
    current.worker.addEventListener('messageerror', () => stop(current, REASONS.unreadable));
    return current;
  }

  return {
    fetchFeed(feedUrl) {
      let current: Running;
      try {
        current = running ??= start();
      } catch (error) {
        return Promise.reject(fail.workerFailed(messageOf(error)));
      }
      const id = nextId++;
      return new Promise<Feed>((resolve, reject) => {
        const timer = timers.setTimeout(() => stop(current, REASONS.noAnswer), ANSWER_TIMEOUT_MS);
        current.pending.set(id, { resolve, reject, timer });
        current.worker.postMessage({ id, feedUrl });
      });
    },
  };
}

/** The worker's side: answers each request with the Feed `fetchFeed` gives, or with its failure's message. */
export function answerFeedRequests(deps: {
  port: {
    addEventListener(type: 'message', listener: (event: MessageEvent<FeedRequest>) => void): void;
    postMessage(message: FeedResponse): void;
  };
  fetchFeed: (feedUrl: string) => Promise<Feed>;
}): void {
  deps.port.addEventListener('message', (event: MessageEvent<FeedRequest>) => {
    const { id, feedUrl } = event.data;
    deps.fetchFeed(feedUrl).then(
      (feed) => deps.port.postMessage({ id, feed }),
      (error: unknown) => deps.port.postMessage({ id, error: messageOf(error) }),
    );
  });
}
