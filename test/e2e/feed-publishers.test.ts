// Feeds fetched as their publishers ask, in the built app through the relay: a refresh that asks whether
// the feed has changed, and a feed that has ended.
import { expect, test } from '@playwright/test';
import { hits, registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import { episodeTitles, followByAddress, openPodcast, podcastRow } from '../helpers/app-page.ts';

test('a refresh asks whether the feed has changed, and a 304 leaves the stored list as it was', async ({
  page,
}) => {
  const name = uniqueName('unchanged');
  const title = `Unchanged ${name}`;
  const address = await registerFeed(name, rssFeed({ title, items: [{ title: 'Stored' }] }), {
    etag: '"v1"',
  });
  await page.goto('/');
  await followByAddress(page, address, title);
  // Served whole, this body would show; only a request naming "v1" is answered 304 instead.
  await registerFeed(name, rssFeed({ title, items: [{ title: 'Served whole' }, { title: 'Stored' }] }), {
    etag: '"v1"',
  });

  await openPodcast(page, title);

  await expect.poll(() => hits(`/feeds/${name} 304`)).toBe(1);
  expect(await episodeTitles(page)).toEqual(['Stored']);
});

test('a feed that answers 410 says it has ended on its screen and its row, and keeps its episodes', async ({
  page,
}) => {
  const name = uniqueName('ended');
  const title = `Ended ${name}`;
  const feed = rssFeed({ title, items: [{ title: 'Last episode' }] });
  const address = await registerFeed(name, feed);
  await page.goto('/');
  await followByAddress(page, address, title);
  await registerFeed(name, feed, { status: 410 });

  await openPodcast(page, title);

  await expect(page.locator('#feed-notice')).toHaveText('This feed has ended');
  expect(await episodeTitles(page)).toEqual(['Last episode']);
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await expect(podcastRow(page, title)).toContainText('This feed has ended');
  await openPodcast(page, title);
  await expect(page.locator('#feed-notice')).toHaveText('This feed has ended');
  expect(await hits(`/feeds/${name}`)).toBe(2);
});
