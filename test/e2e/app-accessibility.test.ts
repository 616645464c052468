// Every screen in both themes passes an automated accessibility audit with nothing serious left,
// and the app is usable from the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { registerFeed, registerSearch, rssFeed, uniqueName } from './fixtures.ts';
import { followByAddress, openPodcast } from '../helpers/app-page.ts';

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

for (const theme of ['light', 'dark'] as const) {
  test(`every screen passes the audit in the ${theme} theme`, async ({ page }) => {
    const name = uniqueName('audit');
    const title = `Audit ${name}`;
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'Del 1/3: Start', pubDate: new Date(Date.now() - 86_400_000) },
          { title: 'Listened one', pubDate: new Date('2024-03-05T12:00:00Z') },
        ],
      }),
    );
    await registerSearch(name, [{ title, author: 'Someone', feedUrl: address }]);
    await page.goto('/');
    if (theme === 'dark') await page.getByRole('switch', { name: 'Dark mode' }).check();
    await followByAddress(page, address, title);
    const audits: Record<string, string[]> = {};

    audits.podcasts = await seriousViolations(page);
    await openPodcast(page, title);
    await page.getByRole('checkbox', { name: 'Mark "Listened one" as listened' }).check();
    await page.getByRole('checkbox', { name: 'Hide incomplete series' }).check();
    await expect(page.locator('#episode-list .series-note')).toHaveCount(1);
    await page.locator('#episode-list .episode-title', { hasText: 'Listened one' }).click();
    audits.episodes = await seriousViolations(page);
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await page.getByRole('button', { name: 'Unlistened', exact: true }).click();
    await expect(page.locator('#episodes-heading')).toHaveText('Unlistened');
    audits.unlistened = await seriousViolations(page);
    await page.getByRole('button', { name: 'Search for a podcast' }).click();
    await page.getByRole('searchbox', { name: 'Search for a podcast' }).fill(name);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Follow' })).toHaveCount(1);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText('Enter an RSS feed URL.')).toBeVisible();
    audits.search = await seriousViolations(page);

    expect(audits).toEqual({ podcasts: [], episodes: [], unlistened: [], search: [] });
  });
}

test('a podcast can be opened and an episode played and paused from the keyboard alone', async ({ page }) => {
  const name = uniqueName('keys');
  const title = `Keys ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'By keyboard', pubDate: new Date(), seconds: 30 }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  const podcastButton = page.locator('#podcast-list .row-main').first();

  await podcastButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#episodes-heading')).toHaveText(title);
  // The refreshed list replaces the stored one at a moment of its own: a row taken away while it was being
  // focused never held the focus, so focus the row the list shows until it holds it.
  const firstRow = page.locator('#episode-list .row-main').first();
  await expect(async () => {
    await firstRow.focus();
    await expect(firstRow).toBeFocused({ timeout: 200 });
  }).toPass();
  await page.keyboard.press('Space');
  await expect(page.locator('#play-pause')).toBeVisible();
  await expect(page.locator('#play-pause')).toHaveText('Pause');
  await expect(page.locator('#player-time')).not.toHaveText(/^0:00 /);
  await page.locator('#play-pause').focus();
  await page.keyboard.press('Enter');

  await expect(page.locator('#play-pause')).toHaveText('Play');
  const ring = await page.locator('#play-pause').evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(ring).toBe('solid');
});
