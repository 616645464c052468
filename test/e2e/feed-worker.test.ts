// Following a large feed in the built app: the feed is downloaded and parsed off the page's thread,
// so the page keeps answering while it is read.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { registerFeed, registerSearch, rssFeed, uniqueName } from './fixtures.ts';
import { openPodcast } from '../helpers/app-page.ts';

const ITEM_COUNT = 2000;
/** Show notes in HTML, as feeds carry them (escaped), enough per item for a feed of about 8 MiB. */
const DESCRIPTION =
  '<p>Show notes with <a href="https://example.org/notes">links</a> &amp; <b>guests</b></p>'.repeat(31);
/** Far above a frame, far below what parsing an 8 MiB feed on the page's thread takes. */
const LONGEST_GAP_MS = 200;

function largeFeed(title: string): string {
  const start = Date.UTC(2020, 0, 1);
  return rssFeed({
    title,
    items: Array.from({ length: ITEM_COUNT }, (_, index) => ({
      title: `Episode ${ITEM_COUNT - index}`,
      guid: `large-${index}`,
      pubDate: new Date(start + (ITEM_COUNT - index) * 86_400_000),
      description: DESCRIPTION,
    })),
  });
}

/** Starts timing the page's thread: the longest wait between two turns of its event loop. */
async function startGapProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { longest: 0, running: true };
    (window as unknown as { gapProbe: typeof probe }).gapProbe = probe;
    let last = performance.now();
    const tick = (): void => {
      const now = performance.now();
      probe.longest = Math.max(probe.longest, now - last);
      last = now;
      if (probe.running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  });
}

async function stopGapProbe(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (window as unknown as { gapProbe: { longest: number; running: boolean } }).gapProbe;
    probe.running = false;
    return probe.longest;
  });
}

test('following a feed of 2,000 items and about 8 MiB leaves the page responsive', async ({ page }) => {
  test.setTimeout(60_000);
  const name = uniqueName('large');
  const title = `Large ${name}`;
  const xml = largeFeed(title);
  expect(xml.length).toBeGreaterThan(7.5 * 1024 * 1024);
  const address = await registerFeed(name, xml);
  await registerSearch(name, [{ title, author: 'Big Archive', feedUrl: address }]);
  await page.goto('/');
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await page.getByPlaceholder('Search for a podcast').fill(name);
  await page.locator('#search-submit').click();
  const follow = page.locator('#search-results li').filter({ hasText: title }).locator('.follow-button');
  await expect(follow).toHaveText('Follow');
  await startGapProbe(page);

  await follow.click();
  await expect(follow).toHaveText('Followed', { timeout: 30_000 });
  const longestGap = await stopGapProbe(page);

  expect(longestGap, 'the longest wait of the page thread, in ms').toBeLessThan(LONGEST_GAP_MS);
  await page.getByRole('button', { name: 'Close search' }).click();
  await openPodcast(page, title);
  // The list draws the rows near the view; each tells the size of the whole list.
  const firstRow = page.locator('#episode-list li').first();
  await expect(firstRow).toHaveAttribute('aria-setsize', String(ITEM_COUNT), { timeout: 15_000 });
  await expect(firstRow.locator('.episode-title')).toHaveText(`Episode ${ITEM_COUNT}`);
});
