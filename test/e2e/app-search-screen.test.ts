// The search screen in the built app: searching the directory, following a result, and adding a
// podcast by the address of its feed, with the messages a person sees when that goes wrong.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  hits,
  registerFeed,
  registerSearch,
  registerSearchAnswer,
  rssFeed,
  uniqueName,
  WORLD,
} from './fixtures.ts';
import { podcastRow, unlistenedEntry } from '../helpers/app-page.ts';
import { WORLD_HTTPS } from './addresses.ts';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

/**
 * Starts with a full page load, so results and typed text from before don't carry over, while
 * followed podcasts are stored and can.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await expect(page.locator('#search-screen')).toBeVisible();
}

/**
 * Replaces the text in the field and sends it, but doesn't wait for an answer; the caller has to
 * wait for the results it expects.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.getByPlaceholder('Search for a podcast').fill(query);
  await page.locator('#search-submit').click();
}

async function openAddSection(page: Page): Promise<void> {
  // Shown as it is, under the results, with no section to open.
  await expect(page.getByPlaceholder('RSS feed URL')).toBeVisible();
}

test.describe('searching the directory', () => {
  test('following a result reads "Following..." then "Followed" and the podcast joins the list', async ({
    page,
  }) => {
    const name = uniqueName('follow');
    const title = `Follow ${name}`;
    // A slow feed keeps the follow under way long enough to see it.
    const address = await registerFeed(
      name,
      rssFeed({ title, items: [{ title: 'Pilot', pubDate: daysAgo(2) }] }),
      { delayMs: 800 },
    );
    // The search is registered under the bare name while the test types it with spaces around it,
    // so a result shows that the query is trimmed before it is sent.
    await registerSearch(name, [
      { title, author: 'Anna Author', feedUrl: address },
      { title: `Unrelated ${name}`, author: '', feedUrl: `${address}-never` },
    ]);
    await openSearch(page);
    await searchFor(page, `  ${name}  `);
    // Both results contain the unique name, but just the first has the full title, so the text
    // filter picks the right row.
    const row = page.locator('#search-results li').filter({ hasText: title }).first();
    await expect(row).toContainText('Anna Author');
    await expect(page.locator('#search-results li')).toHaveCount(2);
    // Looked up without a name, because the button's text changes from "Follow" to "Following..."
    // to "Followed" and the same lookup has to fit each of them.
    const follow = row.getByRole('button');

    await follow.click();

    await expect(follow).toHaveText('Following...');
    await expect(follow).toBeDisabled();
    await expect(follow).toHaveText('Followed', { timeout: 10_000 });
    await expect(follow).toBeDisabled();
    await expect(page.locator('#search-screen')).toBeVisible();
    // Trimming applies to what is sent; the field keeps the spaces as they were typed.
    await expect(page.getByPlaceholder('Search for a podcast')).toHaveValue(`  ${name}  `);
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(podcastRow(page, title)).toBeVisible();
    // The one episode is two days old, which gives the wording for this week rather than the plain
    // "Unlistened episodes".
    await expect(podcastRow(page, title).locator('.dot')).toHaveAttribute(
      'title',
      'New unlistened episode this week',
    );
  });

  test('following a podcast already followed ends in "Followed" without a second row', async ({ page }) => {
    const name = uniqueName('twice');
    const title = `Twice ${name}`;
    const address = await registerFeed(
      name,
      rssFeed({ title, items: [{ title: 'One', pubDate: daysAgo(3) }] }),
    );
    await registerSearch(name, [{ title, author: 'Someone', feedUrl: address }]);
    await openSearch(page);
    await searchFor(page, name);
    await page.locator('#search-results').getByRole('button', { name: 'Follow' }).click();
    // The first follow has to be finished before the second search, so that the second press meets
    // a podcast already in the library.
    await expect(page.locator('#search-results button')).toHaveText('Followed');
    await searchFor(page, name);

    // The name matches part of the text, so "Followed" fits it too. The click waits for a button
    // that is enabled, and a finished one is disabled, so it is the freshly drawn result that gets
    // pressed.
    await page.locator('#search-results').getByRole('button', { name: 'Follow' }).click();

    await expect(page.locator('#search-results button')).toHaveText('Followed');
    await page.getByRole('button', { name: 'Close search' }).click();
    // Exactly one row: the second follow ends well but adds nothing.
    await expect(podcastRow(page, title)).toHaveCount(1);
  });

  test('a follow whose feed fails shows the message and leaves the button ready again', async ({ page }) => {
    const name = uniqueName('gone');
    const address = await registerFeed(name, 'not here', { status: 404 });
    await registerSearch(name, [{ title: `Gone ${name}`, author: 'Nobody', feedUrl: address }]);
    await openSearch(page);
    await searchFor(page, name);
    const follow = page.locator('#search-results').getByRole('button', { name: 'Follow' });

    await follow.click();

    // The message has two parts, a sentence in plain words and below it the reader's own text with
    // the address and the status.
    await expect(page.locator('#search-error .error-sentence')).toHaveText("Couldn't reach this feed (404).");
    await expect(page.locator('#search-error .error-detail')).toHaveText(
      `rss: fetch "${address}": unexpected status 404`,
    );
    // The whole text has to match, so a button still reading "Following..." doesn't pass. Being
    // enabled again, it can be pressed for another attempt.
    await expect(follow).toHaveText('Follow');
    await expect(follow).toBeEnabled();
  });

  test('a follow that fails after a newer search shows its message above the newer results', async ({
    page,
  }) => {
    const name = uniqueName('late');
    const later = uniqueName('later');
    // The delay makes this failure arrive when the newer results are already on the screen.
    const address = await registerFeed(name, 'gone', { status: 404, delayMs: 1500 });
    const laterAddress = await registerFeed(later, rssFeed({ title: `Later ${later}`, items: [] }));
    await registerSearch(name, [{ title: `Late ${name}`, author: 'A', feedUrl: address }]);
    await registerSearch(later, [{ title: `Later ${later}`, author: 'B', feedUrl: laterAddress }]);
    await openSearch(page);
    await searchFor(page, name);
    await page.locator('#search-results').getByRole('button', { name: 'Follow' }).click();
    // The follow must be under way before the next search replaces the button that began it.
    await expect(page.locator('#search-results button')).toHaveText('Following...');

    await searchFor(page, later);

    await expect(page.locator('#search-results li')).toHaveCount(1);
    // Both searches give a single row, so the count above can't tell them apart; the title shows
    // that the newer list has been drawn.
    await expect(page.locator('#search-results li')).toContainText(`Later ${later}`);
    // The address is that of the earlier feed, so the message can be told to come from the follow
    // whose row is no longer there.
    await expect(page.locator('#search-error .error-detail')).toHaveText(
      `rss: fetch "${address}": unexpected status 404`,
      { timeout: 10_000 },
    );
    // The late failure must not touch the newer row: its button was not pressed and still offers
    // to follow.
    await expect(page.locator('#search-results button')).toHaveText('Follow');
    await expect(page.locator('#search-results li')).toContainText(`Later ${later}`);
  });

  test('shows a result picture of an http address through the picture route, and the letter where it fails', async ({
    page,
  }) => {
    const name = uniqueName('art');
    // Kept as a path because it is needed twice, inside the picture's address and for asking how
    // often it was fetched.
    const picture = `/pictures/${name}.png`;
    await registerSearch(name, [
      { title: `Plain ${name}`, author: 'A', feedUrl: `${WORLD}/feeds/a`, artworkUrl: `${WORLD}${picture}` },
      {
        title: `Secure ${name}`,
        author: 'B',
        feedUrl: `${WORLD}/feeds/b`,
        artworkUrl: `${WORLD_HTTPS}/x.png`,
      },
    ]);
    await openSearch(page);

    await searchFor(page, name);

    const rows = page.locator('#search-results li');
    await expect(rows).toHaveCount(2);
    const plain = rows.filter({ hasText: `Plain ${name}` }).locator('img');
    // The page doesn't name the http address as the source itself but passes it to its own route,
    // encoded so that the whole address fits into one parameter.
    await expect(plain).toHaveAttribute('src', `/picture?url=${encodeURIComponent(`${WORLD}${picture}`)}`);
    // The right address alone doesn't mean that a picture came. The natural width stays 0 until an
    // image has loaded, so the test asks again until it is above that.
    await expect
      .poll(() => plain.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    // The world answers no https, so the picture asked for fails and gives way to the letter.
    await expect(rows.filter({ hasText: `Secure ${name}` }).locator('img')).toHaveCount(0);
    await expect(rows.filter({ hasText: `Secure ${name}` }).locator('.avatar')).toHaveText('S');
    // The route has passed the request on to the picture's real address, and did so once.
    expect(await hits(picture)).toBe(1);
  });

  test('a search with no hits shows "No podcasts found." and no error', async ({ page }) => {
    await openSearch(page);

    await searchFor(page, uniqueName('nothing'));

    // The note is itself a row of the list, so the list holds exactly one item. A test that counts
    // results has to allow for that.
    await expect(page.locator('#search-results li')).toHaveText(['No podcasts found.']);
    await expect(page.locator('#search-error')).toBeHidden();
  });

  test('a refused search shows the directory message over an empty list, and a query of spaces sends nothing', async ({
    page,
  }) => {
    const good = uniqueName('good');
    const bad = uniqueName('refused');
    const address = await registerFeed(good, rssFeed({ title: `Good ${good}`, items: [] }));
    await registerSearch(good, [{ title: `Good ${good}`, author: 'A', feedUrl: address }]);
    await registerSearchAnswer(bad, { status: 503, body: 'busy' });
    await openSearch(page);
    // A successful search first, so that there is a list for the refused one to clear.
    await searchFor(page, good);
    await expect(page.locator('#search-results li')).toHaveCount(1);

    await searchFor(page, bad);

    await expect(page.locator('#search-error .error-sentence')).toHaveText(
      "The podcast directory isn't answering. Try again later.",
    );
    await expect(page.locator('#search-error .error-detail')).toHaveText(
      'itunes: search request returned status 503',
    );
    // No row at all, unlike a search without hits, which puts its note into the list.
    await expect(page.locator('#search-results li')).toHaveCount(0);
    await expect(page.locator('#search-submit')).toBeEnabled();
    await expect(page.locator('#search-status')).toBeHidden();

    // A good search after the refused one brings the list back, so the blank query below starts
    // from one result and no message.
    await searchFor(page, good);
    await expect(page.locator('#search-results li')).toHaveCount(1);
    // Three spaces come down to an empty query. The row from before has to stay, and no message
    // may appear.
    await searchFor(page, '   ');

    await expect(page.locator('#search-results li')).toHaveCount(1);
    await expect(page.locator('#search-error')).toBeHidden();
  });

  test('closing search leads to the podcasts screen, also from an episodes screen, and keeps what was typed', async ({
    page,
  }) => {
    await page.goto('/');
    // Search is opened from an episodes screen here, so that closing it could lead back there; the
    // test fixes that it leads to the podcasts instead.
    await unlistenedEntry(page).click();
    await expect(page.locator('#episodes-screen')).toBeVisible();

    await page.getByRole('button', { name: 'Search for a podcast' }).click();
    await searchFor(page, 'kept query');
    await expect(page.locator('#search-results li')).toHaveText(['No podcasts found.']);
    await openAddSection(page);
    // Typed but not sent, so it is the field alone that has to keep it.
    await page.getByPlaceholder('RSS feed URL').fill('http://kept.example/feed');
    await page.getByRole('button', { name: 'Close search' }).click();

    await expect(page.locator('#podcasts-screen')).toBeVisible();
    await expect(page.locator('#episodes-screen')).toBeHidden();
    await expect(page.locator('#search-screen')).toBeHidden();

    // There is no page load in between: the two fields and the list are kept while the search
    // screen is merely hidden.
    await page.getByRole('button', { name: 'Search for a podcast' }).click();

    await expect(page.getByPlaceholder('Search for a podcast')).toHaveValue('kept query');
    await expect(page.locator('#search-results li')).toHaveText(['No podcasts found.']);
    await expect(page.getByPlaceholder('RSS feed URL')).toHaveValue('http://kept.example/feed');
  });
});

test.describe('adding by feed address', () => {
  test('an empty or blank address asks for one', async ({ page }) => {
    await openSearch(page);
    await openAddSection(page);
    const error = page.locator('#add-feed-error');

    // `exact` is needed because a name otherwise matches any button that contains "add" in either
    // case.
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    await expect(error).toHaveText('Enter an RSS feed URL.');

    // The same rule by the other way in: spaces count as empty, and the Enter key sends the form
    // just as the button does.
    await page.getByPlaceholder('RSS feed URL').fill('   ');
    await page.getByPlaceholder('RSS feed URL').press('Enter');

    await expect(error).toHaveText('Enter an RSS feed URL.');
    await expect(page.locator('#podcast-list li')).toHaveCount(0);
  });

  test('a feed address adds the podcast, empties the field and opens its page with a note', async ({
    page,
  }) => {
    const name = uniqueName('byurl');
    const title = `By address ${name}`;
    const address = await registerFeed(
      name,
      rssFeed({ title, items: [{ title: 'Hello', pubDate: daysAgo(20) }] }),
    );
    await openSearch(page);
    await openAddSection(page);

    // The spaces around the address must not become part of it, as happens easily when an address
    // is pasted.
    await page.getByPlaceholder('RSS feed URL').fill(` ${address} `);
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    await expect(page.locator('#episodes-heading')).toHaveText(title);
    // Other elements may have the status role too, so the note is picked out by its text.
    await expect(page.getByRole('status').filter({ hasText: `Following ${title}` })).toBeVisible();
    // The field is emptied on success alone; the failing cases below expect the address to stay.
    await expect(page.getByPlaceholder('RSS feed URL')).toHaveValue('');
    await expect(page.locator('#add-feed-error')).toBeHidden();
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await expect(podcastRow(page, title)).toBeVisible();
    // At 20 days the episode is too old for the wording about this week.
    await expect(podcastRow(page, title).locator('.dot')).toHaveAttribute('title', 'Unlistened episodes');
  });

  const failingFeeds = [
    {
      case: 'a feed that answers 404',
      body: 'no such feed',
      status: 404,
      sentence: "Couldn't reach this feed (404).",
      // A function, because the address is known only once the test has registered its feed.
      message: (address: string) => `rss: fetch "${address}": unexpected status 404`,
    },
    {
      case: 'a document that is neither feed nor web page',
      body: '<?xml version="1.0"?><note><to>Tove</to><body>No feed here</body></note>',
      status: 200,
      sentence: "This address isn't a podcast feed.",
      message: () => 'rss: no rss/channel element found',
    },
  ];
  // Makes one test for each row of the table. `case` is a reserved word and can't be a variable,
  // so it is taken out under the name `what`.
  for (const { case: what, body, status, sentence, message } of failingFeeds) {
    test(`${what} says so in plain words over the reader message and keeps the typed address`, async ({
      page,
    }) => {
      const name = uniqueName('badfeed');
      const address = await registerFeed(name, body, { status });
      await openSearch(page);
      await openAddSection(page);

      await page.getByPlaceholder('RSS feed URL').fill(address);
      await page.getByRole('button', { name: 'Add', exact: true }).click();

      await expect(page.locator('#add-feed-error .error-sentence')).toHaveText(sentence);
      await expect(page.locator('#add-feed-error .error-detail')).toHaveText(message(address));
      // What was typed stays, so a mistake in a long address can be corrected without typing it
      // again.
      await expect(page.getByPlaceholder('RSS feed URL')).toHaveValue(address);
      await expect(page.locator('#podcast-list li')).toHaveCount(0);
    });
  }
});

test.describe('the search country', () => {
  // "sv" names no region and the country has to be worked out from the language, giving SE.
  // "de-AT" names one, and that has to win over the language, giving AT and not DE.
  const locales = [
    { locale: 'sv', country: 'SE' },
    { locale: 'de-AT', country: 'AT' },
  ];
  for (const { locale, country } of locales) {
    test.describe(`with the device language ${locale}`, () => {
      // The locale belongs to a whole group of tests, so each language needs its own `describe`
      // around this line.
      test.use({ locale });

      test(`searches the ${country} storefront`, async ({ page }) => {
        const term = uniqueName('country');
        const asked: string[] = [];
        // Listening starts before the page is opened, so no request of this test can slip by.
        page.on('request', (request) => {
          // Decoded before the comparison, so that the term and the country are also found when
          // the search travels in encoded form inside another address.
          const url = decodeURIComponent(request.url());
          if (url.includes(`term=${term}`)) asked.push(url);
        });
        await openSearch(page);

        await searchFor(page, term);

        // The answer on the screen shows that the search is over, so the list of requests can be
        // counted.
        await expect(page.locator('#search-results li')).toHaveText(['No podcasts found.']);
        expect(asked).toHaveLength(1);
        // The closing "&" makes the whole value count: a longer one that merely begins with the
        // same letters would not match.
        expect(asked[0]).toContain(`country=${country}&`);
      });
    });
  }
});
