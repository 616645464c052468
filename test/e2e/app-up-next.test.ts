// Up Next in the built app: a podcast's new episodes queued by a refresh, across a restart; the queue
// reordered by its buttons and by dragging with a mouse and a finger; cleared and brought back; and an
// episode's end going on with the queue's head.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import type { ItemFixture } from './fixtures.ts';
import {
  chooseEpisodeAction,
  closePodcastSettings,
  episodeRow,
  followByAddress,
  libraryAction,
  openPodcast,
  openPodcastSettings,
  podcastRow,
} from '../helpers/app-page.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

function upNextEntry(page: Page): Locator {
  return page.getByRole('button', { name: /^Up Next, \d+ episodes?$/ });
}

const entryName = (count: number) => `Up Next, ${count} episode${count === 1 ? '' : 's'}`;

function queueTitles(page: Page): Promise<string[]> {
  return page.locator('.up-next-list .up-next-row .row-title').allTextContents();
}

function queueRow(page: Page, title: string): Locator {
  return page
    .locator('.up-next-list .up-next-row')
    .filter({ has: page.locator('.row-title', { hasText: new RegExp(`^${title}$`) }) });
}

async function backToPodcasts(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: /^Back/ }).locator('visible=true');
  await back.first().click();
  await expect(page.locator('#podcasts-screen')).toBeVisible();
}

/**
 * Follows a podcast of `older` episodes, asks for its new ones in Up Next at the end, then lets a refresh
 * find `newer`: they are the queue.
 */
async function queueByRefresh(page: Page, older: ItemFixture[], newer: ItemFixture[]): Promise<string> {
  const name = uniqueName('upnext');
  const title = `Queue ${name}`;
  const address = await registerFeed(name, rssFeed({ title, items: older }));
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  const choice = (await openPodcastSettings(page)).getByLabel('Add new episodes to Up Next');
  await choice.selectOption({ label: 'At the end' });
  await expect(choice).toBeEnabled();
  await closePodcastSettings(page);
  await backToPodcasts(page);
  await registerFeed(name, rssFeed({ title, items: [...newer, ...older] }));
  await libraryAction(page, 'Refresh all');
  await expect(upNextEntry(page)).toHaveAccessibleName(entryName(newer.length));
  return title;
}

/** Items published a day apart, the first the newest. */
function items(titles: string[], seconds = 3): ItemFixture[] {
  return titles.map((title, index) => ({ title, pubDate: daysAgo(index + 1), seconds }));
}

test('a refresh queues new episodes as the podcast asks, and the queue, its order and the choice outlive a restart', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const title = await queueByRefresh(
    page,
    items(['Old'], 3).map((item) => ({ ...item, pubDate: daysAgo(9) })),
    items(['C', 'B', 'A']),
  );

  await upNextEntry(page).click();
  await expect(page.locator('#up-next-heading')).toBeFocused();
  // Oldest first, as they play.
  await expect.poll(() => queueTitles(page)).toEqual(['A', 'B', 'C']);

  // By the buttons, the focus staying on the button pressed.
  await queueRow(page, 'A').getByRole('button', { name: 'Move down' }).click();
  await expect.poll(() => queueTitles(page)).toEqual(['B', 'A', 'C']);
  await expect(queueRow(page, 'A').getByRole('button', { name: 'Move down' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => queueTitles(page)).toEqual(['B', 'C', 'A']);
  await queueRow(page, 'C').getByRole('button', { name: 'Move up' }).press('Enter');
  await expect.poll(() => queueTitles(page)).toEqual(['C', 'B', 'A']);
  const sizes = await queueRow(page, 'B')
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons
        .filter((b) => b.classList.contains('up-next-action'))
        .map((b) => [b.clientWidth, b.clientHeight]),
    );
  expect(sizes).toEqual([
    [44, 44],
    [44, 44],
    [44, 44],
  ]);

  // Opened again, the screen reads the queue as stored.
  await backToPodcasts(page);
  await upNextEntry(page).click();
  await expect.poll(() => queueTitles(page)).toEqual(['C', 'B', 'A']);

  // A restart: the order and the podcast's choice are stored, and the next refresh queues again.
  await page.goto('about:blank');
  await page.waitForTimeout(1500);
  const name = title.replace('Queue ', '');
  await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        ...items(['D']).map((item) => ({ ...item, pubDate: daysAgo(0.5) })),
        ...items(['C', 'B', 'A']),
        { title: 'Old', pubDate: daysAgo(9) },
      ],
    }),
  );
  await page.goto('/');
  await expect(upNextEntry(page)).toHaveAccessibleName('Up Next, 3 episodes');
  await openPodcast(page, title);
  await expect((await openPodcastSettings(page)).getByLabel('Add new episodes to Up Next')).toHaveValue(
    'end',
  );
  await closePodcastSettings(page);
  await backToPodcasts(page);
  await libraryAction(page, 'Refresh all');
  await expect(upNextEntry(page)).toHaveAccessibleName('Up Next, 4 episodes');
  await upNextEntry(page).click();
  await expect.poll(() => queueTitles(page)).toEqual(['C', 'B', 'A', 'D']);

  // Removing one, then clearing all and taking it back.
  await queueRow(page, 'B').getByRole('button', { name: 'Remove from Up Next' }).click();
  await expect.poll(() => queueTitles(page)).toEqual(['C', 'A', 'D']);
  await page.getByRole('button', { name: 'Clear Up Next' }).click();
  await expect.poll(() => queueTitles(page)).toEqual([]);
  await expect(page.locator('.up-next-undo')).toContainText('Up Next cleared');
  // The entry on the podcasts screen follows, hidden as it is.
  await expect(page.locator('#up-next-entry')).toHaveAttribute('aria-label', 'Up Next, 0 episodes');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => queueTitles(page)).toEqual(['C', 'A', 'D']);
  await expect(page.locator('#up-next-entry')).toHaveAttribute('aria-label', 'Up Next, 3 episodes');

  // Undo is offered for five seconds only.
  await page.getByRole('button', { name: 'Clear Up Next' }).click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  await page.waitForTimeout(5300);
  await expect(page.getByRole('button', { name: 'Undo' })).toBeHidden();
  await page.reload();
  await expect(upNextEntry(page)).toHaveAccessibleName('Up Next, 0 episodes');
});

