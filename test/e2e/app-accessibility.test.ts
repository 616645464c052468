// Accessibility of the built app: every screen in both themes passes an automated audit with no
// serious or critical findings, and the whole app can be used from the keyboard alone.
import { expect, test } from '@playwright/test';
import {
  daysAgo,
  offerNewerRelease,
  podcastWithSeries,
  seriousFindings,
  startIn,
  THEMES,
} from '../helpers/app-audit.ts';
import type { Locator, Page } from '@playwright/test';
import { registerFeed, registerSearch, rssFeed, uniqueName, WORLD } from './fixtures.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  podcastRow,
  unlistenedEntry,
} from '../helpers/app-page.ts';

// Requests must reach the page's own routes, not a cached copy.
test.use({ serviceWorkers: 'block' });

// Playwright collects tests while the file loads, so this loop registers a separate group for each
// theme. The theme is in the group's title because two tests in one file may not share a full
// title.
for (const theme of THEMES) {
  test.describe(`the audit in the ${theme} theme`, () => {
    // A phone's width, where rows are tightest.
    test.use({ viewport: { width: 360, height: 740 } });

    test('the podcasts, episodes and Unlistened screens and the playing bar have no serious findings', async ({
      page,
    }) => {
      // Six audits and real playback in one test can take longer than Playwright's default of 30
      // seconds.
      test.setTimeout(60_000);
      const { title, address } = await podcastWithSeries('a11y');
      // The release is offered before the app opens, so the update banner is there for the first
      // audit.
      await offerNewerRelease(page);
      await startIn(page, theme);
      await expect(page.locator('#update-banner')).toBeVisible();
      await followByAddress(page, address, title);
      // An audit judges the page as it stands at that moment, so each one here comes after a wait
      // for the state it is meant to see.
      await expect(podcastRow(page, title).locator('.dot')).toBeVisible();

      // Comparing with an empty list, rather than checking a count, makes a failure print the
      // findings themselves. The message tells which of this test's audits failed.
      expect(await seriousFindings(page), 'podcasts screen with the update banner').toEqual([]);

      await openPodcast(page, title);
      // One episode is marked as listened so that the audit sees a listened row beside unlistened
      // ones.
      await page.getByRole('checkbox', { name: 'Mark "Heard already" as listened' }).check();
      await page.getByRole('checkbox', { name: 'Hide incomplete series' }).check();
      // The checkbox must be usable again before the row is checked and the next steps go on.
      await expect(page.getByRole('checkbox', { name: 'Hide incomplete series' })).toBeEnabled();
      // The pattern matches one class among several; a plain string would have to equal the whole
      // class attribute.
      await expect(episodeRow(page, 'Del 1/3: Saga')).toHaveClass(/is-incomplete/);
      await episodeRow(page, 'Fresh talk').locator('.episode-title').click();
      await expect(page.locator('#play-pause')).toHaveText('Pause');
      // Leaving and reopening the podcast checks that the playing episode is still highlighted
      // when its list is shown afresh.
      await page.getByRole('button', { name: 'Back to podcasts' }).click();
      await openPodcast(page, title);
      await expect(episodeRow(page, 'Fresh talk')).toHaveClass(/is-active/);

      expect(await seriousFindings(page), 'episodes screen, playing').toEqual([]);

      await page.getByRole('button', { name: 'Back to podcasts' }).click();
      // Without this wait the audit could still run on the episodes screen.
      await expect(podcastRow(page, title)).toBeVisible();

      expect(await seriousFindings(page), 'podcasts screen with a highlighted podcast').toEqual([]);

      await unlistenedEntry(page).click();
      await expect(page.locator('#episode-list li').first()).toBeVisible();

      expect(await seriousFindings(page), 'Unlistened view').toEqual([]);

      await page.locator('#play-pause').click();
      await expect(page.locator('#play-pause')).toHaveText('Play');
      // The switch is focused, not clicked, so the audit sees its focus style while the theme
      // under test stays the same.
      await page.getByRole('switch', { name: 'Dark mode' }).focus();

      expect(await seriousFindings(page), 'paused bar, focused switch').toEqual([]);

      await page.getByRole('button', { name: 'Back to podcasts' }).click();
      await openPodcast(page, title);
      // This row is now both listened and active, a pair of styles that the earlier audits did not
      // see together.
      await page.getByRole('checkbox', { name: 'Mark "Fresh talk" as listened' }).check();
      await expect(episodeRow(page, 'Fresh talk')).toHaveClass(/is-active/);

      expect(await seriousFindings(page), 'episodes screen, the episode in the bar listened').toEqual([]);
    });

    test('the search screen with results, errors and the add section open has no serious findings', async ({
      page,
    }) => {
      const name = uniqueName('a11y-search');
      const address = await registerFeed(name, rssFeed({ title: `Found ${name}`, items: [] }));
      // The second result has no author and points to an address that this test never registers.
      // Following it later fails, which is how the search error is brought up.
      await registerSearch(name, [
        { title: `Found ${name}`, author: 'An Author', feedUrl: address },
        { title: `Also ${name}`, author: '', feedUrl: `${address}-missing` },
      ]);
      await startIn(page, theme);
      await page.getByRole('button', { name: 'Search for a podcast' }).click();
      await page.getByPlaceholder('Search for a podcast').fill(name);
      await page.locator('#search-submit').click();
      await expect(page.locator('#search-results li')).toHaveCount(2);
      // Role names match by substring unless exact is set, so a plain "Follow" would also match
      // "Followed". Both results still offer it here, hence the choice of the first.
      await page
        .locator('#search-results')
        .getByRole('button', { name: 'Follow', exact: true })
        .first()
        .click();
      await expect(page.locator('#search-results button').first()).toHaveText('Followed');

      expect(await seriousFindings(page), 'search results, one followed').toEqual([]);

      // The first result now reads "Followed", so the exact name leaves one button, the one whose
      // feed is missing. No choice of the first is needed.
      await page.locator('#search-results').getByRole('button', { name: 'Follow', exact: true }).click();
      await expect(page.locator('#search-error')).toBeVisible();
      // Nothing was typed in the address field, so pressing Add brings up the second error for the
      // same audit.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(page.locator('#add-feed-error')).toHaveText('Enter an RSS feed URL.');

      expect(await seriousFindings(page), 'search errors, add section open').toEqual([]);
    });

    test('a playback failure line and an empty Unlistened view have no serious findings', async ({
      page,
    }) => {
      const name = uniqueName('a11y-broken');
      const title = `Broken ${name}`;
      // The feed itself loads, but its only episode points to audio that this test does not
      // register, so playback fails.
      const address = await registerFeed(
        name,
        rssFeed({
          title,
          items: [{ title: 'Cannot play', pubDate: daysAgo(3), audioUrl: `${WORLD}/feeds/none.mp3` }],
        }),
      );
      await startIn(page, theme);
      await followByAddress(page, address, title);
      await openPodcast(page, title);
      await episodeRow(page, 'Cannot play').locator('.episode-title').click();
      // A playback failure may take longer to show than the default wait for an expectation, hence
      // 15 seconds.
      await expect(page.locator('#player-error')).toBeVisible({ timeout: 15_000 });
      // This is the podcast's only episode, so marking it as listened empties the Unlistened view.
      await page.getByRole('checkbox', { name: 'Mark "Cannot play" as listened' }).check();
      await page.getByRole('button', { name: 'Back to podcasts' }).click();
      await unlistenedEntry(page).click();
      // Given an array, the check also demands exactly one list item, so no episode may remain
      // beside the message.
      await expect(page.locator('#episode-list li')).toHaveText([
        "You're all caught up - no unlistened episodes.",
      ]);

      expect(await seriousFindings(page), 'failure line, empty Unlistened view').toEqual([]);
    });
  });
}

