// Podcast artwork and rows that tell more, in the built app: artwork of an http host, through the app
// server's picture route, on podcast rows, episode rows, the player bar, the now-playing view and search
// results, and the letter chip where there is none, it is no picture, it never ends or it fails to load;
// artwork kept by the service worker, at its own size, for a start without a network; episode
// rows with their length, the time left and "Played"; podcast rows with their unlistened count; and the
// three screens at phone size in both themes, with their screenshots attached for review.
import type { ServerResponse } from 'node:http';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { registerFeed, registerSearch, rssFeed, uniqueName } from './fixtures.ts';
import type { ItemFixture } from './fixtures.ts';
import { pngPicture } from './world.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  podcastRow,
} from '../helpers/app-page.ts';
import { startHttpServer } from '../helpers/http-server.ts';
import type { TestServer } from '../helpers/http-server.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from the moment of the call, so a larger number gives an older date: daysAgo(1) to
 * daysAgo(4) are four dates in falling order, whatever day the tests run on.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);

/**
 * The keys double as the colour part of an /art/ address, so a new one must be made of word
 * characters to get through the server's pattern.
 */
const COLOURS: Record<string, [number, number, number]> = {
  coral: [0xf0, 0x6a, 0x50],
  teal: [0x1e, 0x9e, 0x8f],
  navy: [0x24, 0x3b, 0x7a],
  gold: [0xe8, 0xb3, 0x2a],
};

/**
 * Set in beforeAll, so addresses on this server can be made inside a running test but not while
 * the describe blocks are still being read.
 */
let art: TestServer;

/** Sends a picture's first bytes and then bytes without end, as a hostile feed's picture does. */
function sendEndlessPicture(response: ServerResponse): void {
  // No content-length is given, so the reader cannot know from the headers how much will come.
  response.writeHead(200, { 'content-type': 'image/png' });
  // In a PNG these 33 bytes are the 8-byte signature and the 25-byte header chunk, so the answer
  // starts out as a believable picture before it turns into filler.
  response.write(pngPicture(8).subarray(0, 33));
  const chunk = Buffer.alloc(64 * 1024, 0x2a);
  // Writes at the pace of the reader: write() returns false once the buffer is full, and the next
  // chunk then waits for 'drain'. Going through setImmediate gives the server's other requests a
  // turn between chunks.
  const push = () => {
    // The one way out of the loop. Without it the chunks would go on being written after the
    // reader had hung up.
    if (response.destroyed) return;
    if (response.write(chunk)) setImmediate(push);
    else response.once('drain', push);
  };
  push();
}

test.beforeAll(async () => {
  // The pictures are made once and shared by all the requests; two addresses of one colour differ
  // in name but carry the same bytes.
  const pictures = Object.fromEntries(
    Object.entries(COLOURS).map(([name, rgb]) => [name, pngPicture(96, rgb)]),
  );
  art = await startHttpServer();
  art.handle((request, response) => {
    // request.url holds just a path and query, so a base is needed to parse it; the host in it is
    // never used.
    const path = new URL(request.url ?? '/', 'http://h').pathname;
    if (path.startsWith('/endless/')) {
      sendEndlessPicture(response);
      return;
    }
    if (path.startsWith('/page/')) {
      // The header claims a PNG while the body is HTML, so the content type alone cannot tell that
      // this is no picture.
      response.writeHead(200, { 'content-type': 'image/png' }).end('<html><body>not a picture</body></html>');
      return;
    }
    // /art/<colour>/<any name>.png is a picture of that colour, padded to ?bytes= when asked; anything
    // else is not found.
    const colour = /^\/art\/(\w+)\/[\w.-]+\.png$/.exec(path)?.[1];
    const small = colour ? pictures[colour] : undefined;
    // Without ?bytes= this is 0, which is never above the picture's length, so the picture goes
    // out as it is.
    const bytes = Number(new URL(request.url ?? '/', 'http://h').searchParams.get('bytes') ?? 0);
    // The zeros go after the end of the PNG, where a decoder no longer reads, so the picture still
    // shows but weighs exactly the bytes asked for. A number below the picture's own length does
    // not cut it short.
    const picture =
      small && bytes > small.length ? Buffer.concat([small, Buffer.alloc(bytes - small.length)]) : small;
    if (picture) {
      // Never from the browser's own cache: a picture shown offline comes from the service worker.
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(picture);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('no such picture');
    }
  });
});

