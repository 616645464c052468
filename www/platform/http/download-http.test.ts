/*
 * Drives the download manager and the reach check through a real relay, with a local server
 * standing in for the episode's host. Requests go from the page origin's relay to that server,
 * whose handler each test sets before asking. The app and the upstream server are shared by the
 * tests, while download state is built afresh, so assertions on the upstream's records depend on
 * which requests came before.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../../server/app-server.ts';
import type { AppServer } from '../../../server/app-server.ts';
import { servedFile, startHttpServer } from '../../../test/helpers/http-server.ts';
import type { TestServer } from '../../../test/helpers/http-server.ts';
import { memoryFiles, memoryStore } from '../../../test/helpers/memory-downloads.ts';
import { createDownloadGet, createReachCheck } from './download-http.ts';
import { createDownloads, DOWNLOAD_LIMITS, DOWNLOAD_MESSAGES } from '../../downloads/downloads.ts';
import type { DownloadFiles } from '../../downloads/downloads.ts';

/**
 * The shifted term adds one per KiB, so the bytes repeat after 256 KiB instead of after 256 bytes.
 * The 7 extra bytes keep the length from being a multiple of the relay's cap, which leaves a short
 * last part.
 */
const EPISODE = Uint8Array.from({ length: 2 * 1024 * 1024 + 7 }, (_, i) => (i * 13 + (i >>> 10)) & 0xff);
const RELAY_DOWNLOAD_CAP = 512 * 1024;

let app: AppServer;
let upstream: TestServer;

beforeAll(async () => {
  app = await createAppServer({
    dir: mkdtempSync(join(tmpdir(), 'orvel-download-')),
    port: 0,
    relayLimits: { maxDownloadBytes: RELAY_DOWNLOAD_CAP },
  });
  upstream = await startHttpServer();
});

afterAll(async () => {
  await Promise.all([app.close(), upstream.close()]);
});

/**
 * Gives each test its own files and store over the shared app. It must be called inside a test,
 * because the app's origin is known only once beforeAll has run. The 5 ms retry delay keeps
 * resumed downloads quick.
 */
function setup() {
  const files = memoryFiles();
  const downloads = createDownloads({
    get: createDownloadGet({ fetch: (input, init) => fetch(input, init), pageOrigin: app.origin }),
    files,
    store: memoryStore(),
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    log: () => {},
    limits: { retryDelayMs: 5 },
  });
  return { downloads, files };
}

describe('downloads through the relay', () => {
  it('gets a file larger than the relay passes in one answer, resuming each cut-off part with a Range', async () => {
    const file = servedFile(EPISODE);
    upstream.handle(file.handler);
    const { downloads, files } = setup();

    await downloads.enqueue(1, upstream.url('/episode.mp3'));
    await downloads.idle();

    expect(downloads.status(1)).toMatchObject({ state: 'complete', totalBytes: EPISODE.length });
    expect(Buffer.from(files.contents.get(1)!).equals(Buffer.from(EPISODE))).toBe(true);
    // A download starting at byte 0 sends no Range header; the later requests ask from an offset
    // to the end.
    expect(file.ranges[0]).toBeNull();
    expect(file.ranges.slice(1).every((range) => /^bytes=\d+-$/.test(range ?? ''))).toBe(true);
    // 2097159 bytes over a cap of 524288 is just above 4, so at least five requests are needed.
    expect(file.ranges.length).toBeGreaterThanOrEqual(EPISODE.length / RELAY_DOWNLOAD_CAP);
  });

  it('reports a file of untold length past the largest episode as too large, through the relay as shipped, and never asks again', async () => {
    // Started without relayLimits, unlike the shared app, so the relay's default download cap
    // applies.
    const shipped = await createAppServer({ dir: mkdtempSync(join(tmpdir(), 'orvel-download-')), port: 0 });
    const chunk = Buffer.alloc(256 * 1024, 7);
    // Endless, without a length, and deaf to ranges: the relay's own cut is the first to come.
    upstream.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      const write = (): void => {
        // Writes until the response's buffer is full, then waits for drain. The destroyed checks
        // end the loop once the other side has dropped the connection.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', write);
      };
      write();
    });
    let stored = 0;
    // Counts bytes instead of keeping them, so a very large download costs no memory. Opening at
    // an offset sets the count to it, as cutting a file to that length would.
    const files: DownloadFiles = {
      size: async () => stored,
      open: async (_episodeId, offset) => {
        stored = offset;
        return { write: async (bytes) => void (stored += bytes.byteLength), close: async () => {} };
      },
      delete: async () => void (stored = 0),
      list: async () => (stored > 0 ? [1] : []),
      usedBytes: async () => stored,
      url: async () => 'counted:1',
    };
    const downloads = createDownloads({
      get: createDownloadGet({ fetch: (input, init) => fetch(input, init), pageOrigin: shipped.origin }),
      files,
      store: memoryStore(),
      now: () => new Date('2026-03-01T10:00:00.000Z'),
      log: () => {},
      limits: { retryDelayMs: 5 },
    });

    try {
      await downloads.enqueue(3, upstream.url('/endless.mp3'));
      await downloads.idle();
    } finally {
      await shipped.close();
    }

    expect(downloads.status(3)).toMatchObject({
      state: 'failed',
      error: DOWNLOAD_MESSAGES.tooLarge(DOWNLOAD_LIMITS.maxBytes),
    });
    // A retry or a resume would add a second entry here.
    expect(upstream.requests).toEqual(['/endless.mp3']);
    expect(stored).toBe(0);
  }, 60_000);

  it('fails with the relay reason for an address the relay refuses', async () => {
    const { downloads } = setup();

    await downloads.enqueue(2, 'ftp://127.0.0.1/episode.mp3');
    await downloads.idle();

    expect(downloads.status(2)).toMatchObject({
      state: 'failed',
      error:
        'Download failed: the episode could not be reached (relay: unsupported url scheme "ftp:", only http/https are allowed).',
    });
  });
});

describe('whether an episode server answers, asked through the relay', () => {
  // A function, because the app does not exist yet when the describe body runs. Left out, the
  // timeout falls back to REACH_TIMEOUT_MS.
  const canReach = (timeoutMs?: number) =>
    createReachCheck({ fetch: (input, init) => fetch(input, init), pageOrigin: app.origin, timeoutMs });

  it.each([
    ['a file it serves', 200],
    ['a missing file', 404],
    ['a server error', 503],
  ])('counts an answer as reached, even for %s', async (_name, status) => {
    upstream.handle((_request, response) => void response.writeHead(status).end('x'));

    expect(await canReach()(upstream.url('/episode.mp3'))).toBe(true);
    expect(upstream.headers.at(-1)?.range).toBe('bytes=0-0');
  });

  it('does not reach a server that is gone', async () => {
    const gone = await startHttpServer();
    // Taken while the server still listens, so the address names a port that nobody answers on
    // after the close.
    const address = gone.url('/episode.mp3');
    await gone.close();

    expect(await canReach()(address)).toBe(false);
  });

  it('gives up on a server that never answers', async () => {
    // The request is accepted and left unanswered, so the 200 ms timeout aborts the fetch and the
    // check turns that into false.
    upstream.handle(() => {});

    expect(await canReach(200)(upstream.url('/hangs.mp3'))).toBe(false);
  });

  it('asks the page its own origin directly', async () => {
    expect(await canReach()(`${app.origin}/missing.mp3`)).toBe(true);
  });
});
