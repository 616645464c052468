// The podcasts and episodes screens in the built app: opening a podcast, its refresh, listened marks,
// removing, and feed text that must stay text.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { hits, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import {
  answerDialog,
  episodeRow,
  episodeTitles,
  followByAddress,
  openPodcast,
  playPauseButton,
  podcastRow,
  unlistenedEntry,
} from '../helpers/app-page.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

test('opening a podcast shows the stored list at once and the feed change after the refresh', async ({
  page,
}) => {
  const name = uniqueName('refresh');
  const title = `Refresh ${name}`;
  // Both versions of the feed use these same objects, so "Brand new" is the one difference the
  // refresh can find.
  const stored = [
    { title: 'Second', pubDate: daysAgo(20) },
    { title: 'First', pubDate: daysAgo(30) },
  ];
  const address = await registerFeed(name, rssFeed({ title, items: stored }));
  await page.goto('/');
  await followByAddress(page, address, title);
  // Registering the same name again replaces what the feed answers. It has to come after the
  // follow, which would otherwise store "Brand new" already, and the delay leaves 1.5 seconds in
  // which the stored list can be seen alone.
  await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Brand new', pubDate: daysAgo(1) }, ...stored] }),
    { delayMs: 1500 },
  );

  await openPodcast(page, title);

  // This has to match before the delayed answer arrives. If opening waited for the feed, the list
  // of two would not appear at all.
  await expect.poll(() => episodeTitles(page)).toEqual(['Second', 'First']);
  await expect.poll(() => episodeTitles(page), { timeout: 10_000 }).toEqual(['Brand new', 'Second', 'First']);
});

/** Starts recording every change under the episode list: rows, attributes and texts. */
function watchEpisodeList(page: Page): Promise<void> {
  // The function runs inside the page and can't reach the test's own variables, so its helper and
  // its array are made in there.
  return page.evaluate(() => {
    const seen: string[] = [];
    const list = document.getElementById('episode-list')!;
    // Names a node by the episode title found inside it, which turns a whole row into that title.
    // An element with no title below it gives its tag name. A removed row can still be named,
    // since it keeps its own children.
    const describe = (node: Node) =>
      node === list
        ? 'the list'
        : node instanceof Element
          ? (node.querySelector('.episode-title')?.textContent ?? node.tagName)
          : '#text';
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') seen.push(`${record.attributeName} of ${describe(record.target)}`);
        else if (record.type === 'characterData') seen.push('text');
        else {
          record.addedNodes.forEach((node) => seen.push(`added ${describe(node)}`));
          record.removedNodes.forEach((node) => seen.push(`removed ${describe(node)}`));
        }
      }
    }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    // Left on the window so that a later call from the test can read it; a page load would lose
    // it. Calling the function again puts a new, empty array here, while the earlier observer goes
    // on writing to the old one.
    (window as unknown as { listChanges: string[] }).listChanges = seen;
  });
}

/**
 * Gives the test a copy of what has been recorded so far, not a live array.
 */
const listChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { listChanges: string[] }).listChanges);

/**
 * Waits until the feed at `path` has been asked for `count` times in all, and the page has shown the
 * outcome of its `landed`th background refresh of an opened podcast.
 */
async function refreshLanded(page: Page, path: string, count: number, landed: number): Promise<void> {
  // The two numbers differ because `count` includes the request made by following. With one
  // follow, the first opening gives count 2 and landed 1, the second gives 3 and 2. The request
  // count alone isn't enough, as the page may not yet have dealt with the answer.
  await expect.poll(() => hits(path), { timeout: 10_000 }).toBe(count);
  await expect(page.locator('#episodes-heading')).toHaveAttribute('data-refreshes-landed', String(landed), {
    timeout: 10_000,
  });
}

