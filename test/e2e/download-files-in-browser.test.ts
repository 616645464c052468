/*
 * Runs downloads in a real browser through `window.orvelDownloads` and compares the files kept in
 * the private file system with the bytes the test world serves. The small helpers forward calls to
 * the page: a test opens it, calls `start`, enqueues an address under an episode id, and then
 * waits for `idle` or polls `status`. Expected sizes and hashes come from tones generated on the
 * test's side, so a cut or wrongly joined file is noticed. Playwright gives each test its own
 * browser context, so stored files do not carry over between tests.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sineWav } from '../helpers/wav.ts';
import { APP, uniqueName, WORLD } from './fixtures.ts';
import { DOWNLOAD_MESSAGES } from '../../www/downloads/downloads.ts';

const PAGE = '/e2e-pages/downloads.html';
/** A five-minute tone: 4.8 MB, enough to close the tab in the middle of it. */
const TONE_SECONDS = 300;
/**
 * Has to match the world's tone of the same length byte for byte, since its size and hash are the
 * expected result.
 */
const TONE = sineWav(TONE_SECONDS);
const SMALL_SECONDS = 10;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A tone of the world under an address no other test uses, with the world's serving options. */
function toneUrl(seconds: number, options: Record<string, string> = {}): string {
  const query = new URLSearchParams({ e: uniqueName('download'), ...options });
  return `${WORLD}/audio/${seconds}.wav?${query}`;
}

async function openPage(page: Page): Promise<void> {
  await page.goto(PAGE);
  await expect(page.locator('#status')).toHaveText('ready');
}

const start = (page: Page) => page.evaluate(() => window.orvelDownloads.start());
const enqueue = (page: Page, episodeId: number, url: string) =>
  page.evaluate(([id, address]) => window.orvelDownloads.enqueue(id, address), [episodeId, url] as const);
const idle = (page: Page) => page.evaluate(() => window.orvelDownloads.idle());
const status = (page: Page, episodeId: number) =>
  page.evaluate((id) => window.orvelDownloads.status(id), episodeId);
const stored = (page: Page, episodeId: number) =>
  page.evaluate((id) => window.orvelDownloads.stored(id), episodeId);