test.afterAll(async () => {
  await art.close();
});

/**
 * The name may hold letters, digits, '_', '.' and '-', and the colour must be a key of COLOURS;
 * anything else is answered with a 404. A name of its own gives each picture its own cache entry,
 * even where the colour is shared.
 */
function artworkUrl(name: string, colour = 'coral'): string {
  return art.url(`/art/${colour}/${name}.png`);
}

/** Where the page loads the picture of a feed's `address` from: the app server's picture route. */
function routed(address: string): string {
  // Encoding keeps an address with a query of its own in one parameter: '?bytes=65536' becomes
  // '%3Fbytes%3D65536' and is not taken for a parameter of the route.
  return `/picture?url=${encodeURIComponent(address)}`;
}

/** The chip shows its picture, loaded through the picture route, over the letter. */
async function expectArtwork(chip: Locator, address: string): Promise<void> {
  // Compares the attribute as written, which is relative to the app server, not the full address
  // the browser makes of it.
  await expect(chip.locator('img')).toHaveAttribute('src', routed(address));
  // A picture that failed to load also counts as complete, but its natural width is 0. While it
  // loads the result is false, so a number above 0 means the picture really arrived and could be
  // read.
  await expect
    .poll(() =>
      chip.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(chip).toHaveClass(/\bhas-art\b/);
}

/** The chip shows its letter alone: no picture at all, so no broken-picture sign either. */
async function expectLetterOnly(chip: Locator, letter: string): Promise<void> {
  // This also does the waiting: the check is repeated until the picture element is gone, which
  // gives a failing load time to fail.
  await expect(chip.locator('img')).toHaveCount(0);
  await expect(chip).toHaveText(letter);
  await expect(chip).not.toHaveClass(/\bhas-art\b/);
}

/**
 * Starts from a screen that has the search button, so an open podcast or player view has to be
 * closed first. The query is the name that registerSearch stored the results under.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await page.getByPlaceholder('Search for a podcast').fill(query);
  await page.locator('#search-submit').click();
}

/**
 * Looks inside the one row, since each episode row has a length of its own.
 */
function lengthOf(page: Page, episodeTitle: string): Locator {
  return episodeRow(page, episodeTitle).locator('.episode-length');
}

test.describe('artwork', () => {
  test('from an http host shows on podcast rows, episode rows, the player bar, the now-playing view and search results', async ({
    page,
  }) => {
    const name = uniqueName('art');
    const title = `Art ${name}`;
    const imageUrl = artworkUrl(name);
    const address = await registerFeed(
      name,
      rssFeed({ title, imageUrl, items: [{ title: 'Framed', pubDate: daysAgo(1), seconds: 30 }] }),
    );
    // The result carries the same picture address as the feed, so one address can be followed
    // through all the places checked below.
    await registerSearch(name, [{ title, author: 'Painter', feedUrl: address, artworkUrl: imageUrl }]);
    await page.goto('/');
    await followByAddress(page, address, title);

    await expectArtwork(podcastRow(page, title).locator('.avatar'), imageUrl);
    const image = podcastRow(page, title).locator('.avatar img');
    // Lazy loading and async decoding keep a long list from holding up the page, and the fixed
    // width keeps the place of a picture that has not loaded yet. The empty alt makes it
    // decoration for a screen reader, as the row already has the title.
    await expect(image).toHaveAttribute('loading', 'lazy');
    await expect(image).toHaveAttribute('decoding', 'async');
    await expect(image).toHaveAttribute('width', '40');
    await expect(image).toHaveAttribute('alt', '');
    await openPodcast(page, title);
    await expectArtwork(episodeRow(page, 'Framed').locator('.avatar'), imageUrl);
    // Clicking the title loads the episode into the player bar, which has no picture to check
    // before that.
    await episodeRow(page, 'Framed').locator('.episode-title').click();
    await expectArtwork(page.locator('#player-avatar'), imageUrl);
    await page.locator('#open-now-playing').click();
    // Here the element is the picture itself and not a chip around one, so expectArtwork, which
    // looks for an img inside, cannot be used.
    const viewArt = page.locator('#np-artwork');
    await expect(viewArt).toBeVisible();
    await expect(viewArt).toHaveAttribute('src', routed(imageUrl));
    await expect
      .poll(() => viewArt.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    // The view shows either the picture or the letter chip, never the two together.
    await expect(page.locator('#np-avatar')).toBeHidden();
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    // Matched by the start of its name, so whatever follows the word does not matter. The same
    // episode is then checked in a list outside its podcast.
    await page.getByRole('button', { name: /^Unlistened/ }).click();
    await expectArtwork(episodeRow(page, 'Framed').locator('.avatar'), imageUrl);
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await searchFor(page, name);
    await expectArtwork(page.locator('#search-results li').first().locator('.avatar'), imageUrl);
  });

  test('gives way to the letter chip when missing, no picture, without end or failing, with no broken picture anywhere', async ({
    page,
  }) => {
    const name = uniqueName('letters');
    const broken = art.url(`/missing/${name}.png`);
    // The expected letter is the first of the title in upper case, so 'none …' gives 'N'. The
    // order counts, because later steps pick cases and addresses by index.
    const cases = [
      { title: `none ${name}`, imageUrl: undefined, letter: 'N' },
      { title: `page ${name}`, imageUrl: art.url(`/page/${name}.png`), letter: 'P' },
      { title: `endless ${name}`, imageUrl: art.url(`/endless/${name}.png`), letter: 'E' },
      { title: `broken ${name}`, imageUrl: broken, letter: 'B' },
    ];
    // Promise.all keeps the order of its input, so addresses[index] belongs to cases[index]
    // whichever feed is registered first.
    const addresses = await Promise.all(
      cases.map(({ title, imageUrl }, index) =>
        registerFeed(
          `${name}-${index}`,
          rssFeed({
            title,
            imageUrl,
            items: [{ title: `Episode of ${title}`, pubDate: daysAgo(1), seconds: 30 }],
          }),
        ),
      ),
    );
    // The result borrows the feed address of the endless case but has a title and a failing
    // picture of its own. Its letter must therefore be 'F' from 'failing', not the 'E' of that
    // feed.
    await registerSearch(name, [
      { title: `failing ${name}`, author: 'Nobody', feedUrl: addresses[2]!, artworkUrl: broken },
    ]);
    await page.goto('/');
    // Followed one at a time, because all of them go through the same form on the same page.
    for (const [index, { title }] of cases.entries()) await followByAddress(page, addresses[index]!, title);

    // For the endless picture this passes only if its load is brought to an end within the time
    // the check keeps trying.
    for (const { title, letter } of cases)
      await expectLetterOnly(podcastRow(page, title).locator('.avatar'), letter);
    const brokenCase = cases[3]!;
    await openPodcast(page, brokenCase.title);
    const row = episodeRow(page, `Episode of ${brokenCase.title}`);
    // The letter comes from the podcast's title, 'broken …', and not from the episode's, which
    // would give 'E'.
    await expectLetterOnly(row.locator('.avatar'), 'B');
    await row.locator('.episode-title').click();
    await expectLetterOnly(page.locator('#player-avatar'), 'B');
    await page.locator('#open-now-playing').click();
    // In this view the picture element stays in the page and is hidden, where a chip loses its img
    // altogether; hence the checks on visibility instead of a count.
    await expect(page.locator('#np-avatar')).toBeVisible();
    await expect(page.locator('#np-avatar')).toHaveText('B');
    await expect(page.locator('#np-artwork')).toBeHidden();
    await page.getByRole('button', { name: 'Close player' }).click();
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    await searchFor(page, name);
    await expectLetterOnly(page.locator('#search-results li').first().locator('.avatar'), 'F');
    // The page never asks another origin for a picture; the picture route asks for it.
    expect(
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
          .every((entry) => new URL(entry.name).origin === location.origin),
      ),
    ).toBe(true);
  });

  test('shown once is kept by the service worker and shows on a start without a network', async ({
    page,
    context,
  }) => {
    const name = uniqueName('kept');
    const title = `Kept ${name}`;
    const imageUrl = artworkUrl(name, 'teal');
    const address = await registerFeed(
      name,
      rssFeed({ title, imageUrl, items: [{ title: 'Offline', pubDate: daysAgo(1), seconds: 30 }] }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    // On a first visit the page starts before any service worker is in charge of it, so pictures
    // loaded so far may have gone past the worker. Reloading before it has taken control would
    // prove nothing.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Shown again under the service worker, which keeps it.
    await page.reload();
    await expectArtwork(podcastRow(page, title).locator('.avatar'), imageUrl);
    // A picture can be on screen before it has been stored, so the cache itself is asked before
    // the network is cut. The relative address is resolved against the page, as the img's own was.
    await expect
      .poll(() =>
        page.evaluate(
          async (address) => (await (await caches.open('orvel-pictures')).match(address)) !== undefined,
          routed(imageUrl),
        ),
      )
      .toBe(true);

    // From here the reload has to get the page as well as the picture without the network.
    await context.setOffline(true);
    await page.reload();

    await expectArtwork(podcastRow(page, title).locator('.avatar'), imageUrl);
    await context.setOffline(false);
  });

  test('kept by the service worker take at most the room set for them, the first kept going first, each at its own size', async ({
    page,
  }) => {
    // The browser-test build gives the kept pictures 1 MiB (test/e2e/addresses.ts): 16 of these.
    const ROOM = 1024 * 1024;
    // Has to divide the room evenly for the sums below: 1 MiB / 64 KiB = 16 pictures.
    const PICTURE_BYTES = 64 * 1024;
    const name = uniqueName('bound');
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // 24 addresses are 8 more than fit, so those with index 0 to 7 have to go and 8 to 23 stay.
    // The names differ, so the cache sees 24 pictures although the bytes are the same.
    const addresses = Array.from({ length: 24 }, (_, index) =>
      routed(`${artworkUrl(`${name}-${index}`, 'gold')}?bytes=${PICTURE_BYTES}`),
    );

    // One after the other, so the order they are kept in is the order they were shown in.
    await page.evaluate(async (all) => {
      // decode() settles once the picture is loaded and readable, so the next request starts after
      // this one's answer. It rejects for a bad picture, which fails the test here and not later
      // with a puzzling count.
      for (const address of all) {
        const image = new Image();
        image.src = address;
        await image.decode();
      }
    }, addresses);

    // Cache keys come back in the order they were put in, which makes the order testable. Path and
    // query are joined to the form that routed() gives, so the two lists can be compared directly.
    const kept = () =>
      page.evaluate(async () =>
        (await (await caches.open('orvel-pictures')).keys()).map(
          (request) => new URL(request.url).pathname + new URL(request.url).search,
        ),
      );
    // Waits for the last picture before counting. The count reaches 16 as soon as the sixteenth is
    // stored, so on its own it could pass with eight still to come.
    await expect.poll(async () => (await kept()).includes(addresses.at(-1)!)).toBe(true);
    await expect.poll(async () => (await kept()).length).toBe(ROOM / PICTURE_BYTES);
    // slice(-16) is index 8 to 23, so this checks which pictures stayed and their order as well as
    // their number.
    expect(await kept()).toEqual(addresses.slice(-(ROOM / PICTURE_BYTES)));
    // Same-origin answers count at their size, not megabytes of padding each.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    expect(usage).toBeLessThan(50 * 1024 * 1024);
  });
});

test.describe('rows that tell more', () => {
  test('episode rows tell the length, the time left by the audio itself, and Played; podcast rows count the unlistened', async ({
    page,
  }) => {
    const name = uniqueName('lengths');
    const title = `Lengths ${name}`;
    // Covers the ways a feed can give a length: minutes and seconds, hours too, bare seconds, and
    // nothing at all.
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'Long talk', duration: '45:00', seconds: 300, pubDate: daysAgo(1) },
          { title: 'Hour', duration: '1:02:03', pubDate: daysAgo(2) },
          { title: 'Brief', duration: '30', pubDate: daysAgo(3) },
          { title: 'Unknown', pubDate: daysAgo(4) },
        ],
      }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    await expect(podcastRow(page, title).locator('.podcast-unlistened')).toHaveText('4 unlistened');
    await openPodcast(page, title);

    // '45:00' is 45 minutes. '1:02:03' loses its 3 seconds and becomes '1 h 2 min', '30' seconds
    // becomes '1 min' rather than 0, and an episode without a length shows an empty text rather
    // than a guess.
    await expect(lengthOf(page, 'Long talk')).toHaveText('45 min');
    await expect(lengthOf(page, 'Hour')).toHaveText('1 h 2 min');
    await expect(lengthOf(page, 'Brief')).toHaveText('1 min');
    await expect(lengthOf(page, 'Unknown')).toHaveText('');
    // No bar before the episode has been started, even though its length is known.
    await expect(episodeRow(page, 'Long talk').locator('.episode-progress')).toBeHidden();

    // The feed says 45 minutes; the audio itself runs 5, which the row goes by once it is known.
    await episodeRow(page, 'Long talk').locator('.episode-title').click();
    // The button names what a click would do, so 'Pause' means that the episode is playing.
    await expect(playPauseButton(page)).toHaveText('Pause');
    await expect(lengthOf(page, 'Long talk')).toHaveText('5 min left', { timeout: 10_000 });
    // Paused in its first seconds, so the position stands still and the row still reads '5 min
    // left' after the reload below.
    await playPauseButton(page).click();
    await expect(playPauseButton(page)).toHaveText('Play');
    await expect(episodeRow(page, 'Long talk').locator('.episode-progress')).toBeVisible();

    await page.getByRole('checkbox', { name: 'Mark "Brief" as listened' }).check();
    await expect(lengthOf(page, 'Brief')).toHaveText('Played');
    await page.getByRole('button', { name: 'Back to podcasts' }).click();
    // 4 less the one just marked is 3: an episode that is started but not finished still counts as
    // unlistened.
    await expect(podcastRow(page, title).locator('.podcast-unlistened')).toHaveText('3 unlistened');

    // A new start reads it all back from the library.
    await page.reload();
    await openPodcast(page, title);
    // Nothing has been played since the reload, so the 5 minutes come from what was kept. Falling
    // back on the feed's '45:00' would show about 45.
    await expect(lengthOf(page, 'Long talk')).toHaveText('5 min left');
    await expect(episodeRow(page, 'Long talk').locator('.episode-progress')).toBeVisible();
    await expect(lengthOf(page, 'Brief')).toHaveText('Played');
    await expect(lengthOf(page, 'Hour')).toHaveText('1 h 2 min');
  });
});