test('a refresh that finds the same episodes changes nothing in the page; one that finds changes touches only those rows', async ({
  page,
}) => {
  const name = uniqueName('steady');
  const title = `Steady ${name}`;
  // The fixed guids tell the episodes apart independently of their titles, so a corrected title
  // further down still belongs to the same episode.
  const third = { title: 'Third', guid: 'third', pubDate: daysAgo(10) };
  const second = { title: 'Second', guid: 'second', pubDate: daysAgo(20) };
  const items = [third, second, { title: 'First', guid: 'first', pubDate: daysAgo(30) }];
  const address = await registerFeed(name, rssFeed({ title, items }));
  // `hits` is asked by path, without the host.
  const path = new URL(address).pathname;
  await page.goto('/');
  await followByAddress(page, address, title);
  // The content is the same as before; just the delay is new. It gives the test half a second to
  // see the stored list and start recording before the refresh lands.
  await registerFeed(name, rssFeed({ title, items }), { delayMs: 500 });

  await openPodcast(page, title);
  // The stored rows have to be drawn before the recording starts, or their own arrival would be
  // counted as changes.
  await expect.poll(() => episodeTitles(page)).toEqual(['Third', 'Second', 'First']);
  await watchEpisodeList(page);
  await episodeRow(page, 'Second').locator('.row-main').focus();
  await refreshLanded(page, path, 2, 1);

  // Empty means that no row was replaced, even by an identical one, and that no attribute was
  // written again.
  expect(await listChanges(page)).toEqual([]);

  // One change of each kind against the stored list: "Fourth" is new, "Third" has a new title
  // under its old guid, "Second" is unchanged and "First" is gone from the feed.
  await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Fourth', guid: 'fourth', pubDate: daysAgo(1) },
        { ...third, title: 'Third, corrected' },
        second,
      ],
    }),
    { delayMs: 500 },
  );
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await openPodcast(page, title);
  await expect.poll(() => episodeTitles(page)).toEqual(['Third', 'Second', 'First']);
  // A handle holds on to this very element, while a locator would look the row up again and accept
  // a replacement.
  const secondRow = await episodeRow(page, 'Second').elementHandle();
  await episodeRow(page, 'Second').locator('.row-main').focus();
  await watchEpisodeList(page);
  await refreshLanded(page, path, 3, 2);

  // The feed no longer lists "First", but the library keeps episodes a feed drops.
  expect(await episodeTitles(page)).toEqual(['Fourth', 'Third, corrected', 'Second', 'First']);
  // A set, because the order of the changes and their repeats don't matter. "Fourth" on top moves
  // "Second" from 2 of 3 to 3 of 4 and "First" from 3 of 3 to 4 of 4, so these two rows change
  // their position and size attributes and nothing else. The retitled row is taken out and put in
  // anew.
  expect(new Set(await listChanges(page))).toEqual(
    new Set([
      'added Fourth',
      'removed Third',
      'added Third, corrected',
      'aria-posinset of Second',
      'aria-setsize of Second',
      'aria-posinset of First',
      'aria-setsize of First',
    ]),
  );
  // The old element is still in the document and still has the focus, so someone moving through
  // the list by keyboard keeps their place.
  expect(await secondRow!.evaluate((row) => row.isConnected)).toBe(true);
  await expect(episodeRow(page, 'Second').locator('.row-main')).toBeFocused();
});

test('going to the Unlistened view before the refresh ends drops the refreshed list', async ({ page }) => {
  const name = uniqueName('dropped');
  const title = `Dropped ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Old one', pubDate: daysAgo(9) }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  // Two seconds are left for opening the podcast, going back and entering the Unlistened view
  // before this answer comes.
  await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Late arrival', pubDate: daysAgo(1) },
        { title: 'Old one', pubDate: daysAgo(9) },
      ],
    }),
    { delayMs: 2000 },
  );
  await openPodcast(page, title);
  await expect.poll(() => episodeTitles(page)).toEqual(['Old one']);

  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await unlistenedEntry(page).click();
  // The heading counts a refresh even when its list isn't shown. Without this wait the checks
  // below would pass simply because the answer hadn't arrived yet.
  await expect(page.locator('#episodes-heading')).toHaveAttribute('data-refreshes-landed', '1', {
    timeout: 10_000,
  });

  await expect(page.locator('#episodes-heading')).toHaveText('Unlistened');
  // "Late arrival" is in the feed by now, but the list on the screen stays as it was drawn when
  // the view was opened.
  expect(await episodeTitles(page)).toEqual(['Old one']);
});

test('listened check boxes move the podcast mark and the Unlistened dot', async ({ page }) => {
  const name = uniqueName('marks');
  const title = `Marks ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Only one', pubDate: daysAgo(40) }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  // Looked up anew at each use, so it also finds the mark after the podcast list has been drawn
  // again.
  const mark = podcastRow(page, title).locator('.dot');
  const unlistenedDot = page.locator('#unlistened-dot');
  // An episode 40 days old gives this wording; one from the last days would make the mark speak of
  // a new episode this week.
  await expect(mark).toHaveAttribute('title', 'Unlistened episodes');
  await expect(unlistenedDot).toBeVisible();
  await openPodcast(page, title);
  const box = page.getByRole('checkbox', { name: 'Mark "Only one" as listened' });

  await box.check();

  await expect(episodeRow(page, 'Only one')).toHaveClass(/is-listened/);
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  // The podcast's mark is taken out of its row, whereas the Unlistened dot is checked for being
  // hidden. This is the one episode in the library, so both have to go together.
  await expect(mark).toHaveCount(0);
  await expect(unlistenedDot).toBeHidden();

  // The way back: unchecking has to return the mark and the dot, not just the look of the row.
  await openPodcast(page, title);
  await box.uncheck();

  await expect(episodeRow(page, 'Only one')).not.toHaveClass(/is-listened/);
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await expect(mark).toHaveCount(1);
  await expect(unlistenedDot).toBeVisible();
});

