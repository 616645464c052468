// Long episode lists in the built app: only the rows near the view exist in the page, and the whole list
// still reads, scrolls, plays and moves by keyboard as a list drawn whole.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import { episodeRow, followByAddress, openPodcast, unlistenedEntry } from '../helpers/app-page.ts';

const LONG_PODCAST = 2500;
const NODE_BUDGET = 3000;
const HOUR = 60 * 60 * 1000;

// Requests must reach the page's own routes, not a cached copy.
test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

/** "Episode 0000" is the newest, so the list shows them in this order. */
const episodeTitle = (index: number) => `Episode ${String(index).padStart(4, '0')}`;

/**
 * Follows a podcast of `LONG_PODCAST` episodes; `refreshDelayMs` slows its feed for the refreshes after,
 * which also bring one more episode on top.
 */
async function followLongPodcast(page: Page, prefix: string, refreshDelayMs = 0): Promise<string> {
  const name = uniqueName(prefix);
  const title = `Long ${name}`;
  const now = Date.now();
  const items = Array.from({ length: LONG_PODCAST }, (_, index) => ({
    title: episodeTitle(index),
    pubDate: new Date(now - (index + 1) * HOUR),
  }));
  const address = await registerFeed(name, rssFeed({ title, items }));
  await page.goto('/');
  await followByAddress(page, address, title);
  if (refreshDelayMs > 0) {
    const newer = { title: 'Just out', pubDate: new Date(now) };
    await registerFeed(name, rssFeed({ title, items: [newer, ...items] }), { delayMs: refreshDelayMs });
  }
  return title;
}

/** Where the row at `position` in the list is drawn, in pixels from the top of the page. */
function rowTop(page: Page, position: number): Promise<number> {
  return page
    .locator(`#episode-list li[aria-posinset="${position}"]`)
    .evaluate((row) => row.getBoundingClientRect().top);
}

/** Every node in the episode list, texts included. */
function listNodes(page: Page): Promise<number> {
  return page.locator('#episode-list').evaluate((list) => {
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_ALL);
    let nodes = 1;
    while (walker.nextNode()) nodes += 1;
    return nodes;
  });
}

/** Scrolls the episodes screen to `fraction` of its height, as a drag of the scroll bar does. */
async function scrollEpisodesTo(page: Page, fraction: number): Promise<void> {
  await page.locator('#episodes-screen').evaluate((screen, part) => {
    screen.scrollTop = (screen.scrollHeight - screen.clientHeight) * part;
  }, fraction);
}

test.describe('a podcast of 2,500 episodes', () => {
  test.setTimeout(90_000);

  test('keeps few nodes, scrolls to its last episode, plays a row far down and shows it when opened again', async ({
    page,
  }) => {
    const title = await followLongPodcast(page, 'long');
    await openPodcast(page, title);
    await expect(episodeRow(page, episodeTitle(0))).toBeVisible();

    expect(await listNodes(page)).toBeLessThan(NODE_BUDGET);
    await expect(page.locator('#episode-list li').first()).toHaveAttribute(
      'aria-setsize',
      String(LONG_PODCAST),
    );

    await scrollEpisodesTo(page, 1);

    const last = episodeRow(page, episodeTitle(LONG_PODCAST - 1));
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute('aria-posinset', String(LONG_PODCAST));
    expect(await listNodes(page)).toBeLessThan(NODE_BUDGET);

    await scrollEpisodesTo(page, 0.8);
    const farDown = page.locator('#episode-list li[aria-posinset="2001"]');
    await expect(farDown).toBeInViewport();
    const farTitle = (await farDown.locator('.episode-title').textContent()) ?? '';
    await farDown.locator('.episode-play').click();

    await expect(page.locator('#now-playing')).toHaveText(farTitle);

    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await openPodcast(page, title);

    const active = page.locator('#episode-list li.is-active');
    await expect(active).toBeInViewport();
    await expect(active.locator('.episode-title')).toHaveText(farTitle);
  });

  test('moves from row to row by keyboard past the rows first drawn, and plays the one it reached', async ({
    page,
  }) => {
    const title = await followLongPodcast(page, 'keys');
    await openPodcast(page, title);
    const firstMore = episodeRow(page, episodeTitle(0)).locator('.episode-more');
    await expect(firstMore).toBeVisible();
    const drawnAtFirst = await page.locator('#episode-list li').count();
    await expect(async () => {
      await episodeRow(page, episodeTitle(0)).locator('.row-main').focus();
      await expect(episodeRow(page, episodeTitle(0)).locator('.row-main')).toBeFocused({ timeout: 500 });
    }).toPass();

    // Each row holds four stops: its check box, its row, its play button and its "More" button.
    const target = drawnAtFirst + 10;
    for (let presses = 0; presses < target * 4; presses += 1) await page.keyboard.press('Tab');

    const focusedRow = page.locator('#episode-list li:has(:focus)');
    await expect(focusedRow).toHaveAttribute('aria-posinset', String(target + 1));
    await expect(focusedRow).toBeInViewport();

    // From the row to its play button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    await expect(page.locator('#now-playing')).toHaveText(episodeTitle(target));
  });
});

