/*
 * Runs the download manager over real HTTP against a local server, with files and records held in
 * memory. A test picks a handler with `serve`, builds a manager with `setup`, queues or starts
 * downloads, and waits for `idle` before it looks at the results. The checks compare three views:
 * the statuses the manager reports, the bytes and records that were stored, and the Range headers
 * the server received. Those headers tell a resumed download from one started afresh. The server
 * is shared by the whole file, so a handler stays in place until the next `serve`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloads, DOWNLOAD_MESSAGES } from './downloads.ts';
import type {
  DownloadAdmission,
  DownloadGet,
  DownloadLimits,
  DownloadRecord,
  DownloadStatus,
  DownloadsDeps,
} from './downloads.ts';
import { servedFile, startHttpServer } from '../../test/helpers/http-server.ts';
import type { Handler, TestServer } from '../../test/helpers/http-server.ts';
import { memoryFiles, memoryStore } from '../../test/helpers/memory-downloads.ts';
import type { MemoryFiles, MemoryStore } from '../../test/helpers/memory-downloads.ts';

/** A few MB of audio stand-in whose every byte depends on its position, so a misplaced part shows. */
const EPISODE = Uint8Array.from({ length: 3 * 1024 * 1024 + 123 }, (_, i) => (i * 31 + (i >>> 9)) & 0xff);

/**
 * Short waits keep the tests on stalls and retries quick. `setup` spreads a test's own limits over
 * these, so a test can lengthen one wait and keep the others.
 */
const FAST: Partial<DownloadLimits> = { retryDelayMs: 5, idleTimeoutMs: 300, statusTimeoutMs: 1000 };

/**
 * Sends a Range header only when bytes are already stored: `fromByte` 700000 becomes
 * `bytes=700000-`, while 0 sends none. That is why a fresh request shows up as null in the lists
 * of ranges below.
 */
const nodeDownloadGet: DownloadGet = (url, { signal, fromByte }) =>
  fetch(url, { signal, headers: fromByte > 0 ? { range: `bytes=${fromByte}-` } : {} });

let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer();
});

afterAll(() => server.close());

interface Setup {
  files?: MemoryFiles;
  store?: MemoryStore;
  limits?: Partial<DownloadLimits>;
  admit?: DownloadsDeps['admit'];
  persist?: DownloadsDeps['persist'];
}

/**
 * Builds a manager with empty files and records unless a test passes its own, which is how a test
 * lays out what a previous run of the app left behind. Nothing is started here: a test that wants
 * stored records picked up calls `start` itself.
 */
function setup({ files = memoryFiles(), store = memoryStore(), limits, admit, persist }: Setup = {}) {
  const seen: DownloadStatus[] = [];
  const log: string[] = [];
  const downloads = createDownloads({
    get: nodeDownloadGet,
    files,
    store,
    // The clock stands still, so `completedAt` can be compared with an exact text.
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    log: (message) => log.push(message),
    limits: { ...FAST, ...limits },
    admit,
    persist,
  });
  // Listening begins before the test gets the manager, so `seen` also holds the first status of a
  // queued download.
  downloads.onChange((status) => seen.push(status));
  return { downloads, files, store, seen, log };
}

function serve(handler: Handler): void {
  server.handle(handler);
}

/**
 * Compares whole buffers at once, which suits files of several megabytes. A missing file counts as
 * different, so the expectation fails instead of the helper throwing.
 */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * The record of a download that had not finished when the app went away. A `totalBytes` of null
 * means that the server's length was never learned, which changes how a resume can tell that the
 * file is whole.
 */
function waitingRecord(episodeId: number, totalBytes: number | null): DownloadRecord {
  return {
    episodeId,
    audioUrl: server.url(`/episode-${episodeId}.mp3`),
    state: 'waiting',
    totalBytes,
    error: null,
    queuedAt: '2026-03-01T09:00:00.000Z',
    completedAt: null,
  };
}

