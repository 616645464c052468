// The episode page and the rows that lead to it, in the built app: a tap on a row opens the page, its
// play button plays without leaving the list, "More" offers the row's actions from the keyboard too;
// the page shows the whole title, the podcast, date and length, chapters and the show notes, cleaned, with
// times in them that play from there; Back returns to the list where it was. Show notes written to do
// harm (scripts, event attributes, script links, frames, styles, a picture 10,000 pixels wide) run
// nothing, load nothing they should not and stay inside the page.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { hits, registerFeed, registerSearch, rssFeed, uniqueName, WORLD } from './fixtures.ts';
import { pngPicture } from './world.ts';
import { seriousFindings, startIn, THEMES } from '../helpers/app-audit.ts';
import {
  episodeRow,
  followByAddress,
  openPodcast,
  playPauseButton,
  timeReadout,
} from '../helpers/app-page.ts';

/**
 * Milliseconds in a day, the unit of `Date` arithmetic: `daysAgo(2)` lies 172,800,000 ms before
 * now.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Reads the clock at each call, so an episode's age stays the same whenever the tests run. A
 * larger number is an older episode.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY);
/**
 * The global that the harmful notes try to set. Each of their scripts and handlers assigns its own
 * number, 1 to 7, so a value found there at the end tells which one ran.
 */
const INJECTED = '__orvelInjected';

// The picture route is answered by the test: requests must reach the page's own routes, not the service
// worker, which would fetch them itself.
test.use({ serviceWorkers: 'block' });

/** The https host the notes' pictures name; the page loads them through its own picture route. */
const PICTURES = 'https://pictures.example.test';

/**
 * Answers the page's picture route for the notes' pictures: a picture 10,000 pixels wide, a small one,
 * nothing for the rest; gives the addresses asked for.
 */
async function servePictures(page: Page): Promise<string[]> {
  const wide = pngPicture(10_000, [0x1e, 0x9e, 0x8f], 40);
  const small = pngPicture(64, [0xf0, 0x6a, 0x50]);
  // Handed back while still empty: the route handler goes on pushing to this same array after the
  // function returns, so a caller has to poll it rather than read it once.
  const asked: string[] = [];
  // Matches on the path alone, because the query string differs for each picture: it carries the
  // address of the picture wanted.
  await page.route(
    (url) => url.pathname === '/picture',
    (route) => {
      // `searchParams` gives the address already decoded, so it can be compared with the one
      // written in the notes. A request without `url` is recorded as an empty string and gets the
      // 404.
      const source = new URL(route.request().url()).searchParams.get('url') ?? '';
      asked.push(source);
      // The folder in the address picks the answer. `/missing/x.png` matches neither folder and
      // gets the 404, so its image really fails to load and an `onerror` left in the notes would
      // fire.
      const picture = source.includes('/wide/') ? wide : source.includes('/small/') ? small : undefined;
      if (picture) return route.fulfill({ status: 200, contentType: 'image/png', body: picture });
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'none' });
    },
  );
  return asked;
}

/** Records policy violations from before the app's own scripts. */
async function watchViolations(page: Page): Promise<void> {
  // An init script applies only to documents opened after this call, so call it before
  // `page.goto`. It runs again in each new document, which starts the array afresh: only
  // violations of the current document can be read.
  await page.addInitScript(() => {
    (window as unknown as { __violations: string[] }).__violations = [];
    // `blockedURI` is the word `inline` for refused inline code or styles, and otherwise tells
    // what address was refused. The test of the harmful notes tells the two apart by this.
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __violations: string[] }).__violations.push(event.blockedURI),
    );
  });
}

/**
 * Needs `watchViolations` to have run before the page was opened; otherwise the array does not
 * exist and this gives undefined.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
/**
 * The function runs in the browser, where this module's constants do not exist, so the name is
 * passed in as an argument. Undefined means that none of the notes' code ran.
 */
