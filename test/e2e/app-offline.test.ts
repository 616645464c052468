// Offline listening in the built app: downloading from an episode's menu with its progress on its row, playing the
// local copy with the network off (also after a reload, and on into the next downloaded episode),
// cancelling, the storage limit, deleting listened downloads, removing a podcast, and a full disk.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { BUDGET_MESSAGES, GB } from '../../www/downloads/download-budget.ts';
import { DOWNLOAD_MESSAGES } from '../../www/downloads/downloads.ts';
import { isolate } from '../../www/ui/bidi.ts';
import { APP, registerFeed, rssFeed, uniqueName, WORLD } from './fixtures.ts';
import type { ItemFixture } from './fixtures.ts';
import {
  answerDialog,
  askToRemovePodcast,
  chooseEpisodeAction,
  episodeActions,
  openPodcastSettings,
  episodeRow,
  followByAddress,
  libraryAction,
  openPodcast,
  playPauseButton,
  podcastRow,
  timeReadout,
  leaveAndReturn,
} from '../helpers/app-page.ts';
import { installMediaProbe } from '../helpers/media-probe.ts';
import { startHttpServer } from '../helpers/http-server.ts';

/**
 * One day in milliseconds, 86,400,000, the unit that Date.now() counts in.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from the moment of the call, so a larger number is an older episode: daysAgo(3)
 * comes before daysAgo(1). The tests on playing order rest on these gaps.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

/** A tone of the world under an address of its own, with the world's serving options. */
function tone(seconds: number, options: Record<string, string> = {}): string {
  // The fresh name in the query keeps two tones of the same length apart, so each call gives a new
  // address. An episode that must stay the same across two feeds therefore has to reuse one
  // result, not call this again. Options are spread last, so tone(60, { rate: '400000' }) ends in
  // 60.wav?e=...&rate=400000.
  const query = new URLSearchParams({ e: uniqueName('offline'), ...options });
  return `${WORLD}/audio/${seconds}.wav?${query}`;
}

/**
 * Reads the position, the part before " / ": "0:31 / 1:00" gives "0:31", then 0 * 60 + 31 = 31.
 * Only the first two fields count, so a readout with hours would come out wrong ("1:02:03" gives
 * 62); keep the tones under an hour.
 */
