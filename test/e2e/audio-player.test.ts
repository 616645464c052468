/*
 * Drives an audio player in a real browser through `window.audioPage` and checks what it reports
 * against a tone served by a local HTTP server. One server with one tone serves the whole run,
 * while each test gets a fresh page with the media probe installed. A test makes a call, waits for
 * an event recorded after that call, then reads the log, the audio element or the media session.
 * The page logs calls and events in one ordered list, so cutting it at the last call of a name
 * separates new events from earlier ones.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer } from '../helpers/http-server.ts';
import { sineWav } from '../helpers/wav.ts';
import { audioElementState, installMediaProbe, pressMediaAction } from '../helpers/media-probe.ts';
import type { TestServer } from '../helpers/http-server.ts';
import type { AudioPageEntry } from '../../www/e2e-pages/audio-page.ts';

const PAGE = '/e2e-pages/audio.html';
// Long enough that a start a little before the end is not taken for a replay of a finished file.
const TONE_SECONDS = 4.5;
const TITLE = 'Del 1/2: Havet';

/** Serves `/tone.wav` with byte ranges, as podcast hosts do; every other path is missing. */
function serveTone(tone: Buffer) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    if (request.url !== '/tone.wav') {
      response.writeHead(404).end();
      return;
    }
    // Matches one range with an explicit start. A suffix range such as `bytes=-500`, or a list of
    // ranges, does not match and gets the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    // The last byte of a range is inclusive and is held inside the file. For a tone of 1000 bytes,
    // `bytes=200-5000` gives 200 to 999, a length of 800. With `bytes=200-` the second group is
    // empty, so the end is also 999.
    const end = range && range[2] ? Math.min(Number(range[2]), tone.length - 1) : tone.length - 1;
    response.writeHead(range ? 206 : 200, {
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'content-length': end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${tone.length}` } : {}),
    });
    // `subarray` excludes its end, hence the `+ 1`; without it the body would be one byte shorter
    // than the announced content length.
    response.end(tone.subarray(start, end + 1));
  };
}

let server: TestServer;

test.beforeAll(async () => {
  server = await startHttpServer();
  // The tone is built once here, and each request is answered from that same buffer.
  server.handle(serveTone(sineWav(TONE_SECONDS)));
});

test.afterAll(async () => {
  await server.close();
});

async function openAudioPage(page: Page): Promise<void> {
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the probe is
  // in place before the player touches the media APIs.
  await page.addInitScript(installMediaProbe);
  await page.goto(PAGE);
  await expect(page.locator('#status')).toHaveText('ready');
}

function play(
  page: Page,
  path: string,
  startPositionSeconds = 0,
  more: { playbackRate?: number; artist?: string; artworkUrl?: string } = {},
): Promise<void> {
  // The callback runs in the browser and cannot see variables of this file, so the options travel
  // as an argument. `more` is spread last, which lets its `playbackRate` replace the default of 1.
  // The tests wait for `playing` separately instead of taking the end of this call as proof of
  // sound.
  return page.evaluate((options) => window.audioPage.play(options), {
    url: server.url(path),
    title: TITLE,
    startPositionSeconds,
    playbackRate: 1,
    ...more,
  });
}

function call(page: Page, name: 'pause' | 'resume' | 'stop'): Promise<void> {
  return page.evaluate((name) => window.audioPage[name](), name);
}

/** Everything the page recorded after the last call of this name. */
async function entriesSinceLast(page: Page, callName: string): Promise<AudioPageEntry[]> {
  const entries = await page.evaluate(() => window.audioPage.entries);
  // If no such call was recorded the index is -1, and the slice below starts at 0 and returns the
  // whole log.
  const from = entries.findLastIndex((entry) => entry.kind === 'call' && entry.name === callName);
  return entries.slice(from + 1);
}

/** Waits for an event after the last call of `callName`; `minPosition` narrows it to timeupdates past it. */
async function waitForEvent(page: Page, callName: string, eventName: string, minPosition = 0): Promise<void> {
  // The check is repeated inside the page until it holds, and it looks at the recorded log. An
  // event that came before the wait began therefore still counts, as long as it follows the call.
  // The cut is written out again here because `entriesSinceLast` exists only on the test's side.
  await page.waitForFunction(
    ([callName, eventName, minPosition]) => {
      const entries = window.audioPage.entries;
      const from = entries.findLastIndex((entry) => entry.kind === 'call' && entry.name === callName);
      return entries
        .slice(from + 1)
        .some(
          (entry) =>
            entry.kind === 'event' &&
            entry.name === eventName &&
            (entry.name !== 'timeupdate' || entry.positionSeconds > minPosition),
        );
    },
    [callName, eventName, minPosition] as const,
  );
}

/** Lets every event already on its way arrive: one round trip to the page's server, then two frames. */
async function settle(page: Page): Promise<void> {
  // For tests that assert an absence or an exact count: there is no event to wait for, so late
  // ones get time to reach the log first.
  await page.evaluate(async () => {
    await (await fetch(location.href)).arrayBuffer();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

function eventNames(entries: AudioPageEntry[]): string[] {
  return entries.filter((entry) => entry.kind === 'event').map((entry) => entry.name);
}

function timeUpdates(entries: AudioPageEntry[]) {
  // Returning `[entry]` or `[]` keeps the narrowed type, so callers can read the position and
  // duration of an update without a cast.
  return entries.flatMap((entry) => (entry.kind === 'event' && entry.name === 'timeupdate' ? [entry] : []));
}

test.describe('the browser audio player', () => {
  test.beforeEach(async ({ page }) => {
    await openAudioPage(page);
  });

  test('reports playing, then the position with the file duration, and shows the title on the lock screen', async ({
    page,
  }) => {
    await play(page, '/tone.wav');

    await waitForEvent(page, 'play', 'playing');
    // Guarantees at least one update in the log; on an empty list the `every` check below would
    // pass without testing anything.
    await waitForEvent(page, 'play', 'timeupdate', 0.2);

    const entries = await entriesSinceLast(page, 'play');
    expect(eventNames(entries)[0]).not.toBe('error');
    const updates = timeUpdates(entries);
    // A media element's duration is NaN until its metadata has loaded, and no update may pass that
    // on.
    expect(updates.every((update) => Number.isFinite(update.durationSeconds))).toBe(true);
    // One decimal digit allows a difference under 0.05, so about 4.45 to 4.55 seconds is accepted.
    expect(updates.at(-1)!.durationSeconds).toBeCloseTo(TONE_SECONDS, 1);
    expect(await page.evaluate(() => window.audioPage.mediaSession())).toEqual({
      title: TITLE,
      playbackState: 'playing',
    });
  });

  test('pauses with paused and goes on with playing', async ({ page }) => {
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'playing');

    await call(page, 'pause');
    await waitForEvent(page, 'pause', 'paused');
    // The state and the log are both read before `resume`, which would change the state and add
    // its own `playing` after the pause.
    const whilePaused = await page.evaluate(() => window.audioPage.mediaSession().playbackState);
    const afterPause = await entriesSinceLast(page, 'pause');
    await call(page, 'resume');
    await waitForEvent(page, 'resume', 'playing');

    expect(whilePaused).toBe('paused');
    // Position updates may still fall around the pause, so they are left out; of the other events
    // exactly one `paused` may remain.
    expect(eventNames(afterPause).filter((name) => name !== 'timeupdate')).toEqual(['paused']);
  });

  test('starts at the given position and plays to the end with ended, not paused', async ({ page }) => {
    // Leaves 2.1 of the 4.5 seconds, just outside the last 2 seconds, where a start goes back to
    // the beginning.
    await play(page, '/tone.wav', 2.4);

    await waitForEvent(page, 'play', 'ended');

    const entries = await entriesSinceLast(page, 'play');
    const names = eventNames(entries);
    expect(names).toContain('playing');
    // Browsers fire a `pause` on the media element when it reaches the end, just before `ended`;
    // the player must not report that one.
    expect(names).not.toContain('paused');
    expect(names.at(-1)).toBe('ended');
    expect(timeUpdates(entries).every((update) => update.positionSeconds >= 2.4)).toBe(true);
  });

  test('reports error for a file that is missing', async ({ page }) => {
    await play(page, '/missing.wav');

    await waitForEvent(page, 'play', 'error');

    expect(eventNames(await entriesSinceLast(page, 'play'))).toEqual(['error']);
    expect(await page.evaluate(() => window.audioPage.mediaSession().playbackState)).toBe('none');
  });

  test('sends no event at all after stop', async ({ page }) => {
    await play(page, '/tone.wav');
    // Stops only once the position is moving, so updates are really being produced when `stop` is
    // called.
    await waitForEvent(page, 'play', 'timeupdate', 0.2);

    await call(page, 'stop');
    await settle(page);

    expect(await entriesSinceLast(page, 'stop')).toEqual([]);
    expect(await page.evaluate(() => window.audioPage.getPosition())).toEqual({
      positionSeconds: 0,
      durationSeconds: 0,
      isPlaying: false,
    });
  });

  test('a new play in place of a playing one reports nothing of the old source', async ({ page }) => {
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'timeupdate', 0.2);

    // The first play has only just passed 0.2 seconds, so a late update from it would show as a
    // position below 1.5.
    await play(page, '/tone.wav', 1.5);
    await waitForEvent(page, 'play', 'timeupdate', 1.6);

    const entries = await entriesSinceLast(page, 'play');
    expect(eventNames(entries)).not.toContain('paused');
    expect(timeUpdates(entries).every((update) => update.positionSeconds >= 1.5)).toBe(true);
  });

  test('seek moves the position of the playing file', async ({ page }) => {
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'playing');

    await page.evaluate(() => window.audioPage.seek(2));
    // The comparison is strict, so landing on exactly 2 is not enough: playback has to move on
    // from there.
    await waitForEvent(page, 'seek', 'timeupdate', 2);

    const position = await page.evaluate(() => window.audioPage.getPosition());
    expect(position.positionSeconds).toBeGreaterThanOrEqual(2);
    expect(position.durationSeconds).toBeCloseTo(TONE_SECONDS, 1);
  });

  test('plays at the rate it is given from the start, keeps the pitch, and changes rate while playing', async ({
    page,
  }) => {
    await play(page, '/tone.wav', 0, { playbackRate: 1.5 });
    await waitForEvent(page, 'play', 'playing');

    const atStart = await audioElementState(page);
    await page.evaluate(() => window.audioPage.setPlaybackRate(2.5));
    const changed = await audioElementState(page);

    expect(atStart).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
    expect(changed.playbackRate).toBe(2.5);
    // The rate in the media session's position state is polled, because it need not be updated by
    // the time the call returns. Until a first state is recorded the value is undefined and the
    // poll goes on.
    await expect
      .poll(() => page.evaluate(() => window.mediaProbe.positionStates.at(-1)?.playbackRate))
      .toBe(2.5);
  });

  test('sets the element volume for a fade and holds it between 0 and 1', async ({ page }) => {
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'playing');

    await page.evaluate(() => window.audioPage.setVolume(0.25));
    // Read before the second `setVolume`, which replaces this value; the 7 given there has to come
    // out as 1.
    const faded = (await audioElementState(page)).volume;
    await page.evaluate(() => window.audioPage.setVolume(7));

    expect(faded).toBe(0.25);
    expect((await audioElementState(page)).volume).toBe(1);
  });

  test('a start within 2 seconds of the end plays the file from its beginning', async ({ page }) => {
    // Starts at 4.0, half a second before the end. Had that position been kept, the updates would
    // be near 4, far above the limit of 1 checked below.
    await play(page, '/tone.wav', TONE_SECONDS - 0.5);

    await waitForEvent(page, 'play', 'playing');
    await waitForEvent(page, 'play', 'timeupdate', 0.05);

    const entries = await entriesSinceLast(page, 'play');
    expect(eventNames(entries)).not.toContain('ended');
    expect(timeUpdates(entries).every((update) => update.positionSeconds < 1)).toBe(true);
  });

  test('shows the podcast and an https artwork on the lock screen, through the picture route, never an http one', async ({
    page,
  }) => {
    await play(page, '/tone.wav', 0, { artist: 'Havet', artworkUrl: 'https://pictures.example/havet.png' });
    const https = await page.evaluate(() => window.audioPage.mediaMetadata());
    await play(page, '/tone.wav', 0, { artist: 'Havet', artworkUrl: 'http://pictures.example/havet.png' });
    const http = await page.evaluate(() => window.audioPage.mediaMetadata());

    expect(https).toEqual({
      artist: 'Havet',
      artwork: [
        `${new URL(page.url()).origin}/picture?url=${encodeURIComponent('https://pictures.example/havet.png')}`,
      ],
    });
    // Only the picture is dropped for an http address; the artist is still shown.
    expect(http).toEqual({ artist: 'Havet', artwork: [] });
  });

  test('the lock screen seeks by the chosen intervals, to a position, and asks for the next episode', async ({
    page,
  }) => {
    await page.evaluate(() => window.audioPage.setSkipIntervals(1, 0.5));
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'playing');
    // A paused file holds its position, which is what allows the exact comparison of times below.
    await page.evaluate(() => window.audioPage.pause());
    await waitForEvent(page, 'pause', 'paused');

    await pressMediaAction(page, 'seekto', { seekTime: 1.5 });
    const afterSeekTo = (await audioElementState(page)).currentTime;
    await pressMediaAction(page, 'seekbackward');
    const afterBack = (await audioElementState(page)).currentTime;
    await pressMediaAction(page, 'seekforward');
    const afterForward = (await audioElementState(page)).currentTime;
    await pressMediaAction(page, 'seekforward', { seekOffset: 0.25 });
    const afterOffset = (await audioElementState(page)).currentTime;
    await pressMediaAction(page, 'nexttrack');

    // The intervals are 1 back and 0.5 forward: 1.5 - 1 = 0.5, then 0.5 + 0.5 = 1. The last press
    // brings its own offset of 0.25, which takes the place of the 0.5 and gives 1.25.
    expect([afterSeekTo, afterBack, afterForward, afterOffset]).toEqual([1.5, 0.5, 1, 1.25]);
    await expect.poll(async () => eventNames(await entriesSinceLast(page, 'pause'))).toContain('nexttrack');
    await expect
      .poll(() => page.evaluate(() => window.mediaProbe.positionStates.at(-1)?.position))
      .toBeCloseTo(1.25, 2);
  });

  test('the lock screen seeking past the end ends the file as playing to its end does', async ({ page }) => {
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'playing');

    // 60 seconds is far past the end of the 4.5-second tone, so the target has to be held to the
    // file's length.
    await pressMediaAction(page, 'seekforward', { seekOffset: 60 });
    await waitForEvent(page, 'play', 'ended');
    // Gives a second `ended` time to arrive, so that the count of one below means something.
    await settle(page);

    const names = eventNames(await entriesSinceLast(page, 'play'));
    expect(names).not.toContain('paused');
    expect(names.filter((name) => name === 'ended')).toHaveLength(1);
  });

  test('a seek to the end while paused ends the file too, once', async ({ page }) => {
    await play(page, '/tone.wav');
    await waitForEvent(page, 'play', 'playing');
    await call(page, 'pause');
    await waitForEvent(page, 'pause', 'paused');

    await page.evaluate(() => window.audioPage.seek(60));

    await waitForEvent(page, 'seek', 'ended');
    await settle(page);
    // Only `ended` is counted; the seek may report other events as well.
    expect(eventNames(await entriesSinceLast(page, 'seek')).filter((name) => name === 'ended')).toHaveLength(
      1,
    );
  });
});