const injected = (page: Page) =>
  page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], INJECTED);

function moreButton(page: Page, title: string) {
  return episodeRow(page, title).getByRole('button', { name: `More actions for "${title}"` });
}

/**
 * Leaves the page on the podcast's episode list and returns the podcast's title, which contains
 * the unique name. The feed is registered before the app is asked to follow it. This makes the
 * first `goto`, so init scripts and routes a test needs from the start must be set up before the
 * call.
 */
async function followed(page: Page, items: Parameters<typeof rssFeed>[0]['items']): Promise<string> {
  const name = uniqueName('episode-page');
  const title = `Pages ${name}`;
  const address = await registerFeed(name, rssFeed({ title, author: 'Ada Lind', items }));
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  return title;
}

test.describe('an episode row', () => {
  test('plays from its play button and stays on the list; a tap elsewhere opens the episode page', async ({
    page,
  }) => {
    await followed(page, [
      { title: 'First talk', pubDate: daysAgo(2), seconds: 60, duration: '45:00' },
      { title: 'Second talk', pubDate: daysAgo(9) },
    ]);
    const play = episodeRow(page, 'First talk').getByRole('button', { name: 'Play "First talk"' });

    await play.click();

    await expect(playPauseButton(page)).toHaveText('Pause');
    // The play button sits inside a row that opens a page when tapped, so its click must not count
    // as a tap on the row too.
    await expect(page.locator('#episodes-screen')).toBeVisible();
    await expect(
      episodeRow(page, 'First talk').getByRole('button', { name: 'Pause "First talk"' }),
    ).toBeVisible();

    // A different episode from the one playing, so the heading and the player can be told apart:
    // opening a page must change the first and leave the second on "First talk".
    await episodeRow(page, 'Second talk').locator('.episode-title').click();

    await expect(page.locator('#episode-screen')).toBeVisible();
    await expect(page.locator('#episode-heading')).toHaveText('Second talk');
    await expect(playPauseButton(page)).toHaveText('Pause');
    await expect(page.locator('#now-playing')).toHaveText('First talk');
  });

  test('"More" opens a menu of its actions from the keyboard, and Escape closes it where it was', async ({
    page,
  }) => {
    await followed(page, [{ title: 'Menu talk', pubDate: daysAgo(1) }]);
    const more = moreButton(page, 'Menu talk');
    await more.focus();

    await page.keyboard.press('Enter');

    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    // An array given to `toHaveText` checks the number and order of the items as well as their
    // words. The arrow key steps below depend on this order.
    await expect(menu.getByRole('menuitem')).toHaveText([
      'Play next',
      'Play last',
      'Download',
      'Mark as listened',
      'Share',
    ]);
    await expect(menu.getByRole('menuitem', { name: 'Play next' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Play last' })).toBeFocused();

    await page.keyboard.press('Escape');

    await expect(menu).toBeHidden();
    // Focus has to come back to the button for the next Enter to open the menu again; nothing
    // focuses it a second time.
    await expect(more).toBeFocused();

    await page.keyboard.press('Enter');
    // Focus starts on "Play next" when the menu opens, so three steps go to "Play last",
    // "Download" and then "Mark as listened".
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: 'Mark as listened' })).toBeFocused();
    await page.keyboard.press('Enter');

    await expect(episodeRow(page, 'Menu talk')).toHaveClass(/\bis-listened\b/);
    await expect(page.getByRole('checkbox', { name: 'Mark "Menu talk" as listened' })).toBeChecked();
    // The Enter that chose the action must not also reach the row and open its page.
    await expect(page.locator('#episode-screen')).toBeHidden();
  });
});

