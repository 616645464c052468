// Sync between two devices (two browser contexts, two libraries) through a real Orvel Sync server on
// SQLite that each test file starts for itself: follows, positions and listened episodes carried over,
// a wrong password, a server that is down, and Nextcloud's paths.
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import type { DatabaseSource, RunningSync } from '../../sync/sync-test-kit.ts';
import { databaseSource, startSync } from '../../sync/sync-test-kit.ts';
import { audioUrl, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  podcastRow,
  timeReadout,
} from '../helpers/app-page.ts';

const PASSWORD = 'correct horse battery';

// Without a limit of its own, a click on something that does not appear would use up the whole
// test's time; this way it fails at that step.
test.use({ actionTimeout: 10_000 });

/**
 * One server serves all the tests that run in the same worker, so they are kept apart by accounts
 * and feed names, not by databases.
 */
let source: DatabaseSource;
let sync: RunningSync;

// The database has to exist before the server can open it. The unique name gives a restarted
// worker, which runs this again, a database of its own.
test.beforeAll(async () => {
  source = await databaseSource('sqlite');
  sync = await startSync(await source.address(uniqueName('app-sync')));
});

// Taken down in the reverse order, the server before its database. The `?.` covers a start that
// failed before one or both were set, since this hook runs then as well.
test.afterAll(async () => {
  await sync?.close();
  source?.stop();
});

/**
 * Returns the name in the form it was registered in, so that signing in uses exactly the same
 * string.
 */
async function account(): Promise<string> {
  // Drops everything except ASCII letters, digits, dot, underscore and hyphen, then cuts to 60
  // characters: "a b/1" would become "ab1".
  const user = uniqueName('listener')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .slice(0, 60);
  await sync.addUser(user, PASSWORD);
  return user;
}

/** A device of its own: a fresh browser context, so a library of its own. */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  // The button shows that the app has drawn itself, so callers can act at once.
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
  return page;
}

async function openSettings(page: Page): Promise<void> {
  // `exact` matters: names otherwise match on any part and without regard to case, so a button
  // such as "Close podcast settings" would match too.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('#settings-sync')).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.locator('#close-settings').click();
}

/**
 * Leaves the settings open and does not wait for the outcome, because some callers expect a
 * refusal. The caller reads `#sync-status` or `#sync-last` and then closes them. It may be called
 * again while they are still open, as the wrong-password test does.
 */
