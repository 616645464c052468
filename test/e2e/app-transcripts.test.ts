// Transcripts and library search in the built app, on real audio: an episode's WebVTT transcript served by
// the test world read along in the now-playing view (the line being said highlighted and followed, a tap
// playing from a line, scrolling stopping the following, chapter titles between lines, "Copy"), a file that
// cannot be read, and "Search your library" finding episodes by their titles, notes and transcripts.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { registerChapters, registerFeed, registerTranscript, rssFeed, uniqueName } from './fixtures.ts';
import type { ItemFixture } from './fixtures.ts';
import { episodeRow, followByAddress, openPodcast, playPauseButton } from '../helpers/app-page.ts';
import { audioElementState, installMediaProbe } from '../helpers/media-probe.ts';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installMediaProbe);
});

const view = (page: Page) => page.getByRole('dialog');
const panel = (page: Page) => view(page).getByRole('region', { name: 'Transcript' });
const lines = (page: Page) => panel(page).locator('.transcript-line');
const current = (page: Page) => panel(page).locator('.transcript-line[aria-current="true"]');
const currentTime = async (page: Page) => (await audioElementState(page)).currentTime;

/** Whether the highlighted line lies wholly within the list's own box, as scrolled. */
const currentInList = (page: Page) =>
  panel(page)
    .locator('.transcript-lines')
    .evaluate((list) => {
      const row = list.querySelector('[aria-current="true"]');
      if (!row) return false;
      const box = list.getBoundingClientRect();
      const line = row.getBoundingClientRect();
      return line.top >= box.top - 1 && line.bottom <= box.bottom + 1;
    });

/** A WebVTT file of a line every two seconds for a minute, times written without hours as some hosts do. */
function readAlongVtt(): string {
  const cues = ['WEBVTT', ''];
  for (let second = 0; second < 60; second += 2) {
    const speaker = second < 30 ? 'Ann' : 'Bo';
    cues.push(`${second}.000 --> ${second + 2}.000`, `<v ${speaker}>Line at ${second} seconds.`, '');
  }
  return cues.join('\n');
}