test.describe('the episode page', () => {
  test('shows the whole title, the podcast, date and length, the chapters and the notes; its times play from there', async ({
    page,
  }) => {
    const long = `A very long episode title that goes on and on about ${'many things '.repeat(6)}end`;
    const title = await followed(page, [
      {
        title: long,
        pubDate: new Date('2024-03-05T12:00:00Z'),
        seconds: 600,
        duration: '10:00',
        contentEncoded: '<p>In this episode.</p><ul><li>0:30 Welcome</li><li>2:05 The guest</li></ul>',
        inlineChapters: [
          { start: '00:00:00', title: 'Opening' },
          { start: '00:04:00', title: 'Questions' },
        ],
      },
    ]);

    await episodeRow(page, long).locator('.episode-title').click();

    const screen = page.locator('#episode-screen');
    await expect(page.locator('#episode-heading')).toHaveText(long);
    await expect(page.locator('#episode-heading')).toBeFocused();
    await expect(screen.getByRole('button', { name: title, exact: true })).toBeVisible();
    // Only the year and the length are checked, leaving the form of day and month open. The feed's
    // date is noon UTC in March, so the year is 2024 in every time zone.
    await expect(screen.locator('.episode-page-meta')).toHaveText(/2024 · 10 min$/);
    // The time and the title are separate pieces with no space between them in the text, so the
    // feed's `00:04:00` and "Questions" read as `4:00Questions`.
    await expect(screen.locator('.episode-page-chapter')).toHaveText(['0:00Opening', '4:00Questions']);
    await expect(screen.locator('.episode-page-notes li')).toHaveText(['0:30 Welcome', '2:05 The guest']);

    await screen.getByRole('button', { name: 'Play from 2:05' }).click();

    await expect(playPauseButton(page)).toHaveText('Pause');
    // Playback runs on while the text is checked, so any time from 2:05 to 2:09 passes. A start
    // from the beginning would read 0:00 and fail; 10:00 is the 600 seconds of audio.
    await expect(timeReadout(page)).toHaveText(/^2:0[5-9] \/ 10:00$/);
    await expect(screen.getByRole('button', { name: `Pause "${long}"` })).toBeVisible();
  });

  test('Back returns to the list where it was, with the focus on the row', async ({ page }) => {
    // Sixty rows give the list something to scroll. The padded numbers make all titles equally
    // long, so none is part of another, and `daysAgo(i + 1)` makes "Episode 01" the newest.
    const items = Array.from({ length: 60 }, (_, i) => ({
      title: `Episode ${String(i + 1).padStart(2, '0')}`,
      pubDate: daysAgo(i + 1),
    }));
    await followed(page, items);
    const list = page.locator('#episodes-screen');
    await expect(episodeRow(page, 'Episode 01')).toBeVisible();
    await list.evaluate((screen) => (screen.scrollTop = 1500));
    // The row in the middle of the screen, once the list has drawn the rows there.
    const middleTitle = () =>
      page.evaluate(() => {
        // Asks the browser what is drawn at a point halfway down the list. Where no row is drawn
        // there yet, the result is an empty string, which fails the pattern below and keeps the
        // poll going.
        const screen = document.getElementById('episodes-screen')!.getBoundingClientRect();
        const hit = document.elementFromPoint(screen.left + 120, screen.top + screen.height / 2);
        return hit?.closest('li')?.querySelector('.episode-title')?.textContent ?? '';
      });
    await expect.poll(middleTitle).toMatch(/^Episode \d\d$/);
    const title = await middleTitle();
    // The position is read back rather than taken to be 1500, since the browser limits it to the
    // height there is. The check for more than 200 keeps the test from passing on a list that
    // never moved.
    const scrolled = await list.evaluate((screen) => screen.scrollTop);
    expect(scrolled).toBeGreaterThan(200);
    const row = episodeRow(page, title);
    // A row in the middle is already in view, so Playwright has no need to scroll before the
    // click, which would change the position just noted.
    await row.locator('.episode-title').click();
    await expect(page.locator('#episode-heading')).toHaveText(title);

    await page.getByRole('button', { name: /^Back to / }).click();

    await expect(list).toBeVisible();
    // Polled, because the list may become visible before its position is restored.
    await expect.poll(() => list.evaluate((screen) => screen.scrollTop)).toBe(scrolled);
    await expect(row.locator('.row-main')).toBeFocused();
  });

  test('is reached and left from the keyboard alone', async ({ page }) => {
    await followed(page, [{ title: 'Keys talk', pubDate: daysAgo(1), description: 'Plain notes' }]);
    await episodeRow(page, 'Keys talk').locator('.row-main').focus();

    await page.keyboard.press('Enter');

    await expect(page.locator('#episode-heading')).toBeFocused();
    await expect(page.locator('.episode-page-notes')).toHaveText('Plain notes');
    // One step back from the heading must land on the Back button, so nothing else that takes
    // focus may stand between them.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: /^Back to / })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(episodeRow(page, 'Keys talk').locator('.row-main')).toBeFocused();
  });

  test('shows plain-text notes with their line breaks and their addresses as links', async ({ page }) => {
    await followed(page, [
      { title: 'Plain', pubDate: daysAgo(1), description: 'Line one\nLine two https://example.test/x' },
    ]);

    await episodeRow(page, 'Plain').locator('.episode-title').click();

    const notes = page.locator('.episode-page-notes');
    // The notes hold one `\n`, so exactly one `br` is expected; a second would mean an added or
    // doubled break.
    await expect(notes.locator('br')).toHaveCount(1);
    await expect(notes.getByRole('link', { name: 'https://example.test/x' })).toHaveAttribute(
      'rel',
      'noopener noreferrer',
    );
  });
});

