// Adding a podcast by address in the built app, on a phone and a desktop in both themes: "Adding…" with
// its progress, the new podcast's page with a "Following {title}" note, an address typed in the search
// field offered as "Add {address}", an address without its scheme, a web page that names its feed, one
// that names none, and adding by address offered when the directory cannot be reached.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { daysAgo, startIn, THEMES } from '../helpers/app-audit.ts';
import { podcastRow } from '../helpers/app-page.ts';
import { registerFeed, registerSearchAnswer, rssFeed, uniqueName } from './fixtures.ts';

// With the service worker blocked, requests go out to the test server instead of being answered
// from a cache.
test.use({ serviceWorkers: 'block' });

/**
 * The touch flag sets both touch input and mobile emulation below, so the two cannot disagree
 * within a profile.
 */
const PROFILES = [
  { name: 'a phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

/**
 * Waits for the screen, so callers can fill its fields at once. It also works from a podcast's
 * page, as the first test below does.
 */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await expect(page.locator('#search-screen')).toBeVisible();
}

/**
 * Returns without waiting for the outcome, so that a caller can look at the state in between. The
 * exact name keeps this button apart from an "Add" followed by an address.
 */
async function addByForm(page: Page, typed: string): Promise<void> {
  await page.getByPlaceholder('RSS feed URL').fill(typed);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
}

/**
 * A delay holds back the feed's answer, which gives a test time to see the adding in progress.
 */
async function feedOf(prefix: string, behaviour: { delayMs?: number } = {}) {
  const name = uniqueName(prefix);
  const title = `${prefix} ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Pilot', pubDate: daysAgo(3) }] }),
    behaviour,
  );
  return { name, title, address };
}

/** A web page whose head carries `links`, served as HTML at /feeds/<name>. */
async function pageWith(links: string): Promise<string> {
  const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Our show</title>
${links}
<link rel="stylesheet" href="/style.css"></head><body><h1>Our show</h1></body></html>`;
  // The page is served by the same means as the feeds, and its content type is what marks it as
  // HTML.
  return registerFeed(uniqueName('page'), html, { contentType: 'text/html; charset=utf-8' });
}

for (const profile of PROFILES) {
  for (const theme of THEMES) {
    test.describe(`on ${profile.name} in the ${theme} theme`, () => {
      // These options shape the browser context, so they are set for the group, before any page
      // exists.
      test.use({ viewport: profile.viewport, hasTouch: profile.touch, isMobile: profile.touch });

      test('an address in the search field is offered as "Add …": "Adding…" with progress, then its page and a note', async ({
        page,
      }) => {
        const feed = await feedOf('Offered', { delayMs: 800 });
        await startIn(page, theme);
        await openSearch(page);
        await page.getByPlaceholder('Search for a podcast').fill(feed.address);
        await page.locator('#search-submit').click();

        await expect(page.getByRole('button', { name: `Add ${feed.address}` })).toBeVisible();
        // The button is found by its place, not its name, because the name changes to "Adding…"
        // once it is pressed.
        const offer = page.locator('#search-results button');
        await offer.click();

        await expect(offer).toHaveText('Adding…');
        await expect(offer).toBeDisabled();
        // The podcast's page opens by itself when the add succeeds; the test does not navigate.
        await expect(page.locator('#episodes-heading')).toHaveText(feed.title);
        await expect(page.getByRole('status').filter({ hasText: `Following ${feed.title}` })).toBeVisible();

        await openSearch(page);
        await page.locator('#add-feed').scrollIntoViewIfNeeded();
        // An earlier failure goes as soon as the next add starts.
        await addByForm(page, 'nowhere.invalid/feed');
        // Names under .invalid never resolve, so this add is bound to fail. The longer wait leaves
        // room for more than one attempt.
        await expect(page.locator('#add-feed-error')).toBeVisible({ timeout: 15_000 });
        const slow = await feedOf('Slow', { delayMs: 800 });
        await addByForm(page, slow.address);

        // These checks have to pass while the slow feed's answer is held back for 800 ms, so the
        // old error must go when the add starts, not when it ends.
        await expect(page.locator('#add-feed-error')).toBeHidden();
        await expect(page.getByRole('button', { name: 'Adding…' })).toBeDisabled();
        await expect(page.getByRole('progressbar', { name: 'Adding the podcast' })).toBeVisible();
        await expect(page.locator('#episodes-heading')).toHaveText(slow.title);
        await expect(page.getByRole('progressbar', { name: 'Adding the podcast' })).toBeHidden();
      });
    });
  }
}

// These tests run once each, with the default viewport and no theme chosen.
test.describe('adding by address', () => {
  test('an address without its scheme is tried over https, then http', async ({ page }) => {
    const feed = await feedOf('Bare');
    await page.goto('/');
    await openSearch(page);

    // Cutting off the scheme leaves just host, port and path. The test server speaks plain http,
    // so the try over https fails and the one over http finds the feed.
    await addByForm(page, feed.address.replace(/^http:\/\//, ''));

    await expect(page.locator('#episodes-heading')).toHaveText(feed.title, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await expect(podcastRow(page, feed.title)).toBeVisible();
  });

  test("a web page's address follows the feed its head announces, a relative link resolved", async ({
    page,
  }) => {
    const feed = await feedOf('Announced');
    // Resolved against the page at /feeds/<page>, this gives /feeds/<name>. Resolved against the
    // site's root it would miss the feed.
    const relative = `./${encodeURIComponent(feed.name)}`;
    // The expected feed is the middle link, so taking simply the first or the last one in the head
    // would not pass.
    const pageAddress = await pageWith(
      `<link rel="alternate" type="application/atom+xml" href="/atom.xml">
<link rel="alternate" type="application/rss+xml" title="Our show" href="${relative}">
<link rel="alternate" type="application/rss+xml" title="Comments" href="/comments.xml">`,
    );
    await page.goto('/');
    await openSearch(page);

    await addByForm(page, pageAddress);

    await expect(page.locator('#episodes-heading')).toHaveText(feed.title);
    await expect(page.getByRole('status').filter({ hasText: `Following ${feed.title}` })).toBeVisible();
  });

  test('a page that names no feed says so in plain words', async ({ page }) => {
    // The head does have a link, but an icon is not a feed.
    const pageAddress = await pageWith('<link rel="icon" href="/favicon.ico">');
    await page.goto('/');
    await openSearch(page);

    await addByForm(page, pageAddress);

    const error = page.locator('#add-feed-error');
    await expect(error.locator('.error-sentence')).toHaveText("This page doesn't link to a podcast feed.");
    // The sentence says all there is to know, so no technical details are offered.
    await expect(error.getByRole('button', { name: 'Details' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeEnabled();
    // This count is read once, without retrying, which is enough because the error above shows
    // that the add has ended.
    expect(await page.locator('#podcast-list li').count()).toBe(0);
  });

  test('a search that cannot reach the directory offers adding by address', async ({ page }) => {
    const term = uniqueName('down');
    // The failure is tied to a unique term, so searches by other tests are not affected.
    await registerSearchAnswer(term, { status: 503, body: 'busy' });
    await page.goto('/');
    await openSearch(page);
    await page.getByPlaceholder('Search for a podcast').fill(term);
    await page.locator('#search-submit').click();

    await expect(page.locator('#search-error')).toBeVisible();
    await page.getByRole('button', { name: 'Add by address' }).click();

    // The offer must put the focus in the address field, ready for typing.
    await expect(page.getByPlaceholder('RSS feed URL')).toBeFocused();
  });
});
