// The Unlistened view and the episodes screen's per-podcast actions in the built app: "Mark all as
// listened" and "Hide incomplete series", seen through the podcast marks, the Unlistened view and the
// next episode played.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import {
  answerDialog,
  episodeRow,
  episodeTitles,
  followByAddress,
  openPodcast,
  podcastRow,
  unlistenedEntry,
  openPodcastSettings,
} from '../helpers/app-page.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Ages count back from the clock at the moment of the call, so a feed's episodes keep their
 * distance from "this week" on whatever day the tests run.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

/**
 * The title is part of the box's accessible name. The locator is looked up anew at each use, so it
 * also follows a redrawn list.
 */
function listenedBox(page: Page, title: string) {
  return page.getByRole('checkbox', { name: `Mark "${title}" as listened` });
}

/**
 * Starts from the episodes screen. Waiting for the podcast list to show keeps the checks that
 * follow from reading marks before the screen has changed.
 */
async function backToPodcasts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await expect(page.locator('#podcasts-screen')).toBeVisible();
}

/**
 * The heading's text is checked, not just its presence, because the same `#episodes-heading` holds
 * the podcast's title when a podcast is open.
 */
async function openUnlistened(page: Page): Promise<void> {
  await unlistenedEntry(page).click();
  await expect(page.locator('#episodes-heading')).toHaveText('Unlistened');
}

/** Turns the open podcast's setting on or off in its settings and waits for the refresh after it. */
async function setHideIncomplete(page: Page, on: boolean): Promise<void> {
  const sheet = await openPodcastSettings(page);
  const box = sheet.getByRole('checkbox', { name: 'Hide incomplete series' });
  // `setChecked` clicks only when the box is not yet in the wanted state, so asking for the
  // current value changes nothing.
  await box.setChecked(on);
  // The box becoming usable again is the sign that the refresh is over. The tick is checked after
  // that, so it is the settled value and not merely the effect of the click.
  await expect(box).toBeEnabled({ timeout: 10_000 });
  await expect(box).toBeChecked({ checked: on });
  await sheet.getByRole('button', { name: 'Close podcast settings' }).click();
}

/** Whether the open podcast's settings show "Hide incomplete series" ticked. */
async function hideIncompleteShown(page: Page): Promise<boolean> {
  // `isChecked` reads the box once, without retrying towards an expected value, so the caller gets
  // what the sheet shows on opening. The sheet is closed again before returning, which leaves the
  // episode list free for the next step.
  const sheet = await openPodcastSettings(page);
  const checked = await sheet.getByRole('checkbox', { name: 'Hide incomplete series' }).isChecked();
  await sheet.getByRole('button', { name: 'Close podcast settings' }).click();
  return checked;
}

