// How the built app meets a finger and an eye: every control takes a fingertip's tap on phones and on a
// desktop, in both themes and on every screen; an error line shows where it can be read; a tapped row
// keeps no hover colour on a touch screen; the app's own dialogs work from the keyboard; a copied link
// and an empty library say so; and the new states pass the accessibility audit.
import { expect, test } from '@playwright/test';
import {
  daysAgo,
  offerNewerRelease,
  podcastWithSeries,
  seriousFindings,
  startIn,
  THEMES,
} from '../helpers/app-audit.ts';
import type { Page } from '@playwright/test';
import { registerFeed, registerSearch, rssFeed, uniqueName } from './fixtures.ts';
import type { SearchResultFixture } from './fixtures.ts';
import {
  answerDialog,
  confirmDialog,
  episodeRow,
  followByAddress,
  openPodcast,
  podcastRow,
} from '../helpers/app-page.ts';

/** The smallest touch area a control may have, each way, in CSS pixels. */
const TOUCH = 44;

// Requests must reach the page's own routes, not a cached copy.
test.use({ serviceWorkers: 'block' });

const PROFILES = [
  { name: 'a small phone', viewport: { width: 360, height: 780 }, touch: true },
  { name: 'a phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

/**
 * The sizes are those of the measured touch area, not of the drawn box. A control whose centre is
 * covered is reported as 0 by 0.
 */
interface SmallControl {
  control: string;
  width: number;
  height: number;
}

/**
 * The controls in view under `rootSelector` whose touch area is smaller than a fingertip. A control's
 * touch area is measured as the browser hit-tests it, from its centre outwards along both axes: what a
 * tap there reaches, the control, its parts or its label, counts, so a frame that reaches beyond a
 * small drawing counts too, and a neighbour that covers part of it does not.
 */
async function smallControls(page: Page, rootSelector = 'body'): Promise<SmallControl[]> {
  // The callback runs inside the browser, where this module's variables don't exist, so the
  // selector and the limit are handed over as an argument. It measures once without waiting;
  // callers must first wait for the state they want measured.
  return page.evaluate(
    ({ rootSelector, touch }) => {
      // The root has to be on the page already. With no match the query below fails on null, so a
      // dialog that didn't open can't pass as having no small controls.
      const root = document.querySelector(rootSelector)!;
      const controls = Array.from(
        root.querySelectorAll<HTMLElement>(
          'button, input, select, textarea, summary, a[href], [tabindex]:not([tabindex="-1"])',
        ),
      );
      // Builds a label such as `button#play-pause.` with the classes and the first 40 characters
      // of the name, so that a failed comparison shows which control is meant.
      const nameOf = (el: HTMLElement) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className} "${(
          el.getAttribute('aria-label') ??
          el.textContent ??
          ''
        )
          .trim()
          .slice(0, 40)}"`;
      const small: SmallControl[] = [];
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        // Controls that aren't laid out, in a closed screen for instance, have an empty box and
        // can't be tapped.
        if (box.width === 0 || box.height === 0) continue;
        // Only what is in view can be tapped: inside the window and inside its scrolling screen.
        const frame = control.closest('.screen')?.getBoundingClientRect() ?? {
          top: 0,
          left: 0,
          bottom: innerHeight,
          right: innerWidth,
        };
        // A screen's sticky top bar covers whatever scrolls under it.
        const topBar = control.closest('.screen')?.querySelector('.top-bar');
        // A control inside the top bar isn't covered by it, so for that one the screen's own top
        // edge is the limit.
        const top = topBar && !topBar.contains(control) ? topBar.getBoundingClientRect().bottom : frame.top;
        // Only controls wholly in view are measured, since one cut off by an edge would seem too
        // small. Whatever is scrolled away goes unchecked, so a long screen has to be measured
        // again at another scroll position.
        const inView =
          box.top >= Math.max(0, top) &&
          box.left >= Math.max(0, frame.left) &&
          box.bottom <= Math.min(innerHeight, frame.bottom) &&
          box.right <= Math.min(innerWidth, frame.right);
        if (!inView) continue;
        // Only form controls have `labels`; for a link or a summary the property is undefined and
        // the list stays empty.
        const labels = Array.from((control as HTMLInputElement).labels ?? []);
        // Outside the window `elementFromPoint` gives null, which counts as not owned, so a touch
        // area ends at the window's edge at the latest.
        const owns = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (control.contains(hit) || labels.some((label) => label.contains(hit)));
        };
        // Rounding down and adding a half aims at the middle of a pixel, away from its borders: a
        // box starting at 10 and 45 wide has its centre at 32.5, and x0 is 32.5.
        const x0 = Math.floor(box.left + box.width / 2) + 0.5;
        const y0 = Math.floor(box.top + box.height / 2) + 0.5;
        // If something else takes the tap at the very centre, measuring outwards means nothing, so
        // the control is reported as covered.
        if (!owns(x0, y0)) {
          small.push({ control: `${nameOf(control)} (covered)`, width: 0, height: 0 });
          continue;
        }
        // Walks from the centre one pixel at a time until a point belongs to something else. The
        // limit of 400 steps keeps very wide controls from costing thousands of hit tests and is
        // far above the size required.
        const reach = (dx: number, dy: number) => {
          let steps = 0;
          while (steps < 400 && owns(x0 + dx * (steps + 1), y0 + dy * (steps + 1))) steps += 1;
          return steps;
        };
        // The 1 is the centre pixel, which neither walk counts: 21 steps to the left and 22 to the
        // right make 44, just enough.
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        if (width < touch || height < touch) small.push({ control: nameOf(control), width, height });
      }
      return small;
    },
    { rootSelector, touch: TOUCH },
  );
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search for a podcast' }).click();
  await expect(page.locator('#search-screen')).toBeVisible();
}

