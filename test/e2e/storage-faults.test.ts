// The library in the browser's private file storage through faults: reloads, a tab closed while a large
// refresh is storing, a browser restart and a full storage. After each, the database opens, every row
// stored before is there unchanged, and the engine finds the file sound.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { APP, audioUrl, registerFeed, rssFeed, uniqueName, WORLD } from './fixtures.ts';
import { STORAGE_FULL_MESSAGE } from '../../www/platform/sqlite/sqlite-driver.ts';
import type { ItemFixture } from './fixtures.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  timeReadout,
} from '../helpers/app-page.ts';

const PAGE = '/e2e-pages/faults.html';
/** How often the player saves the position while it plays. */
const SAVE_INTERVAL_SECONDS = 5;

type Outcome<T> = { value: T } | { error: string };
type Row = Record<string, unknown>;
type Library = Record<'podcasts' | 'episodes' | 'playback_state', Row[]>;

async function openFaultsPage(page: Page): Promise<void> {
  await page.goto(PAGE);
  await expect(page.locator('#status')).toHaveText('ready');
}

function valueOf<T>(what: string, result: Outcome<T>): T {
  if ('error' in result) throw new Error(`${what} failed: ${result.error}`);
  return result.value;
}

async function all(page: Page, sql: string, params: unknown[] = []): Promise<Row[]> {
  const result = await page.evaluate(([sql, params]) => window.orvelFaults.all(sql, params as never), [
    sql,
    params,
  ] as const);
  return valueOf(sql, result);
}

async function follow(page: Page, feedUrl: string): Promise<number> {
  return valueOf('follow', await page.evaluate((url) => window.orvelFaults.follow(url), feedUrl));
}

/** Every row of the three tables, in key order. */
async function storedLibrary(page: Page): Promise<Library> {
  return {
    podcasts: await all(page, 'SELECT * FROM podcasts ORDER BY id'),
    episodes: await all(page, 'SELECT * FROM episodes ORDER BY id'),
    playback_state: await all(page, 'SELECT * FROM playback_state ORDER BY episode_id'),
  };
}

async function expectSoundFile(page: Page): Promise<void> {
  expect(await all(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
}

function items(prefix: string, count: number): ItemFixture[] {
  return Array.from({ length: count }, (_, i) => ({
    guid: `${prefix}-${i}`,
    title: `${prefix} episode ${i}`,
    description: `What ${prefix} ${i} is about`,
    pubDate: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000),
    audioUrl: `${WORLD}/audio/3.wav?e=${prefix}-${i}`,
  }));
}

/**
 * Follows a podcast of `count` episodes and gives some of them a saved position and a listened flag,
 * so that every table holds rows worth losing.
 */
async function followWithHistory(page: Page, name: string, count = 20): Promise<number> {
  const podcastId = await follow(
    page,
    await registerFeed(name, rssFeed({ title: name, items: items('old', count) })),
  );
  const episodes = await all(page, 'SELECT id FROM episodes WHERE podcast_id = ? ORDER BY id', [podcastId]);
  for (const [index, { id }] of episodes.slice(0, 3).entries()) {
    const episodeId = id as number;
    valueOf(
      'setPosition',
      await page.evaluate(([episodeId, seconds]) => window.orvelFaults.setPosition(episodeId, seconds), [
        episodeId,
        61.25 * (index + 1),
      ] as const),
    );
    if (index === 0) {
      valueOf('setListened', await page.evaluate((id) => window.orvelFaults.setListened(id), episodeId));
    }
  }
  return podcastId;
}

/** Opens the page until this tab holds the database: a closed tab lets go of it a moment after. */
async function reopen(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await openFaultsPage(page);
      const opened = await page.evaluate(() => window.orvelFaults.all('SELECT 1 AS one'));
      return 'error' in opened ? opened.error : 'open';
    })
    .toBe('open');
}