/** Follows a podcast of one long episode, plays it and opens the now-playing view. */
async function openNowPlayingView(page: Page, imageUrl?: string): Promise<void> {
  const name = uniqueName('a11y-view');
  const title = `View ${name}`;
  // The episode lasts 120 seconds, and the keyboard test relies on that when it expects "1:00 of
  // 2:00". The image is left out of the feed unless a caller passes one.
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      ...(imageUrl ? { imageUrl } : {}),
      items: [
        {
          title: 'A long listen',
          pubDate: daysAgo(1),
          seconds: 120,
          // Chapters, so the audit sees their list, line and steps too.
          inlineChapters: [
            { start: '0', title: 'Welcome' },
            { start: '45', title: 'The long middle of the listen, with a title that runs on and on' },
            { start: '90', title: 'Goodbye' },
          ],
        },
      ],
    }),
  );
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await episodeRow(page, 'A long listen').locator('.episode-title').click();
  // "Pause" on the button means that playback has begun, so the view opens on a playing episode.
  await expect(page.locator('#play-pause')).toHaveText('Pause');
  await page.locator('#open-now-playing').click();
  // Callers use the view at once, so the helper returns only when its seek slider can be moved.
  await expect(page.getByRole('dialog').getByRole('slider', { name: 'Seek' })).toBeEnabled();
}