function secondsOf(readout: string): number {
  const [minutes, seconds] = (readout.split(' / ')[0] ?? '0:00').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

/**
 * The match is exact because Playwright otherwise takes a name as a case-insensitive substring,
 * and "Download" would also find "Cancel download" and "Remove download".
 */
const button = (part: Locator, name: string) => part.getByRole('button', { name, exact: true });

/** Waits until the episode's "More" menu offers that download action. */
async function expectOffered(page: Page, title: string, action: string, timeout = 5_000): Promise<void> {
  // Asks for the menu's actions anew at each try, since a download changes state on its own time
  // and a single reading could come too early.
  await expect.poll(() => episodeActions(page, title), { timeout }).toContain(action);
}

/** Follows a new podcast of these episodes and opens it; gives its title. */
async function openNewPodcast(page: Page, items: readonly ItemFixture[]): Promise<string> {
  // The name is new on each call, so podcasts of different tests never share a feed address or a
  // title on the common server.
  const name = uniqueName('offline');
  const title = `Offline ${name}`;
  const address = await registerFeed(name, rssFeed({ title, items }));
  // This is the page's first load, so a test that needs an init script must add it before calling
  // this helper; Playwright runs such scripts only on later navigations.
  await page.goto('/');
  // The app must start without a network later on: the service worker keeps it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  return title;
}

/**
 * Needs the network, so it has to run before a test goes offline. The "Downloaded" mark on the row
 * is the sign of completion; a started download alone does not satisfy it.
 */
async function downloadAndWait(page: Page, title: string): Promise<void> {
  const row = episodeRow(page, title);
  await chooseEpisodeAction(page, title, 'Download');
  await expect(row.getByRole('img', { name: 'Downloaded' })).toBeVisible({ timeout: 20_000 });
}

/**
 * The "Pause" label is not enough by itself, so the position must move as well: with the default
 * of 0 the readout has to reach at least 0:01.
 */
async function expectPlaying(page: Page, fromSeconds = 0): Promise<void> {
  await expect(playPauseButton(page)).toHaveText('Pause', { timeout: 10_000 });
  await expect
    .poll(async () => secondsOf(await timeReadout(page).innerText()), { timeout: 10_000 })
    .toBeGreaterThan(fromSeconds);
}

/**
 * Opens Settings, reads the line and closes Settings again, so it can be called repeatedly from
 * expect.poll and leaves the test on the screen it came from. The Settings button must be
 * reachable when it is called.
 */
async function usedByDownloads(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const line = page.locator('#downloads-used');
  // Waits for the filled-in line before reading it, because innerText takes whatever is there at
  // that moment.
  await expect(line).toHaveText(/^Used by downloads: /);
  const text = await line.innerText();
  await page.locator('#close-settings').click();
  return text;
}

// Playwright gives each test a browser context of its own, so every test starts without downloads
// and "0 bytes" is a sound baseline. The servers are shared, which is why feeds and tones carry
// unique names.
test.describe('offline listening', () => {
  test('downloads from the row with its progress, then plays it with the network off, seeks in it and resumes it after a reload', async ({
    page,
    context,
  }) => {
    // The waits below add up: up to 20 seconds for the download and 10 for each start of playback,
    // with a return to the app in between.
    test.setTimeout(90_000);
    const title = await openNewPodcast(page, [
      { title: 'First', pubDate: daysAgo(3), audioUrl: tone(60, { rate: '400000' }) },
    ]);
    const first = episodeRow(page, 'First');

    // The checks that follow must catch the download while it runs. The tests that look at
    // progress give their tone a rate option; the others leave it out.
    await chooseEpisodeAction(page, 'First', 'Download');

    const bar = first.getByRole('progressbar');
    await expect(bar).toBeVisible();
    await expectOffered(page, 'First', 'Cancel download');
    // A missing attribute reads as null, and Number(null) is 0, so the poll goes on until real
    // progress is reported.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect(first.getByRole('img', { name: 'Downloaded' })).toBeVisible({ timeout: 20_000 });
    await expectOffered(page, 'First', 'Remove download');
    await expect(bar).toHaveCount(0);

    // The network goes before the first play, so nothing but the local copy can supply the sound.
    await context.setOffline(true);
    await first.locator('.episode-play').click();

    await expectPlaying(page);
    // The leading space ties the match to the total after the slash: the 60-second tone must show
    // as exactly 1:00, not as the end of a longer time such as 11:00.
    await expect(timeReadout(page)).toHaveText(/ 1:00$/);
    // A seek within the local copy.
    await page.locator('#skip-forward').click();
    // Playback began only moments ago, so a readout of 30 seconds or more comes from the skip, not
    // from listening.
    await expect.poll(async () => secondsOf(await timeReadout(page).innerText())).toBeGreaterThanOrEqual(30);
    // Pausing first holds the readout still, so the position read below is the one playback should
    // resume from.
    await playPauseButton(page).click();
    await expect(playPauseButton(page)).toHaveText('Play');
    const savedAt = secondsOf(await timeReadout(page).innerText());

    // Still offline here: the app itself has to come back from what the service worker kept, and
    // the episode from its stored copy.
    await leaveAndReturn(page);
    await openPodcast(page, title);
    await expect(episodeRow(page, 'First').getByRole('img', { name: 'Downloaded' })).toBeVisible();
    await episodeRow(page, 'First').locator('.episode-play').click();

    // Resuming is a seek into the local copy: it starts where it stopped, not at the beginning.
    await expect(playPauseButton(page)).toHaveText('Pause', { timeout: 10_000 });
    // With playback stopped at 0:33 the readout must show 33 or more. The floor of 30 keeps a
    // restart from the beginning from passing.
    await expect
      .poll(async () => secondsOf(await timeReadout(page).innerText()))
      .toBeGreaterThanOrEqual(Math.max(30, savedAt));
    await context.setOffline(false);
  });

  // The same test runs against both kinds of server. The option travels in the tone's address, so
  // { ranges: 'no' } changes how that one file is served and nothing else.
  for (const [server, options] of [
    ['a server with ranges', {}],
    ['a server without ranges', { ranges: 'no' }],
  ] as const) {
    test(`a download cut off by a reload goes on after it and completes, from ${server}`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const title = await openNewPodcast(page, [
        { title: 'Long', pubDate: daysAgo(1), audioUrl: tone(300, { rate: '1000000', ...options }) },
      ]);
      const row = episodeRow(page, 'Long');
      await chooseEpisodeAction(page, 'Long', 'Download');
      // Waits until a real part has arrived, so that the reload interrupts a download in progress
      // and not one that has barely begun.
      await expect
        .poll(async () => Number(await row.getByRole('progressbar').getAttribute('aria-valuenow')))
        .toBeGreaterThan(10);

      await leaveAndReturn(page);
      await openPodcast(page, title);

      // "Download" is not chosen a second time: the interrupted download has to pick itself up
      // after the return.
      await expect(episodeRow(page, 'Long').getByRole('img', { name: 'Downloaded' })).toBeVisible({
        timeout: 20_000,
      });
      // The exact size shows that the cut left nothing behind: 4.8 MB for 300 seconds is about
      // 16,000 bytes per second of tone. A leftover part of a tenth, counted as well, would read
      // about 5.3 MB.
      expect(await usedByDownloads(page)).toBe('Used by downloads: 4.8 MB');
    });
  }

  test('an episode that ends offline goes on with the next downloaded unlistened one, past one that is not downloaded', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    // The dates put the episodes in the order Short, Not downloaded, Kept for later, oldest first.
    // The middle one lies directly in the way, and the two-second tone reaches its end quickly.
    await openNewPodcast(page, [
      { title: 'Short', pubDate: daysAgo(4), audioUrl: tone(2) },
      { title: 'Not downloaded', pubDate: daysAgo(3), audioUrl: tone(3) },
      { title: 'Kept for later', pubDate: daysAgo(2), audioUrl: tone(30) },
    ]);
    await downloadAndWait(page, 'Short');
    await downloadAndWait(page, 'Kept for later');

    await context.setOffline(true);
    await episodeRow(page, 'Short').locator('.episode-play').click();

    // Nobody presses anything between the two episodes. The title must change by itself, and the
    // hidden error below shows that the skipped episode was not tried and reported as failed.
    await expect(page.locator('#now-playing')).toHaveText('Kept for later', { timeout: 15_000 });
    await expectPlaying(page);
    await expect(page.locator('#player-error')).toBeHidden();
    await context.setOffline(false);
  });

  test('the now-playing view offers the playing episode for download, with its progress, then its mark', async ({
    page,
  }) => {
    await openNewPodcast(page, [
      { title: 'Playing', pubDate: daysAgo(1), audioUrl: tone(60, { rate: '400000' }) },
    ]);
    // Playback starts before any download exists, so the view has to offer one for an episode that
    // is already playing.
    await episodeRow(page, 'Playing').locator('.episode-play').click();
    await expect(playPauseButton(page)).toHaveText('Pause', { timeout: 10_000 });
    await page.locator('#open-now-playing').click();
    const view = page.locator('#now-playing-view');
    await expect(view).toBeVisible();

    // The search stays within the view, so the buttons checked here are its own and not those of
    // the page behind it.
    await button(view, 'Download').click();

    await expect(view.getByRole('progressbar')).toBeVisible();
    await expect(button(view, 'Cancel download')).toBeVisible();
    await expect(view.getByText('\u2713 Downloaded', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(button(view, 'Remove download')).toBeVisible();
    // The row shows it too.
    await page.locator('#np-close').click();
    await expect(episodeRow(page, 'Playing').getByRole('img', { name: 'Downloaded' })).toBeVisible();
  });

  test('removing the download of the playing episode lets it play on, and its file goes once the player moves on', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // Has to come before openNewPodcast, which loads the page; added later, the probe would not be
    // there to give access to the audio element.
    await page.addInitScript(installMediaProbe);
    // Long enough that the player reads the file again well after the removal.
    await openNewPodcast(page, [
      { title: 'Playing on', pubDate: daysAgo(2), audioUrl: tone(600) },
      { title: 'After it', pubDate: daysAgo(1), audioUrl: tone(30) },
    ]);
    await downloadAndWait(page, 'Playing on');
    const row = episodeRow(page, 'Playing on');
    await row.locator('.episode-play').click();
    await expectPlaying(page);

    await chooseEpisodeAction(page, 'Playing on', 'Remove download');

    // The menu and the row already treat the download as gone, although the player is still
    // reading its file.
    await expectOffered(page, 'Playing on', 'Download');
    await expect(row.getByRole('img', { name: 'Downloaded' })).toHaveCount(0);
    // A seek far on makes the player read a part of the file it had not read yet.
    await page.evaluate(() => {
      if (window.mediaProbe.audio) window.mediaProbe.audio.currentTime = 540;
    });
    // Reads the position from the audio element itself, in fractions of a second, and gives 0 when
    // the probe has no element.
    const position = () => page.evaluate(() => window.mediaProbe.audio?.currentTime ?? 0);
    const after = await position();
    // The jump alone does not pass: from 540 the position must go beyond 542, which takes sound
    // from the part just reached. The 60 seconds left keep the episode from ending during the
    // wait.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(after + 2);
    await expect(playPauseButton(page)).toHaveText('Pause');
    await expect(page.locator('#player-error')).toBeHidden();
    // Storage is still in use at this point, since the file must outlive its removal for as long
    // as the player needs it.
    expect(await usedByDownloads(page)).not.toBe('Used by downloads: 0 bytes');

    await episodeRow(page, 'After it').locator('.episode-play').click();

    await expect(page.locator('#now-playing')).toHaveText('After it');
    // Polled because the file goes some time after the player has moved on, not in the same step
    // as the click.
    await expect.poll(() => usedByDownloads(page)).toBe('Used by downloads: 0 bytes');
  });

  test('with the network off an episode that is not downloaded says so', async ({ page, context }) => {
    await openNewPodcast(page, [{ title: 'Only online', pubDate: daysAgo(1), audioUrl: tone(5) }]);

    await context.setOffline(true);
    await episodeRow(page, 'Only online').locator('.episode-play').click();

    await expect(page.locator('#player-error')).toHaveText(DOWNLOAD_MESSAGES.notDownloadedOffline);
    // The refused episode must not become the current one; the player stays as empty as before the
    // click.
    await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
    await context.setOffline(false);
  });

  test('where the browser takes itself for offline, "no connection" is said only of a server that does not answer', async ({
    page,
  }) => {
    // Episode servers on hosts of their own, which the page may not connect to itself: the one answers
    // every request with a 404, the other is gone.
    const answering = await startHttpServer();
    // The address is taken while the server runs, and the server is then closed, so the address is
    // well formed but nothing answers there.
    const gone = await startHttpServer();
    const goneAddress = gone.url('/gone.mp3');
    await gone.close();
    // Collects the browser's console messages about blocked connections. The listener is in place
    // before the first load, so none from the app's start is missed.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    // Only what the browser says of itself changes here; the network keeps working. That separates
    // an app that believes navigator.onLine from one that finds out by asking.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'onLine', { get: () => false });
    });
    try {
      await openNewPodcast(page, [
        { title: 'Gone', pubDate: daysAgo(2), audioUrl: goneAddress },
        { title: 'Answers', pubDate: daysAgo(1), audioUrl: answering.url('/missing.mp3') },
      ]);

      await episodeRow(page, 'Gone').getByRole('button', { name: 'Play "Gone"' }).click();
      await expect(page.locator('#player-error')).toHaveText(DOWNLOAD_MESSAGES.notDownloadedOffline);

      // The wait is set up before the click, as a response that came in between would be missed.
      // It looks for a request through the relay for the first byte only, "bytes=0-0".
      const asked = page.waitForResponse(
        (response) =>
          response.url().includes('/relay?') && response.request().headers().range === 'bytes=0-0',
      );
      await episodeRow(page, 'Answers').getByRole('button', { name: 'Play "Answers"' }).click();
      await asked;

      // The title is wrapped by the same isolate function the app's text uses, because its
      // invisible direction marks are part of the text compared.
      await expect(page.locator('#player-error')).toHaveText(
        `Couldn't play "${isolate('Answers')}" - check your connection and try again.`,
      );
      // The one-byte request must have arrived at the episode server itself, and the empty list
      // below shows that the page reported no blocked connection on the way.
      expect(answering.headers.some((headers) => headers.range === 'bytes=0-0')).toBe(true);
      expect(refused).toEqual([]);
    } finally {
      await answering.close();
    }
  });

  test('cancelling a running download keeps nothing of it', async ({ page }) => {
    await openNewPodcast(page, [
      { title: 'Slow', pubDate: daysAgo(1), audioUrl: tone(300, { rate: '200000' }) },
    ]);
    const row = episodeRow(page, 'Slow');
    await chooseEpisodeAction(page, 'Slow', 'Download');
    // Some of the file has to be there before the cancel, or the check for 0 bytes at the end
    // would prove nothing.
    await expect
      .poll(async () => Number(await row.getByRole('progressbar').getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);

    await chooseEpisodeAction(page, 'Slow', 'Cancel download');

    await expectOffered(page, 'Slow', 'Download');
    await expect(row.getByRole('progressbar')).toHaveCount(0);
    // Read once, without polling: by the time the menu offers "Download" again, the partial file
    // must already be gone.
    expect(await usedByDownloads(page)).toBe('Used by downloads: 0 bytes');
  });

  test('marking a downloaded episode listened deletes its download, unless the setting is off', async ({
    page,
  }) => {
    // Two episodes, one for each state of the setting: the first is marked while it is on, as it
    // is by default, the second after it is switched off.
    await openNewPodcast(page, [
      { title: 'Heard', pubDate: daysAgo(2), audioUrl: tone(3) },
      { title: 'Kept', pubDate: daysAgo(1), audioUrl: tone(3) },
    ]);
    await downloadAndWait(page, 'Heard');

    await episodeRow(page, 'Heard').getByRole('checkbox').check();

    await expectOffered(page, 'Heard', 'Download');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const setting = page.getByRole('checkbox', { name: 'Delete downloads of listened episodes' });
    await expect(setting).toBeChecked();
    await setting.uncheck();
    // Settings closes onto the screen it was opened from.
    await page.locator('#close-settings').click();
    await downloadAndWait(page, 'Kept');
    await episodeRow(page, 'Kept').getByRole('checkbox').check();
    // The downloads have done what the second mark asked of them, and kept the file.
    await expect(page.locator('#episodes-heading')).toHaveAttribute('data-listened-settled', '2');
    // A mark that is still there means something only after the count above has reached 2; checked
    // earlier, it could simply be a deletion that had not run yet.
    await expect(episodeRow(page, 'Kept').getByRole('img', { name: 'Downloaded' })).toBeVisible();
  });

  test('removing a podcast removes its downloads', async ({ page }) => {
    const title = await openNewPodcast(page, [{ title: 'Goes', pubDate: daysAgo(1), audioUrl: tone(10) }]);
    await downloadAndWait(page, 'Goes');
    // Makes sure there is something to remove, so that the 0 bytes at the end are the result of
    // removing the podcast.
    expect(await usedByDownloads(page)).not.toBe('Used by downloads: 0 bytes');

    await askToRemovePodcast(page, title);
    await answerDialog(page, 'Remove');

    await expect(podcastRow(page, title)).toHaveCount(0);
    await expect.poll(() => usedByDownloads(page)).toBe('Used by downloads: 0 bytes');
  });

  test('a download that would pass the storage limit does not start, and says so', async ({ page }) => {
    // The server announces more than the smallest limit allows.
    await openNewPodcast(page, [
      { title: 'Huge', pubDate: daysAgo(1), audioUrl: tone(10, { lie: String(GB) }) },
    ]);
    // The limit is lowered before the download is asked for. The tone itself is only 10 seconds
    // long, so it is the announced size that must trigger the refusal.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('combobox', { name: 'Download storage limit' }).selectOption('250 MB');
    await page.locator('#close-settings').click();
    const row = episodeRow(page, 'Huge');

    await chooseEpisodeAction(page, 'Huge', 'Download');

    // The message is built from the limit in bytes, and 250 MB is counted in decimal units:
    // 250,000,000.
    await expect(row.locator('.download-error')).toHaveText(BUDGET_MESSAGES.overLimit(250_000_000));
    await expectOffered(page, 'Huge', 'Download');
    expect(await usedByDownloads(page)).toBe('Used by downloads: 0 bytes');
  });

  test('a podcast that asks for it downloads the new episodes a refresh finds, which wait while the connection is metered', async ({
    page,
  }) => {
    // The phone's connection, which says whether it is metered; this machine's browser tells none, and
    // with no network card it takes itself for offline.
    await page.addInitScript(() => {
      // A real EventTarget, so the app can listen for "change" on it. It is also kept on window,
      // because the test later has to alter this same object.
      const connection = Object.assign(new EventTarget(), { saveData: true, type: 'cellular' });
      Object.defineProperty(navigator, 'connection', { value: connection });
      Object.defineProperty(navigator, 'onLine', { get: () => true });
      (window as unknown as { phoneConnection: typeof connection }).phoneConnection = connection;
    });
    // Set up by hand instead of through openNewPodcast, because the name is needed again to
    // publish a second version of the feed at the same address.
    const name = uniqueName('auto');
    const title = `Auto ${name}`;
    // Kept in a constant so that both versions of the feed carry the identical episode. A second
    // call of tone would give it another audio address.
    const old = { title: 'Old', pubDate: daysAgo(3), audioUrl: tone(3) };
    const address = await registerFeed(name, rssFeed({ title, items: [old] }));
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
    const sheet = await openPodcastSettings(page);
    const wish = sheet.getByRole('checkbox', { name: 'Download new episodes' });
    await expect(wish).not.toBeChecked();
    await wish.check();
    await expect(wish).toBeEnabled();
    await page.keyboard.press('Escape');
    // Registers under the same name, so the followed address now serves a feed with one more
    // episode.
    await registerFeed(
      name,
      rssFeed({ title, items: [old, { title: 'New', pubDate: daysAgo(1), audioUrl: tone(3) }] }),
    );

    // Leaving and reopening the podcast is what brings the new episode in; no refresh is asked for
    // by hand.
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await openPodcast(page, title);

    const fresh = episodeRow(page, 'New');
    await expect(fresh).toBeVisible();
    // The follow stored "Old", the refresh "New": both are held, and nothing started on the metered line.
    await expect(page.locator('#episodes-heading')).toHaveAttribute('data-new-episodes-settled', '2');
    await expectOffered(page, 'New', 'Download');
    // Both fields change before the event is sent, so a listener that reads the connection on
    // "change" finds it unmetered.
    await page.evaluate(() => {
      const connection = (
        window as unknown as { phoneConnection: EventTarget & { saveData: boolean; type: string } }
      ).phoneConnection;
      connection.saveData = false;
      connection.type = 'wifi';
      connection.dispatchEvent(new Event('change'));
    });
    await expect(fresh.getByRole('img', { name: 'Downloaded' })).toBeVisible({ timeout: 15_000 });
    // "Old" was there before the wish was switched on, so it must stay undownloaded even now that
    // the connection allows it.
    await expectOffered(page, 'Old', 'Download');
    // The wish must also outlast a reload, so the sheet is opened once more in a newly loaded
    // page.
    await page.reload();
    await openPodcast(page, title);
    await openPodcastSettings(page);
    await expect(page.getByRole('checkbox', { name: 'Download new episodes' })).toBeChecked();
  });

  test('a podcast that asks for it downloads the new episodes Refresh all finds, in a run that never opened it', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'onLine', { get: () => true });
    });
    const name = uniqueName('auto-all');
    const title = `Auto all ${name}`;
    const old = { title: 'Old', pubDate: daysAgo(3), audioUrl: tone(3) };
    const address = await registerFeed(name, rssFeed({ title, items: [old] }));
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
    await openPodcastSettings(page);
    await page.getByRole('checkbox', { name: 'Download new episodes' }).check();
    await expect(page.getByRole('checkbox', { name: 'Download new episodes' })).toBeEnabled();
    await page.keyboard.press('Escape');
    await registerFeed(
      name,
      rssFeed({ title, items: [old, { title: 'New', pubDate: daysAgo(1), audioUrl: tone(3) }] }),
    );
    // Starts a new run that shows the library only. From here until the downloads are seen, the
    // podcast is not opened.
    await leaveAndReturn(page);

    await libraryAction(page, 'Refresh all');

    // Watches the storage in use and not the episode's row: opening the podcast could itself bring
    // in the new episode and hide whether "Refresh all" had done it.
    await expect
      .poll(() => usedByDownloads(page), { timeout: 15_000 })
      .not.toBe('Used by downloads: 0 bytes');
    await openPodcast(page, title);
    await expect(episodeRow(page, 'New').getByRole('img', { name: 'Downloaded' })).toBeVisible();
    await expectOffered(page, 'Old', 'Download');
  });

  test('a download that would pass the storage limit makes room by letting a listened episode’s download go, and keeps the unlistened one', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await openNewPodcast(page, [
      { title: 'Heard before', pubDate: daysAgo(3), audioUrl: tone(300) },
      { title: 'Not heard', pubDate: daysAgo(2), audioUrl: tone(300) },
      // Its server announces 245 MB: with the two above, past the smallest limit by less than one of them.
      { title: 'Big', pubDate: daysAgo(1), audioUrl: tone(300, { lie: '240000000' }) },
    ]);
    // With deletion of listened episodes switched off, "Heard before" keeps its file after being
    // marked and can go only when room is needed.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('combobox', { name: 'Download storage limit' }).selectOption('250 MB');
    await page.getByRole('checkbox', { name: 'Delete downloads of listened episodes' }).uncheck();
    await page.locator('#close-settings').click();
    await downloadAndWait(page, 'Heard before');
    await downloadAndWait(page, 'Not heard');
    await episodeRow(page, 'Heard before').getByRole('checkbox').check();
    await expect(episodeRow(page, 'Heard before').getByRole('img', { name: 'Downloaded' })).toBeVisible();

    await chooseEpisodeAction(page, 'Big', 'Download');

    // The two stored tones take 4.8 MB each. With the 245 MB announced that makes about 254.6 MB,
    // some 4.6 over the limit, so letting one download go is enough and the note must speak of
    // exactly 1.
    await expectOffered(page, 'Heard before', 'Download', 15_000);
    await expect(page.locator('#status-note')).toContainText(
      'Removed 1 download of a listened episode to make room.',
    );
    await expect(episodeRow(page, 'Not heard').getByRole('img', { name: 'Downloaded' })).toBeVisible();
  });

  test('a full disk stops the download with a clear message and keeps the other downloads', async ({
    page,
    context,
  }) => {
    await openNewPodcast(page, [
      { title: 'Fits', pubDate: daysAgo(2), audioUrl: tone(10) },
      { title: 'Too big', pubDate: daysAgo(1), audioUrl: tone(300) },
    ]);
    // Downloaded before the usage is measured, so its size is already within the figure the quota
    // is built on.
    await downloadAndWait(page, 'Fits');
    const session = await context.newCDPSession(page);
    // Room for the records, not for the file.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota leaves 1.5 MB beyond what is in use now, while the 300-second tone needs about 4.8
    // MB, so writing fails partway through.
    await session.send('Storage.overrideQuotaForOrigin', { origin: APP, quotaSize: usage + 1_500_000 });

    const row = episodeRow(page, 'Too big');
    await chooseEpisodeAction(page, 'Too big', 'Download');

    await expect(row.locator('.download-error')).toHaveText(DOWNLOAD_MESSAGES.diskFull, { timeout: 20_000 });
    await expectOffered(page, 'Too big', 'Download');
    // Running out of room must cost only the download that failed; the one already stored stays
    // marked.
    await expect(episodeRow(page, 'Fits').getByRole('img', { name: 'Downloaded' })).toBeVisible();
    // Sent without a quotaSize, the command lifts the override and gives the origin its normal
    // quota back.
    await session.send('Storage.overrideQuotaForOrigin', { origin: APP });
  });
});