test('show notes written to do harm run nothing, load only https pictures and stay inside the page', async ({
  page,
}) => {
  const name = uniqueName('hostile-notes');
  // Each entry tries another way in: script tags, event attributes, a script link, a frame,
  // page-wide styles, a form, an overlay. The last leaves its tags open and mixes HTML into
  // MathML, which a parser can read differently once the markup is written out and parsed again.
  // The frame and picture addresses carry the unique name, so their requests can be counted for
  // this run alone.
  const notes = [
    '<p>Intro at 1:00.</p>',
    `<script>window.${INJECTED}=1</script>`,
    `<img src="${PICTURES}/missing/x.png" onerror="window.${INJECTED}=2">`,
    `<a href="javascript:window.${INJECTED}=3">script link</a>`,
    `<iframe src="${WORLD}/pictures/frame-${name}.html"></iframe>`,
    `<style>body { display: none } .app { transform: rotate(180deg) }</style>`,
    `<img src="${PICTURES}/wide/${name}.png" width="10000" style="width:10000px">`,
    `<img src="${WORLD}/pictures/clear-${name}.png">`,
    `<form action="${WORLD}/steal"><input name="q"><button>Go</button></form>`,
    `<div onclick="window.${INJECTED}=4" style="position:fixed;inset:0;z-index:99">Cover</div>`,
    `<svg><script>window.${INJECTED}=5</script><circle r="9" onload="window.${INJECTED}=6"/></svg>`,
    `<math><mtext><table><mglyph><style><img src=x onerror="window.${INJECTED}=7">`,
  ].join('\n');
  // Both must come before `followed`, which opens the app: the recorder joins only documents
  // opened later, and the route must be in place before the notes ask for a picture.
  await watchViolations(page);
  const asked = await servePictures(page);
  await followed(page, [{ title: 'Hostile', pubDate: daysAgo(1), contentEncoded: notes, seconds: 120 }]);

  await episodeRow(page, 'Hostile').locator('.episode-title').click();

  const page_ = page.locator('#episode-page');
  await expect(page_.locator('.episode-page-notes')).toContainText('Intro at');
  await expect
    .poll(() => asked.filter((source) => source === `${PICTURES}/wide/${name}.png`).length)
    .toBeGreaterThan(0);
  // A natural width of 10,000 proves the picture arrived and was decoded, so the layout is
  // measured with it in place. Before that, an image still loading could fit the screen by having
  // no size yet.
  await expect
    .poll(() =>
      page
        .locator('#episode-page img[data-source*="/wide/"]')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(10_000);
  // The words of the link and the overlay stay in the notes, and clicking them gives handlers 3
  // and 4 their chance to run. Playwright also waits until the target itself can receive the
  // click, so an overlay still covering the page would make this time out.
  await page_.getByText('script link').click();
  await page_.getByText('Cover').click();
  expect(
    await page_.locator('script, iframe, style, form, input, svg, math, [onerror], [onclick]').count(),
  ).toBe(0);
  expect(await page_.locator('[style]').count()).toBe(0);
  const sizes = await page.evaluate(() => {
    const screen = document.getElementById('episode-screen')!;
    const wide = document.querySelector<HTMLImageElement>('#episode-page img')!;
    return {
      screen: screen.clientWidth,
      scroll: screen.scrollWidth,
      picture: wide.getBoundingClientRect().width,
      bodyShown: getComputedStyle(document.body).display !== 'none',
    };
  });
  // `scrollWidth` grows beyond `clientWidth` as soon as something inside is too wide, so content
  // that pushes the page sideways is caught here.
  expect(sizes.scroll).toBeLessThanOrEqual(sizes.screen);
  expect(sizes.picture).toBeLessThanOrEqual(sizes.screen);
  // The notes' own style sheet hides `body`; had it been applied, this would be false.
  expect(sizes.bodyShown).toBe(true);
  // The notes hold four `img` tags, but exactly two images may be on the page, each loading
  // lazily.
  expect(
    await page_.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('loading'))),
  ).toEqual(['lazy', 'lazy']);
  expect(await hits(`/pictures/frame-${name}.html`)).toBe(0);
  expect(await hits(`/pictures/clear-${name}.png`)).toBe(0);
  // Read after the pictures have been asked for and the clicks made, so handlers that wait for an
  // error or a click have had their turn.
  expect(await injected(page)).toBeUndefined();
  // Reading the notes, the page's policy refuses their inline handlers and styles; it is never asked
  // for an address of theirs.
  expect((await violations(page)).filter((blocked) => blocked !== 'inline')).toEqual([]);
  // The clicks must not have led away: after a navigation this heading would be gone.
  await expect(page.locator('#episode-heading')).toHaveText('Hostile');
});

