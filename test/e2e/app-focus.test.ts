// Where the keyboard focus goes when the control that held it goes away, and what the Unlistened
// entry is called, in the built app.
import { expect, test } from '@playwright/test';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import {
  confirmDialog,
  episodeRow,
  followByAddress,
  openPodcastSettings,
  playPauseButton,
  podcastRow,
} from '../helpers/app-page.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from the moment of the call, so the fixtures' episodes keep their relative ages
 * whenever the test runs.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

test('opening and removing podcasts by keyboard keeps the focus on a sensible control', async ({ page }) => {
  const name = uniqueName('focus');
  const first = `Focus A ${name}`;
  const second = `Focus B ${name}`;
  const firstAddress = await registerFeed(name, rssFeed({ title: first, items: [{ title: 'One' }] }));
  const secondAddress = await registerFeed(
    `${name}-b`,
    rssFeed({ title: second, items: [{ title: 'Two' }] }),
  );
  await page.goto('/');
  await followByAddress(page, firstAddress, first);
  await followByAddress(page, secondAddress, second);

  // Both podcasts have an unheard episode at this point, so the entry's name carries the extra
  // words; the last check of the test expects them gone.
  await expect(page.getByRole('button', { name: 'Unlistened, episodes waiting' })).toBeVisible();

  await podcastRow(page, first).locator('.row-main').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#episodes-heading')).toHaveText(first);
  // Opening by Enter takes the focus from the row to the new page's heading, not to the top of the
  // document.
  await expect(page.getByRole('heading', { name: first, level: 1 })).toBeFocused();

  // A podcast is removed from its page's settings; the list then gives the focus to the row in its place.
  await openPodcastSettings(page);
  await page.getByRole('button', { name: 'Remove podcast' }).focus();
  await page.keyboard.press('Enter');
  await expect(confirmDialog(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  // The dialog opens on Cancel, so Enter pressed at once would keep the podcast. One Tab reaches
  // the button that confirms.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(podcastRow(page, first)).toHaveCount(0);
  await expect(podcastRow(page, second).locator('.row-main')).toBeFocused();

  // No focus call comes before this key press: it opens the second podcast only because the
  // removal left the focus on that row.
  await page.keyboard.press('Enter');
  await expect(page.locator('#episodes-heading')).toHaveText(second);
  await openPodcastSettings(page);
  await page.getByRole('button', { name: 'Remove podcast' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(podcastRow(page, second)).toHaveCount(0);
  // With no row left to take the focus, it falls to this entry. The exact match also rejects the
  // longer name with "episodes waiting".
  await expect(page.getByRole('button', { name: 'Unlistened', exact: true })).toBeFocused();
});

test('the play/pause button keeps the focus across auto-play of the next episode', async ({ page }) => {
  const name = uniqueName('autofocus');
  const title = `Auto ${name}`;
  // The episode two days old is played first and the newer one follows it. Lengths of 3 and 4
  // seconds let the change-over happen within the test.
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Later', pubDate: daysAgo(1), seconds: 4 },
        { title: 'Sooner', pubDate: daysAgo(2), seconds: 3 },
      ],
    }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await podcastRow(page, title).locator('.row-title').click();
  await episodeRow(page, 'Sooner').locator('.episode-play').click();
  // The button shows once the episode plays; the loading ring stands in for it until then.
  const pauseButton = page.locator('#play-pause:not([hidden]):not([disabled])', { hasText: 'Pause' });
  // The button may be hidden or disabled again between the focus call and the check, so both are
  // retried together.
  await expect(async () => {
    await pauseButton.focus({ timeout: 500 });
    await expect(pauseButton).toBeFocused({ timeout: 100 });
  }).toPass({ timeout: 10_000 });
  await expect(page.locator('#now-playing')).toHaveText('Later', { timeout: 15_000 });
  await expect(pauseButton).toBeVisible();

  // Nothing since the focus call has touched the keyboard or pointer, so the focus must have
  // survived the change of episode by the app's own doing.
  await expect(playPauseButton(page)).toBeFocused();
});