/**
 * Needs the search screen to be open, since it fills that screen's own field.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.getByPlaceholder('Search for a podcast').fill(query);
  await page.locator('#search-submit').click();
  await expect(page.locator('#search-status')).toBeHidden();
}

/**
 * The section needs no click to open; bringing it into view is all that happens here.
 */
async function openAddSection(page: Page): Promise<void> {
  await page.locator('#add-feed').scrollIntoViewIfNeeded();
}

for (const profile of PROFILES) {
  for (const theme of THEMES) {
    test.describe(`on ${profile.name} in the ${theme} theme`, () => {
      test.use({ viewport: profile.viewport, hasTouch: profile.touch, isMobile: profile.touch });

      test('every control on every screen takes a fingertip', async ({ page }) => {
        test.setTimeout(60_000);
        const { title, address } = await podcastWithSeries('look');
        const name = uniqueName('look-search');
        // The second result points to an address under which no feed was registered, so following
        // it fails and brings up the search error. Its empty author covers a row without that
        // text.
        await registerSearch(name, [
          { title: `Found ${name}`, author: 'An Author', feedUrl: address },
          { title: `Gone ${name}`, author: '', feedUrl: `${address}-missing` },
        ]);
        // The newer release is offered before the app is opened, so that the banner is there to be
        // measured on the first screen.
        await offerNewerRelease(page);
        await startIn(page, theme);
        await expect(page.locator('#update-banner')).toBeVisible();
        await expect(page.locator('#podcasts-empty')).toBeVisible();

        // Comparing with an empty list, not a count, makes a failure print each small control with
        // its size; the message names the screen.
        expect(await smallControls(page), 'empty podcasts screen, update banner').toEqual([]);

        await followByAddress(page, address, title);

        expect(await smallControls(page), 'podcasts screen').toEqual([]);

        await openPodcast(page, title);
        await page.getByRole('checkbox', { name: 'Mark "Heard already" as listened' }).check();
        await episodeRow(page, 'Fresh talk').locator('.episode-title').click();
        await expect(page.locator('#play-pause')).toHaveText('Pause');
        await page.locator('#play-pause').click();
        await expect(page.locator('#play-pause')).toHaveText('Play');

        expect(await smallControls(page), 'episodes screen, paused bar').toEqual([]);

        await page.getByRole('button', { name: 'Mark all as listened' }).click();

        // The page behind an open dialog can't be tapped and would be reported as covered, so only
        // the dialog itself is measured.
        expect(await smallControls(page, 'dialog[open]'), 'Mark all dialog').toEqual([]);

        // Cancelling matters for what follows: "Fresh talk" has to stay unlistened to appear in
        // the Unlistened view, and after the next dialog the podcast has to be there still.
        await answerDialog(page, 'Cancel');
        await page.getByRole('button', { name: 'Back to podcasts' }).click();
        await page.getByRole('button', { name: `Remove ${title}` }).click();

        expect(await smallControls(page, 'dialog[open]'), 'Remove dialog').toEqual([]);

        await answerDialog(page, 'Cancel');
        await page.getByRole('button', { name: /^Unlistened/ }).click();
        await expect(episodeRow(page, 'Fresh talk')).toBeVisible();

        expect(await smallControls(page), 'Unlistened view').toEqual([]);

        await openSearch(page);
        await searchFor(page, name);
        // The last Follow button belongs to the result whose feed can't be fetched.
        await page
          .locator('#search-results')
          .getByRole('button', { name: 'Follow', exact: true })
          .last()
          .click();
        await expect(page.locator('#search-error')).toBeVisible();
        await openAddSection(page);
        // The address field is still empty, and adding nothing raises the section's own error
        // line, so both errors are on the screen when it is measured.
        await page.getByRole('button', { name: 'Add', exact: true }).click();
        await expect(page.locator('#add-feed-error')).toBeVisible();
        // The screen is measured at its top and again at its foot, because controls outside the
        // view are skipped.
        await page.locator('#search-screen').evaluate((screen) => screen.scrollTo(0, 0));

        expect(await smallControls(page), 'search screen, errors, add section open').toEqual([]);

        await page.locator('#search-screen').evaluate((screen) => screen.scrollTo(0, screen.scrollHeight));

        expect(await smallControls(page), 'search screen, scrolled to its foot').toEqual([]);
      });

      test('the playing bar, the now-playing view with its panels and the Settings screen take a fingertip', async ({
        page,
      }) => {
        const { title, address } = await podcastWithSeries('look');
        await startIn(page, theme);
        await page.getByRole('button', { name: 'Settings' }).click();

        expect(await smallControls(page), 'Settings screen').toEqual([]);

        await page.getByRole('button', { name: 'Close settings' }).click();
        await followByAddress(page, address, title);
        await openPodcast(page, title);
        await episodeRow(page, 'Fresh talk').locator('.episode-title').click();
        // The slider is enabled only once the episode can be sought in, and a bar measured before
        // that would be in another state.
        await expect(page.locator('#player-seek')).toBeEnabled();

        expect(await smallControls(page, '.player-bar'), 'playing bar').toEqual([]);

        await page.locator('#open-now-playing').click();
        const view = page.locator('#now-playing-view');
        await expect(view.getByRole('slider', { name: 'Seek' })).toBeEnabled();

        expect(await smallControls(page, '#now-playing-view'), 'now-playing view').toEqual([]);

        for (const option of ['Playback speed', 'Sleep timer']) {
          // The same button opens and closes its panel. The click at the end of the round closes
          // it, so each panel is measured without the other.
          await view.getByRole('button', { name: option }).click();
          // The opened panel may lie below the visible part of the view, where its controls would
          // be skipped, so the body is scrolled to its end.
          await view.locator('.np-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));

          expect(await smallControls(page, '#now-playing-view'), `${option} panel open`).toEqual([]);

          await view.getByRole('button', { name: option }).click();
        }
      });

      test('a failed add by address shows its error line in full view, clear of the player bar', async ({
        page,
      }) => {
        const name = uniqueName('look-add');
        const bad = await registerFeed(name, 'no such feed', { status: 404 });
        // Enough results to push the add section down to the player bar.
        const results: SearchResultFixture[] = Array.from({ length: 8 }, (_, index) => ({
          title: `Result ${index + 1} ${name}`,
          author: 'An Author',
          feedUrl: `${bad}-${index}`,
        }));
        await registerSearch(name, results);
        await startIn(page, theme);
        await openSearch(page);
        await searchFor(page, name);
        await expect(page.locator('#search-results li')).toHaveCount(8);
        await openAddSection(page);
        await page.getByPlaceholder('RSS feed URL').fill(bad);

        await page.getByRole('button', { name: 'Add', exact: true }).click();

        const line = page.locator('#add-feed-error');
        await expect(line.locator('.error-sentence')).toHaveText("Couldn't reach this feed (404).");
        // The detail keeps the technical message with the address in it. `toHaveText` reads it
        // even while it is collapsed.
        await expect(line.locator('.error-detail')).toHaveText(`rss: fetch "${bad}": unexpected status 404`);
        // The line may still be scrolling into place when its text is already right, so its
        // visibility is polled.
        await expect.poll(() => unobscured(page, '#add-feed-error')).toBe(true);
        // `boundingBox` gives null for an element that isn't visible, which is what the fallback
        // to the viewport's height below relies on.
        const [lineBox, barBox] = await Promise.all([
          line.boundingBox(),
          page.locator('.player-bar').boundingBox(),
        ]);
        // Before anything has played there is no bar, and the line stays above the display's foot.
        expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(barBox?.y ?? profile.viewport.height);
      });

      test('a failed follow far down the results brings the search error line into view', async ({
        page,
      }) => {
        const name = uniqueName('look-follow');
        const bad = await registerFeed(name, 'gone', { status: 410 });
        // All 25 results share one address that answers 410, and the length of the list carries
        // the last of them far from the error line.
        const results: SearchResultFixture[] = Array.from({ length: 25 }, (_, index) => ({
          title: `Result ${index + 1} ${name}`,
          author: 'An Author',
          feedUrl: bad,
        }));
        await registerSearch(name, results);
        await startIn(page, theme);
        await openSearch(page);
        await searchFor(page, name);
        const last = page.locator('#search-results li').last();
        // Scrolling down first takes the top of the screen out of view. Without this the error
        // might be visible anyway and the test would prove nothing.
        await last.scrollIntoViewIfNeeded();

        await last.getByRole('button', { name: 'Follow', exact: true }).click();

        await expect(page.locator('#search-error .error-sentence')).toHaveText(
          "Couldn't reach this feed (410).",
        );
        await expect.poll(() => unobscured(page, '#search-error')).toBe(true);
      });
    });
  }
}

/**
 * Whether what a tap at the centre of each shown part of `selector` reaches is that part, so the eye sees
 * it; a part collapsed away (an error's details) is not looked at.
 */
async function unobscured(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const line = document.querySelector(selector)!;
    const shown = Array.from(line.children).filter((part) => !(part as HTMLElement).hidden);
    // With no shown part `every` is true, so an empty line would pass. Callers therefore check the
    // line's sentence before they ask this.
    return shown.every((part) => {
      const box = part.getBoundingClientRect();
      // A part scrolled out of the window gives null here and so counts as not seen, the same as
      // one covered by the player bar.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && line.contains(hit);
    });
  }, selector);
}