test.describe('the stored library through faults', () => {
  test('keeps every stored row, unchanged and sound, across reloads', async ({ page }) => {
    await openFaultsPage(page);
    await followWithHistory(page, uniqueName('reloads'));
    const before = await storedLibrary(page);

    for (let i = 0; i < 3; i++) {
      await page.reload();
      await expect(page.locator('#status')).toHaveText('ready');
    }

    expect(await storedLibrary(page)).toEqual(before);
    await expectSoundFile(page);
  });

  test('keeps the library as before or as after when the tab is closed while a 2,500-episode refresh is storing', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await openFaultsPage(page);
    const name = uniqueName('closed-mid-refresh');
    const podcastId = await followWithHistory(page, name);
    const before = await storedLibrary(page);
    // The feed now leads with 2,480 new episodes and still carries the 20 stored ones, unchanged.
    await registerFeed(name, rssFeed({ title: name, items: [...items('new', 2480), ...items('old', 20)] }));
    const writesBefore = await page.evaluate(() => window.orvelFaults.writes.started);

    await page.evaluate((id) => window.orvelFaults.startRefresh(id), podcastId);
    // Two chunks stored and the third on its way: the close lands in the middle of the writing.
    await page.waitForFunction((count) => window.orvelFaults.writes.started > count + 2, writesBefore, {
      polling: 5,
    });
    const atClose = await page.evaluate(() => ({
      ...window.orvelFaults.writes,
      refreshed: window.orvelFaults.refreshed,
    }));
    await page.close();
    const next = await context.newPage();
    await reopen(next);

    // The refresh was cut off while writing; otherwise this test would prove nothing.
    expect(atClose.refreshed).toBeUndefined();
    await expectSoundFile(next);
    const after = await storedLibrary(next);
    expect(after.podcasts).toEqual(before.podcasts);
    expect(after.playback_state).toEqual(before.playback_state);
    const oldGuids = new Set(before.episodes.map((row) => row.guid));
    expect(after.episodes.filter((row) => oldGuids.has(row.guid))).toEqual(before.episodes);
    // The refresh is stored whole or not at all: every new episode, or none.
    const added = after.episodes.filter((row) => !oldGuids.has(row.guid));
    expect([0, 2480]).toContain(added.length);
    for (const row of added) {
      const index = Number(String(row.guid).slice('new-'.length));
      expect(row).toMatchObject({
        podcast_id: podcastId,
        title: `new episode ${index}`,
        description: `What new ${index} is about`,
        audio_url: `${WORLD}/audio/3.wav?e=new-${index}`,
      });
    }

    const refreshed = await next.evaluate((id) => window.orvelFaults.refresh(id), podcastId);

    expect(refreshed).toEqual({ value: 2500 });
    await expectSoundFile(next);
  });

  test('tells of a full storage in plain words, keeps the engine text in the log and changes nothing', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    await openFaultsPage(page);
    await followWithHistory(page, uniqueName('full-storage'));
    const before = await storedLibrary(page);
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    const name = uniqueName('too-big');
    const feedUrl = await registerFeed(name, rssFeed({ title: name, items: items('big', 3000) }));
    // The origin may keep hardly more than it holds now, as on a phone whose storage has run out.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });

    const followed = await page.evaluate((url) => window.orvelFaults.follow(url), feedUrl);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(followed).toEqual({ error: STORAGE_FULL_MESSAGE });
    expect(STORAGE_FULL_MESSAGE).toBe("Your device's storage is full. Nothing was changed.");
    expect(logged.filter((text) => text.startsWith('sqlite: '))).toEqual([
      expect.stringMatching(/^sqlite: SQLITE_IOERR.*disk I\/O error/),
    ]);
    expect(await storedLibrary(page)).toEqual(before);
    await expectSoundFile(page);
    await reopen(page);
    expect(await storedLibrary(page)).toEqual(before);
    await expectSoundFile(page);
  });

  test('keeps every stored row, unchanged and sound, across a browser restart', async () => {
    test.setTimeout(90_000);
    const userDataDir = await mkdtemp(join(tmpdir(), 'orvel-restart-'));
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath: '/usr/bin/chromium',
        args: test.info().project.use.launchOptions?.args ?? [],
        baseURL: APP,
      });
    try {
      const first = await launch();
      const page = await first.newPage();
      await openFaultsPage(page);
      await followWithHistory(page, uniqueName('restart'));
      const before = await storedLibrary(page);
      await first.close();

      const second = await launch();
      const again = await second.newPage();
      await reopen(again);
      const after = await storedLibrary(again);
      await expectSoundFile(again);
      await second.close();

      expect(after).toEqual(before);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

/** The elapsed seconds the player bar shows, e.g. "1:07 / 1:00" → 67. */
async function shownSeconds(page: Page): Promise<number> {
  const elapsed = (await timeReadout(page).innerText()).split(' / ')[0] ?? '0:00';
  const [minutes = 0, seconds = 0] = elapsed.split(':').map(Number);
  return minutes * 60 + seconds;
}

/** Follows a podcast of one minute-long episode in the app and starts playing it. */
async function playInApp(page: Page): Promise<string> {
  const name = uniqueName('positions');
  const audio = audioUrl(60, name);
  const address = await registerFeed(
    name,
    rssFeed({ title: name, items: [{ title: 'Talk', audioUrl: audio }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, name);
  await openPodcast(page, name);
  await episodeRow(page, 'Talk').locator('.episode-title').click();
  await expect(playPauseButton(page)).toHaveText('Pause');
  return audio;
}

/** Plays until the readout has passed `seconds` and has just moved on to a new second; gives that second. */
async function playPast(page: Page, seconds: number): Promise<number> {
  await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(seconds);
  const shown = await shownSeconds(page);
  await expect.poll(() => shownSeconds(page), { intervals: [20] }).toBeGreaterThan(shown);
  return shownSeconds(page);
}

async function storedPosition(page: Page, audio: string): Promise<number | undefined> {
  await reopen(page);
  const [row] = await all(
    page,
    'SELECT s.position_seconds FROM playback_state s JOIN episodes e ON e.id = s.episode_id WHERE e.audio_url = ?',
    [audio],
  );
  return row?.position_seconds as number | undefined;
}

test.describe('the position of the playing episode when the tab goes away', () => {
  test.describe.configure({ timeout: 60_000 });

  for (const [how, options] of [
    ['with its unload handlers run', { runBeforeUnload: true }],
    ['outright', {}],
  ] as const) {
    test(`saves the position at which the tab was closed ${how}`, async ({ page, context }) => {
      const audio = await playInApp(page);
      const shownAtClose = await playPast(page, 7);

      await page.close(options);

      // The save at unload itself: the last timed save would lie up to one interval behind.
      const stored = await storedPosition(await context.newPage(), audio);
      expect(stored).toBeGreaterThanOrEqual(shownAtClose);
      expect(stored).toBeLessThan(shownAtClose + SAVE_INTERVAL_SECONDS);
    });
  }

  test('saves the position at pause, and the closed tab leaves it there', async ({ page, context }) => {
    const audio = await playInApp(page);
    await playPast(page, 3);

    await playPauseButton(page).click();
    await expect(playPauseButton(page)).toHaveText('Play');
    const shownAtPause = await shownSeconds(page);
    await page.close();

    const stored = await storedPosition(await context.newPage(), audio);
    expect(stored).toBeGreaterThanOrEqual(shownAtPause);
    expect(stored).toBeLessThan(shownAtPause + 1);
  });
});
