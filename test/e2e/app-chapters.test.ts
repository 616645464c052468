// Chapters in the built app, on real audio: from an episode's JSON chapters file served by the test world
// and from the Podlove Simple Chapters inside a feed item; the list, the chapter under way, the marks on
// the seek bar, and Previous chapter and Next chapter moving the playback.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { hits, registerChapters, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import type { ItemFixture } from './fixtures.ts';
import {
  episodeRow,
  followByAddress,
  leaveAndReturn,
  openPodcast,
  playPauseButton,
} from '../helpers/app-page.ts';
import { audioElementState, installMediaProbe } from '../helpers/media-probe.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

test.beforeEach(async ({ page }) => {
  // Runs before the page's own scripts, and again after a reload, so the probe is in place before
  // the app can start any audio.
  await page.addInitScript(installMediaProbe);
});

/**
 * The locators below search inside this dialog, so a button of the same name elsewhere on the page
 * cannot be picked by mistake.
 */
const view = (page: Page) => page.getByRole('dialog');
const chapterList = (page: Page) => view(page).getByRole('region', { name: 'Chapters' });
const chapterRows = (page: Page) => chapterList(page).getByRole('button');
const previousChapter = (page: Page) => view(page).getByRole('button', { name: 'Previous chapter' });
const nextChapter = (page: Page) => view(page).getByRole('button', { name: 'Next chapter' });
const chapterLine = (page: Page) => page.locator('#np-chapter-line');
const currentTime = async (page: Page) => (await audioElementState(page)).currentTime;

/** Follows a new podcast of one 60-second episode, plays it, pauses it and opens the now-playing view. */
async function playAndOpen(page: Page, prefix: string, item: Omit<ItemFixture, 'title'>): Promise<string> {
  const name = uniqueName(prefix);
  const title = `${prefix} ${name}`;
  // The item is spread last, so a caller can replace the date or the length as well as add
  // chapters. The type leaves out the title, because the steps below look for 'Talk'.
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Talk', pubDate: daysAgo(1), seconds: 60, ...item }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await episodeRow(page, 'Talk').locator('.episode-title').click();
  await expect(playPauseButton(page)).toHaveText('Pause');
  // Paused near the start, so the position and the current chapter stand still while they are
  // checked, and later moves come from the clicks alone.
  await playPauseButton(page).click();
  await expect(playPauseButton(page)).toHaveText('Play');
  await page.locator('#open-now-playing').click();
  await expect(view(page)).toBeVisible();
  return title;
}

test("an episode's chapters file is listed, named under the title and marked on the seek bar, and the list and the steps move playback", async ({
  page,
}) => {
  const fileName = uniqueName('chapters-file');
  // The chapters are given out of order and one title holds markup: the list has to sort them by
  // time and show the tags as plain text.
  const fileUrl = await registerChapters(fileName, [
    { startTime: 40, title: 'Closing' },
    { startTime: 0, title: 'Opening' },
    { startTime: 20, title: 'Middle <em>part</em>' },
  ]);

  const title = await playAndOpen(page, 'Chaptered', { chaptersUrl: fileUrl });

  await expect(chapterRows(page)).toHaveText(['0:00 Opening', '0:20 Middle <em>part</em>', '0:40 Closing']);
  await expect(chapterLine(page)).toHaveText('Opening');
  // Three chapters make two marks, at 20 and 40 seconds; the one at 0 would sit on the bar's own
  // start and gets none.
  await expect(view(page).locator('.chapter-mark')).toHaveCount(2);
  await expect(previousChapter(page)).toBeEnabled();

  await nextChapter(page).click();

  // With 0 digits toBeCloseTo accepts less than half a second either way, so 19.6 or 20.4 would do
  // and 21 would not.
  await expect.poll(() => currentTime(page)).toBeCloseTo(20, 0);
  await expect(chapterLine(page)).toHaveText('Middle <em>part</em>');
  await expect(chapterRows(page).nth(1)).toHaveAttribute('aria-current', 'true');

  await nextChapter(page).click();

  await expect.poll(() => currentTime(page)).toBeCloseTo(40, 0);
  // Nothing follows the chapter at 40 seconds, so the step is disabled instead of running to the
  // end.
  await expect(nextChapter(page)).toBeDisabled();

  // Just after a start, Previous goes to the chapter before.
  await previousChapter(page).click();

  await expect.poll(() => currentTime(page)).toBeCloseTo(20, 0);
  await expect(chapterLine(page)).toHaveText('Middle <em>part</em>');

  // The row's text also holds its time, '0:00 Opening', so it is found by a part of the text.
  await chapterRows(page).filter({ hasText: 'Opening' }).click();

  await expect.poll(() => currentTime(page)).toBeCloseTo(0, 0);
  await expect(chapterLine(page)).toHaveText('Opening');

  // Opened again after a reload, the episode has the chapters it kept, without a second download.
  await leaveAndReturn(page);
  await openPodcast(page, title);
  await episodeRow(page, 'Talk').locator('.episode-title').click();
  await page.locator('#open-now-playing').click();

  await expect(chapterRows(page)).toHaveCount(3);
  // The server counts the requests for this file over the whole test. The first opening made one,
  // so a second download after the reload would make it 2.
  expect(await hits(`/feeds/${fileName}`)).toBe(1);
});

test("an item's own Podlove chapters are listed and stepped through", async ({ page }) => {
  // Given in reverse order here too. The start at 30.5 seconds is listed as '0:30', but the jump
  // below goes to 30.5, so the fraction is dropped for display and not for seeking.
  await playAndOpen(page, 'Podlove', {
    inlineChapters: [
      { start: '00:00:30.500', title: 'Zweiter Teil' },
      { start: '00:00:00.000', title: 'Begrüßung' },
    ],
  });

  await expect(chapterRows(page)).toHaveText(['0:00 Begrüßung', '0:30 Zweiter Teil']);

  await nextChapter(page).click();

  await expect.poll(() => currentTime(page)).toBeCloseTo(30.5, 0);
  await expect(chapterLine(page)).toHaveText('Zweiter Teil');
  await expect(nextChapter(page)).toBeDisabled();
});

test("a chapters file that is not one gives the item's own chapters", async ({ page }) => {
  // The request is answered, but with an HTML page, so the chapters fail at reading and not at
  // loading.
  const broken = await registerChapters(uniqueName('broken'), '<!doctype html><title>Oops</title>', {
    contentType: 'text/html',
  });
  // Here the starts are bare seconds, so '15' has to be listed as '0:15'.
  await playAndOpen(page, 'Fallback', {
    chaptersUrl: broken,
    inlineChapters: [
      { start: '0', title: 'Own start' },
      { start: '15', title: 'Own middle' },
    ],
  });

  await expect(chapterRows(page)).toHaveText(['0:00 Own start', '0:15 Own middle']);
});

test('a chapters file that cannot be had gives no chapters, both steps disabled, and the episode plays', async ({
  page,
}) => {
  // The item has no inline chapters, so with the file answered by a 404 there is nothing to fall
  // back on.
  const missing = await registerChapters(uniqueName('missing'), '', { status: 404 });
  await playAndOpen(page, 'Missing', { chaptersUrl: missing });

  await expect(previousChapter(page)).toBeDisabled();
  await expect(nextChapter(page)).toBeDisabled();
  await expect(chapterList(page)).toBeHidden();
  await expect(chapterLine(page)).toBeHidden();
  // Without exact, 'Play' would match any button name containing it, 'Close player' among them.
  await view(page).getByRole('button', { name: 'Play', exact: true }).click();
  // The position moving on shows that the failed chapters file did not hold up the sound.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
});
