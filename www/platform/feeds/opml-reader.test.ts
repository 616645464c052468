/*
 * Runs the worker-backed list reader and the worker's answering side against each other over a
 * real MessageChannel, with no worker started. A request goes in at one port, the XML reader
 * parses it at the other, and the parts or the failure come back the same way. Each test that gets
 * an answer builds its own channel, since the reader terminates its worker once it has one.
 */
import { describe, expect, it } from 'vitest';
import { answerOpmlRequests, createWorkerOpmlReader, FEEDS_PER_PART } from './opml-reader.ts';
import type { OpmlResponse, OpmlWorkerPort } from './opml-reader.ts';
import { failureKindOf } from '../../src/errors.ts';
import { decodeOpml, MAX_OPML_BYTES, parseOpml } from '../../src/opml.ts';

const opml = (count: number) =>
  `<opml version="2.0"><body>${Array.from({ length: count }, (_, i) => `<outline text="t${i}" xmlUrl="https://e.org/${i}"/>`).join('')}</body></opml>`;

/** The worker's side on the far end of a real message channel, as a worker would answer. */
function channelWorker() {
  const { port1, port2 } = new MessageChannel();
  // Kept as sent, before the reader joins them, so a test can see how a list was split.
  const answers: OpmlResponse[] = [];
  answerOpmlRequests(
    {
      addEventListener: (type, listener) => port2.addEventListener(type, listener as (event: Event) => void),
      postMessage: (message) => {
        answers.push(message);
        port2.postMessage(message);
      },
    },
    (bytes) => parseOpml(decodeOpml(bytes)),
  );
  // A port listened to with addEventListener holds its messages back until it is started; without
  // this the request would never be answered.
  port2.start();
  const state = { terminated: false };
  const port: OpmlWorkerPort = {
    postMessage: (message, transfer) => port1.postMessage(message, transfer),
    addEventListener: (type: string, listener: (event: never) => void) =>
      port1.addEventListener(type, listener as (event: Event) => void),
    terminate() {
      state.terminated = true;
      port1.close();
      port2.close();
    },
  };
  port1.start();
  return { port, answers, state };
}

describe('reading a subscription list in a worker', () => {
  it('hands a long list over in parts, whole and in order, and ends the worker', async () => {
    const worker = channelWorker();
    const read = createWorkerOpmlReader({ startWorker: () => worker.port });
    // With 2000 feeds a part, 4500 feeds leave 2500 and then 500, so two full parts go out before
    // a shorter last one marked done.
    const count = 2 * FEEDS_PER_PART + 500;

    const feeds = await read(new TextEncoder().encode(opml(count)));

    expect(feeds).toHaveLength(count);
    expect(feeds[0]).toEqual({ feedUrl: 'https://e.org/0', title: 't0' });
    expect(feeds.at(-1)).toEqual({ feedUrl: `https://e.org/${count - 1}`, title: `t${count - 1}` });
    expect(worker.answers.map((answer) => ('feeds' in answer ? answer.feeds.length : -1))).toEqual([
      FEEDS_PER_PART,
      FEEDS_PER_PART,
      500,
    ]);
    expect(worker.state.terminated).toBe(true);
  });

  it("fails with the reader's own message and kind for a file that is not a subscription list", async () => {
    const worker = channelWorker();
    const read = createWorkerOpmlReader({ startWorker: () => worker.port });

    const reading = read(new TextEncoder().encode('<rss><channel/></rss>'));

    await expect(reading).rejects.toThrow('opml: not an OPML file: top-level element is <rss>, not <opml>');
    // A settled promise can be awaited again; the catch turns the rejection into a value whose
    // kind can be read.
    expect(failureKindOf(await reading.catch((error: unknown) => error))).toBe('not-opml');
    expect(worker.state.terminated).toBe(true);
  });

  it('carries the kind of a list past its size across', async () => {
    const worker = channelWorker();
    const read = createWorkerOpmlReader({ startWorker: () => worker.port });
    // One byte over the limit is enough. The bytes are spaces, which hold no list either, so the
    // kind expected below shows that size is what was reported.
    const tooLarge = new Uint8Array(MAX_OPML_BYTES + 1).fill(0x20);

    const failure = await read(tooLarge).catch((error: unknown) => error);

    expect(failureKindOf(failure)).toBe('file-too-large');
  });

  it('fails with a message of its own when the worker cannot start', async () => {
    const read = createWorkerOpmlReader({
      startWorker: () => {
        throw new Error('workers are off');
      },
    });

    await expect(read(new Uint8Array())).rejects.toThrow(
      'opml: the subscription list reader failed: workers are off',
    );
  });
});