async function signIn(
  page: Page,
  fields: { user: string; password?: string; kind?: string; server?: string },
): Promise<void> {
  await openSettings(page);
  await page.getByLabel('Server address').fill(fields.server ?? sync.root);
  await page.getByLabel('Kind').selectOption({ label: fields.kind ?? 'Orvel Sync or gpodder.net' });
  await page.getByLabel('User name', { exact: true }).fill(fields.user);
  await page.getByLabel('Password', { exact: true }).fill(fields.password ?? PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * For a page that is signed in with its settings closed. It returns only after a successful sync,
 * so a test that expects a failure presses the button itself.
 */
async function syncNow(page: Page): Promise<void> {
  await openSettings(page);
  // An earlier sync leaves the same kind of text behind, so the old time is noted and the sync
  // counts as done when the time differs. Before any sync the attribute may be missing, which is
  // taken as an empty string.
  const before = (await page.locator('#sync-last').getAttribute('datetime')) ?? '';
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('#sync-last')).not.toHaveAttribute('datetime', before);
  await expect(page.locator('#sync-last')).toHaveText(/^Last synced /);
  // The status must still name the account; an error message in its place fails here.
  await expect(page.locator('#sync-status')).toHaveText(/^Signed in as /);
  await closeSettings(page);
}

/**
 * Takes the position from a readout of position and length: "3:05 / 5:00" gives "3:05", then 3 *
 * 60 + 5 = 185. It reads minutes and seconds only, which is enough for the 300 seconds of the
 * longest episode here.
 */
function secondsOf(readout: string): number {
  const [minutes, seconds] = (readout.split(' / ')[0] ?? '0:00').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

/**
 * The first episode is dated one day back, the second two, and so on, so the given order is newest
 * first. The feed's name is returned as well, so that a test can register a changed version under
 * it.
 */
async function showFeed(episodes: { title: string; seconds: number; audio?: string }[]) {
  const name = uniqueName('synced');
  const title = `Synced ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: episodes.map((episode, index) => ({
        title: episode.title,
        guid: `${name}-${index}`,
        pubDate: new Date(Date.now() - (index + 1) * 86_400_000),
        seconds: episode.seconds,
        ...(episode.audio !== undefined && { audioUrl: episode.audio }),
      })),
    }),
  );
  return { name, title, address };
}

test('a follow, a position and a finished episode go from one device to the other', async ({ browser }) => {
  test.setTimeout(90_000);
  const user = await account();
  const feed = await showFeed([{ title: 'Long talk', seconds: 300 }]);
  const a = await device(browser);
  const b = await device(browser);

  await signIn(a, { user });
  await expect(a.locator('#sync-status')).toHaveText(`Signed in as ${user}.`);
  await expect(a.locator('#sync-device')).toHaveValue(/^Orvel on /);
  await closeSettings(a);
  await followByAddress(a, feed.address, feed.title);
  // A's follow must be on the server before B signs in, because B's only sync at this point is the
  // one that its sign-in starts.
  await syncNow(a);
  await signIn(b, { user });
  await expect(b.locator('#sync-last')).toHaveText(/^Last synced /);
  await closeSettings(b);

  await expect(podcastRow(b, feed.title)).toBeVisible();
  // A start anew keeps the account: its password, stored sealed, opens with the key the browser kept.
  await a.reload();
  await expect(podcastRow(a, feed.title)).toBeVisible();

  // A listens to three minutes and pauses; B opens the episode there.
  await openPodcast(a, feed.title);
  await episodeRow(a, 'Long talk').locator('.episode-title').click();
  // The label names what a press would do, so "Pause" means that the episode is playing. The seek
  // waits for that.
  await expect(playPauseButton(a)).toHaveText('Pause');
  await a.locator('#player-seek').fill('180');
  await playPauseButton(a).click();
  await expect(playPauseButton(a)).toHaveText('Play');
  // The order matters: A sends its position first, and only then can B fetch it.
  await syncNow(a);
  await syncNow(b);
  await openPodcast(b, feed.title);
  await episodeRow(b, 'Long talk').locator('.episode-title').click();
  // Polled because the saved place is applied some time after the episode is opened.
  await expect.poll(async () => secondsOf(await timeReadout(b).innerText())).toBeGreaterThanOrEqual(180);
  // B may already be playing, so a few seconds past 180 are allowed. The upper limit shows that it
  // resumed at A's place and not further on.
  expect(secondsOf(await timeReadout(b).innerText())).toBeLessThan(185);

  // B plays it to its end; A then has it listened.
  await b.locator('#player-seek').fill('300');
  await expect(b.getByRole('checkbox', { name: 'Mark "Long talk" as listened' })).toBeChecked();
  await syncNow(b);
  // A still has the podcast open from before. It goes back, syncs and opens the podcast again, so
  // the list is drawn from the synced state.
  await a.getByRole('button', { name: 'Back to podcasts' }).click();
  await syncNow(a);
  await openPodcast(a, feed.title);
  await expect(a.getByRole('checkbox', { name: 'Mark "Long talk" as listened' })).toBeChecked();
});

test('an episode whose audio address gained ?updated= is still the one heard elsewhere', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const user = await account();
  const key = uniqueName('moved');
  // The audio address is set by hand so that the later feed can carry the same one with a
  // parameter added.
  const plain = audioUrl(120, key);
  const feed = await showFeed([{ title: 'Moving audio', seconds: 120, audio: plain }]);
  const a = await device(browser);
  await signIn(a, { user });
  await closeSettings(a);
  await followByAddress(a, feed.address, feed.title);
  await openPodcast(a, feed.title);
  await a.getByRole('checkbox', { name: 'Mark "Moving audio" as listened' }).check();
  await syncNow(a);

  // The publisher now writes the same episode's audio with a query string, under another guid.
  await registerFeed(
    feed.name,
    rssFeed({
      title: feed.title,
      items: [{ title: 'Moving audio', guid: `${key}-other`, audioUrl: `${plain}&updated=1700000000` }],
    }),
  );
  // B is created only now, so it sees nothing but the changed feed. The listened mark was sent
  // under the old address and guid and must still find this episode.
  const b = await device(browser);
  await signIn(b, { user });
  await expect(b.locator('#sync-last')).toHaveText(/^Last synced /);
  await closeSettings(b);
  await openPodcast(b, feed.title);

  await expect(b.getByRole('checkbox', { name: 'Mark "Moving audio" as listened' })).toBeChecked();
});

test('a wrong password is told as such, and a server that is down keeps every change for later', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const user = await account();
  const feed = await showFeed([{ title: 'Kept', seconds: 60 }]);
  const a = await device(browser);

  await signIn(a, { user, password: 'not the password' });
  await expect(a.locator('#sync-status')).toHaveText('Wrong user name or password.');
  // Nothing is expected to answer at this address, which separates an unreachable server from a
  // refused password: each has its own message.
  await signIn(a, { user, server: 'http://127.0.0.1:9' });
  await expect(a.locator('#sync-status')).toHaveText("Couldn't reach the sync server.");

  await signIn(a, { user });
  await expect(a.locator('#sync-status')).toHaveText(`Signed in as ${user}.`);
  await closeSettings(a);
  // No sync server answers now, as the app server's sync route tells it: the follow and the mark wait.
  await a.route('**/sync?*', (route) =>
    route.fulfill({ status: 502, headers: { 'x-sync-error-kind': 'no-answer' } }),
  );
  await followByAddress(a, feed.address, feed.title);
  await openPodcast(a, feed.title);
  await a.getByRole('checkbox', { name: 'Mark "Kept" as listened' }).check();
  await openSettings(a);
  // Pressed directly and not through `syncNow`, which would wait for a success that cannot come
  // here.
  await a.getByRole('button', { name: 'Sync now' }).click();
  await expect(a.locator('#sync-status')).toHaveText("Couldn't reach the sync server.");
  await closeSettings(a);
  await a.unroute('**/sync?*');
  // Nothing is marked or followed again after the connection returns, so this sync has to send
  // what was kept from the failed one.
  await syncNow(a);

  // A fresh device knows only what the server tells it, so the tick there proves that both the
  // follow and the mark were delivered.
  const b = await device(browser);
  await signIn(b, { user });
  await expect(b.locator('#sync-last')).toHaveText(/^Last synced /);
  await closeSettings(b);
  await openPodcast(b, feed.title);
  await expect(b.getByRole('checkbox', { name: 'Mark "Kept" as listened' })).toBeChecked();
});

test('two devices sync through the Nextcloud paths of the same server', async ({ browser }) => {
  test.setTimeout(60_000);
  const user = await account();
  const feed = await showFeed([{ title: 'Cloud', seconds: 60 }]);
  const a = await device(browser);
  const b = await device(browser);

  // Only the kind differs from the other tests; the address is still the default one of the shared
  // server.
  await signIn(a, { user, kind: 'Nextcloud' });
  await expect(a.locator('#sync-status')).toHaveText(`Signed in as ${user}.`);
  await closeSettings(a);
  await followByAddress(a, feed.address, feed.title);
  await openPodcast(a, feed.title);
  await a.getByRole('checkbox', { name: 'Mark "Cloud" as listened' }).check();
  await syncNow(a);
  await signIn(b, { user, kind: 'Nextcloud' });
  await expect(b.locator('#sync-last')).toHaveText(/^Last synced /);
  await closeSettings(b);

  await openPodcast(b, feed.title);
  await expect(b.getByRole('checkbox', { name: 'Mark "Cloud" as listened' })).toBeChecked();
});

test('changes made offline on both devices end as the newest of each on both, the late upload included', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const user = await account();
  const feed = await showFeed([
    { title: 'First', seconds: 60 },
    { title: 'Second', seconds: 60 },
  ]);
  const a = await device(browser);
  const b = await device(browser);
  await signIn(a, { user });
  await closeSettings(a);
  await followByAddress(a, feed.address, feed.title);
  await syncNow(a);
  await signIn(b, { user });
  await expect(b.locator('#sync-last')).toHaveText(/^Last synced /);
  await closeSettings(b);
  const offline = (page: Page) =>
    page.route('**/sync?*', (route) =>
      route.fulfill({ status: 502, headers: { 'x-sync-error-kind': 'no-answer' } }),
    );
  const box = (page: Page, title: string) =>
    page.getByRole('checkbox', { name: `Mark "${title}" as listened` });
  // Times are kept to the second, as the protocol carries them.
  const nextSecond = () => a.waitForTimeout(1100);

  await offline(a);
  await offline(b);
  await openPodcast(a, feed.title);
  await openPodcast(b, feed.title);
  await box(a, 'First').check();
  await box(b, 'Second').check();
  // Ticked and unticked so that B holds a change of its own for "Second", older than the tick that
  // A makes after the pause.
  await box(b, 'Second').uncheck();
  await nextSecond();
  // The newest change to "First" is now B's untick, and the newest to "Second" will be A's tick.
  // Each device holds one winner, so letting either device win throughout would get one of the
  // episodes wrong.
  await box(b, 'First').check();
  await box(b, 'First').uncheck();
  await box(a, 'Second').check();
  // B comes back first; A's older changes reach the server after B has read it.
  for (const page of [b, a, b, a]) {
    await page.unroute('**/sync?*');
    // The podcast was left open, so this button is there in each round; opening the podcast again
    // at the end of the loop keeps it so.
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await syncNow(page);
    await openPodcast(page, feed.title);
  }

  // Both pages have the podcast open from the loop's last step, and both must show the same
  // result.
  for (const page of [a, b]) {
    await expect(box(page, 'First')).not.toBeChecked();
    await expect(box(page, 'Second')).toBeChecked();
  }
});
