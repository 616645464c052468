// Playing episodes in the built app: pause and resume, the saved position after a reload, going on
// with the next unlistened episode, the end of the queue, and a failure to play.
import { expect, test } from '@playwright/test';
import { registerFeed, rssFeed, uniqueName, WORLD } from './fixtures.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  timeReadout,
  leaveAndReturn,
} from '../helpers/app-page.ts';
import { installMediaProbe } from '../helpers/media-probe.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from the moment of the run, so an episode keeps the same age whenever the tests are
 * run.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

/**
 * Takes the elapsed half of the readout and turns it into seconds: "1:05 / 2:00" gives 1 * 60 + 5
 * = 65. Just the first two numbers are read as minutes and seconds, so it suits times below an
 * hour.
 */
function secondsOf(readout: string): number {
  const [minutes, seconds] = (readout.split(' / ')[0] ?? '0:00').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

test('before anything plays the bar reads "Nothing playing" with a disabled button', async ({ page }) => {
  await page.goto('/');

  await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
  await expect(timeReadout(page)).toHaveText('0:00 / 0:00');
  await expect(playPauseButton(page)).toBeDisabled();
});

test('plays, pauses and resumes with the time advancing, and a reload starts from the saved position', async ({
  page,
}) => {
  const name = uniqueName('resume');
  const title = `Resume ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Talk', pubDate: daysAgo(2), seconds: 60 }] }),
  );
  await page.addInitScript(installMediaProbe);
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);

  await episodeRow(page, 'Talk').locator('.episode-title').click();

  await expect(page.locator('#now-playing')).toHaveText('Talk');
  await expect(playPauseButton(page)).toHaveText('Pause');
  // Lets the clock reach at least 2 first, so the paused and saved positions checked later can't
  // be mistaken for a start from zero.
  await expect
    .poll(async () => secondsOf(await timeReadout(page).innerText()), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(2);
  await expect(timeReadout(page)).toHaveText(/ 1:00$/);

  await playPauseButton(page).click();

  await expect(playPauseButton(page)).toHaveText('Play');
  // The element itself has stopped, so its clock stands still, and the readout shows where it stopped.
  await page.waitForFunction(() => window.mediaProbe.audio?.paused === true);
  // The readout shows whole seconds while the element's clock has fractions, so it is rounded
  // down: 2.7 has to read as 0:02.
  const pausedAt = await page.evaluate(() => Math.floor(window.mediaProbe.audio?.currentTime ?? NaN));
  await expect.poll(async () => secondsOf(await timeReadout(page).innerText())).toBe(pausedAt);
  expect(await page.evaluate(() => window.mediaProbe.audio?.paused)).toBe(true);

  await playPauseButton(page).click();

  await expect(playPauseButton(page)).toHaveText('Pause');
  // Strictly greater, so a button that merely changed its text while the clock stood still fails
  // here.
  await expect.poll(async () => secondsOf(await timeReadout(page).innerText())).toBeGreaterThan(pausedAt);
  await playPauseButton(page).click();
  await expect(playPauseButton(page)).toHaveText('Play');
  // Read after the second pause, when the readout no longer moves. It is past `pausedAt`, so it
  // differs from the position of the first pause.
  const savedAt = secondsOf(await timeReadout(page).innerText());

  await leaveAndReturn(page);
  await openPodcast(page, title);
  await episodeRow(page, 'Talk').locator('.episode-title').click();

  await expect(playPauseButton(page)).toHaveText('Pause');
  // Playback is already running again, so the time may have moved on from the saved one. An
  // episode begun from zero would still read less than `savedAt`.
  expect(secondsOf(await timeReadout(page).innerText())).toBeGreaterThanOrEqual(savedAt);
});

test('an episode that ends is marked listened and the next unlistened one of its podcast starts, until none is left', async ({
  page,
}) => {
  // Four episodes are played, and each change of title may take up to 15 seconds.
  test.setTimeout(60_000);
  const name = uniqueName('next');
  const title = `Next ${name}`;
  const other = uniqueName('other');
  const otherTitle = `Other ${other}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Newest', pubDate: daysAgo(1), seconds: 1 },
        { title: 'Middle', pubDate: daysAgo(2), seconds: 1 },
        { title: 'Oldest', pubDate: daysAgo(3), seconds: 1 },
      ],
    }),
  );
  const otherAddress = await registerFeed(
    other,
    rssFeed({ title: otherTitle, items: [{ title: 'Elsewhere', pubDate: daysAgo(30), seconds: 1 }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await followByAddress(page, otherAddress, otherTitle);
  await openPodcast(page, title);
  const played: string[] = [];
  const nowPlaying = page.locator('#now-playing');

  await episodeRow(page, 'Middle').locator('.episode-title').click();
  // Four passes record the four episodes and a fifth finds "Nothing playing". The bound also ends
  // the loop if the queue should go round in circles, and `played` then fails the comparison
  // below.
  for (let step = 0; step < 5; step += 1) {
    const current = await nowPlaying.innerText();
    if (current === 'Nothing playing') break;
    played.push(current);
    // Waits for the title to change, which works because no two episodes here share a title.
    await expect(nowPlaying).not.toHaveText(current, { timeout: 15_000 });
  }

  // This feed names no type, so it goes on oldest first: after "Middle" comes "Oldest", and then
  // "Newest" as the one left. "Elsewhere" is older than these three, yet it waits until its
  // neighbour podcast has nothing unlistened.
  expect(played).toEqual(['Middle', 'Oldest', 'Newest', 'Elsewhere']);
  await expect(nowPlaying).toHaveText('Nothing playing');
  await expect(playPauseButton(page)).toHaveText('Play');
  await expect(playPauseButton(page)).toBeDisabled();
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await openPodcast(page, title);
  // The open page lists one podcast, so "Elsewhere" isn't among the boxes looked at.
  for (const episode of ['Newest', 'Middle', 'Oldest']) {
    await expect(page.getByRole('checkbox', { name: `Mark "${episode}" as listened` })).toBeChecked();
  }
});

test('a playback failure shows the "Couldn\'t play" line and leaves nothing to press', async ({ page }) => {
  const name = uniqueName('broken');
  const title = `Broken ${name}`;
  // The feed itself is readable and can be followed; just the audio address leads nowhere, so the
  // failure comes at playing.
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [{ title: 'Gone', pubDate: daysAgo(2), audioUrl: `${WORLD}/missing/${name}.mp3` }],
    }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);

  await episodeRow(page, 'Gone').locator('.episode-title').click();

  // The title stands between two invisible characters, U+2068 and U+2069, which keep its writing
  // direction from affecting the sentence around it. The expected text has to carry them as well.
  await expect(page.locator('#player-error')).toHaveText(
    'Couldn\'t play "\u2068Gone\u2069" - check your connection and try again.',
  );
  // The failed episode doesn't stay in the bar: the player returns to the state it has before
  // anything plays.
  await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
  await expect(playPauseButton(page)).toBeDisabled();
});