test.describe('at phone size, in both themes', () => {
  // Holds for the whole describe block; the other tests keep the default window.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('the podcasts, episodes and search screens fit the width with their artwork, letters and lengths', async ({
    page,
  }, testInfo) => {
    const name = uniqueName('shots');
    // Two shows have a colour and so a picture, the third has none and shows its letter. The
    // coastal episodes are dated 1, 7, 13 and 19 days back by index * 6 + 1.
    const shows: { title: string; colour?: string; items: ItemFixture[] }[] = [
      {
        title: `Coastal Stories ${name}`,
        colour: 'coral',
        items: [
          // The audio runs 10 seconds, so a few seconds of it fill a good part of the row's bar.
          { title: 'The lighthouse keeper who never left the island', duration: '48:10', seconds: 10 },
          { title: 'Tides', duration: '1:02:03' },
          { title: 'Storm season: what the fishermen know', duration: '36:00' },
          { title: 'Listening to the harbour at night', duration: '52:30' },
        ].map((item, index) => ({ ...item, pubDate: daysAgo(index * 6 + 1) })),
      },
      {
        title: `Deep Work Weekly ${name}`,
        colour: 'navy',
        items: [{ title: 'Focus', duration: '25:00', pubDate: daysAgo(10) }],
      },
      { title: `quiet hours ${name}`, items: [{ title: 'Rain', duration: '12:00', pubDate: daysAgo(3) }] },
    ];
    // The index goes into the picture's name too, so the coastal show's artwork is found again
    // below as `${name}-0`.
    const addresses = await Promise.all(
      shows.map(({ title, colour, items }, index) =>
        registerFeed(
          `${name}-${index}`,
          rssFeed({ title, imageUrl: colour ? artworkUrl(`${name}-${index}`, colour) : undefined, items }),
        ),
      ),
    );
    // The three results cover a title and author too long for their lines, a picture that is not
    // found, and an empty author.
    await registerSearch(name, [
      {
        title: 'A podcast with a title long enough to need a second line before it is cut short at last',
        author: 'An author whose name also runs rather long for one line',
        feedUrl: addresses[0]!,
        artworkUrl: artworkUrl(`${name}-r0`, 'gold'),
      },
      { title: 'Short', author: 'Someone', feedUrl: addresses[1]!, artworkUrl: art.url('/missing/r1.png') },
      {
        title: 'Teal Talk',
        author: '',
        feedUrl: addresses[2]!,
        artworkUrl: artworkUrl(`${name}-r2`, 'teal'),
      },
    ]);
    await page.goto('/');
    for (const [index, { title }] of shows.entries()) await followByAddress(page, addresses[index]!, title);
    const coastal = shows[0]!;
    await openPodcast(page, coastal.title);
    await episodeRow(page, coastal.items[0]!.title).locator('.episode-title').click();
    // Waits until 3 of the 10 seconds have played, so the progress bar is visibly filled, and
    // pauses before the end, which would turn the row to 'Played'.
    await expect(page.locator('#player-time')).toHaveText(/^0:0[3-9] \/ 0:10$/, { timeout: 10_000 });
    await playPauseButton(page).click();
    // At most 7 seconds are left, which the row gives as a minute rather than as 0.
    await expect(lengthOf(page, coastal.items[0]!.title)).toHaveText('1 min left');
    await page.getByRole('checkbox', { name: `Mark "${coastal.items[2]!.title}" as listened` }).check();
    await expect(lengthOf(page, coastal.items[2]!.title)).toHaveText('Played');

    // An element whose content is wider than itself has a scrollWidth above its clientWidth.
    // Hidden screens are left out because they have no layout to measure.
    const fitsTheWidth = async () =>
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll('.screen:not([hidden]), .player-bar')].every(
            (part) => part.scrollWidth <= part.clientWidth,
          ),
        ),
      ).toBe(true);
    // The width is checked first, so no picture is taken of a screen that overflows. The file goes
    // to the test's own output folder and is then attached to the report.
    const shoot = async (screen: string, theme: string) => {
      await fitsTheWidth();
      await page.screenshot({ path: testInfo.outputPath(`${screen}-${theme}.png`) });
      await testInfo.attach(`${screen} (${theme})`, { path: testInfo.outputPath(`${screen}-${theme}.png`) });
    };

    // A round starts with the coastal podcast open and must end that way, since the next one
    // begins by going back from it. The light round uses the theme the app starts in, so it has to
    // come first.
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await page.getByRole('switch', { name: 'Dark mode' }).check();
      await page.getByRole('button', { name: 'Back to podcasts' }).click();
      await expectArtwork(
        podcastRow(page, coastal.title).locator('.avatar'),
        artworkUrl(`${name}-0`, 'coral'),
      );
      await shoot('podcasts', theme);
      await openPodcast(page, coastal.title);
      await expectArtwork(episodeRow(page, 'Tides').locator('.avatar'), artworkUrl(`${name}-0`, 'coral'));
      await shoot('episodes', theme);
      await page.getByRole('button', { name: 'Back to podcasts' }).click();
      await searchFor(page, name);
      const results = page.locator('#search-results li');
      await expectArtwork(results.nth(0).locator('.avatar'), artworkUrl(`${name}-r0`, 'gold'));
      // The second result's picture is not found, so the 'S' of 'Short' stands in its place.
      await expectLetterOnly(results.nth(1).locator('.avatar'), 'S');
      // The long title takes two lines, no more; the author keeps a line of its own under it.
      const title = results.nth(0).locator('.result-title');
      // The computed line height is in pixels, and dividing the title's height by it gives the
      // number of lines: 44 px at 22 px a line would be 2.
      const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      expect(Math.round((await title.boundingBox())!.height / lineHeight)).toBe(2);
      const author = (await results.nth(0).locator('.result-author').boundingBox())!;
      // The author must start no higher than the end of the title's second line; the 1 pixel
      // allows for rounding in the layout.
      expect(author.y).toBeGreaterThanOrEqual((await title.boundingBox())!.y + 2 * lineHeight - 1);
      await shoot('search', theme);
      await page.getByRole('button', { name: 'Close search' }).click();
      // Reopens the podcast that the top of the loop leaves again.
      await openPodcast(page, coastal.title);
    }
  });
});