test.describe('hover colours', () => {
  // The colours come back in the order of the arguments, the tapped row's first, whichever
  // evaluation ends sooner.
  async function rowBackgrounds(page: Page, tapped: string, other: string): Promise<string[]> {
    return Promise.all(
      [tapped, other].map((title) =>
        episodeRow(page, title).evaluate((row) => getComputedStyle(row).backgroundColor),
      ),
    );
  }

  async function openTwoEpisodes(page: Page): Promise<void> {
    const name = uniqueName('look-hover');
    const title = `Hover ${name}`;
    const address = await registerFeed(
      name,
      rssFeed({
        title,
        items: [
          { title: 'Tapped', pubDate: daysAgo(1), seconds: 60 },
          { title: 'Untouched', pubDate: daysAgo(2), seconds: 60 },
        ],
      }),
    );
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
  }

  test.describe('on a touch phone', () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('a tapped row keeps no hover colour once the finger has gone', async ({ page }) => {
      await openTwoEpisodes(page);

      await episodeRow(page, 'Tapped').locator('.episode-title').tap();
      // Waits until the tapped episode is the playing one, because that changes the row's colour,
      // and the resting colour must be read after the change.
      await expect(page.locator('#now-playing')).toHaveText('Tapped');
      // The tapped row is the playing one now, drawn highlighted; away from every pointer, that is its colour.
      await page.mouse.move(0, 0);
      const [resting] = await rowBackgrounds(page, 'Tapped', 'Untouched');
      // A phone's browser leaves its hover on the spot last tapped, as a mouse resting there would.
      await episodeRow(page, 'Tapped').hover();

      // Shows that the row really is hovered. Without this, equal colours could simply mean that
      // the pointer had missed it.
      expect(await episodeRow(page, 'Tapped').evaluate((row) => row.matches(':hover'))).toBe(true);
      const [tapped] = await rowBackgrounds(page, 'Tapped', 'Untouched');
      expect(tapped).toBe(resting);
    });
  });

  test.describe('with a mouse', () => {
    test.use({ viewport: { width: 1280, height: 800 } });

    test('a row under the pointer lights up', async ({ page }) => {
      await openTwoEpisodes(page);

      await episodeRow(page, 'Tapped').hover();

      // Neither episode has been played here, so the pointer is the one thing that sets the two
      // rows apart.
      const [hovered, untouched] = await rowBackgrounds(page, 'Tapped', 'Untouched');
      expect(hovered).not.toBe(untouched);
    });
  });
});