test('the rows in view stay where they were when the refresh adds an episode above them, and when the screen is shown again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const title = await followLongPodcast(page, 'steady', 3000);
  await openPodcast(page, title);
  await expect(episodeRow(page, episodeTitle(0))).toBeVisible();
  await scrollEpisodesTo(page, 0.5);
  const stored = page.locator('#episode-list li[aria-posinset="1251"]');
  await expect(stored).toBeInViewport();
  const storedRow = await stored.elementHandle();
  const before = await rowTop(page, 1251);

  // The episode on top moves every row down one place; the rows that did not change stay as drawn.
  await expect(page.locator('#episode-list li').first()).toHaveAttribute(
    'aria-setsize',
    String(LONG_PODCAST + 1),
    { timeout: 15_000 },
  );

  expect(await storedRow!.evaluate((row) => [row.isConnected, row.getAttribute('aria-posinset')])).toEqual([
    true,
    '1252',
  ]);
  expect(Math.abs((await rowTop(page, 1252)) - before)).toBeLessThan(1);

  // As the shell does when another screen is shown and then this one again.
  await page.evaluate(() => {
    document.getElementById('episodes-screen')!.hidden = true;
    document.getElementById('podcasts-screen')!.hidden = false;
  });
  await expect(page.locator('#podcasts-screen')).toBeVisible();
  await page.evaluate(() => {
    document.getElementById('podcasts-screen')!.hidden = true;
    document.getElementById('episodes-screen')!.hidden = false;
  });

  await expect(page.locator('#episode-list li[aria-posinset="1252"]')).toBeInViewport();
  expect(Math.abs((await rowTop(page, 1252)) - before)).toBeLessThan(1);
});

test('the Unlistened view of a long library draws a window of it and brings the playing episode into view', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await followLongPodcast(page, 'unlistened');
  await unlistenedEntry(page).click();
  await expect(page.locator('#episodes-heading')).toHaveText('Unlistened');
  await expect(page.locator('#episode-list li').first()).toHaveAttribute(
    'aria-setsize',
    String(LONG_PODCAST),
  );

  expect(await listNodes(page)).toBeLessThan(NODE_BUDGET);

  // Oldest first: the last row is the newest episode. Rows far from the first screenful are read as
  // they come into view.
  await scrollEpisodesTo(page, 1);
  const last = page.locator(`#episode-list li[aria-posinset="${LONG_PODCAST}"]`);
  await expect(last.locator('.episode-title')).toHaveText(episodeTitle(0));
  await expect(page.locator('#episode-list li[aria-busy="true"]')).toHaveCount(0);

  await scrollEpisodesTo(page, 0.5);
  const middle = page.locator('#episode-list li[aria-posinset="1251"]');
  await expect(middle).toBeInViewport();
  const middleTitle = episodeTitle(LONG_PODCAST - 1251);
  await expect(middle.locator('.episode-title')).toHaveText(middleTitle);
  await middle.locator('.episode-play').click();
  await expect(page.locator('#now-playing')).toHaveText(middleTitle);
  await page.getByRole('button', { name: 'Back to podcasts' }).click();
  await unlistenedEntry(page).click();

  const active = page.locator('#episode-list li.is-active');
  await expect(active).toBeInViewport();
  await expect(active.locator('.episode-title')).toHaveText(middleTitle);
  expect(await listNodes(page)).toBeLessThan(NODE_BUDGET);
});

test('moves by keyboard through the Unlistened view past the rows read first, and plays the one it reached', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await followLongPodcast(page, 'unlistened-keys');
  await unlistenedEntry(page).click();
  const first = page.locator('#episode-list li[aria-posinset="1"] .row-main');
  await expect(first).toBeVisible();
  await expect(async () => {
    await first.focus();
    await expect(first).toBeFocused({ timeout: 500 });
  }).toPass();
  const stops = await page
    .locator('#episode-list li[aria-posinset="1"]')
    .evaluate((row) => row.querySelectorAll('button:not([disabled]), input').length);

  // Past the first stretch of rows the view reads before it opens: the rest are read as the focus nears.
  // Row by row, in order and never out of the list; a row drawn before its record came may offer fewer
  // stops than a whole one, so the presses are counted against the rows reached rather than fixed.
  const target = 70;
  const rowOfFocus = () =>
    page.evaluate(() =>
      Number(document.activeElement?.closest('#episode-list li')?.getAttribute('aria-posinset') ?? 0),
    );
  const reached = [1];
  for (let presses = 0; presses < target * stops * 2; presses += 1) {
    await page.keyboard.press('Tab');
    const row = await rowOfFocus();
    if (row !== reached.at(-1)) reached.push(row);
    if (row === 0 || row === target + 1) break;
  }

  expect(reached).toEqual(Array.from({ length: target + 1 }, (_, index) => index + 1));
  const focusedRow = page.locator('#episode-list li:has(:focus)');
  await expect(focusedRow).toHaveAttribute('aria-posinset', String(target + 1));
  await expect(focusedRow).toBeInViewport();
  // From the row to its play button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');

  await expect(page.locator('#now-playing')).toHaveText(episodeTitle(LONG_PODCAST - target - 1));
});