test.describe('Mark all as listened', () => {
  test('asks first; declined changes nothing, accepted clears every mark', async ({ page }) => {
    const name = uniqueName('markall');
    const title = `Mark all ${name}`;
    // One episode lies inside the last week and one well outside it, so both kinds of unlistened
    // episode have to be cleared.
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'Fresh', pubDate: daysAgo(1) },
          { title: 'Older', pubDate: daysAgo(30) },
        ],
      }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    // Both locators are kept for the whole test: they are resolved at each check, so they still
    // work after the trip to the episodes screen and back.
    const mark = podcastRow(page, title).locator('.dot');
    const unlistenedDot = page.locator('#unlistened-dot');
    // "Fresh" is one day old, which gives the mark its "this week" wording. An older episode alone
    // gives the plain "Unlistened episodes", as the next test shows.
    await expect(mark).toHaveAttribute('title', 'New unlistened episode this week');
    await expect(unlistenedDot).toBeVisible();
    await openPodcast(page, title);
    // Collects the question from each dialog, so that both can be compared once the two rounds are
    // done.
    const messages: string[] = [];
    await openPodcastSettings(page);

    await page.getByRole('button', { name: 'Mark all as listened' }).click();
    messages.push(await answerDialog(page, 'Cancel'));

    // After Cancel both boxes must still be clear. This has to be looked at before the second
    // round, which ticks them.
    await expect(listenedBox(page, 'Fresh')).not.toBeChecked();
    await expect(listenedBox(page, 'Older')).not.toBeChecked();

    await openPodcastSettings(page);
    await page.getByRole('button', { name: 'Mark all as listened' }).click();
    messages.push(await answerDialog(page, 'Mark all as listened'));

    await expect(listenedBox(page, 'Fresh')).toBeChecked();
    await expect(listenedBox(page, 'Older')).toBeChecked();
    // The row's class is checked beside its box, since the look of a listened row has to follow
    // the same change.
    await expect(episodeRow(page, 'Fresh')).toHaveClass(/is-listened/);
    await expect(episodeRow(page, 'Older')).toHaveClass(/is-listened/);
    // Marking everything leaves the reader in the same podcast's list.
    await expect(page.locator('#episodes-heading')).toHaveText(title);
    // The escapes are Unicode's first strong isolate and its closing mark. They surround the title
    // so that a right-to-left name cannot reorder the rest of the question.
    expect(messages).toEqual([
      `Mark all episodes of "\u2068${title}\u2069" as listened?`,
      `Mark all episodes of "\u2068${title}\u2069" as listened?`,
    ]);
    await backToPodcasts(page);
    // The podcast's mark must be gone from its row altogether, while `toBeHidden` below accepts an
    // element that is either absent or not shown.
    await expect(mark).toHaveCount(0);
    await expect(unlistenedDot).toBeHidden();
    await openUnlistened(page);
    // An array with one text demands exactly one list item, so this also proves that no episode
    // row is left beside the message.
    await expect(page.locator('#episode-list li')).toHaveText([
      "You're all caught up - no unlistened episodes.",
    ]);
  });

  test('the listened boxes move the new mark: unticking the fresh episode brings it back', async ({
    page,
  }) => {
    const name = uniqueName('newdot');
    const title = `New dot ${name}`;
    // Two and 35 days old: one episode for each wording of the mark, so ticking them one at a time
    // steps through its three states.
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'This week', pubDate: daysAgo(2) },
          { title: 'Last month', pubDate: daysAgo(35) },
        ],
      }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    const mark = podcastRow(page, title).locator('.dot');
    await openPodcast(page, title);

    await listenedBox(page, 'This week').check();
    // The box must be usable again before the test leaves the screen, so the podcast list is not
    // read while the change is still under way.
    await expect(listenedBox(page, 'This week')).toBeEnabled();

    await backToPodcasts(page);
    // Only the 35-day-old episode is unlistened now, so the mark stays but loses its "this week"
    // wording.
    await expect(mark).toHaveAttribute('title', 'Unlistened episodes');
    await openPodcast(page, title);

    await listenedBox(page, 'Last month').check();
    await expect(listenedBox(page, 'Last month')).toBeEnabled();

    await backToPodcasts(page);
    await expect(mark).toHaveCount(0);
    await expect(page.locator('#unlistened-dot')).toBeHidden();
    await openPodcast(page, title);

    // The two-day-old episode is unlistened again while the older one stays ticked. The mark must
    // therefore be worked out from the present state, not from what was new when the feed was
    // first fetched.
    await listenedBox(page, 'This week').uncheck();
    await expect(listenedBox(page, 'This week')).toBeEnabled();

    await backToPodcasts(page);
    await expect(mark).toHaveAttribute('title', 'New unlistened episode this week');
    await expect(page.locator('#unlistened-dot')).toBeVisible();
  });
});