test.describe('the confirmation dialogs', () => {
  test('Remove asks in the app: Tab stays inside, Escape cancels and the focus comes back', async ({
    page,
  }) => {
    const { title, address } = await podcastWithSeries('look');
    await page.goto('/');
    await followByAddress(page, address, title);
    const remove = page.getByRole('button', { name: `Remove ${title}` });
    // The dialog is opened from the keyboard with this button focused, so there is a known place
    // for the focus to come back to.
    await remove.focus();

    await page.keyboard.press('Enter');

    const dialog = confirmDialog(page);
    await expect(dialog).toBeVisible();
    // The title stands between U+2068 and U+2069, invisible Unicode marks that isolate its writing
    // direction, so a right-to-left title can't reorder the sentence around it. They are part of
    // the name and have to be matched.
    await expect(dialog).toHaveAccessibleName(
      `Remove "\u2068${title}\u2069"? This deletes its saved playback progress too.`,
    );
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Remove']);
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    const confirm = dialog.getByRole('button', { name: 'Remove' });
    // The focus starts on the harmless choice, so a second Enter pressed by accident deletes
    // nothing.
    await expect(cancel).toBeFocused();
    // With two buttons each key press moves to the other one. The second Tab goes past the last
    // button and the first Shift+Tab past the first, and both must wrap round inside the dialog.
    for (const [key, focused] of [
      ['Tab', confirm],
      ['Tab', cancel],
      ['Shift+Tab', confirm],
      ['Shift+Tab', cancel],
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused).toBeFocused();
    }

    await page.keyboard.press('Escape');

    await expect(dialog).toBeHidden();
    await expect(remove).toBeFocused();
    await expect(podcastRow(page, title)).toHaveCount(1);

    // This works only because Escape gave the focus back to the Remove button: Enter opens the
    // dialog again, Tab goes from Cancel to Remove, and Enter confirms.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    await expect(podcastRow(page, title)).toHaveCount(0);
  });

  test('Mark all as listened asks in the app and, from the keyboard, marks every episode', async ({
    page,
  }) => {
    const { title, address } = await podcastWithSeries('look');
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);
    const markAll = page.locator('#mark-all-button');
    await markAll.focus();

    await page.keyboard.press('Enter');

    const dialog = confirmDialog(page);
    await expect(dialog).toHaveAccessibleName(`Mark all episodes of "\u2068${title}\u2069" as listened?`);
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Mark all as listened']);

    await page.keyboard.press('Escape');

    await expect(dialog).toBeHidden();
    await expect(markAll).toBeFocused();
    // Escape must leave the episodes as they were; only the confirmed round below may mark them.
    await expect(page.getByRole('checkbox', { name: 'Mark "Fresh talk" as listened' })).not.toBeChecked();

    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    await expect(page.getByRole('checkbox', { name: 'Mark "Fresh talk" as listened' })).toBeChecked();
    // Both episodes are checked, since marking just the newest would satisfy the line above.
    await expect(page.getByRole('checkbox', { name: 'Mark "Heard already" as listened' })).toBeChecked();
  });

  test('a tap beside the dialog cancels it', async ({ page }) => {
    const { title, address } = await podcastWithSeries('look');
    await page.goto('/');
    await followByAddress(page, address, title);
    await page.getByRole('button', { name: `Remove ${title}` }).click();
    await expect(confirmDialog(page)).toBeVisible();

    // The point lies in the corner of the window, outside the dialog's box, and holds no control
    // that the test means to press.
    await page.mouse.click(5, 5);

    await expect(confirmDialog(page)).toBeHidden();
    await expect(podcastRow(page, title)).toHaveCount(1);
  });
});

