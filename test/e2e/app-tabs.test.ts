// The built app open in two tabs of one browser: the library lives in one tab at a time.
import { expect, test } from '@playwright/test';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import { followByAddress, podcastRow } from '../helpers/app-page.ts';

const OTHER_TAB = 'Orvel is open in another tab. Close it and reload this page.';
// The second tab waits a few seconds for the first to let go of the library before it says so.
const NOTICE_TIMEOUT_MS = 10_000;

test('a second tab says another tab holds the library, and Try again takes it over once that tab has closed', async ({
  context,
}) => {
  test.setTimeout(45_000);
  const name = uniqueName('tabs');
  const title = `Tabs ${name}`;
  const address = await registerFeed(name, rssFeed({ title, items: [{ title: 'Only one' }] }));
  const first = await context.newPage();
  await first.goto('/');
  await followByAddress(first, address, title);

  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByRole('alert').filter({ hasText: OTHER_TAB });
  await expect(notice).toBeVisible({ timeout: NOTICE_TIMEOUT_MS });
  await expect(second.locator('#podcast-list')).toBeHidden();
  await expect(second.locator('#unlistened-entry')).toBeHidden();

  // While the first tab is still open, trying again ends in the same notice.
  await second.getByRole('button', { name: 'Try again' }).click();
  await expect(notice).toBeVisible({ timeout: NOTICE_TIMEOUT_MS });

  await first.close();
  await second.getByRole('button', { name: 'Try again' }).click();

  await expect(podcastRow(second, title)).toBeVisible({ timeout: NOTICE_TIMEOUT_MS });
  await expect(second.locator('#unlistened-entry')).toBeVisible();
  await expect(second.getByText(OTHER_TAB)).toBeHidden();
});
