// A player that remembers: after a restart the bar shows the episode last played, paused where it
// stopped, with its title, artwork letter and time, and Play resumes it there; one finished or removed
// since is not brought back. On a phone and a desktop, in both themes.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { daysAgo, startIn, THEMES } from '../helpers/app-audit.ts';
import {
  answerDialog,
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  podcastRow,
} from '../helpers/app-page.ts';
import { audioElementState, installMediaProbe } from '../helpers/media-probe.ts';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';

// Keeps a service worker from being registered, so the reloads in these tests aren't answered by
// one.
test.use({ serviceWorkers: 'block' });

const PROFILES = [
  { name: 'a phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

/**
 * Found by its role and name, so the same lookup works in the phone and the desktop layout.
 */
const bar = (page: Page) => page.getByRole('contentinfo', { name: 'Player' });

/** Follows a podcast of two minute-long episodes, plays "First" to about `seconds` and pauses it. */
async function playAndPause(page: Page, seconds: number): Promise<string> {
  const name = uniqueName('resume');
  const title = `Resume ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Second', pubDate: daysAgo(1), seconds: 60 },
        { title: 'First', pubDate: daysAgo(2), seconds: 60 },
      ],
    }),
  );
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await episodeRow(page, 'First').locator('.episode-title').click();
  // Playback has to be under way before the slider is moved.
  await expect(playPauseButton(page)).toHaveAccessibleName('Pause');
  await page.locator('#player-seek').fill(String(seconds));
  // Waits until the audio has really moved, so that the pause doesn't store a position from before
  // the jump. For 42 this means past 41, which leaves room for a jump that lands slightly short.
  await expect.poll(async () => (await audioElementState(page)).currentTime).toBeGreaterThan(seconds - 1);
  await playPauseButton(page).click();
  await expect(playPauseButton(page)).toHaveAccessibleName('Play');
  return title;
}

for (const profile of PROFILES) {
  for (const theme of THEMES) {
    test.describe(`on ${profile.name} in the ${theme} theme`, () => {
      test.use({ viewport: profile.viewport, hasTouch: profile.touch, isMobile: profile.touch });

      test('after a restart the bar shows the last episode, paused where it stopped, and Play resumes it', async ({
        page,
      }) => {
        // An init script runs ahead of the page's own scripts at each load. It therefore has to be
        // added before the first visit, and it is in place again after the reload without another
        // call.
        await page.addInitScript(installMediaProbe);
        await startIn(page, theme);
        const title = await playAndPause(page, 42);

        await page.reload();

        await expect(bar(page)).toBeVisible();
        await expect(page.locator('#now-playing')).toHaveText('First');
        // The letter is that of the podcast, not of the episode: a title starting with "Resume"
        // gives "R", while the bar's text reads "First".
        await expect(page.locator('#player-avatar')).toHaveText(title[0]!.toUpperCase());
        // Either second is accepted, since the helper lets the position be anything above 41.
        await expect(page.locator('#player-time')).toHaveText(/^0:4[12] \/ /);
        await expect(playPauseButton(page)).toBeEnabled();
        await expect(playPauseButton(page)).toHaveAccessibleName('Play');

        await playPauseButton(page).click();

        await expect(playPauseButton(page)).toHaveAccessibleName('Pause');
        const resumedAt = (await audioElementState(page)).currentTime;
        // The stored position is about 42 and a moment of playing is added to it. A start from
        // zero falls below this range, and a jump to the end at 60 lies above it.
        expect(resumedAt).toBeGreaterThan(40);
        expect(resumedAt).toBeLessThan(50);
      });
    });
  }
}

test('an episode finished since is not brought back', async ({ page }) => {
  await page.addInitScript(installMediaProbe);
  await page.goto('/');
  await playAndPause(page, 20);
  // The box stands in for hearing the episode out: the paused position of 20 seconds is stored,
  // and the mark alone has to keep it from coming back.
  const mark = page.getByRole('checkbox', { name: 'Mark "First" as listened' });
  await mark.check();
  // The box is enabled again once the mark is stored.
  await expect(mark).toBeEnabled();
  await expect(mark).toBeChecked();

  await page.reload();

  // The podcast's row shows that the app has drawn its stored data. A hidden bar right after the
  // reload would otherwise prove nothing.
  await expect(page.locator('#podcast-list li')).toHaveCount(1);
  await expect(bar(page)).toBeHidden();
});

test('an episode whose podcast was removed is not brought back', async ({ page }) => {
  await page.addInitScript(installMediaProbe);
  await page.goto('/');
  const title = await playAndPause(page, 20);
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await page.getByRole('button', { name: `Remove ${title}` }).click();
  await answerDialog(page, 'Remove');
  // The row is gone before the page is reloaded, so the reload can't cut the removal short.
  await expect(podcastRow(page, title)).toHaveCount(0);

  await page.reload();

  // As above, first something that shows the app is up: here the note for an empty library.
  await expect(page.locator('#podcasts-empty')).toBeVisible();
  await expect(bar(page)).toBeHidden();
  await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
});
