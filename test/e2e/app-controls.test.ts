// The listening controls in the built app, on real audio: the seek bar, the skips and their setting,
// the playback speed kept per podcast, the sleep timer on the browser's controlled clock, replaying a
// finished episode, the player keys, the lock screen's actions and the now-playing view.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { APP, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import type { ItemFixture } from './fixtures.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  timeReadout,
  leaveAndReturn,
} from '../helpers/app-page.ts';
import { audioElementState, installMediaProbe, pressMediaAction } from '../helpers/media-probe.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

test.beforeEach(async ({ page }) => {
  // Added before the first page load and run again on each later one, so what the probe records
  // starts anew after a reload.
  await page.addInitScript(installMediaProbe);
});

/** Follows a new podcast of these episodes and opens it. */
async function followPodcast(
  page: Page,
  prefix: string,
  items: ItemFixture[],
  imageUrl?: string,
): Promise<string> {
  const name = uniqueName(prefix);
  const title = `${prefix} ${name}`;
  // The picture is put in only when there is one, so the feed is otherwise built without that
  // field.
  const address = await registerFeed(name, rssFeed({ title, items, ...(imageUrl ? { imageUrl } : {}) }));
  // Does not load the app itself: the page must already be open, which lets a test follow several
  // podcasts one after the other.
  await followByAddress(page, address, title);
  return title;
}

/**
 * The now-playing view has a 'Seek' slider as well, so this one is looked for in the footer.
 */
const barSeek = (page: Page) => page.locator('footer').getByRole('slider', { name: 'Seek' });
const view = (page: Page) => page.getByRole('dialog');

/** Plays an episode of the open podcast and waits until its length is known. */
async function play(page: Page, episodeTitle: string): Promise<void> {
  await episodeRow(page, episodeTitle).locator('.episode-play').click();
  // 'Pause' on the button shows that playing has begun, but the seek bar is enabled only when
  // there is a length to seek in. A seek sent before that would be lost.
  await expect(playPauseButton(page)).toHaveText('Pause');
  await expect(barSeek(page)).toBeEnabled();
}

async function pause(page: Page): Promise<void> {
  await playPauseButton(page).click();
  await expect(playPauseButton(page)).toHaveText('Play');
}

const currentTime = async (page: Page) => (await audioElementState(page)).currentTime;

test('the seek bar moves the playback and the readout by keys and by drag, and a reload resumes there', async ({
  page,
}) => {
  await page.goto('/');
  const title = await followPodcast(page, 'Seek', [{ title: 'Talk', pubDate: daysAgo(2), seconds: 120 }]);
  await openPodcast(page, title);
  await play(page, 'Talk');
  await pause(page);

  // Home goes to 0, which clears whatever had played before the pause. The two arrow presses add 5
  // seconds each, so the sum is exactly 10.
  await barSeek(page).press('Home');
  await barSeek(page).press('ArrowRight');
  await barSeek(page).press('ArrowRight');

  expect(await currentTime(page)).toBeCloseTo(10, 0);
  await expect(barSeek(page)).toHaveAttribute('aria-valuetext', '0:10 of 2:00');
  await expect(timeReadout(page)).toHaveText('0:10 / 2:00');

  // A page key moves by a minute: 0:10 becomes 1:10, then back to 0:10, and the second PageDown
  // stops at 0:00 instead of going below it.
  await barSeek(page).press('PageUp');
  await expect(timeReadout(page)).toHaveText('1:10 / 2:00');
  await barSeek(page).press('PageDown');
  await barSeek(page).press('PageDown');
  await expect(timeReadout(page)).toHaveText('0:00 / 2:00');

  // Sets the slider's value in one go and fires its input events, which stands for a drag to 23
  // seconds.
  await barSeek(page).fill('23');

  await expect(timeReadout(page)).toHaveText('0:23 / 2:00');
  expect(await currentTime(page)).toBeCloseTo(23, 0);

  await leaveAndReturn(page);
  await openPodcast(page, title);
  await episodeRow(page, 'Talk').locator('.episode-play').click();

  await expect(playPauseButton(page)).toHaveText('Pause');
  // Starting over would give a position near 0. The lower bound shows that it resumed at 23, and
  // the upper one that it did not jump ahead.
  await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(23);
  expect(await currentTime(page)).toBeLessThan(30);
});