test('removing a podcast asks first; declined keeps it, accepted removes it and stops its playback', async ({
  page,
}) => {
  const name = uniqueName('remove');
  const title = `Remove ${name}`;
  // A minute of sound keeps the episode from ending by itself while the two dialogs are answered,
  // so the stop seen at the end comes from the removal.
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Long listen', pubDate: daysAgo(3), seconds: 60 }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await episodeRow(page, 'Long listen').locator('.episode-title').click();
  await expect(playPauseButton(page)).toHaveText('Pause');
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  const messages: string[] = [];
  const remove = page.getByRole('button', { name: `Remove ${title}` });

  await remove.click();
  // `answerDialog` presses the named button and gives back the question that was shown, which is
  // compared at the end.
  messages.push(await answerDialog(page, 'Cancel'));

  await expect(podcastRow(page, title)).toHaveCount(1);
  // Declining must leave the playback alone too, not just the row.
  await expect(playPauseButton(page)).toHaveText('Pause');

  await remove.click();
  messages.push(await answerDialog(page, 'Remove'));

  await expect(podcastRow(page, title)).toHaveCount(0);
  await expect(page.locator('#now-playing')).toHaveText('Nothing playing');
  await expect(playPauseButton(page)).toHaveText('Play');
  await expect(playPauseButton(page)).toBeDisabled();
  await expect(page.locator('#podcasts-screen')).toBeVisible();
  const expected = `Remove "\u2068${title}\u2069"? This deletes its saved playback progress too.`;
  // Both presses have to ask the same question. The title in it is wrapped in the invisible
  // characters U+2068 and U+2069, so its writing direction can't disturb the words around it.
  expect(messages).toEqual([expected, expected]);
});

test('a feed title carrying markup shows as those characters and runs nothing', async ({ page }) => {
  const name = uniqueName('markup');
  // Were this read as markup, the picture would fail to load and its handler would set the
  // variable to 1. The unique name stands outside the tag, so the title still differs from run to
  // run.
  const title = `<img src=x onerror="window.__orvelInjected=1">${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [{ title: '<b onmouseover="window.__orvelInjected=2">bold</b>', pubDate: daysAgo(2) }],
    }),
  );
  await page.goto('/');

  await followByAddress(page, address, title);
  await openPodcast(page, title);

  await expect(page.locator('#episode-list .episode-title')).toHaveText(
    '<b onmouseover="window.__orvelInjected=2">bold</b>',
  );
  // The handler in the episode title would run only under the pointer, so the pointer is moved
  // there before the variable is read.
  await page.locator('#episode-list .episode-title').hover();
  await expect(page.locator('#episodes-heading')).toHaveText(title);
  // The text could look right while elements were made as well, so the lists are also searched for
  // the tags that the two titles name.
  expect(await page.locator('#podcast-list img, #episode-list img, #episode-list b').count()).toBe(0);
  // Undefined shows that neither handler has run; 1 or 2 would tell which of them did.
  expect(await page.evaluate(() => (window as { __orvelInjected?: number }).__orvelInjected)).toBeUndefined();
});

test('the highlighted episode keeps its bold highlight when it is also listened', async ({ page }) => {
  const name = uniqueName('highlight');
  const title = `Highlight ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Heard', pubDate: daysAgo(3), seconds: 600 },
        { title: 'Fresh', pubDate: daysAgo(4), seconds: 600 },
        { title: 'Also heard', pubDate: daysAgo(5), seconds: 600 },
      ],
    }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  // "Heard" is to be both listened and highlighted, "Also heard" listened alone, and "Fresh"
  // neither, which gives one row for each look compared below.
  await page.getByRole('checkbox', { name: 'Mark "Heard" as listened' }).check();
  await page.getByRole('checkbox', { name: 'Mark "Also heard" as listened' }).check();
  await episodeRow(page, 'Heard').locator('.episode-title').click();
  await expect(playPauseButton(page)).toHaveText('Pause');
  // The highlight follows the played episode at the list's next drawing.
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await openPodcast(page, title);
  await expect(episodeRow(page, 'Heard')).toHaveClass(/is-active/);
  // Starting a listened episode doesn't take its mark away, so the row carries both classes at
  // once.
  await expect(episodeRow(page, 'Heard')).toHaveClass(/is-listened/);
  // Read in one go inside the page: the refreshed list may replace the rows at any moment.
  const titleLook = (episode: string) =>
    page.evaluate((wanted) => {
      const title = Array.from(document.querySelectorAll('#episode-list .episode-title')).find(
        (candidate) => candidate.textContent === wanted,
      )!;
      const style = getComputedStyle(title);
      // The computed weight comes as a string such as "700" and is made a number so that it can be
      // compared by size.
      return { weight: Number(style.fontWeight), color: style.color, opacity: style.opacity };
    }, episode);

  const highlightedListened = await titleLook('Heard');
  const ordinary = await titleLook('Fresh');
  const listened = await titleLook('Also heard');
  await page.getByRole('checkbox', { name: 'Mark "Heard" as listened' }).uncheck();
  // The class has to be gone before the look is read again, or the second reading could still be
  // of the listened row.
  await expect(episodeRow(page, 'Heard')).not.toHaveClass(/is-listened/);
  const highlighted = await titleLook('Heard');

  // With and without the listened mark, the highlighted title must agree in weight, colour and
  // opacity. The two checks after it make sure that this shared look is bolder than an ordinary
  // title and isn't the colour of a listened one.
  expect(highlightedListened).toEqual(highlighted);
  expect(highlightedListened.weight).toBeGreaterThan(ordinary.weight);
  expect(highlightedListened.color).not.toBe(listened.color);
});
