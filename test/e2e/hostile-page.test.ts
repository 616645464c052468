// Text written by strangers, in feeds and directory answers, carrying markup, script addresses and http
// pictures: the page shows it as text, loads none of it and runs none of it.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { hits, registerFeed, registerSearch, rssFeed, uniqueName, WORLD } from './fixtures.ts';
import { followByAddress, openPodcast, playPauseButton, podcastRow } from '../helpers/app-page.ts';

/**
 * Each numbered payload in these two tests assigns this window property its own number, 1 to 8, so
 * a failing check prints which one ran. The author text in the search test spells the name out by
 * hand, so renaming it means changing that text and its check as well.
 */
const INJECTED = '__orvelInjected';

/** Records every policy violation and every request the page makes, from before the app's own scripts. */
async function watchPage(page: Page): Promise<{ requests: string[] }> {
  // The array is handed back while still filling: the listener keeps pushing into it, so callers
  // read it only after the page has acted.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  // An init script runs in each new document before the page's scripts. It therefore has to be
  // added before goto, and the list starts empty again after a navigation.
  await page.addInitScript(() => {
    (window as unknown as { __violations: string[] }).__violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __violations: string[] }).__violations.push(event.blockedURI),
    );
  });
  return { requests };
}

/**
 * Depends on watchPage having run before the page loaded; without it the list is undefined and a
 * comparison with [] fails.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/**
 * The key travels as an argument because the function is serialised into the page and cannot see
 * this module's constants.
 */
async function injected(page: Page): Promise<unknown> {
  return page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], INJECTED);
}

test('search results with markup, script addresses and http artwork show as text and load only pictures, through the picture route', async ({
  page,
}) => {
  const name = uniqueName('hostile-search');
  const address = await registerFeed(name, rssFeed({ title: name, items: [{ title: 'One' }] }));
  const markup = `<img src=x onerror="window.${INJECTED}=1">`;
  // The four results try markup in title and author, a script address as artwork, an artwork
  // address that closes its attribute early with `">`, and an ordinary picture that has to arrive.
  await registerSearch(name, [
    { title: `${markup}${name}`, author: '<script>window.__orvelInjected=2</script>', feedUrl: address },
    { title: `Script art ${name}`, feedUrl: address, artworkUrl: `javascript:window.${INJECTED}=3` },
    {
      title: `Markup art ${name}`,
      feedUrl: address,
      artworkUrl: `https://127.0.0.1:9/a.png"><img src=x onerror="1`,
    },
    { title: `Plain art ${name}`, feedUrl: address, artworkUrl: `${WORLD}/pictures/http-art-${name}.png` },
  ]);
  const watched = await watchPage(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Search for a podcast' }).click();

  await page.getByPlaceholder('Search for a podcast').fill(name);
  await page.locator('#search-submit').click();

  const rows = page.locator('#search-results li');
  // This waits until the results are drawn; the plain count() and evaluateAll() reads below look
  // once and do not retry.
  await expect(rows).toHaveCount(4);
  // Text is compared here, so the tag is found only if it was written as characters and not parsed
  // into an element.
  await expect(rows.first()).toContainText(`${markup}${name}`);
  await expect(rows.first()).toContainText('<script>window.__orvelInjected=2</script>');
  expect(await page.locator('#search-results script').count()).toBe(0);
  // getAttribute returns the address as written, while img.src would give it resolved to an
  // absolute one and miss the prefix tested below.
  const pictures = await page
    .locator('#search-results img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
  // every() is true for an empty list, so without this line a page with no pictures would pass.
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictures.every((src) => src?.startsWith('/picture?url=http'))).toBe(true);
  await expect.poll(() => hits(`/pictures/http-art-${name}.png`)).toBe(1);
  expect(watched.requests.filter((url) => url.startsWith('javascript:'))).toEqual([]);
  // An empty list means that no payload got as far as being stopped by the policy: the page never
  // tried to load or run one.
  expect(await violations(page)).toEqual([]);
  expect(await injected(page)).toBeUndefined();
});

test('a feed with script addresses for its artwork and audio runs nothing, even when played', async ({
  page,
}) => {
  const name = uniqueName('hostile-feed');
  const title = `Hostile ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      imageUrl: `javascript:window.${INJECTED}=4`,
      description: `<script>window.${INJECTED}=5</script>`,
      items: [
        {
          title: `<svg onload="window.${INJECTED}=6">`,
          description: `<iframe src="javascript:window.${INJECTED}=7"></iframe>`,
          audioUrl: `javascript:window.${INJECTED}=8`,
        },
      ],
    }),
  );
  await watchPage(page);
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  const row = page.locator('#episode-list li').first();
  await expect(row.locator('.episode-title')).toHaveText(`<svg onload="window.${INJECTED}=6">`);

  await row.locator('.episode-title').click();

  // U+2068 and U+2069 are the Unicode marks that open and close an isolate, here set around the
  // title. Waiting for this line also puts the one-time checks below after the failed playback.
  await expect(page.locator('#player-error')).toHaveText(
    `Couldn't play "\u2068<svg onload="window.${INJECTED}=6">\u2069" - check your connection and try again.`,
  );
  await expect(playPauseButton(page)).toBeDisabled();
  expect(await page.locator('#episode-list svg, #episode-list iframe, iframe').count()).toBe(0);
  expect(await violations(page)).toEqual([]);
  expect(await injected(page)).toBeUndefined();
});

/** Whether the line draws the first letter of `word` to the left of its last one, as its own words read. */
async function drawsInReadingOrder(line: Locator, word: string): Promise<boolean> {
  return line.evaluate((element, wanted) => {
    // Needs the line to hold its whole message in one text node, its first child, because the
    // offsets below count characters in that node.
    const text = element.firstChild as Text;
    const leftOf = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    // For 'connection', ten letters long, the boxes at start and start + 9 are compared. A word
    // that is not in the line gives -1, which setStart rejects with an error.
    const start = text.data.lastIndexOf(wanted);
    return leftOf(start) < leftOf(start + wanted.length - 1);
  }, word);
}

test('a feed title that turns text around turns only itself, never the app’s own words', async ({ page }) => {
  const name = uniqueName('bidi');
  // U+202E forces the text after it to run right to left until something ends its effect.
  const title = `\u202eBackwards ${name}`;
  const episodeTitle = '\u202eGone';
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: episodeTitle, audioUrl: `${WORLD}/missing/${name}.mp3` }] }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await expect(podcastRow(page, title).locator('.row-title')).toHaveAttribute('dir', 'auto');
  await openPodcast(page, title);
  const row = page.locator('#episode-list li').first();
  await expect(row.locator('.episode-title')).toHaveAttribute('dir', 'auto');

  await row.locator('.episode-title').click();

  const line = page.locator('#player-error');
  await expect(line).toHaveText(
    `Couldn't play "\u2068${episodeTitle}\u2069" - check your connection and try again.`,
  );
  // 'connection' stands after the title and 'Couldn' before it, so the two checks cover the app's
  // words on both sides. The text check above cannot show this, since reordering changes only
  // where letters are drawn, not their order in the string.
  expect(await drawsInReadingOrder(line, 'connection')).toBe(true);
  expect(await drawsInReadingOrder(line, 'Couldn')).toBe(true);
});