/** The middle of an element on the page. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a row dragged by its handle with a mouse goes where the shown target says', async ({ page }) => {
  test.setTimeout(60_000);
  await queueByRefresh(page, [{ title: 'Old', pubDate: daysAgo(9) }], items(['E', 'D', 'C', 'B', 'A']));
  await upNextEntry(page).click();
  await expect.poll(() => queueTitles(page)).toEqual(['A', 'B', 'C', 'D', 'E']);

  const from = await centre(queueRow(page, 'A').locator('.up-next-handle'));
  const to = await centre(queueRow(page, 'D'));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y + 10, { steps: 8 });
  // Past the middle of D: it lands after D, and the line shows there, at the top of E.
  await expect(queueRow(page, 'E')).toHaveClass(/drop-before/);
  await page.mouse.up();

  await expect.poll(() => queueTitles(page)).toEqual(['B', 'C', 'D', 'A', 'E']);
  await expect(page.locator('.drop-before, .drop-after')).toHaveCount(0);
  // The move is drawn at once and stored after; the reload comes once it is stored.
  await expect(page.locator('[data-changes-settled]')).toHaveAttribute('data-changes-settled', '1');
  await page.reload();
  await upNextEntry(page).click();
  await expect.poll(() => queueTitles(page)).toEqual(['B', 'C', 'D', 'A', 'E']);
});

test.describe('by touch', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 640 } });

  test('a row dragged by a finger moves, and a drag held at the bottom edge scrolls the queue', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const titles = Array.from({ length: 30 }, (_, i) => `T${String(i + 1).padStart(2, '0')}`);
    await queueByRefresh(page, [{ title: 'Old', pubDate: daysAgo(90) }], items([...titles].reverse()));
    await upNextEntry(page).click();
    await expect(queueRow(page, 'T01')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: point ? [{ x: point.x, y: point.y }] : [],
      });

    // T01 onto the place after T03.
    const from = await centre(queueRow(page, 'T01').locator('.up-next-handle'));
    const onto = await centre(queueRow(page, 'T03'));
    await touch('touchStart', from);
    for (let step = 1; step <= 6; step += 1) {
      await touch('touchMove', { x: from.x, y: from.y + ((onto.y + 8 - from.y) * step) / 6 });
    }
    await expect(queueRow(page, 'T04')).toHaveClass(/drop-before/);
    await touch('touchEnd');
    await expect
      .poll(async () => (await queueTitles(page)).slice(0, 4))
      .toEqual(['T02', 'T03', 'T01', 'T04']);

    // Held near the bottom of the view, the list scrolls by itself, drawing rows further down.
    const scrolledBefore = await page.evaluate(() => document.getElementById('up-next-screen')!.scrollTop);
    const start = await centre(queueRow(page, 'T02').locator('.up-next-handle'));
    const viewport = page.viewportSize()!;
    await touch('touchStart', start);
    await touch('touchMove', { x: start.x, y: start.y + 20 });
    await touch('touchMove', { x: start.x, y: viewport.height - 8 });
    await expect
      .poll(() => page.evaluate(() => document.getElementById('up-next-screen')!.scrollTop), {
        timeout: 10_000,
      })
      .toBeGreaterThan(scrolledBefore + 300);
    await expect(page.locator('.up-next-row.drop-before, .up-next-row.drop-after')).toHaveCount(1);
    await touch('touchEnd');
    const after = await queueTitles(page);
    // T02 left the head for a place further down.
    expect(after[0]).toBe('T03');
    expect(after).toContain('T02');
  });
});

test("an episode that ends goes on with Up Next's head, ahead of its own podcast's next, and leaves the queue", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // The queued podcast: one new episode lined up by a refresh.
  const queued = await queueByRefresh(
    page,
    [{ title: 'Old', pubDate: daysAgo(9) }],
    [{ title: 'Lined up', pubDate: daysAgo(1), seconds: 30 }],
  );
  // Another podcast, two short episodes; the older one is played from its list.
  const name = uniqueName('ending');
  const title = `Ending ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Later', pubDate: daysAgo(1), seconds: 1 },
        { title: 'First', pubDate: daysAgo(2), seconds: 1 },
      ],
    }),
  );
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await page.locator('#episode-list li').filter({ hasText: 'First' }).locator('.episode-play').click();

  // Not the podcast's own next episode: the queue's head.
  await expect(page.locator('#now-playing')).toHaveText('Lined up', { timeout: 15_000 });
  await expect(podcastRow(page, queued)).toHaveCount(1);
  // From the now-playing view.
  await page.locator('#open-now-playing').click();
  await page.locator('#now-playing-view').getByRole('button', { name: 'Up Next' }).click();
  await expect(page.locator('#now-playing-view')).toBeHidden();
  await expect(page.locator('#up-next-heading')).toBeFocused();
  // The one playing is on top, out of the queue's rows.
  await expect(page.locator('.up-next-playing')).toContainText('Lined up');
  expect(await queueTitles(page)).toEqual([]);
});

test('with "Continue with Unlistened when Up Next is empty" off, an end with nothing queued stops, also after a reload', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const name = uniqueName('stop');
  const title = `Stop ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        { title: 'Second', pubDate: daysAgo(1), seconds: 1 },
        { title: 'First', pubDate: daysAgo(2), seconds: 2 },
      ],
    }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await page.locator('#settings-button').click();
  const continueBox = page.getByLabel('Continue with Unlistened when Up Next is empty');
  await expect(continueBox).toBeChecked();
  await continueBox.uncheck();
  await page.reload();
  await page.locator('#settings-button').click();
  await expect(continueBox).not.toBeChecked();
  await page.getByRole('button', { name: 'Close settings' }).click();

  await openPodcast(page, title);
  await page.locator('#episode-list li').filter({ hasText: 'First' }).locator('.episode-play').click();

  await expect(page.locator('#now-playing')).toHaveText('First');
  // The podcast's Second waits unlistened; nothing starts it.
  await expect(page.locator('#now-playing')).toHaveText('Nothing playing', { timeout: 15_000 });
  await expect(page.locator('#episode-list li').filter({ hasText: 'Second' })).not.toHaveClass(/is-active/);
});

test('"Play last" from an episode\'s menu and "Play next" from its page line episodes up in Up Next', async ({
  page,
}) => {
  const name = uniqueName('lineup');
  const title = `Line up ${name}`;
  const address = await registerFeed(name, rssFeed({ title, items: items(['A', 'B', 'C']) }));
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);

  await chooseEpisodeAction(page, 'B', 'Play last');
  await expect(page.locator('#status-note')).toHaveText('Added to the end of Up Next');
  await chooseEpisodeAction(page, 'C', 'Play last');
  await episodeRow(page, 'A').locator('.episode-title').click();
  const actions = page.locator('#episode-page').getByRole('group', { name: 'Episode actions' });
  await expect(actions.getByRole('button')).toHaveText([
    'Play next',
    'Play last',
    'Mark as listened',
    'Share',
  ]);
  await actions.getByRole('button', { name: 'Play next', exact: true }).click();
  await expect(page.locator('#status-note')).toHaveText('Playing next');

  await page.locator('#episode-back').click();
  await backToPodcasts(page);
  await expect(upNextEntry(page)).toHaveAccessibleName(entryName(3));
  await upNextEntry(page).click();
  await expect.poll(() => queueTitles(page)).toEqual(['A', 'B', 'C']);
});