test('a podcast found in search shows its page before it is followed, and following keeps the page', async ({
  page,
}) => {
  const name = uniqueName('preview');
  const title = `Preview ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      author: 'Ada Lind',
      link: 'https://preview.example.test/',
      description: 'All about <b>previews</b>.',
      items: [
        { title: 'Newest', pubDate: daysAgo(1), duration: '30:00' },
        { title: 'Oldest', pubDate: daysAgo(8) },
      ],
    }),
  );
  // Ties the unique name, typed as the search term below, to the registered feed.
  await registerSearch(name, [{ title, author: 'Ada Lind', feedUrl: address }]);
  await page.goto('/');
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await page.getByPlaceholder('Search for a podcast').fill(name);
  await page.locator('#search-submit').click();

  await page
    .locator('#search-results')
    .getByRole('button', { name: new RegExp(title) })
    .click();

  const screen = page.locator('#preview-screen');
  await expect(page.locator('#preview-heading')).toHaveText(title);
  await expect(screen.locator('.podcast-header-author')).toHaveText('Ada Lind');
  // The feed's description has `<b>` around "previews"; tags shown as literal text would fail
  // this.
  await expect(screen.locator('.podcast-description')).toHaveText('All about previews.');
  await expect(screen.getByRole('link', { name: 'Website' })).toHaveAttribute(
    'href',
    'https://preview.example.test/',
  );
  await expect(screen.locator('#preview-list .episode-title')).toHaveText(['Newest', 'Oldest']);
  await expect(screen.locator('.podcast-header-counts')).toHaveText('2 episodes · 2 unlistened');
  await expect(screen.getByRole('button', { name: 'Podcast settings' })).toHaveCount(0);
  // Looking at the podcast must not follow it. The same list is counted again at the end, when it
  // must hold one entry.
  await expect(page.locator('#podcast-list li')).toHaveCount(0);

  await screen.locator('#preview-list .episode-title', { hasText: 'Newest' }).click();
  await expect(page.locator('#episode-heading')).toHaveText('Newest');
  await page.getByRole('button', { name: `Back to ${title}` }).click();
  // "Newest" is the first row, so focus belongs there after Back, just as in the list of a
  // followed podcast.
  await expect(screen.locator('#preview-list li').first().locator('.row-main')).toBeFocused();

  // Names match by part of the text unless `exact` is set, so plain "Follow" would also find the
  // "Followed" button that takes its place.
  await screen.getByRole('button', { name: 'Follow', exact: true }).click();

  await expect(screen.getByRole('button', { name: 'Followed' })).toBeDisabled();
  await expect(screen).toBeVisible();
  // Following keeps the way back as it was: first to the search, and from there to the list of
  // podcasts.
  await page.getByRole('button', { name: 'Back to search' }).click();
  await expect(page.locator('#search-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(page.locator('#podcast-list li')).toHaveCount(1);
});

for (const theme of THEMES) {
  test.describe(`the audit of the pages in the ${theme} theme`, () => {
    // A phone-sized touch screen, set inside the `describe` so that it holds for the audits alone.
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('the rows with their menu, the episode page and a podcast seen before following have no serious findings', async ({
      page,
    }) => {
      const name = uniqueName('pages-audit');
      const title = `Audit ${name}`;
      const address = await registerFeed(
        name,
        rssFeed({
          title,
          author: 'Ada Lind',
          link: 'https://audit.example.test/',
          description: '<p>About <a href="https://audit.example.test/about">the show</a>.</p>',
          items: [
            {
              title: 'Audited talk',
              pubDate: daysAgo(1),
              duration: '20:00',
              contentEncoded: '<p>Notes at 1:30 with <a href="https://audit.example.test/1">a link</a>.</p>',
              inlineChapters: [{ start: '00:00:00', title: 'Start' }],
            },
          ],
        }),
      );
      await registerSearch(name, [{ title, author: 'Ada Lind', feedUrl: address }]);
      await startIn(page, theme);
      await followByAddress(page, address, title);
      await openPodcast(page, title);
      await moreButton(page, 'Audited talk').click();
      await expect(page.getByRole('menu')).toBeVisible();

      // Audited while the menu is open, so its items are part of what is examined. The text given
      // to `expect` names the stage in a failure, as three audits share this test.
      expect(await seriousFindings(page), 'podcast page with its menu open').toEqual([]);

      // Closes the menu first, so that the tap on the title goes to the row.
      await page.keyboard.press('Escape');
      await episodeRow(page, 'Audited talk').locator('.episode-title').click();
      // Waits for the mark on the notes element, so the audit does not start before the notes and
      // their link are there.
      await expect(page.locator('.episode-page-notes[data-drawn]')).toHaveCount(1);

      expect(await seriousFindings(page), 'episode page').toEqual([]);

      await page.getByRole('button', { name: /^Back to / }).click();
      await page.getByRole('button', { name: 'Search for a podcast' }).click();
      await page.getByPlaceholder('Search for a podcast').fill(name);
      await page.locator('#search-submit').click();
      await page.locator('#search-results .result-open').first().click();
      // Waits for the episode row, so the audit sees the filled page and not one still loading.
      await expect(page.locator('#preview-list .episode-title')).toHaveText(['Audited talk']);

      expect(await seriousFindings(page), 'podcast seen from search').toEqual([]);
    });
  });
}
