// The light and dark theme in the built app: the "Dark mode" switch, the stored choice, and a dark
// start that never shows a light frame first.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * Written in the form in which `getComputedStyle` reports an opaque colour, so the strings can be
 * compared directly.
 */
const DARK_BG = 'rgb(20, 23, 28)';
const LIGHT_BG = 'rgb(255, 255, 255)';

/**
 * In the theme fields `null` means that the root had no theme attribute, while `undefined` means
 * that the moment has not been recorded.
 */
interface FirstLook {
  /** The root's theme attribute when the body first appears, before any app module can run. */
  themeAtBody: string | null | undefined;
  /** The same at the first frame, with the colour that frame paints behind the app. */
  themeAtFirstFrame: string | null | undefined;
  backgroundAtFirstFrame: string | undefined;
}

/** Records, from before any page script, what the page looks like when it first appears. */
async function watchFirstLook(page: Page): Promise<void> {
  // An init script takes effect from the next navigation, so this has to be called before the
  // `goto` or `reload` that is to be watched.
  await page.addInitScript(() => {
    const look: Record<string, unknown> = {};
    // The object is put on `window` while still empty and is filled in later, so a reader must
    // wait for its fields.
    (window as unknown as { __firstLook: unknown }).__firstLook = look;
    // The callback runs as the parser adds nodes. It passes over everything before the body
    // exists, records once and then stops observing.
    const observer = new MutationObserver(() => {
      if (!document.body) return;
      look.themeAtBody = document.documentElement.getAttribute('data-theme');
      observer.disconnect();
    });
    // The document itself is observed because the root element may not be there yet when the
    // script starts.
    observer.observe(document, { childList: true, subtree: true });
    // Asks again on each frame until the app's element is in the page, since an earlier frame has
    // no app background to measure.
    const atFrame = () => {
      const app = document.querySelector('.app');
      if (!app) {
        requestAnimationFrame(atFrame);
        return;
      }
      look.themeAtFirstFrame = document.documentElement.getAttribute('data-theme');
      // Written last, so `firstLook` can take this field as the sign that the frame has been
      // recorded.
      look.backgroundAtFirstFrame = getComputedStyle(app).backgroundColor;
    };
    requestAnimationFrame(atFrame);
  });
}

async function firstLook(page: Page): Promise<FirstLook> {
  await page.waitForFunction(() => {
    const look = (window as unknown as { __firstLook?: FirstLook }).__firstLook;
    // The body's theme is checked by the presence of its key, because `null` is a proper result
    // there: a light start has no attribute.
    return look?.backgroundAtFirstFrame !== undefined && 'themeAtBody' in look;
  });
  return page.evaluate(() => (window as unknown as { __firstLook: FirstLook }).__firstLook);
}

function darkSwitch(page: Page) {
  return page.getByRole('switch', { name: 'Dark mode' });
}

function storedTheme(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('orvel-theme'));
}

/**
 * Measured on the same element as the first frame, so both readings can be compared with the same
 * two colours.
 */
async function appBackground(page: Page): Promise<string> {
  return page.locator('.app').evaluate((app) => getComputedStyle(app).backgroundColor);
}

test('a first start is light with the switch off and stores nothing', async ({ page }) => {
  await watchFirstLook(page);

  await page.goto('/');

  await expect(page.locator('#podcasts-screen')).toBeVisible();
  await expect(darkSwitch(page)).not.toBeChecked();
  // Light is the absence of the attribute, not a value "light", so both moments must give `null`.
  expect(await firstLook(page)).toEqual({
    themeAtBody: null,
    themeAtFirstFrame: null,
    backgroundAtFirstFrame: LIGHT_BG,
  });
  // Starting up must not write a choice that the user has not made. "light" is stored only once
  // the switch is turned off, as a later test shows.
  expect(await storedTheme(page)).toBeNull();
});

test('dark chosen and the page reloaded: dark from the first frame, switch on', async ({ page }) => {
  await page.goto('/');
  await expect(darkSwitch(page)).not.toBeChecked();

  await darkSwitch(page).check();

  // This check retries, and the two plain reads after it do not, so it has to come first.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await appBackground(page)).toBe(DARK_BG);
  expect(await storedTheme(page)).toBe('dark');

  // Added only now, so the recording covers the reload and not the first, light start.
  await watchFirstLook(page);
  await page.reload();

  expect(await firstLook(page)).toEqual({
    themeAtBody: 'dark',
    themeAtFirstFrame: 'dark',
    backgroundAtFirstFrame: DARK_BG,
  });
  await expect(darkSwitch(page)).toBeChecked();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});