/** Follows a new podcast of one 60-second episode, plays it, pauses it and opens the now-playing view. */
async function playAndOpen(page: Page, prefix: string, item: Omit<ItemFixture, 'title'>): Promise<string> {
  const name = uniqueName(prefix);
  const title = `${prefix} ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Talk', seconds: 60, ...item }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await episodeRow(page, 'Talk').locator('.episode-title').click();
  await expect(playPauseButton(page)).toHaveText('Pause');
  await playPauseButton(page).click();
  await expect(playPauseButton(page)).toHaveText('Play');
  await page.locator('#open-now-playing').click();
  await expect(view(page)).toBeVisible();
  return title;
}

test('a transcript is read along: the line said is highlighted and followed, a tap plays from a line, scrolling stops the following', async ({
  page,
  context,
}) => {
  const transcript = await registerTranscript(uniqueName('along'), readAlongVtt(), 'text/vtt');
  const chapters = await registerChapters(uniqueName('along-chapters'), [
    { startTime: 0, title: 'First half' },
    { startTime: 30, title: 'Second half' },
  ]);
  await playAndOpen(page, 'Along', {
    chaptersUrl: chapters,
    transcripts: [{ url: transcript, type: 'text/vtt' }],
  });

  await expect(lines(page)).toHaveCount(30);
  await expect(lines(page).first()).toHaveText('Ann0:00Line at 0 seconds.');
  await expect(lines(page).nth(1)).toHaveText('0:02Line at 2 seconds.');
  await expect(panel(page).locator('.transcript-chapter')).toHaveText(['First half', 'Second half']);
  await expect(current(page)).toHaveText(/Line at 0 seconds/);

  await lines(page).filter({ hasText: 'Line at 40 seconds.' }).click();

  await expect.poll(() => currentTime(page)).toBeCloseTo(40, 0);
  await expect(current(page)).toHaveText(/Line at 40 seconds/);
  await expect.poll(() => currentInList(page)).toBe(true);

  await view(page).getByRole('button', { name: 'Play', exact: true }).click();

  // The highlight moves on with playback, and the list keeps the line said in view.
  await expect(current(page)).toHaveText(/Line at 4[24] seconds/, { timeout: 6000 });
  await expect.poll(() => currentInList(page)).toBe(true);
  const followButton = panel(page).getByRole('button', { name: 'Follow along' });
  await expect(followButton).toBeHidden();

  const list = panel(page).locator('.transcript-lines');
  await list.hover();
  await page.mouse.wheel(0, -2000);

  await expect(followButton).toBeVisible();
  const scrolledTo = await list.evaluate((element) => element.scrollTop);
  // Playback moves the highlight on to the next line, which a list that followed would bring into view.
  const lineBefore = await current(page).innerText();
  await expect(current(page)).not.toHaveText(lineBefore, { timeout: 6000 });
  expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolledTo);
  expect(await currentInList(page)).toBe(false);

  await followButton.click();

  await expect(followButton).toBeHidden();
  await expect.poll(() => currentInList(page)).toBe(true);

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await panel(page).getByRole('button', { name: 'Copy' }).click();

  await expect(panel(page).getByRole('button', { name: 'Copied' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n').slice(0, 3)).toEqual([
    'First half',
    '[0:00] Ann: Line at 0 seconds.',
    '[0:02] Line at 2 seconds.',
  ]);
  expect(copied).toContain('\nSecond half\n[0:30] Bo: Line at 30 seconds.');
});

test('a transcript that cannot be read says so, and the episode plays', async ({ page }) => {
  const broken = await registerTranscript(
    uniqueName('broken'),
    '{"version": "1.0.0", "segm',
    'application/json',
  );
  await playAndOpen(page, 'Broken', { transcripts: [{ url: broken, type: 'application/json' }] });

  await expect(panel(page)).toHaveText(/This transcript couldn't be read\./);
  await expect(lines(page)).toHaveCount(0);
  await view(page).getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
});

test('"Search your library" finds episodes by title, show notes and the transcripts read, and opens the one chosen', async ({
  page,
}) => {
  const transcript = await registerTranscript(uniqueName('searched'), readAlongVtt(), 'text/vtt');
  const word = `zq${uniqueName('w')
    .replace(/[^a-z0-9]/gi, '')
    .toLowerCase()}`;
  const title = await playAndOpen(page, 'Searched', {
    description: `<p>All about the <b>Lösung</b> of ${word}.</p>`,
    transcripts: [{ url: transcript, type: 'text/vtt' }],
  });
  await expect(lines(page)).toHaveCount(30);
  await page.locator('#np-close').click();
  await page.locator('#back-button').click();
  const field = page.getByRole('searchbox', { name: 'Search your library' });
  const results = page.getByRole('list', { name: 'Episodes found' });

  await field.fill(`losung ${word}`);

  await expect(results.getByRole('listitem')).toHaveCount(1);
  await expect(results.locator('.library-hit-title')).toHaveText('Talk');
  await expect(results.locator('.library-hit-podcast')).toHaveText(title);
  await expect(results.locator('mark')).toHaveText(['Lösung', word]);
  await expect(results.locator('b')).toHaveCount(0);

  await field.fill('"NEAR * -');

  await expect(page.getByRole('status').filter({ hasText: 'No episodes found.' })).toBeVisible();

  await field.fill('line at 44');

  await expect(results.locator('.library-hit-snippet').first()).toHaveText(/0:44 .*Line at 44 seconds/);

  await field.fill(`losung ${word}`);
  await results.getByRole('button').first().click();

  await expect(page.locator('#episodes-heading')).toHaveText(title);
  await expect(episodeRow(page, 'Talk').locator('button.row-main')).toBeFocused();
});