/**
 * The const assertion keeps each entry a pair of name and size, so that the loop below can take it
 * apart with the right types.
 */
const VIEWPORTS = [
  ['a phone', { width: 360, height: 740 }],
  ['a desktop', { width: 1280, height: 800 }],
] as const;

for (const theme of THEMES) {
  for (const [device, viewport] of VIEWPORTS) {
    test(`the now-playing view and the Settings screen on ${device} in the ${theme} theme have no serious findings`, async ({
      page,
    }) => {
      // The size is set before the app opens, so the page is laid out for this device from the
      // start.
      await page.setViewportSize(viewport);
      await startIn(page, theme);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Skip intervals' })).toBeVisible();

      expect(await seriousFindings(page), 'Settings screen').toEqual([]);

      await page.getByRole('button', { name: 'Close settings' }).click();
      await openNowPlayingView(page);
      const dialog = page.getByRole('dialog');

      expect(await seriousFindings(page), 'now-playing view').toEqual([]);

      // The speed panel is opened first and left alone. The sleep timer is pressed again after 15
      // minutes is chosen, so that the audit sees its panel with a timer set.
      await dialog.getByRole('button', { name: 'Playback speed' }).click();
      await dialog.getByRole('button', { name: 'Sleep timer' }).click();
      await dialog.getByRole('button', { name: '15 minutes', exact: true }).click();
      await dialog.getByRole('button', { name: 'Sleep timer' }).click();

      expect(await seriousFindings(page), 'now-playing view, both panels open').toEqual([]);
      // Every control is within the view's width, and can be scrolled to.
      const overflow = await dialog.evaluate((el) => el.scrollWidth - el.clientWidth);
      // The scroll width is never less than the client width, so 0 means that nothing sticks out
      // sideways. Content 380 pixels wide in a 360 pixel view would give 20 and fail. Height is
      // not measured, since scrolling down is allowed.
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }
}

test('the now-playing view works from the keyboard and gives the focus back when it closes', async ({
  page,
}) => {
  await page.goto('/');
  await openNowPlayingView(page);
  const dialog = page.getByRole('dialog');
  // Opening the view must move the focus into it, or Tab would carry on from the page behind.
  await expect(dialog.getByRole('button', { name: 'Close player' })).toBeFocused();

  await tabTo(page, dialog.getByRole('button', { name: 'Pause', exact: true }));
  await page.keyboard.press('Enter');
  // The same control changes its name from Pause to Play and must keep the focus through the
  // change.
  await expect(dialog.getByRole('button', { name: 'Play', exact: true })).toBeFocused();
  await tabTo(page, dialog.getByRole('slider', { name: 'Seek' }));
  // Home goes to 0:00 first, so the result does not depend on how far the episode had played.
  // PageUp then moves one minute on, giving 1:00 of 2:00. Playback was paused above, so the
  // position stays put.
  await page.keyboard.press('Home');
  await page.keyboard.press('PageUp');
  await expect(dialog.getByRole('slider', { name: 'Seek' })).toHaveAttribute(
    'aria-valuetext',
    '1:00 of 2:00',
  );
  await tabTo(page, dialog.getByRole('button', { name: 'Playback speed' }));
  await page.keyboard.press('Enter');
  // Without the exact name, a label that merely contains it, such as 1.2×, would match too.
  await tabTo(page, dialog.getByRole('button', { name: '2×', exact: true }));
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'Playback speed' })).toHaveAccessibleDescription('2×');
  await tabTo(page, dialog.getByRole('slider', { name: 'Speed' }));
  // One arrow press moves the speed by 0.1, from 2 to 2.1.
  await page.keyboard.press('ArrowRight');
  await expect(dialog.getByRole('button', { name: 'Playback speed' })).toHaveAccessibleDescription('2.1×');
  // The first Escape closes only the speed panel and returns the focus to its button; the second
  // closes the whole view.
  await page.keyboard.press('Escape');
  await expect(dialog.getByRole('button', { name: 'Playback speed' })).toBeFocused();
  await page.keyboard.press('Escape');

  await expect(dialog).toBeHidden();
  await expect(page.locator('#open-now-playing')).toBeFocused();
});