test.describe('feedback and first run', () => {
  test('a share with no share sheet copies the link and says so for a few seconds', async ({ page }) => {
    // The script runs before the app's own on every load, so the app never sees a share function.
    // The replacements go on `Navigator.prototype`, where browsers define these properties, and
    // the fake clipboard records each text for the test to count.
    await page.addInitScript(() => {
      const copied: string[] = [];
      Object.defineProperty(window, '__copied', { value: copied });
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
      Object.defineProperty(Navigator.prototype, 'clipboard', {
        configurable: true,
        value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
      });
    });
    const { title, address } = await podcastWithSeries('look');
    await page.goto('/');
    await followByAddress(page, address, title);
    await openPodcast(page, title);

    await page.getByRole('button', { name: 'Share "Fresh talk"' }).click();

    await expect(page.getByRole('status').filter({ hasText: 'Link copied' })).toBeVisible();
    // One click must copy exactly once. The cast is needed because `__copied` is no known property
    // of `window`.
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toHaveLength(1);
    // The note goes away by itself after a few seconds, so this waits longer than the usual
    // five-second limit of an expectation.
    await expect(page.getByText('Link copied')).toBeHidden({ timeout: 6_000 });
  });

  test('an empty library says what to do, and its Search button opens search', async ({ page }) => {
    await page.goto('/');

    // The text read includes the button's label, which is why the pattern ends in "Search" after
    // optional white space.
    await expect(page.locator('#podcasts-empty')).toHaveText(
      /Search for a podcast, or add one by its RSS address\.\s*Search/,
    );
    await page.locator('#podcasts-empty').getByRole('button', { name: 'Search' }).click();

    await expect(page.locator('#search-screen')).toBeVisible();
    // Opening search puts the cursor in the field, so the user can type straight away.
    await expect(page.getByPlaceholder('Search for a podcast')).toBeFocused();
  });
});

