// The look and feel of the built app on a phone and a desktop, in both themes: the system's colour scheme
// until the user picks, the Settings "Theme" choice, the seek bar in the theme's colours, a pressed look
// on every button, icon transport buttons, the podcast list's order, times written one way, no player
// bar before anything has played, and the header's Library menu with the pull that refreshes.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { daysAgo, startIn, THEMES } from '../helpers/app-audit.ts';
import type { Theme } from '../helpers/app-audit.ts';
import { episodeRow, followByAddress, libraryAction, openPodcast, podcastRow } from '../helpers/app-page.ts';
import { luminance, middleRowColours } from '../helpers/pixels.ts';
import type { Rgb } from '../helpers/pixels.ts';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';

// A service worker can answer requests from its own cache and keep them from Playwright's routing,
// so none may register here.
test.use({ serviceWorkers: 'block' });

/**
 * `touch` sets both `hasTouch` and `isMobile`, and later decides whether the press is made by a
 * finger or a mouse.
 */
const PROFILES = [
  { name: 'a phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

/**
 * Computed styles report an opaque colour in just this spelling, spaces included, and the tests
 * compare the two as plain strings.
 */
const DARK_BG = 'rgb(20, 23, 28)';
const LIGHT_BG = 'rgb(255, 255, 255)';
/** The theme's grey of an unplayed track and the accent of the played part. */
const TRACK: Record<Theme, Rgb> = { light: [0xc9, 0xce, 0xd6], dark: [0x58, 0x5f, 0x6b] };
const ACCENT: Rgb = [0x5a, 0x4f, 0xcf];

/**
 * Reads the colour once, without retrying. After a change of scheme, wait for an attribute or the
 * switch first, or the old colour may still be read.
 */
const appBackground = (page: Page) =>
  page.locator('.app').evaluate((app) => getComputedStyle(app).backgroundColor);
const darkSwitch = (page: Page) => page.getByRole('switch', { name: 'Dark mode' });
/**
 * Gives null while the key has never been written, which is how a test tells "no choice yet" from
 * a stored 'system'.
 */
const storedTheme = (page: Page) => page.evaluate(() => window.localStorage.getItem('orvel-theme'));
/**
 * Each channel may be off by up to 12, which absorbs small differences in rendering: for the
 * accent's red, 0x5a or 90, anything from 78 to 102 passes.
 */
const near = (a: Rgb, b: Rgb) => a.every((value, i) => Math.abs(value - b[i]!) <= 12);

/**
 * Names match by substring and without regard to case unless `exact` is set, so "Settings" alone
 * would also fit the "Close settings" button.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('#settings-screen')).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close settings' }).click();
}

/** A podcast of one minute-long episode, followed. */
async function followOne(page: Page, prefix: string): Promise<string> {
  // The unique name goes into both the feed's registration and its title, so podcasts of different
  // tests can't be mistaken for each other.
  const name = uniqueName(prefix);
  const title = `${prefix} ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({ title, items: [{ title: 'Minute', pubDate: daysAgo(1), seconds: 60 }] }),
  );
  await followByAddress(page, address, title);
  return title;
}

test.describe("the system's colour scheme", () => {
  // The scheme is set before the page is opened, so the very first load already sees a dark
  // system.
  test.use({ colorScheme: 'dark' });

  test('is followed from the first frame until the user picks, also as it changes', async ({ page }) => {
    await page.goto('/');

    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await appBackground(page)).toBe(DARK_BG);
    await expect(darkSwitch(page)).toBeChecked();

    // The emulated change reaches the open page without a reload, so the switch can only turn if
    // the app reacts to the system while it runs.
    await page.emulateMedia({ colorScheme: 'light' });

    await expect(darkSwitch(page)).not.toBeChecked();
    expect(await appBackground(page)).toBe(LIGHT_BG);

    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettings(page);

    await expect(page.getByLabel('Theme')).toHaveValue('system');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The system has changed twice by now and the theme with it, yet nothing may be stored:
    // following the system is not a choice of the user's.
    expect(await storedTheme(page)).toBeNull();
  });

  test('"Light" in Settings holds against a dark system; the header switch still flips, and "System" follows again', async ({
    page,
  }) => {
    await page.goto('/');
    await openSettings(page);

    await page.getByLabel('Theme').selectOption({ label: 'Light' });

    // Light is the absence of the attribute, not a value of it. The pattern fits any value, so its
    // negation demands that there be no attribute at all, while the system is still dark.
    await expect(page.locator('html')).not.toHaveAttribute('data-theme', /.*/);
    expect(await storedTheme(page)).toBe('light');
    // The reload drops whatever the page held in memory, so the light background afterwards has to
    // come from the stored choice.
    await page.reload();
    expect(await appBackground(page)).toBe(LIGHT_BG);

    // The switch is off after the reload, so `check` really flips it. That counts as a choice like
    // one in Settings: the select and the stored value both become 'dark'.
    await darkSwitch(page).check();
    await openSettings(page);

    await expect(page.getByLabel('Theme')).toHaveValue('dark');
    expect(await storedTheme(page)).toBe('dark');

    // Now the system and the choice disagree the other way round, light against dark, and the
    // choice must win again.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.getByLabel('Theme').selectOption({ label: 'System' });

    await expect(page.locator('html')).not.toHaveAttribute('data-theme', /.*/);
    await expect(darkSwitch(page)).not.toBeChecked();
    // Going back to the system stores the word 'system' and doesn't remove the key, so null is
    // found only before the first pick.
    expect(await storedTheme(page)).toBe('system');
    await closeSettings(page);
  });
});

for (const profile of PROFILES) {
  for (const theme of THEMES) {
    test.describe(`on ${profile.name} in the ${theme} theme`, () => {
      // These options hold for the enclosing describe block alone, which is why each pairing of
      // profile and theme gets its own.
      test.use({ viewport: profile.viewport, hasTouch: profile.touch, isMobile: profile.touch });

      test('no player bar until something plays; then icon buttons, a pressed look and the seek bar in the theme', async ({
        page,
      }) => {
        await startIn(page, theme);
        // The hidden check below would also pass on a page that has drawn nothing yet, so the
        // empty library must be seen first.
        await expect(page.locator('#podcasts-empty')).toBeVisible();

        await expect(page.getByRole('contentinfo', { name: 'Player' })).toBeHidden();

        const title = await followOne(page, 'Look');
        await openPodcast(page, title);
        await episodeRow(page, 'Minute').locator('.episode-title').click();
        const playPause = page.locator('#play-pause');
        // Playback must have begun before the click below, or that click could start the episode
        // instead of pausing it. More than one button may be named "Pause", hence `first`.
        await expect(page.getByRole('button', { name: 'Pause', exact: true }).first()).toBeVisible();
        await playPause.click();

        // Playback is paused here and the bar must stay: it depends on something having been
        // played, not on something playing now.
        const bar = page.getByRole('contentinfo', { name: 'Player' });
        await expect(bar).toBeVisible();
        await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeEnabled();
        // Icons, not words: each shows a picture and no text of its own.
        for (const button of [playPause, page.locator('#skip-back'), page.locator('#skip-forward')]) {
          await expect(button.locator('svg')).toBeVisible();
        }
        const playBox = await playPause.boundingBox();
        // The button's word is still there for screen readers, but squeezed into a box of at most
        // one square pixel, so the eye meets only the icon.
        const wordBox = await playPause.locator('.visually-hidden').boundingBox();
        expect(wordBox!.width * wordBox!.height).toBeLessThanOrEqual(1);
        expect(playBox!.width).toBeGreaterThanOrEqual(44);
        await expect(page.locator('#skip-back')).toHaveAccessibleName('Skip back 10 seconds');

        // A press, of a finger or a mouse, shows at once, and goes when it ends.
        const scaleOf = () =>
          playPause.evaluate((button) => new DOMMatrix(getComputedStyle(button).transform).a);
        // Raw mouse and touch events take coordinates instead of elements, so the press aims at
        // the middle of the box measured above.
        const centre = { x: playBox!.x + playBox!.width / 2, y: playBox!.y + playBox!.height / 2 };
        if (profile.touch) {
          // Playwright's own `tap` presses and lifts in one go. Holding the finger down, so that
          // the pressed look can be measured, takes raw events through a DevTools session, which
          // only Chromium offers.
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
          // The browser waits a moment to tell a tap from a scroll before it shows the press.
          await expect.poll(scaleOf).toBeLessThan(1);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        } else {
          await page.mouse.move(centre.x, centre.y);
          await page.mouse.down();
          // Unlike the touch branch this reads the scale once, without polling: a mouse press has
          // to show immediately.
          expect(await scaleOf()).toBeLessThan(1);
          await page.mouse.up();
        }
        // A computed transform of `none` parses as the identity matrix, whose scale is 1, so a
        // button with no transform left passes. Polling allows for an animated return.
        await expect.poll(scaleOf).toBe(1);
        // The press played the episode again; it is paused for the seek bar.
        await expect(bar.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
        await playPause.click();

        const seek = page.locator('#player-seek');
        // Half of the 60 seconds puts the thumb in the middle. The value text is awaited next, so
        // the colours are read only once the bar has taken the new position.
        await seek.fill('30');
        await expect(seek).toHaveAttribute('aria-valuetext', /^0:30 of 1:00$/);
        const colours = await middleRowColours(seek);
        // Turns a share of the bar's width into an index: with 200 colours, 0.25 gives entry 50.
        // The share must stay below 1, or the index runs past the end.
        const at = (share: number) => colours[Math.floor(colours.length * share)]!;
        // With the thumb at 0.5, the samples at 0.25 and 0.8 lie well clear of it, one in the
        // played part and one in the unplayed part.
        expect(near(at(0.25), ACCENT), `played part ${at(0.25)}`).toBe(true);
        expect(near(at(0.8), TRACK[theme]), `unplayed part ${at(0.8)}`).toBe(true);
        if (theme === 'dark') expect(luminance(at(0.8))).toBeLessThan(0.2);
      });

      test('the Library menu holds Refresh all and both OPML actions, and closes on Escape', async ({
        page,
      }) => {
        await startIn(page, theme);
        const library = page.getByRole('button', { name: 'Library', exact: true });

        await library.click();

        const menu = page.getByRole('menu', { name: 'Library' });
        // Given an array, `toHaveText` checks the number of items and their order as well as their
        // words.
        await expect(menu.getByRole('menuitem')).toHaveText(['Refresh all', 'Import OPML', 'Export OPML']);
        await expect(library).toHaveAttribute('aria-expanded', 'true');
        await page.keyboard.press('ArrowDown');
        await expect(menu.getByRole('menuitem', { name: 'Refresh all' })).toBeFocused();
        await page.keyboard.press('Escape');
        await expect(menu).toBeHidden();
        // Closing must hand the focus back to the button that opened the menu, or a keyboard user
        // would lose their place.
        await expect(library).toBeFocused();
        // The header still fits the width, each control whole.
        for (const control of await page
          .locator('.app-header button:visible, .app-header .theme-switch')
          .all()) {
          const box = (await control.boundingBox())!;
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width).toBeLessThanOrEqual(profile.viewport.width);
        }
      });
    });
  }
}

test.describe('the podcast list', () => {
  test('sorts titles as people read them, or by latest episode, and remembers the choice', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // All four titles end in the same tag, so their order depends on the first word alone.
    const tag = uniqueName('sort');
    // `newest` is the age in days of the podcast's one episode. The podcasts are added in an order
    // that matches neither of the two sortings.
    const feeds = [
      { title: `CRE ${tag}`, newest: 30 },
      { title: `Chapters ${tag}`, newest: 2 },
      { title: `éclair ${tag}`, newest: 9 },
      { title: `Bee ${tag}`, newest: 1 },
    ];
    await page.goto('/');
    for (const feed of feeds) {
      const address = await registerFeed(
        uniqueName('sort-feed'),
        rssFeed({ title: feed.title, items: [{ title: 'One', pubDate: daysAgo(feed.newest) }] }),
      );
      await followByAddress(page, address, feed.title);
    }
    const shown = () => page.locator('#podcast-list .row-title').allTextContents();

    // Compared by character code, "CRE" would come before "Chapters", since a capital R precedes a
    // small h. Read as people do, h comes before r whatever the case.
    expect(await shown()).toEqual([`Bee ${tag}`, `Chapters ${tag}`, `CRE ${tag}`, `éclair ${tag}`]);

    await page.getByLabel('Sort by').selectOption({ label: 'Latest episode' });

    // Ages of 1, 2, 9 and 30 days give this order; against the titles' order only the last two
    // change places.
    expect(await shown()).toEqual([`Bee ${tag}`, `Chapters ${tag}`, `éclair ${tag}`, `CRE ${tag}`]);
    await page.reload();
    // `shown` doesn't wait for rows, so after the reload one of them has to be visible before the
    // list is read.
    await expect(podcastRow(page, `CRE ${tag}`)).toBeVisible();
    await expect(page.getByLabel('Sort by')).toHaveValue('latest');
    expect(await shown()).toEqual([`Bee ${tag}`, `Chapters ${tag}`, `éclair ${tag}`, `CRE ${tag}`]);
  });

  test.describe('on a touch phone', () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('pulled down from its top, refreshes every podcast', async ({ page }) => {
      await page.goto('/');
      await followOne(page, 'Pull');
      const cdp = await page.context().newCDPSession(page);
      const list = (await page.locator('#podcast-list').boundingBox())!;
      const x = list.x + list.width / 2;
      const y = list.y + 10;

      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Eight moves of 25 pixels carry the finger 200 pixels down in steps, as a real drag would
      // arrive. It stays down until the hint has been checked.
      for (let step = 1; step <= 8; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + step * 25 }],
        });
      }
      await expect(page.locator('#pull-hint')).toHaveText('Release to refresh');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      await expect(
        page
          .getByRole('status')
          .filter({ hasText: /refresh/i })
          .first(),
      ).toBeVisible();
      await expect(page.locator('#pull-hint')).toHaveText('');
    });
  });
});

test('times are written one way: chapter starts past an hour read "1:36:29"', async ({ page }) => {
  const name = uniqueName('hours');
  const title = `Hours ${name}`;
  const address = await registerFeed(
    name,
    rssFeed({
      title,
      items: [
        {
          title: 'Long',
          pubDate: daysAgo(1),
          seconds: 60,
          inlineChapters: [
            { start: '00:00:00.000', title: 'Opening' },
            { start: '01:36:29.000', title: 'Late' },
          ],
        },
      ],
    }),
  );
  await page.goto('/');
  await followByAddress(page, address, title);
  await openPodcast(page, title);
  await episodeRow(page, 'Long').locator('.episode-title').click();
  await page.locator('#open-now-playing').click();

  // The starts are given with padded hours and milliseconds; both are dropped on screen, and the
  // hour appears only when there is one. The late chapter is listed even though the episode lasts
  // just 60 seconds.
  await expect(page.getByRole('region', { name: 'Chapters' }).getByRole('button')).toHaveText([
    '0:00 Opening',
    '1:36:29 Late',
  ]);
});

test('Refresh all from the Library menu runs', async ({ page }) => {
  await page.goto('/');
  await followOne(page, 'Menu');

  await libraryAction(page, 'Refresh all');

  // Choosing an item has to close the menu by itself; nothing here presses Escape or clicks
  // elsewhere.
  await expect(page.getByRole('menu', { name: 'Library' })).toBeHidden();
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: /refresh/i })
      .first(),
  ).toBeVisible();
});