test('a stored dark theme is on the page before the app code has loaded at all', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('orvel-theme', 'dark'));
  // Without the app's own module, only the first start-up script can have set the theme.
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort());

  await page.reload();

  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await appBackground(page)).toBe(DARK_BG);
  // The switch is still off although the page is dark. It is the app's module that sets it, so
  // this also shows that the module really did not run.
  await expect(darkSwitch(page)).not.toBeChecked();
});

test('turning the switch off goes light, stores "light" and starts light next time', async ({ page }) => {
  await page.goto('/');
  await darkSwitch(page).check();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await darkSwitch(page).uncheck();

  // The pattern matches every value, so the attribute has to be gone; `data-theme="light"` would
  // fail.
  await expect(page.locator('html')).not.toHaveAttribute('data-theme', /.*/);
  expect(await appBackground(page)).toBe(LIGHT_BG);
  expect(await storedTheme(page)).toBe('light');

  await page.reload();

  await expect(darkSwitch(page)).not.toBeChecked();
  expect(await appBackground(page)).toBe(LIGHT_BG);
});

// "Dark" differs from the accepted value only in its capital letter, which is enough for a light
// start. The stored value is left as it was and not corrected.
test('a stored value other than exactly "dark" starts light', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('orvel-theme', 'Dark'));

  await page.reload();

  await expect(page.locator('#podcasts-screen')).toBeVisible();
  await expect(darkSwitch(page)).not.toBeChecked();
  expect(await appBackground(page)).toBe(LIGHT_BG);
  expect(await storedTheme(page)).toBe('Dark');
});

test.describe('a preference store that fails', () => {
  // Call this before loading the page, or the errors of the start are missed. The returned array
  // goes on filling as messages arrive, so callers poll it.
  function errorLog(page: Page): string[] {
    const entries: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') entries.push(message.text());
    });
    return entries;
  }

  test('that cannot be read starts light and both readers log it', async ({ page }) => {
    await page.addInitScript(() => {
      // Dark is stored before reading is broken, so the light start below can only come from the
      // failed read and not from an empty store.
      window.localStorage.setItem('orvel-theme', 'dark');
      // `localStorage` takes its methods from this prototype, so replacing the method here reaches
      // every script in the page.
      Storage.prototype.getItem = () => {
        throw new Error('storage is off');
      };
    });
    const log = errorLog(page);

    await page.goto('/');

    await expect(page.locator('#podcasts-screen')).toBeVisible();
    await expect(darkSwitch(page)).not.toBeChecked();
    expect(await appBackground(page)).toBe(LIGHT_BG);
    // The start-up script and the app each read the preference, and each logs its own failure. The
    // array fixes the order as well: the start-up script comes first.
    await expect
      .poll(() => log.filter((entry) => entry.includes('failed to read stored theme preference')))
      .toEqual([
        'theme-init: failed to read stored theme preference: storage is off',
        'theme: failed to read stored theme preference: preferences: failed to read "orvel-theme": storage is off',
      ]);
  });

  test('that cannot be written still switches for this run, logs once, and the next start keeps the old theme', async ({
    page,
  }) => {
    // Only writing fails; reading still works. The script runs again on the reload, so the second
    // start cannot store anything either.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new Error('quota exceeded');
      };
    });
    const log = errorLog(page);
    await page.goto('/');

    await darkSwitch(page).check();

    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect
      .poll(() => log.filter((entry) => entry.startsWith('theme: failed to persist theme preference: ')))
      .toEqual([
        'theme: failed to persist theme preference: preferences: failed to write "orvel-theme": quota exceeded',
      ]);

    // Nothing was ever stored, so the reload finds no choice and starts light, although the page
    // was dark just before.
    await page.reload();

    await expect(darkSwitch(page)).not.toBeChecked();
    expect(await appBackground(page)).toBe(LIGHT_BG);
  });
});