for (const theme of THEMES) {
  test.describe(`the audit of the new states in the ${theme} theme`, () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('the empty library, both dialogs, an error with its detail and the copied note have no serious findings', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      // Without a share function the app falls back to copying, and this clipboard accepts every
      // write, so the copied note appears without a permission being asked.
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
        Object.defineProperty(Navigator.prototype, 'clipboard', {
          configurable: true,
          value: { writeText: () => Promise.resolve() },
        });
      });
      const { title, address } = await podcastWithSeries('look');
      const bad = await registerFeed(uniqueName('look-audit'), 'gone', { status: 404 });
      await startIn(page, theme);
      // An audit looks at the page as it is at that moment, so each state is awaited before it is
      // audited.
      await expect(page.locator('#podcasts-empty')).toBeVisible();

      expect(await seriousFindings(page), 'empty library').toEqual([]);

      await openSearch(page);
      await openAddSection(page);
      await page.getByPlaceholder('RSS feed URL').fill(bad);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // The detail starts collapsed and would be left out of the audit unless it is opened first.
      await page.locator('#add-feed-error').getByRole('button', { name: 'Details' }).click();
      await expect(page.locator('#add-feed-error .error-detail')).toBeVisible();

      expect(await seriousFindings(page), 'add error with its detail').toEqual([]);

      // The failed add leaves the search screen open; it is closed before the podcast is followed
      // from the podcasts screen.
      await page.getByRole('button', { name: 'Close search' }).click();
      await followByAddress(page, address, title);
      await page.getByRole('button', { name: `Remove ${title}` }).click();
      await expect(confirmDialog(page)).toBeVisible();

      expect(await seriousFindings(page), 'Remove dialog').toEqual([]);

      // Cancelling keeps the podcast, which the Mark all dialog and the share below still need.
      await answerDialog(page, 'Cancel');
      await openPodcast(page, title);
      await page.getByRole('button', { name: 'Mark all as listened' }).click();
      await expect(confirmDialog(page)).toBeVisible();

      expect(await seriousFindings(page), 'Mark all dialog').toEqual([]);

      await answerDialog(page, 'Cancel');
      await page.getByRole('button', { name: 'Share "Fresh talk"' }).click();
      // The note stays for only a few seconds, so the audit has to follow at once; don't put slow
      // steps between the two.
      await expect(page.getByText('Link copied')).toBeVisible();

      expect(await seriousFindings(page), 'copied note').toEqual([]);
    });
  });
}
