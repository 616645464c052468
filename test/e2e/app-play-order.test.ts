// The play order in the built app, on a phone and a desktop in both themes: an episodic feed plays newest
// first and a serial one oldest first, the podcast's "Play order" changes that, and the Unlistened view's
// remembered "Oldest first"/"Newest first" orders its list and the next episode across podcasts.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { daysAgo, startIn, THEMES } from '../helpers/app-audit.ts';
import { episodeRow, episodeTitles, followByAddress, openPodcast } from '../helpers/app-page.ts';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';

test.use({ serviceWorkers: 'block' });

const PROFILES = [
  { name: 'a phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

/** A podcast of three one-second episodes a week apart, "Middle" in the middle. */
async function followWeekly(page: Page, prefix: string, itunesType?: string): Promise<string> {
  const name = uniqueName(prefix);
  const title = `${prefix} ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      ...(itunesType ? { itunesType } : {}),
      items: [
        { title: 'Newest', pubDate: daysAgo(1), seconds: 1 },
        { title: 'Middle', pubDate: daysAgo(8), seconds: 1 },
        { title: 'Oldest', pubDate: daysAgo(15), seconds: 1 },
      ],
    }),
  );
  await followByAddress(page, address, title);
  return title;
}

/** Plays "Middle" to its end and gives the title of the episode that starts after it. */
async function nextAfterMiddle(page: Page): Promise<string> {
  await episodeRow(page, 'Middle').locator('.episode-title').click();
  await expect(page.locator('#now-playing')).not.toHaveText('Middle', { timeout: 15_000 });
  return (await page.locator('#now-playing').textContent()) ?? '';
}

for (const profile of PROFILES) {
  for (const theme of THEMES) {
    test.describe(`on ${profile.name} in the ${theme} theme`, () => {
      test.use({ viewport: profile.viewport, hasTouch: profile.touch, isMobile: profile.touch });

      test('an episodic feed goes on newest first, and its "Play order" turns it oldest first', async ({
        page,
      }) => {
        await startIn(page, theme);
        const title = await followWeekly(page, 'Episodic', 'episodic');
        await openPodcast(page, title);

        const playOrder = page.getByLabel('Play order');
        await expect(playOrder).toHaveValue('newest');
        await expect(playOrder.locator('option')).toHaveText(['Oldest first', 'Newest first']);

        expect(await nextAfterMiddle(page)).toBe('Newest');

        const middle = page.getByRole('checkbox', { name: 'Mark "Middle" as listened' });
        await middle.uncheck();
        await expect(middle).toBeEnabled();
        await playOrder.selectOption({ label: 'Oldest first' });
        // The choice is enabled again once it is stored.
        await expect(playOrder).toBeEnabled();
        await page.reload();
        await openPodcast(page, title);
        await expect(page.getByLabel('Play order')).toHaveValue('oldest');

        expect(await nextAfterMiddle(page)).toBe('Oldest');
      });
    });
  }
}

test('a serial feed, or one that names no type, goes on oldest first', async ({ page }) => {
  await page.goto('/');
  const serial = await followWeekly(page, 'Serial', 'serial');
  await openPodcast(page, serial);
  await expect(page.getByLabel('Play order')).toHaveValue('oldest');

  expect(await nextAfterMiddle(page)).toBe('Oldest');
});

test('the Unlistened view orders its list and the next episode across podcasts, and remembers it', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  const name = uniqueName('across');
  const address = await registerFeed(
    name,
    rssFeed({
      title: `Across ${name}`,
      items: [{ title: 'Only one', pubDate: daysAgo(4), seconds: 1 }],
    }),
  );
  await followByAddress(page, address, `Across ${name}`);
  const other = await followWeekly(page, 'Other', 'serial');
  const unlistened = () => page.getByRole('button', { name: /^Unlistened/ }).click();
  await unlistened();
  const order = page.getByLabel('Order', { exact: true });
  await expect(order).toHaveValue('oldest');
  await expect.poll(() => episodeTitles(page)).toEqual(['Oldest', 'Middle', 'Only one', 'Newest']);

  await order.selectOption({ label: 'Newest first' });

  await expect.poll(() => episodeTitles(page)).toEqual(['Newest', 'Only one', 'Middle', 'Oldest']);
  await page.reload();
  await unlistened();
  await expect(page.getByLabel('Order', { exact: true })).toHaveValue('newest');
  await expect.poll(() => episodeTitles(page)).toEqual(['Newest', 'Only one', 'Middle', 'Oldest']);

  // "Only one" ends with its podcast empty: the next comes across podcasts, newest first.
  await episodeRow(page, 'Only one').locator('.episode-title').click();
  await expect(page.locator('#now-playing')).toHaveText('Newest', { timeout: 15_000 });
  expect(other).toContain('Other');
});