test('the speed is heard from the first sound, kept for its podcast only, and survives a reload; others play at the default speed', async ({
  page,
}) => {
  await page.goto('/');
  // Two podcasts are needed: one gets a speed of its own, the other shows that the speed did not
  // spread to it.
  const fast = await followPodcast(page, 'Fast', [{ title: 'Quick talk', pubDate: daysAgo(2), seconds: 60 }]);
  const slow = await followPodcast(page, 'Slow', [{ title: 'Slow talk', pubDate: daysAgo(2), seconds: 60 }]);
  await openPodcast(page, fast);
  await play(page, 'Quick talk');

  await page.locator('#open-now-playing').click();
  await view(page).getByRole('button', { name: 'Playback speed' }).click();
  await view(page).getByRole('button', { name: '1.5×', exact: true }).click();

  // The button keeps its name whatever the speed; the chosen value is in its description, where a
  // screen reader finds it too.
  await expect(view(page).getByRole('button', { name: 'Playback speed' })).toHaveAccessibleDescription(
    '1.5×',
  );
  await expect.poll(async () => (await audioElementState(page)).playbackRate).toBe(1.5);
  // Without this, speech at 1.5 times the speed would also sound higher.
  expect((await audioElementState(page)).preservesPitch).toBe(true);
  // Escape closes the open panel first, then the view.
  await page.keyboard.press('Escape');
  await expect(view(page).getByRole('button', { name: '1.5×', exact: true })).toBeHidden();
  // Focus goes back to the button that opened the panel, so the next Escape is still pressed
  // inside the view.
  await expect(view(page).getByRole('button', { name: 'Playback speed' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(view(page)).toBeHidden();

  await leaveAndReturn(page);
  await openPodcast(page, fast);
  await play(page, 'Quick talk');
  // The reload emptied the probe's list, so entry 0 is the rate at the very first sound. A speed
  // applied just after the start would show up here as another rate.
  const firstRate = await page.evaluate(() => window.mediaProbe.ratesWhenPlaying[0]);
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  // Changed while 'Fast' has a speed of its own, so the 1.2 should reach the other podcast's
  // episode.
  await page.getByLabel('Default speed').selectOption('1.2');
  await page.getByRole('button', { name: 'Close settings' }).click();
  await openPodcast(page, slow);
  // The list already holds the rates of 'Quick talk'. Its length is kept so that an entry made by
  // 'Slow talk' can be told from those.
  const heardBefore = await page.evaluate(() => window.mediaProbe.ratesWhenPlaying.length);
  await play(page, 'Slow talk');

  expect(firstRate).toBe(1.5);
  // The button may still say 'Pause' from the episode before, so play() can return early. The last
  // rate is read only after the list has grown.
  await expect
    .poll(() => page.evaluate(() => window.mediaProbe.ratesWhenPlaying.length))
    .toBeGreaterThan(heardBefore);
  expect(await page.evaluate(() => window.mediaProbe.ratesWhenPlaying.at(-1))).toBe(1.2);
  expect((await audioElementState(page)).playbackRate).toBe(1.2);
});

// The same steps run as two tests, because a paused player gets no further time updates by itself
// and still has to notice the end.
for (const paused of [false, true]) {
  test(`skipping forward past the end${paused ? ' while paused' : ''} marks the episode listened at once and plays the next one`, async ({
    page,
  }) => {
    await page.goto('/');
    const title = await followPodcast(page, 'Skip', [
      { title: 'Newest', pubDate: daysAgo(1), seconds: 20 },
      { title: 'Middle', pubDate: daysAgo(2), seconds: 20 },
      { title: 'Oldest', pubDate: daysAgo(3), seconds: 20 },
    ]);
    await openPodcast(page, title);
    await play(page, 'Middle');
    await expect(episodeRow(page, 'Middle')).toHaveClass(/is-active/);
    if (paused) await pause(page);

    // 30 seconds are more than the whole 20-second episode, so the skip passes the end from any
    // position.
    await page.getByRole('button', { name: 'Skip forward 30 seconds' }).first().click();

    // Of the other two, the one listed after 'Middle' is next, not the newest one.
    await expect(page.locator('#now-playing')).toHaveText('Oldest');
    await expect(page.getByRole('checkbox', { name: 'Mark "Middle" as listened' })).toBeChecked();
    await expect(episodeRow(page, 'Middle')).toHaveClass(/is-listened/);
    await expect(episodeRow(page, 'Oldest')).toHaveClass(/is-active/);
    // The next episode plays in both cases, even when the skip was made while paused.
    await expect(playPauseButton(page)).toHaveText('Pause');
  });
}

test('skip buttons never go before the start, and the chosen intervals rename them and survive a reload', async ({
  page,
}) => {
  await page.goto('/');
  const title = await followPodcast(page, 'Intervals', [
    { title: 'Talk', pubDate: daysAgo(2), seconds: 120 },
  ]);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Skip intervals' })).toBeVisible();
  // An exact match keeps a longer label with the same beginning from being picked too.
  await page.getByLabel('Skip back', { exact: true }).selectOption('15');
  await page.getByLabel('Skip forward', { exact: true }).selectOption('45');
  await page.getByRole('button', { name: 'Close settings' }).click();
  await leaveAndReturn(page);
  await openPodcast(page, title);
  await play(page, 'Talk');
  await pause(page);

  const back = page.locator('footer').getByRole('button', { name: 'Skip back 15 seconds' });
  const forward = page.locator('footer').getByRole('button', { name: 'Skip forward 45 seconds' });
  // Little has played so far, less than the 15 seconds to go back, so the skip must stop at 0:00.
  // That also gives the sums below a known start.
  await back.click();
  await expect(timeReadout(page)).toHaveText(/^0:00 /);
  // 0 + 45 + 45 - 15 = 75 seconds, which is 1:15. The highest point, 90, stays below the 120
  // seconds of the episode, so its end is not reached.
  await forward.click();
  await forward.click();
  await back.click();

  await expect(timeReadout(page)).toHaveText('1:15 / 2:00');
  expect(await currentTime(page)).toBeCloseTo(75, 0);
});

test('the sleep timer counts down on the button, fades out and pauses when its time is up', async ({
  page,
}) => {
  // Installed before the page loads, so the timers the app sets are the controlled ones. The audio
  // still runs in real time, and minutes jumped on the clock do not use up the 120-second episode.
  await page.clock.install();
  await page.goto('/');
  const title = await followPodcast(page, 'Sleep', [{ title: 'Bedtime', pubDate: daysAgo(2), seconds: 120 }]);
  await openPodcast(page, title);
  await play(page, 'Bedtime');
  await page.locator('#open-now-playing').click();
  const sleepButton = view(page).getByRole('button', { name: 'Sleep timer' });

  await sleepButton.click();
  // Without exact a name such as '15 minutes' would match as well.
  await view(page).getByRole('button', { name: '5 minutes', exact: true }).click();
  await expect(sleepButton).toHaveAccessibleDescription('Sleep in 5:00');
  await page.clock.fastForward('04:00');
  // The clock goes on running between the jumps, so a second may have gone by when the text is
  // read.
  await expect(sleepButton).toHaveAccessibleDescription(/^Sleep in (1:00|0:59)$/);
  // 4:00 and 0:55 leave about 5 seconds, which is inside the fade: the volume has dropped but the
  // episode must still be playing.
  await page.clock.fastForward('00:55');

  await expect.poll(async () => (await audioElementState(page)).volume).toBeLessThan(0.6);
  expect((await audioElementState(page)).paused).toBe(false);
  // Takes the total to 5:01, just past the end of the timer.
  await page.clock.fastForward('00:06');

  await expect(view(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  expect((await audioElementState(page)).paused).toBe(true);
  await expect(sleepButton).toHaveAccessibleDescription('Off');
  await view(page).getByRole('button', { name: 'Play', exact: true }).click();
  // The fade must not outlive the timer: the next start is back at full volume.
  await expect.poll(async () => (await audioElementState(page)).volume).toBe(1);
});

test('"End of episode" lets the episode end as listened without starting the next, and it then replays from its start', async ({
  page,
}) => {
  await page.goto('/');
  // Three seconds of audio let the episode reach its own end during the test, after the timer has
  // been set in the view.
  const title = await followPodcast(page, 'Last', [
    { title: 'Newest', pubDate: daysAgo(1), seconds: 3 },
    { title: 'Middle', pubDate: daysAgo(2), seconds: 3 },
  ]);
  await openPodcast(page, title);
  await play(page, 'Middle');
  await page.locator('#open-now-playing').click();
  await view(page).getByRole('button', { name: 'Sleep timer' }).click();
  await view(page).getByRole('button', { name: 'End of episode' }).click();
  await view(page).getByRole('button', { name: 'Close player' }).click();

  await expect(page.getByRole('checkbox', { name: 'Mark "Middle" as listened' })).toBeChecked({
    timeout: 10_000,
  });
  await expect(playPauseButton(page)).toHaveText('Play');
  // Once the end has had all it leads to, the next episode has not started.
  await expect(page.locator('#episodes-heading')).toHaveAttribute('data-ends-settled', '1');
  // Checked again after the end has settled, since a next episode could start a moment after the
  // button first says 'Play'.
  await expect(page.locator('#now-playing')).toHaveText('Middle');
  await expect(playPauseButton(page)).toHaveText('Play');

  await episodeRow(page, 'Middle').locator('.episode-play').click();

  await expect(playPauseButton(page)).toHaveText('Pause');
  // Playback has to move again, and a position below 2 shows that it began at the start and not at
  // the end it had stopped at.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.2);
  expect(await currentTime(page)).toBeLessThan(2);
});

test('Space plays and pauses and the arrow keys skip, except in a text field', async ({ page }) => {
  await page.goto('/');
  const title = await followPodcast(page, 'Keys', [{ title: 'Talk', pubDate: daysAgo(2), seconds: 120 }]);
  await openPodcast(page, title);
  await play(page, 'Talk');
  await pause(page);
  // A heading does nothing with keys itself. On a button Space would click, and on the seek bar
  // the arrows would move by 5 seconds instead of skipping.
  await page.locator('#episodes-heading').focus();

  // From the first seconds the skip of 30 leads to 0:3x and the skip of 10 back to 0:2x; the last
  // digit depends on how much played before the pause.
  await page.keyboard.press('ArrowRight');
  await expect(timeReadout(page)).toHaveText(/^0:3\d /);
  await page.keyboard.press('ArrowLeft');
  await expect(timeReadout(page)).toHaveText(/^0:2\d /);
  await page.keyboard.press(' ');
  await expect(playPauseButton(page)).toHaveText('Pause');
  await page.keyboard.press(' ');
  await expect(playPauseButton(page)).toHaveText('Play');

  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await page.getByPlaceholder('Search for a podcast').fill('a');
  // The button must stay on 'Play', and the space must arrive in the field: a shortcut that
  // swallowed the key would leave 'a' without it.
  await page.getByPlaceholder('Search for a podcast').press('Space');
  await page.getByPlaceholder('Search for a podcast').press('ArrowLeft');
  await expect(playPauseButton(page)).toHaveText('Play');
  await expect(page.getByPlaceholder('Search for a podcast')).toHaveValue('a ');
});

test('the lock screen plays, pauses, seeks by the chosen intervals and to a place, and goes to the next episode', async ({
  page,
}) => {
  await page.goto('/');
  const title = await followPodcast(
    page,
    'Lock',
    [
      { title: 'First', pubDate: daysAgo(2), seconds: 120 },
      { title: 'Second', pubDate: daysAgo(1), seconds: 120 },
    ],
    'https://pictures.example/lock.png',
  );
  await openPodcast(page, title);
  await play(page, 'First');

  // Paused first, so the seeks below can be checked to the second.
  await pressMediaAction(page, 'pause');
  await expect(playPauseButton(page)).toHaveText('Play');
  // 'seekto' names a place and not a distance. From 40, going back 10 gives 0:30 and forward 30
  // gives 1:00.
  await pressMediaAction(page, 'seekto', { seekTime: 40 });
  await expect(timeReadout(page)).toHaveText('0:40 / 2:00');
  await pressMediaAction(page, 'seekbackward');
  await expect(timeReadout(page)).toHaveText('0:30 / 2:00');
  await pressMediaAction(page, 'seekforward');
  await expect(timeReadout(page)).toHaveText('1:00 / 2:00');
  await pressMediaAction(page, 'play');
  await expect(playPauseButton(page)).toHaveText('Pause');
  // Read before the next track is asked for, because the metadata then changes to the second
  // episode. The checks on it come later.
  const metadata = await page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    artwork: navigator.mediaSession.metadata?.artwork.map((picture) => picture.src),
  }));
  const lastPosition = await page.evaluate(() => window.mediaProbe.positionStates.at(-1));

  await pressMediaAction(page, 'nexttrack');

  await expect(page.locator('#now-playing')).toHaveText('Second');
  await expect(episodeRow(page, 'Second')).toHaveClass(/is-active/);
  // The browser's lock screen reads the picture through the app's own picture route, as the page does.
  expect(metadata).toEqual({
    title: 'First',
    artist: title,
    artwork: [`${APP}/picture?url=${encodeURIComponent('https://pictures.example/lock.png')}`],
  });
  // The system needs the length and the speed to move its own progress bar between updates.
  expect(lastPosition).toMatchObject({ duration: 120, playbackRate: 1 });
  // Going to the next track leaves the first one unlistened, unlike skipping past its end.
  await expect(page.getByRole('checkbox', { name: 'Mark "First" as listened' })).not.toBeChecked();
});

test('the now-playing view opens from the title and closes with its button, Escape and Back', async ({
  page,
}) => {
  await page.goto('/');
  const title = await followPodcast(page, 'View', [{ title: 'Deep dive', pubDate: daysAgo(2), seconds: 60 }]);
  await openPodcast(page, title);
  // With nothing loaded there is no episode to show, so the title cannot be opened.
  await expect(page.locator('#open-now-playing')).toBeDisabled();
  await play(page, 'Deep dive');

  // The view is opened anew for each way of closing it, so this also shows that one way does not
  // spoil the next opening.
  for (const closeBy of ['button', 'Escape', 'Back'] as const) {
    await page.locator('#open-now-playing').click();
    await expect(view(page).getByRole('heading', { name: 'Deep dive' })).toBeVisible();
    await expect(view(page).getByText(title)).toBeVisible();
    await expect(view(page).getByRole('slider', { name: 'Seek' })).toBeEnabled();
    if (closeBy === 'button') await view(page).getByRole('button', { name: 'Close player' }).click();
    else if (closeBy === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await expect(view(page)).toBeHidden();
    // The podcast is still open behind the view: Back closed the view alone and did not leave the
    // episode list as well.
    await expect(page.locator('#episodes-heading')).toHaveText(title);
  }
  // Focus returns to the control that opened the view, so a keyboard user goes on from the same
  // place.
  await expect(page.locator('#open-now-playing')).toBeFocused();
});