describe('downloading an episode', () => {
  it('stores the whole file, reports rising progress to 100 percent and marks it complete', async () => {
    const file = servedFile(EPISODE);
    serve(file.handler);
    const { downloads, files, store, seen } = setup();

    await downloads.enqueue(7, server.url('/episode.mp3'));
    await downloads.idle();

    expect(same(files.contents.get(7), EPISODE)).toBe(true);
    expect(downloads.status(7)).toEqual({
      episodeId: 7,
      state: 'complete',
      bytesDone: EPISODE.length,
      totalBytes: EPISODE.length,
      percent: 100,
      error: null,
      completedAt: '2026-03-01T10:00:00.000Z',
    });
    // A percent that is not known yet becomes -1, which sorts before every real percent. It may
    // therefore come first, but a known percent that turned unknown again would break the order
    // checked below.
    const percents = seen.filter((s) => s.state === 'downloading').map((s) => s.percent ?? -1);
    expect(percents.length).toBeGreaterThan(3);
    // Equal neighbours pass; any step backwards makes the list differ from its sorted copy.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(store.records.get(7)).toMatchObject({
      state: 'complete',
      totalBytes: EPISODE.length,
      completedAt: '2026-03-01T10:00:00.000Z',
    });
    expect(file.ranges).toEqual([null]);
    expect(await downloads.playableUrl(7)).toBe('memory:7');
    expect(await downloads.usedBytes()).toBe(EPISODE.length);
  });

  it('runs two downloads at a time and starts the others in the order they were queued', async () => {
    // The delay keeps the first downloads busy while the others are queued, so that the limit of
    // two is really reached.
    const file = servedFile(EPISODE.subarray(0, 200_000), { delayMs: 40 });
    const order: string[] = [];
    serve((request, response) => {
      order.push(request.url ?? '');
      file.handler(request, response);
    });
    const { downloads, seen } = setup();

    for (const id of [1, 2, 3, 4, 5]) await downloads.enqueue(id, server.url(`/e${id}.mp3`));
    // Taken before waiting for `idle`, while three of the five downloads still have to wait for a
    // place.
    const runningAtFirst = downloads.list().filter((s) => s.state === 'downloading').length;
    await downloads.idle();

    expect(runningAtFirst).toBe(2);
    expect(file.mostAtOnce).toBe(2);
    expect(order).toEqual(['/e1.mp3', '/e2.mp3', '/e3.mp3', '/e4.mp3', '/e5.mp3']);
    expect(downloads.list().map((s) => s.state)).toEqual(Array(5).fill('complete'));
    // Even a download that cannot start yet is announced to listeners, first as waiting.
    expect(seen.filter((s) => s.episodeId === 5)[0]?.state).toBe('waiting');
  });

  it('leaves a download that is waiting, running or complete as it is when queued again', async () => {
    const file = servedFile(EPISODE);
    serve(file.handler);
    const { downloads } = setup();

    await downloads.enqueue(1, server.url('/a.mp3'));
    // This call meets a download still under way, the one after `idle` meets a complete one. The
    // single request counted at the end shows that neither began a second fetch.
    await downloads.enqueue(1, server.url('/a.mp3'));
    await downloads.idle();
    await downloads.enqueue(1, server.url('/a.mp3'));
    await downloads.idle();

    expect(file.ranges).toEqual([null]);
    expect(downloads.status(1).state).toBe('complete');
  });
});

