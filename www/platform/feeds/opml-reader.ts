// Reading a subscription list off the page's thread: a list of tens of thousands of feeds takes the XML
// reader longer than a frame, so the worker reads it and hands the feeds over in parts, none of which
// takes the page long to receive. The reader's failure messages arrive unchanged, with their kinds.
import { failure, failureKindOf, messageOf, withKind } from '../../src/errors.ts';
import type { FailureKind } from '../../src/errors.ts';
import type { OpmlFeed } from '../../src/opml.ts';

/** Reads the feeds of a subscription list file's bytes; fails with the reader's message. */
export type ReadSubscriptions = (bytes: Uint8Array) => Promise<OpmlFeed[]>;

/** The feeds handed over in one message. */
export const FEEDS_PER_PART = 2000;

export interface OpmlRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type OpmlResponse =
  | { readonly id: number; readonly feeds: OpmlFeed[]; readonly done: boolean }
  | { readonly id: number; readonly error: string; readonly kind?: FailureKind };

/** The one part of a Worker the reader uses, so tests can hand in their own. */
export interface OpmlWorkerPort {
  postMessage(message: OpmlRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpmlResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

const fail = {
  // Told as a list that could not be read, as any failure of the reader is.
  workerFailed: (reason: string) =>
    failure('not-opml', `opml: the subscription list reader failed: ${reason}`),
};

/**
 * Reads on the page's own thread, where no worker can be had (tests, other shells). The XML reader is
 * loaded with the first list read, so a page that reads lists in a worker never loads it.
 */
export const readSubscriptionsHere: ReadSubscriptions = async (bytes) => {
  const { decodeOpml, parseOpml } = await import('../../src/opml.ts');
  return parseOpml(decodeOpml(bytes));
};

/** Starts the worker that reads subscription lists. */
export function startOpmlWorker(): OpmlWorkerPort {
  return new Worker(new URL('./opml-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * A reader whose work happens in a worker started for each list and ended with its answer: imports are
 * rare, and a worker that is gone holds none of a big list's memory.
 */
export function createWorkerOpmlReader(deps: { startWorker: () => OpmlWorkerPort }): ReadSubscriptions {
  return (bytes) =>
    new Promise<OpmlFeed[]>((resolve, reject) => {
      let worker: OpmlWorkerPort;
      try {
        worker = deps.startWorker();
      } catch (error) {
        reject(fail.workerFailed(messageOf(error)));
        return;
      }
      const feeds: OpmlFeed[] = [];
      worker.addEventListener('message', (event) => {
        const answer = event.data;
        if ('error' in answer) {
          worker.terminate?.();
          const error = new Error(answer.error);
          reject(answer.kind === undefined ? error : withKind(error, answer.kind));
          return;
        }
        for (const feed of answer.feeds) feeds.push(feed);
        if (!answer.done) return;
        worker.terminate?.();
        resolve(feeds);
      });
      worker.addEventListener('error', (event) => {
        worker.terminate?.();
        reject(fail.workerFailed((event as ErrorEvent).message || 'it could not start'));
      });
      // The bytes move to the worker rather than being copied.
      const copy = bytes.slice();
      worker.postMessage({ id: 1, bytes: copy }, [copy.buffer]);
    });
}

/**
 * The worker's side: reads each list it is sent with `readList` (the XML reader, which the worker
 * brings) and answers with its feeds in parts, or the failure.
 */
export function answerOpmlRequests(
  port: {
    addEventListener(type: 'message', listener: (event: MessageEvent<OpmlRequest>) => void): void;
    postMessage(message: OpmlResponse): void;
  },
  readList: (bytes: Uint8Array) => OpmlFeed[],
): void {
  port.addEventListener('message', (event) => {
    const { id, bytes } = event.data;
    let feeds: OpmlFeed[];
    try {
      feeds = readList(bytes);
    } catch (error) {
      const kind = failureKindOf(error);
      port.postMessage({ id, error: messageOf(error), ...(kind === undefined ? {} : { kind }) });
      return;
    }
    let start = 0;
    for (; feeds.length - start > FEEDS_PER_PART; start += FEEDS_PER_PART) {
      port.postMessage({ id, feeds: feeds.slice(start, start + FEEDS_PER_PART), done: false });
    }
    port.postMessage({ id, feeds: feeds.slice(start), done: true });
  });
}