test.describe('downloading episodes into the private file system', () => {
  test('downloads through the relay into its own folder beside the library, with progress, and plays offline', async ({
    page,
    context,
  }) => {
    await openPage(page);
    await start(page);

    await enqueue(page, 1, toneUrl(TONE_SECONDS));
    await idle(page);

    expect(await status(page, 1)).toMatchObject({ state: 'complete', percent: 100, totalBytes: TONE.length });
    expect(await stored(page, 1)).toEqual({ size: TONE.length, sha256: sha256(TONE) });
    const percents = await page.evaluate(() =>
      window.orvelDownloads.statuses.filter((s) => s.state === 'downloading').map((s) => s.percent),
    );
    expect(percents.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means the progress never went backwards. The copy matters,
    // because `sort` reorders the array it is called on.
    expect(percents).toEqual([...percents].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(percents.at(-1)).toBe(100);
    const entries = await page.evaluate(() => window.orvelDownloads.entries());
    expect(entries.root).toContain('downloads');
    expect(entries.downloads).toContain('1.audio');
    expect(await page.evaluate(() => window.orvelDownloads.usedBytes())).toBe(TONE.length);

    // With the network cut before `play`, the audio can only come from the stored file.
    await context.setOffline(true);
    const played = await page.evaluate(() => window.orvelDownloads.play(1, 120));

    expect(played).toMatchObject({ url: expect.stringMatching(/^blob:/) });
    expect(played).toMatchObject({ duration: TONE_SECONDS });
    expect((played as { time: number }).time).toBeGreaterThanOrEqual(120);
  });

  // A server with ranges sends just the missing part with 206; one without sends the whole file
  // with 200. Both must end in the same stored bytes.
  for (const [server, options, answer] of [
    ['a server with ranges', {}, 206],
    ['a server without ranges', { ranges: 'no' }, 200],
  ] as const) {
    test(`finishes a download whose tab was closed midway, from ${server}`, async ({ page, context }) => {
      const url = toneUrl(TONE_SECONDS, { rate: '1000000', ...options });
      await openPage(page);
      await start(page);
      await enqueue(page, 2, url);
      // Waits for over 1,000,000 of the 4.8 million bytes, so the tab closes with a good part
      // stored and much still to come.
      await expect.poll(() => status(page, 2).then((s) => s.bytesDone)).toBeGreaterThan(1_000_000);

      await page.close();
      // A new page in the same context shares the closed one's storage, as a reopened tab would.
      const next = await context.newPage();
      await openPage(next);
      // Read before `start`, which takes the download up again and would change the size. A
      // missing file counts as 0 and fails the check below.
      const keptBytes = (await stored(next, 2))?.size ?? 0;
      await start(next);
      await idle(next);

      // What had arrived before the tab went is still there: at most the unfinished part was lost.
      expect(keptBytes).toBeGreaterThan(1_000_000);
      const requests = await next.evaluate(() => window.orvelDownloads.requests);
      // The first request must continue at exactly the kept size, even towards the server that
      // then answers with the whole file.
      expect(requests[0]).toEqual({ fromByte: keptBytes, status: answer });
      expect(await status(next, 2)).toMatchObject({ state: 'complete', totalBytes: TONE.length });
      expect(await stored(next, 2)).toEqual({ size: TONE.length, sha256: sha256(TONE) });
    });
  }

  test('fails a download whose server announces more than it sends, and keeps nothing of it', async ({
    page,
  }) => {
    await openPage(page);
    await start(page);

    await enqueue(page, 3, toneUrl(SMALL_SECONDS, { lie: '5000' }));
    await idle(page);

    const small = sineWav(SMALL_SECONDS).length;
    // The message names both lengths: the bytes that really arrived, and the announced length,
    // which is 5000 more.
    expect(await status(page, 3)).toMatchObject({
      state: 'failed',
      error: DOWNLOAD_MESSAGES.lengthMismatch(small, small + 5000),
    });
    expect(await stored(page, 3)).toBeNull();
    expect(await page.evaluate(() => window.orvelDownloads.play(3))).toMatchObject({ url: null });
  });

  test('cancels a running download and deletes what it stored', async ({ page }) => {
    await openPage(page);
    await start(page);
    await enqueue(page, 4, toneUrl(TONE_SECONDS, { rate: '500000' }));
    // Cancels only after some bytes have arrived, so there is something to delete.
    await expect.poll(() => status(page, 4).then((s) => s.bytesDone)).toBeGreaterThan(0);

    await page.evaluate(() => window.orvelDownloads.cancel(4));

    expect(await status(page, 4)).toMatchObject({ state: 'none' });
    expect(await stored(page, 4)).toBeNull();
    expect(await page.evaluate(() => window.orvelDownloads.usedBytes())).toBe(0);
  });

  test('stops at a full disk with a clear message and leaves the other downloads whole', async ({
    page,
    context,
  }) => {
    await openPage(page);
    await start(page);
    await enqueue(page, 5, toneUrl(SMALL_SECONDS));
    await idle(page);
    const session = await context.newCDPSession(page);
    // The quota is lowered only after episode 5 is stored. 2,000,000 bytes leave room for that
    // short tone but not for the 4.8 MB one. This goes through a DevTools session, which
    // Playwright offers only for Chromium.
    await session.send('Storage.overrideQuotaForOrigin', { origin: APP, quotaSize: 2_000_000 });

    await enqueue(page, 6, toneUrl(TONE_SECONDS));
    await idle(page);

    expect(await status(page, 6)).toMatchObject({ state: 'failed', error: DOWNLOAD_MESSAGES.diskFull });
    expect(await stored(page, 6)).toBeNull();
    const small = sineWav(SMALL_SECONDS);
    expect(await stored(page, 5)).toEqual({ size: small.length, sha256: sha256(small) });

    // A reload clears the page's memory, so the states and the error message checked after it must
    // have been kept in storage.
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    await start(page);
    expect(await status(page, 5)).toMatchObject({ state: 'complete' });
    expect(await status(page, 6)).toMatchObject({ state: 'failed', error: DOWNLOAD_MESSAGES.diskFull });
  });
});