test.describe('Hide incomplete series', () => {
  test('hides the parts of an unfinished series from the marks and the Unlistened view, and turning it off restores them', async ({
    page,
  }) => {
    const name = uniqueName('series');
    const title = `Series ${name}`;
    // The titles carry part and total: parts 1 and 2 of 3 exist and part 3 does not, so the series
    // is unfinished. "Bonus chat" has no part number and serves as the episode that must stay
    // untouched.
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'Bonus chat', pubDate: daysAgo(10) },
          { title: 'Del 2/3: Saga', pubDate: daysAgo(15) },
          { title: 'Del 1/3: Saga', pubDate: daysAgo(20) },
        ],
      }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
    // With the bonus episode listened, the two series parts are the only unlistened ones. Hiding
    // them must then empty every mark, which a third unlistened episode would prevent.
    await listenedBox(page, 'Bonus chat').check();
    await expect(listenedBox(page, 'Bonus chat')).toBeEnabled();
    // A newly followed podcast starts with the setting off.
    expect(await hideIncompleteShown(page)).toBe(false);

    await setHideIncomplete(page, true);

    // Both rows give the same count, because it tells how many parts of the series exist and not
    // which part the row is. The rows stay in the list but lose their play and action buttons.
    for (const part of ['Del 1/3: Saga', 'Del 2/3: Saga']) {
      const row = episodeRow(page, part);
      await expect(row).toHaveClass(/is-incomplete/);
      await expect(row).toContainText('2 of 3 parts available');
      await expect(row.getByRole('button', { name: `More actions for "${part}"` })).toHaveCount(0);
      await expect(row.getByRole('button', { name: `Play "${part}"` })).toHaveCount(0);
    }
    await expect(episodeRow(page, 'Bonus chat')).not.toHaveClass(/is-incomplete/);
    await backToPodcasts(page);
    await expect(podcastRow(page, title).locator('.dot')).toHaveCount(0);
    await expect(page.locator('#unlistened-dot')).toBeHidden();
    await openUnlistened(page);
    await expect(page.locator('#episode-list li')).toHaveText([
      "You're all caught up - no unlistened episodes.",
    ]);
    await backToPodcasts(page);
    // The reload throws away what the page held in memory, so the ticked box and the row's class
    // below have to come from what was stored.
    await page.reload();
    await openPodcast(page, title);
    expect(await hideIncompleteShown(page)).toBe(true);
    await expect(episodeRow(page, 'Del 1/3: Saga')).toHaveClass(/is-incomplete/);

    await setHideIncomplete(page, false);

    await expect(episodeRow(page, 'Del 1/3: Saga')).not.toHaveClass(/is-incomplete/);
    // The row shows its date again in place of the count. The year is worked out from the
    // episode's own age: on 10 January, 15 days back is 26 December of the year before.
    await expect(episodeRow(page, 'Del 2/3: Saga')).toContainText(
      new Date(daysAgo(15)).getFullYear().toString(),
    );
    await expect(
      episodeRow(page, 'Del 2/3: Saga').getByRole('button', { name: 'More actions for "Del 2/3: Saga"' }),
    ).toBeVisible();
    await backToPodcasts(page);
    // The youngest unlistened episode is 15 days old, hence the wording without "this week".
    await expect(podcastRow(page, title).locator('.dot')).toHaveAttribute('title', 'Unlistened episodes');
    await expect(page.locator('#unlistened-dot')).toBeVisible();
    await openUnlistened(page);
    // The part from 20 days ago stands before the one from 15 days ago here, whereas a podcast's
    // own list runs newest first. The poll is needed because `episodeTitles` gives only the titles
    // of one moment.
    await expect.poll(() => episodeTitles(page)).toEqual(['Del 1/3: Saga', 'Del 2/3: Saga']);
  });

  test('a finished series counts again once its last part arrives', async ({ page }) => {
    const name = uniqueName('complete');
    const title = `Complete ${name}`;
    // Kept in a variable so that the second version of the feed repeats these two entries with the
    // very same dates.
    const parts = [
      { title: 'Del 2/3: Saga', pubDate: daysAgo(15) },
      { title: 'Del 1/3: Saga', pubDate: daysAgo(20) },
    ];
    const address = await registerFeed(name, rssFeed({ title, items: parts }));
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
    await setHideIncomplete(page, true);
    await expect(episodeRow(page, 'Del 1/3: Saga')).toHaveClass(/is-incomplete/);
    // Registering under the same name replaces the feed at the address already followed, so the
    // returned address is not needed. Part 3 makes the series 3 of 3.
    await registerFeed(
      name,
      rssFeed({ title, items: [{ title: 'Del 3/3: Saga', pubDate: daysAgo(9) }, ...parts] }),
    );
    await backToPodcasts(page);

    // Nothing else in the test asks for a refresh, so opening the podcast anew is what has to
    // bring in the added part.
    await openPodcast(page, title);

    await expect.poll(() => episodeTitles(page)).toEqual(['Del 3/3: Saga', 'Del 2/3: Saga', 'Del 1/3: Saga']);
    await expect(page.locator('#episode-list li.is-incomplete')).toHaveCount(0);
  });

  test('the episode after a finished one skips the hidden parts, and plays them once the setting is off', async ({
    page,
  }) => {
    // Three of the waits below may take 15 seconds each, 45 in all, which is more than
    // Playwright's usual 30 seconds for a whole test.
    test.setTimeout(60_000);
    const name = uniqueName('skip');
    const title = `Skip ${name}`;
    // One-second audio lets each episode run to its real end. By age the order is Opening (30
    // days), part 1 (20), part 2 (15), Latest (2), with the unfinished series between the two
    // ordinary episodes.
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'Latest', pubDate: daysAgo(2), seconds: 1 },
          { title: 'Part 2 of 3 Saga', pubDate: daysAgo(15), seconds: 1 },
          { title: 'Part 1 of 3 Saga', pubDate: daysAgo(20), seconds: 1 },
          { title: 'Opening', pubDate: daysAgo(30), seconds: 1 },
        ],
      }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
    await setHideIncomplete(page, true);
    const nowPlaying = page.locator('#now-playing');

    await episodeRow(page, 'Opening').locator('.episode-play').click();

    await expect(nowPlaying).toHaveText('Opening');
    // Going from older to newer, part 1 and part 2 would come next. Being hidden they are passed
    // over, and "Latest" follows directly.
    await expect(nowPlaying).toHaveText('Latest', { timeout: 15_000 });
    // Nothing newer is left after "Latest", so the player empties and its button is disabled.
    await expect(nowPlaying).toHaveText('Nothing playing', { timeout: 15_000 });
    await expect(page.locator('#play-pause')).toBeDisabled();

    await setHideIncomplete(page, false);
    await episodeRow(page, 'Latest').locator('.episode-play').click();

    await expect(nowPlaying).toHaveText('Latest');
    // Part 1 is now the oldest episode not yet heard. "Opening" is older still, but it has already
    // been played to its end.
    await expect(nowPlaying).toHaveText('Part 1 of 3 Saga', { timeout: 15_000 });
  });
});

