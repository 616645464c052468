// What the accessibility and look-and-feel browser tests share: starting in a theme, the audit's serious
// findings, a newer release offered to one page, and a podcast whose rows show every mark.
import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { WORLD_HTTPS } from '../e2e/addresses.ts';
import { MANIFEST_URL, registerFeed, rssFeed, uniqueName } from '../e2e/fixtures.ts';

export type Theme = 'light' | 'dark';
export const THEMES: readonly Theme[] = ['light', 'dark'];

const DAY = 24 * 60 * 60 * 1000;
export const daysAgo = (days: number): Date => new Date(Date.now() - days * DAY);

/** Starts the app in the given theme, as a person who chose it earlier would. */
export async function startIn(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((chosen: Theme) => {
    window.localStorage.setItem('orvel-theme', chosen);
  }, theme);
  await page.goto('/');
  await expect(page.getByRole('switch', { name: 'Dark mode' })).toBeChecked({ checked: theme === 'dark' });
}

/** The serious and critical findings of an audit of the page as it is now, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary}`,
      ),
    );
}

/** A release newer than this build, answered to this page alone (the world's manifest is shared). */
export async function offerNewerRelease(page: Page): Promise<void> {
  await page.route(
    (url) => decodeURIComponent(url.href).includes(MANIFEST_URL),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          versionCode: 999_999,
          versionName: '9.9.9',
          apkUrl: `${WORLD_HTTPS}/orvel/releases/Android/orvel-9.9.9.apk`,
        }),
      }),
  );
}

/** A podcast with a playable episode, a listened one and a series still coming out. */
export async function podcastWithSeries(prefix: string): Promise<{ title: string; address: string }> {
  const name = uniqueName(prefix);
  const title = `Series ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Fresh talk', pubDate: daysAgo(1), seconds: 60 },
        { title: 'Del 2/3: Saga', pubDate: daysAgo(12) },
        { title: 'Del 1/3: Saga', pubDate: daysAgo(14) },
        { title: 'Heard already', pubDate: daysAgo(40) },
      ],
    }),
  );
  return { title, address };
}