describe('resuming', () => {
  it('resumes a download cut off midway with a Range from the bytes stored', async () => {
    const file = servedFile(EPISODE, { cutAt: 1_000_000 });
    serve(file.handler);
    const { downloads, files } = setup();

    await downloads.enqueue(3, server.url('/episode.mp3'));
    await downloads.idle();

    expect(file.ranges[0]).toBeNull();
    // If the second request had no Range, the match would give undefined and `Number` would give
    // NaN, which fails the comparison below.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(file.ranges[1] ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    // The upper bound is the cut itself and not an exact figure, because bytes sent shortly before
    // the connection broke need not have reached the file.
    expect(resumedAt).toBeLessThanOrEqual(1_000_000);
    expect(file.ranges).toHaveLength(2);
    expect(same(files.contents.get(3), EPISODE)).toBe(true);
    expect(downloads.status(3).state).toBe('complete');
  });

  it('resumes a body that stopped arriving, once it has been silent too long', async () => {
    // Here the connection stays open and just goes quiet after 500,000 bytes, so no network error
    // arrives. The idle timeout of 300 ms in `FAST` is what ends the wait and leads to the second
    // request.
    const file = servedFile(EPISODE, { stallAt: 500_000 });
    serve(file.handler);
    const { downloads, files } = setup();

    await downloads.enqueue(3, server.url('/episode.mp3'));
    await downloads.idle();

    expect(file.ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(same(files.contents.get(3), EPISODE)).toBe(true);
  });

  it('starts again from the first byte when the server answers a Range with the whole file', async () => {
    // The server ignores Range and sends the file from byte 0 again. Adding that body after the
    // stored part would put the bytes in the wrong places, which the comparison with `EPISODE`
    // would show.
    const file = servedFile(EPISODE, { ranges: false, cutAt: 1_000_000 });
    serve(file.handler);
    const { downloads, files, seen } = setup();

    await downloads.enqueue(3, server.url('/episode.mp3'));
    await downloads.idle();

    expect(file.ranges).toHaveLength(2);
    expect(file.ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(same(files.contents.get(3), EPISODE)).toBe(true);
    // Cuts the statuses at the last one with no bytes done, the moment of the restart. Had the
    // count never gone back to 0, the slice would start at the first status with 0 bytes or, with
    // none at all, hold just the final one.
    const afterRestart = seen.slice(seen.findLastIndex((s) => s.bytesDone === 0));
    expect(afterRestart[0]).toMatchObject({ state: 'downloading', bytesDone: 0, percent: 0 });
  });

  it('resumes at the next start a download that was running when the app went away', async () => {
    const file = servedFile(EPISODE);
    serve(file.handler);
    const files = memoryFiles();
    // `slice` copies the bytes, so nothing written to this stored part can reach the `EPISODE`
    // array that the other tests share.
    files.contents.set(9, EPISODE.slice(0, 1_234_567));
    const store = memoryStore([waitingRecord(9, EPISODE.length)]);
    const { downloads } = setup({ files, store });

    await downloads.start();
    await downloads.idle();

    // One request, starting right after the 1,234,567 stored bytes: the first byte asked for has
    // the index of the stored length, since ranges count from 0.
    expect(file.ranges).toEqual(['bytes=1234567-']);
    expect(same(files.contents.get(9), EPISODE)).toBe(true);
    expect(store.records.get(9)?.state).toBe('complete');
  });

  it('marks complete without a request a file whose last byte was stored just before the app went away', async () => {
    const file = servedFile(EPISODE);
    serve(file.handler);
    const files = memoryFiles();
    files.contents.set(9, EPISODE.slice());
    const { downloads } = setup({ files, store: memoryStore([waitingRecord(9, EPISODE.length)]) });

    await downloads.start();
    await downloads.idle();

    // The stored length already equals the record's `totalBytes`, so there is nothing to ask the
    // server for.
    expect(file.ranges).toEqual([]);
    expect(downloads.status(9).state).toBe('complete');
  });

  it('marks complete a file of unknown length whose server says nothing is left after it', async () => {
    const file = servedFile(EPISODE);
    serve(file.handler);
    const files = memoryFiles();
    files.contents.set(9, EPISODE.slice());
    const { downloads } = setup({ files, store: memoryStore([waitingRecord(9, null)]) });

    await downloads.start();
    await downloads.idle();

    // With no recorded length, the stored bytes alone cannot show that the file is whole. The
    // manager asks from 3145851, one past the last byte, and HTTP has an answer for a range that
    // starts beyond the end: status 416. The stored length then becomes the total.
    expect(file.ranges).toEqual([`bytes=${EPISODE.length}-`]);
    expect(downloads.status(9)).toMatchObject({ state: 'complete', totalBytes: EPISODE.length });
  });

  it('starts again from the first byte when the file changed on the server since the part was stored', async () => {
    // XOR with a value other than zero changes every byte, so any part left over from the old file
    // would show. `map` makes a new array and leaves `EPISODE` as it was.
    const newer = EPISODE.subarray(0, 2_000_000).map((byte) => byte ^ 0x55);
    const file = servedFile(newer);
    serve(file.handler);
    const files = memoryFiles();
    files.contents.set(9, EPISODE.slice(0, 1_000_000));
    const { downloads } = setup({ files, store: memoryStore([waitingRecord(9, EPISODE.length)]) });

    await downloads.start();
    await downloads.idle();

    // The record expects 3,145,851 bytes but the server now has a file of 2,000,000. The first
    // request tries to resume; the second carries no Range, because the stored million bytes
    // belong to another file.
    expect(file.ranges).toEqual(['bytes=1000000-', null]);
    expect(same(files.contents.get(9), newer)).toBe(true);
  });

  it('tries a failed download again from where it stopped when it is queued again', async () => {
    serve((_request, response) => response.writeHead(503).end());
    const { downloads, files } = setup();
    await downloads.enqueue(4, server.url('/episode.mp3'));
    await downloads.idle();
    expect(downloads.status(4)).toMatchObject({ state: 'failed', error: DOWNLOAD_MESSAGES.badStatus(503) });
    // The refused request brought no bytes, so the part to resume from is put in place by hand.
    files.contents.set(4, EPISODE.slice(0, 700_000));
    const file = servedFile(EPISODE);
    serve(file.handler);

    await downloads.enqueue(4, server.url('/episode.mp3'));
    await downloads.idle();

    // These ranges belong to the second `servedFile`, so the requests answered with 503 are not
    // among them.
    expect(file.ranges).toEqual(['bytes=700000-']);
    expect(downloads.status(4).state).toBe('complete');
  });

  it('gives up after a few attempts in a row that bring nothing, keeping what was stored', async () => {
    const file = servedFile(EPISODE, { cutAt: 300_000 });
    serve((request, response) => {
      // The first request gets 300,000 bytes and is then cut off. Later ones are noted here by
      // hand, as they never reach `file.handler`, and their socket is closed without an answer.
      if (file.ranges.length === 0) file.handler(request, response);
      else {
        file.ranges.push(request.headers.range ?? null);
        response.socket?.destroy();
      }
    });
    const { downloads, files } = setup();

    await downloads.enqueue(4, server.url('/episode.mp3'));
    await downloads.idle();

    expect(downloads.status(4)).toMatchObject({
      state: 'failed',
      error: expect.stringMatching(/^Download failed: the episode could not be reached \(.+\)\.$/),
    });
    // One request that brought bytes, then three in a row that brought none. The part from the
    // first stays, so that queueing the episode again can go on from there.
    expect(file.ranges).toHaveLength(4);
    expect(files.contents.get(4)?.byteLength).toBeGreaterThan(0);
  });
});

describe('a server that stops sending', () => {
  it('says it stopped sending data once its body stalls again and again, keeping what came', async () => {
    const ranges: (string | null)[] = [];
    serve((request, response) => {
      ranges.push(request.headers.range ?? null);
      // Without a Range header the match fails and the start falls back to 0, which selects the
      // 200 answer with the first bytes.
      const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
      response.writeHead(from > 0 ? 206 : 200, {
        'content-length': EPISODE.length - from,
        ...(from > 0 ? { 'content-range': `bytes ${from}-${EPISODE.length - 1}/${EPISODE.length}` } : {}),
      });
      // The first answer brings a part, the others nothing; none of them ends.
      if (from === 0) response.write(EPISODE.subarray(0, 200_000));
      else response.flushHeaders();
    });
    const { downloads, files } = setup({ limits: { idleTimeoutMs: 100 } });

    await downloads.enqueue(8, server.url('/episode.mp3'));
    await downloads.idle();

    expect(downloads.status(8)).toMatchObject({
      state: 'failed',
      error: 'Download stopped: the server stopped sending data.',
    });
    // The first stall still counts as progress, since 200,000 bytes came before it. Three silent
    // answers from the same position follow before the download gives up, so the start of the
    // range does not move.
    expect(ranges).toEqual([null, 'bytes=200000-', 'bytes=200000-', 'bytes=200000-']);
    expect(files.contents.get(8)?.byteLength).toBe(200_000);
  });
});

describe('servers that do not deliver what they announce', () => {
  const partLength = 500_000;

  // Each row holds a name for the test title, a handler that breaks its own announcement, and the
  // message expected. The rows differ in what gives the server away: the count of bytes, a broken
  // connection, or the start of the range.
  it.each<[string, Handler, RegExp]>([
    [
      'a body shorter than its range says',
      (_request, response) => {
        // There is no content-length, so the body goes out chunked and ends in good order after
        // 500,000 bytes. To HTTP it is a whole answer; it falls short only when counted against
        // the 3,145,851 bytes in the content-range.
        response.writeHead(206, { 'content-range': `bytes 0-${EPISODE.length - 1}/${EPISODE.length}` });
        response.end(EPISODE.subarray(0, partLength));
      },
      new RegExp(
        `^Download failed: the server sent ${partLength} bytes of a file it announced as ${EPISODE.length} bytes\\.$`,
      ),
    ],
    [
      'a body longer than its range says',
      (_request, response) => {
        // The reverse case: 500,000 bytes announced and the whole episode sent. The message is
        // matched with any number, because the count at which the excess is noticed depends on how
        // the body is split into chunks.
        response.writeHead(206, { 'content-range': `bytes 0-${partLength - 1}/${partLength}` });
        response.end(EPISODE);
      },
      /^Download failed: the server sent \d+ bytes of a file it announced as 500000 bytes\.$/,
    ],
    [
      'a length it never sends',
      (_request, response) => {
        response.writeHead(200, { 'content-length': EPISODE.length });
        // Closing the connection in the callback of `write` lets the part go out first. This
        // handler answers any retry in the same way from the first byte, so the file can never be
        // finished.
        response.write(EPISODE.subarray(0, partLength), () => response.destroy());
      },
      /^Download failed: the episode could not be reached/,
    ],
    [
      'a range other than the one asked for',
      (request, response) => {
        // The first answer starts at 0 as asked and is cut off, which brings about a resume. That
        // request is then answered from byte 10, whatever position it named, and taking those
        // bytes would misplace them in the file.
        const start = request.headers.range ? 10 : 0;
        response.writeHead(206, {
          'content-range': `bytes ${start}-${EPISODE.length - 1}/${EPISODE.length}`,
        });
        response.write(EPISODE.subarray(start, start + partLength), () => response.destroy());
      },
      /^Download failed: /,
    ],
  ])('fails on %s and never marks the episode downloaded', async (_case, handler, message) => {
    serve(handler);
    const { downloads, store } = setup();

    await downloads.enqueue(5, server.url('/episode.mp3'));
    await downloads.idle();

    expect(downloads.status(5)).toMatchObject({ state: 'failed', error: expect.stringMatching(message) });
    // The stored record has to agree with the status; a `completedAt` left there would present the
    // broken file as downloaded after the next start.
    expect(store.records.get(5)).toMatchObject({ state: 'failed', completedAt: null });
    expect(await downloads.playableUrl(5)).toBeNull();
  });

  it('deletes what a server that lied about the length sent', async () => {
    serve((_request, response) => {
      response.writeHead(206, { 'content-range': `bytes 0-${EPISODE.length - 1}/${EPISODE.length}` });
      response.end(EPISODE.subarray(0, partLength));
    });
    const { downloads, files } = setup();

    await downloads.enqueue(5, server.url('/episode.mp3'));
    await downloads.idle();

    // A connection that merely broke leaves its part for a later resume. Bytes from an answer that
    // contradicts its own length are dropped instead, and the count goes back to 0.
    expect(files.contents.has(5)).toBe(false);
    expect(downloads.status(5).bytesDone).toBe(0);
  });

  // In the first row the length is known before the body arrives. In the second the headers tell
  // nothing, so the excess can be found only by counting what comes in against the limit of
  // 1,000,000 bytes.
  it.each([
    ['announces', servedFile(EPISODE).handler],
    [
      'sends without announcing',
      ((_request, response) => {
        response.writeHead(200);
        response.end(EPISODE);
      }) as Handler,
    ],
  ])('refuses a file larger than the limit that it %s, and keeps nothing of it', async (_case, handler) => {
    serve(handler);
    const { downloads, files } = setup({ limits: { maxBytes: 1_000_000 } });

    await downloads.enqueue(6, server.url('/episode.mp3'));
    await downloads.idle();

    expect(downloads.status(6)).toMatchObject({
      state: 'failed',
      error: DOWNLOAD_MESSAGES.tooLarge(1_000_000),
    });
    expect(files.contents.has(6)).toBe(false);
  });

  it('fails at once on a status that is not a file, without trying again', async () => {
    const paths: string[] = [];
    serve((request, response) => {
      paths.push(request.url ?? '');
      response.writeHead(404).end('no such file');
    });
    const { downloads } = setup();

    await downloads.enqueue(6, server.url('/missing.mp3'));
    await downloads.idle();

    expect(downloads.status(6)).toMatchObject({
      state: 'failed',
      error: 'Download failed: the server answered with status 404.',
    });
    // A single path shows that a 404 is final at once, unlike a dropped connection, which is tried
    // again.
    expect(paths).toEqual(['/missing.mp3']);
  });

  it('completes a file whose server gives no length, with what it sent', async () => {
    // With neither a length nor a range, the end of the body is the one sign that the file is
    // finished. The total is then the number of bytes received, which also lets the percent reach
    // 100.
    serve((_request, response) => {
      response.writeHead(200);
      response.end(EPISODE);
    });
    const { downloads, files } = setup();

    await downloads.enqueue(6, server.url('/episode.mp3'));
    await downloads.idle();

    expect(downloads.status(6)).toMatchObject({
      state: 'complete',
      totalBytes: EPISODE.length,
      percent: 100,
    });
    expect(same(files.contents.get(6), EPISODE)).toBe(true);
  });
});

describe('asking whether a download may start', () => {
  it('asks once, with the bytes still to come, before writing; a refusal fails it with its sentence and keeps nothing', async () => {
    serve(servedFile(EPISODE).handler);
    const asked: DownloadAdmission[] = [];
    const { downloads, files } = setup({
      admit: async (request) => {
        asked.push(request);
        // A text refuses the download and becomes its error word for word; null, as in the next
        // test, lets it go on.
        return 'No room for this one.';
      },
    });

    await downloads.enqueue(5, server.url('/episode.mp3'));
    await downloads.idle();

    expect(asked).toEqual([{ episodeId: 5, bytesToFetch: EPISODE.length, midway: false, ahead: false }]);
    expect(downloads.status(5)).toMatchObject({ state: 'failed', error: 'No room for this one.' });
    expect(files.contents.has(5)).toBe(false);
  });

  it('asks for what is left of a resumed download, and not again when a cut-off resumes within the run', async () => {
    const file = servedFile(EPISODE, { cutAt: 1_000_000 });
    serve(file.handler);
    const asked: DownloadAdmission[] = [];
    const files = memoryFiles();
    // 300,000 of the 3,145,851 bytes are already there, so the question must be about the
    // remaining 2,845,851.
    files.contents.set(6, EPISODE.slice(0, 300_000));
    const { downloads } = setup({
      files,
      store: memoryStore([waitingRecord(6, EPISODE.length)]),
      admit: async (request) => {
        asked.push(request);
        return null;
      },
    });

    await downloads.start();
    await downloads.idle();

    // Two requests but one question: the resume at `start` asks, and the second request after the
    // cut at 1,000,000 goes on under the same permission.
    expect(file.ranges.length).toBe(2);
    expect(asked).toEqual([
      { episodeId: 6, bytesToFetch: EPISODE.length - 300_000, midway: false, ahead: false },
    ]);
    expect(same(files.contents.get(6), EPISODE)).toBe(true);
  });

  it('asks again as the bytes of a file of untold length arrive, a step ahead; a refusal stops it and keeps nothing', async () => {
    serve((_request, response) => {
      response.writeHead(200);
      response.end(EPISODE);
    });
    const asked: DownloadAdmission[] = [];
    // One step is 1,048,576 bytes, and the episode is three steps and 123 bytes long. Room for two
    // steps therefore runs out before the end of the file.
    const step = 1024 * 1024;
    const { downloads, files } = setup({
      limits: { roomStepBytes: step },
      admit: async (request) => {
        asked.push(request);
        // Room for two steps, and then for nothing.
        return asked.length <= 3 ? null : 'No more room.';
      },
    });

    await downloads.enqueue(5, server.url('/episode.mp3'));
    await downloads.idle();

    expect(asked.slice(0, 3)).toEqual([
      { episodeId: 5, bytesToFetch: null, midway: false, ahead: false },
      { episodeId: 5, bytesToFetch: step, midway: true, ahead: true },
      { episodeId: 5, bytesToFetch: step, midway: true, ahead: true },
    ]);
    // The fourth question is refused while it is still about room ahead, and that alone does not
    // end the download. A fifth follows with `ahead` false, about bytes that have to be written
    // now, and its refusal does. Their number depends on the chunks received, so any number
    // passes.
    expect(asked.slice(3)).toEqual([
      { episodeId: 5, bytesToFetch: step, midway: true, ahead: true },
      { episodeId: 5, bytesToFetch: expect.any(Number), midway: true, ahead: false },
    ]);
    expect(downloads.status(5)).toMatchObject({ state: 'failed', error: 'No more room.', bytesDone: 0 });
    expect(files.contents.has(5)).toBe(false);
  });
});

describe('keeping the storage', () => {
  it('asks once, before the first download fetches anything; a refusal is only logged', async () => {
    const file = servedFile(EPISODE.subarray(0, 1000));
    serve(file.handler);
    let asked = 0;
    // Starts at -1 so that 0 can only mean that the question came before any request, and not that
    // it was never asked.
    let requestsWhenAsked = -1;
    const { downloads, log } = setup({
      persist: async () => {
        asked += 1;
        requestsWhenAsked = file.ranges.length;
        throw new Error('not granted');
      },
    });

    await downloads.enqueue(1, server.url('/one.mp3'));
    await downloads.enqueue(2, server.url('/two.mp3'));
    await downloads.idle();

    expect(asked).toBe(1);
    expect(requestsWhenAsked).toBe(0);
    expect(downloads.status(1).state).toBe('complete');
    expect(log).toEqual(['downloads: failed to ask for persistent storage: not granted']);
  });
});

describe('a full disk', () => {
  it('stops the download with a clear message, frees its part and leaves the other downloads whole', async () => {
    serve(servedFile(EPISODE).handler);
    // The first episode fits and leaves 1,500,000 bytes, so the second, of 3,145,851, runs out of
    // room partway through its body and not at its start.
    const files = memoryFiles({ quotaBytes: EPISODE.length + 1_500_000 });
    const { downloads, store } = setup({ files });
    await downloads.enqueue(1, server.url('/first.mp3'));
    await downloads.idle();
    const firstRecord = store.records.get(1);

    await downloads.enqueue(2, server.url('/second.mp3'));
    await downloads.idle();

    expect(downloads.status(2)).toMatchObject({ state: 'failed', error: DOWNLOAD_MESSAGES.diskFull });
    expect(files.contents.has(2)).toBe(false);
    // The failed download must also let go of the file it was writing, besides deleting it.
    expect(files.openNow.size).toBe(0);
    expect(same(files.contents.get(1), EPISODE)).toBe(true);
    expect(store.records.get(1)).toEqual(firstRecord);
    expect(downloads.status(1).state).toBe('complete');
  });
});

describe('cancelling and removing', () => {
  it('stops a running download, lets go of its request and deletes what it stored; the next one starts', async () => {
    const closed: string[] = [];
    const file = servedFile(EPISODE, { stallAt: 400_000 });
    serve((request, response) => {
      response.on('close', () => closed.push(request.url ?? ''));
      if (request.url === '/slow.mp3') file.handler(request, response);
      else servedFile(EPISODE).handler(request, response);
    });
    // With one place, the second download cannot start until the first is cancelled. The long idle
    // timeout keeps the stall from ending the request by itself, so it is the cancel that closes
    // it.
    const { downloads, files, store, seen } = setup({ limits: { parallel: 1, idleTimeoutMs: 10_000 } });
    await downloads.enqueue(1, server.url('/slow.mp3'));
    await downloads.enqueue(2, server.url('/next.mp3'));
    // Waits until some bytes are stored; cancelling sooner would leave nothing to delete and prove
    // less.
    await expect.poll(() => downloads.status(1).bytesDone).toBeGreaterThan(0);

    await downloads.cancel(1);
    await downloads.idle();

    expect(downloads.status(1).state).toBe('none');
    expect(seen.filter((s) => s.episodeId === 1).at(-1)?.state).toBe('none');
    expect(files.contents.has(1)).toBe(false);
    expect(store.records.has(1)).toBe(false);
    // The server sees the close of finished answers as well, so `/next.mp3` may be in the list too
    // and the check looks for one path.
    expect(closed).toContain('/slow.mp3');
    expect(downloads.status(2).state).toBe('complete');
  });

  it('cancels a waiting download before it starts', async () => {
    const paths: string[] = [];
    // The slow answer keeps the single place taken, so the second download is still waiting when
    // it is cancelled.
    const file = servedFile(EPISODE.subarray(0, 100_000), { delayMs: 20 });
    serve((request, response) => {
      paths.push(request.url ?? '');
      file.handler(request, response);
    });
    const { downloads } = setup({ limits: { parallel: 1 } });
    await downloads.enqueue(1, server.url('/one.mp3'));
    await downloads.enqueue(2, server.url('/two.mp3'));

    await downloads.cancel(2);
    await downloads.idle();

    expect(paths).toEqual(['/one.mp3']);
    expect(downloads.list().map((s) => s.episodeId)).toEqual([1]);
  });

  it('removes a complete download: its file, its record and its playable address', async () => {
    serve(servedFile(EPISODE).handler);
    const { downloads, files, store } = setup();
    await downloads.enqueue(1, server.url('/one.mp3'));
    await downloads.idle();

    // Cancelling a complete download changes nothing; it takes `remove` to delete the file and its
    // record.
    await downloads.cancel(1);
    const afterCancel = downloads.status(1).state;
    await downloads.remove(1);

    expect(afterCancel).toBe('complete');
    expect(downloads.status(1).state).toBe('none');
    expect(files.contents.size).toBe(0);
    expect(store.records.size).toBe(0);
    expect(await downloads.playableUrl(1)).toBeNull();
    expect(await downloads.usedBytes()).toBe(0);
  });
});

describe('starting up', () => {
  it('marks a complete download whose file is gone as failed, and deletes files nobody owns', async () => {
    const files = memoryFiles();
    // File 99 has no record and record 1 has no file, so one start has to settle both mismatches.
    files.contents.set(99, new Uint8Array(10));
    const store = memoryStore([
      { ...waitingRecord(1, 5000), state: 'complete', completedAt: '2026-03-01T09:30:00.000Z' },
    ]);
    const { downloads } = setup({ files, store });

    await downloads.start();

    expect(downloads.status(1)).toMatchObject({ state: 'failed', error: DOWNLOAD_MESSAGES.fileLost });
    expect(files.contents.has(99)).toBe(false);
    expect(await downloads.playableUrl(1)).toBeNull();
  });

  it('leaves a failed download failed until it is queued again', async () => {
    const file = servedFile(EPISODE);
    serve(file.handler);
    // `start` resumes waiting records, as the tests on resuming show, but a failed one keeps its
    // state and its stored error, and no request goes out for it.
    const store = memoryStore([{ ...waitingRecord(1, null), state: 'failed', error: 'Download failed: x.' }]);
    const { downloads } = setup({ store });

    await downloads.start();
    await downloads.idle();

    expect(file.ranges).toEqual([]);
    expect(downloads.status(1)).toMatchObject({ state: 'failed', error: 'Download failed: x.' });
  });
});