test.describe('the Unlistened view', () => {
  test('an episode that ends there is dropped and the next one is highlighted, also while another screen shows', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const first = uniqueName('queue-a');
    const second = uniqueName('queue-b');
    const firstTitle = `Queue A ${first}`;
    const secondTitle = `Queue B ${second}`;
    const firstAddress = await registerFeed(
      first,
      rssFeed({ title: firstTitle, items: [{ title: 'A one', pubDate: daysAgo(3), seconds: 1 }] }),
    );
    // Six seconds, against one for the first episode, leave time to check the list and change
    // screens while "B one" is still playing.
    const secondAddress = await registerFeed(
      second,
      rssFeed({ title: secondTitle, items: [{ title: 'B one', pubDate: daysAgo(10), seconds: 6 }] }),
    );
    await page.goto('/');
    await followByAddress(page, firstAddress, firstTitle);
    await followByAddress(page, secondAddress, secondTitle);
    await openUnlistened(page);
    // Sorted because only the presence of both episodes matters here, not their order in the view.
    await expect.poll(async () => (await episodeTitles(page)).sort()).toEqual(['A one', 'B one']);

    await episodeRow(page, 'A one').locator('.episode-play').click();

    // The next episode belongs to another podcast: in this view the queue is the view's own list,
    // across podcasts.
    await expect(page.locator('#now-playing')).toHaveText('B one', { timeout: 15_000 });
    await expect.poll(() => episodeTitles(page)).toEqual(['B one']);
    await expect(episodeRow(page, 'B one')).toHaveClass(/is-active/);
    // The row names its podcast, since the view mixes episodes from several.
    await expect(episodeRow(page, 'B one')).toContainText(secondTitle);

    // The podcast list is drawn as it is seen again: its marks follow the episode that ended.
    await backToPodcasts(page);
    await expect(podcastRow(page, firstTitle).locator('.dot')).toHaveCount(0);
    // Checked before the wait for the end, so that "B one" is known to finish while the podcast
    // list is showing.
    await expect(page.locator('#now-playing')).toHaveText('B one');

    await expect(page.locator('#now-playing')).toHaveText('Nothing playing', { timeout: 15_000 });
    await expect(page.locator('#play-pause')).toBeDisabled();
    await expect(page.locator('#podcasts-screen')).toBeVisible();
    await expect(page.locator('#episodes-screen')).toBeHidden();
    // `toHaveText` also reads elements that are not visible, so this proves that the list behind
    // the podcast screen was updated without being opened.
    await expect(page.locator('#episode-list li')).toHaveText([
      "You're all caught up - no unlistened episodes.",
    ]);
    await expect(page.locator('#unlistened-dot')).toBeHidden();
    await expect(podcastRow(page, secondTitle).locator('.dot')).toHaveCount(0);
  });
});