/** Presses Tab until `target` has the focus; fails if it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no presses. Tab
  // only goes forwards, so a target earlier in the order is reached only when the focus comes
  // round again.
  for (let presses = 0; presses < limit; presses += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Covers the focus after the last press, and otherwise fails with a message that names the
  // target.
  await expect(target).toBeFocused();
}

test('the whole app works from the keyboard', async ({ page }) => {
  test.setTimeout(60_000);
  const name = uniqueName('keys');
  const title = `Keys ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Keyboard talk', pubDate: daysAgo(2), seconds: 60 },
        { title: 'Earlier talk', pubDate: daysAgo(9), seconds: 60 },
      ],
    }),
  );
  await registerSearch(name, [{ title, author: 'Keys Author', feedUrl: address }]);
  await page.goto('/');
  await expect(page.locator('#podcasts-screen')).toBeVisible();

  // The page was opened without choosing a theme, so this press turns the dark one on.
  await tabTo(page, page.getByRole('switch', { name: 'Dark mode' }));
  await page.keyboard.press('Space');

  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await tabTo(page, page.getByRole('button', { name: 'Search for a podcast' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByPlaceholder('Search for a podcast'));
  // The text goes to whichever element has the focus, so this relies on the field having been
  // reached just before.
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');

  const follow = page.locator('#search-results').getByRole('button', { name: 'Follow' });
  await expect(follow).toBeVisible();

  await tabTo(page, follow);
  await page.keyboard.press('Enter');

  await expect(page.locator('#search-results button')).toHaveText('Followed');

  await tabTo(page, page.getByPlaceholder('RSS feed URL'));
  // Enter in the empty address field submits the form, which answers with the error.
  await page.keyboard.press('Enter');

  await expect(page.locator('#add-feed-error')).toHaveText('Enter an RSS feed URL.');

  await tabTo(page, page.getByRole('button', { name: 'Close search' }));
  await page.keyboard.press('Enter');

  await expect(page.locator('#podcasts-screen')).toBeVisible();

  await tabTo(page, podcastRow(page, title).locator('.row-main'));
  await page.keyboard.press('Enter');

  await expect(page.locator('#episodes-heading')).toHaveText(title);

  const listened = page.getByRole('checkbox', { name: 'Mark "Earlier talk" as listened' });
  await tabTo(page, listened);
  await page.keyboard.press('Space');

  await expect(listened).toBeChecked();
  // Marking an episode as listened with Space must not also start it.
  await expect(page.locator('#now-playing')).toHaveText('Nothing playing');

  const hideIncomplete = page.getByRole('checkbox', { name: 'Hide incomplete series' });
  await tabTo(page, hideIncomplete);
  await page.keyboard.press('Space');

  await expect(hideIncomplete).toBeChecked();
  // The checkbox has to be usable again before moving on, and may take up to 10 seconds.
  await expect(hideIncomplete).toBeEnabled({ timeout: 10_000 });

  await tabTo(page, episodeRow(page, 'Keyboard talk').locator('.row-main'));
  await page.keyboard.press('Enter');

  await expect(page.locator('#now-playing')).toHaveText('Keyboard talk');
  await expect(page.locator('#play-pause')).toHaveText('Pause');
  // A time that no longer starts with 0:00 shows that the audio is really advancing, not just that
  // the button changed.
  await expect(page.locator('#player-time')).not.toHaveText(/^0:00 /);

  await tabTo(page, page.locator('#play-pause'));
  await page.keyboard.press('Space');

  await expect(page.locator('#play-pause')).toHaveText('Play');
  // The focused control shows its ring, so a keyboard user sees where they are.
  expect(await page.locator('#play-pause').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

  await tabTo(page, page.getByRole('button', { name: 'Back to podcasts' }));
  await page.keyboard.press('Enter');
  await tabTo(page, unlistenedEntry(page));
  await page.keyboard.press('Enter');

  await expect(page.locator('#episodes-heading')).toHaveText('Unlistened');
  // Playing only part of the episode does not count as listening, so it is still in this list.
  await expect(episodeRow(page, 'Keyboard talk')).toBeVisible();

  // The share button only has to be reachable, so it is not pressed.
  await tabTo(page, page.getByRole('button', { name: 'Share "Keyboard talk"' }));
  await tabTo(page, page.getByRole('switch', { name: 'Dark mode' }));
  await page.keyboard.press('Space');

  // The pattern matches any value, even an empty one, so this passes only when the attribute is
  // gone. That is how the light theme is expressed here.
  await expect(page.locator('html')).not.toHaveAttribute('data-theme', /.*/);
});
