// The update banner in the built app: the start-up check against the world's release manifest, the
// in-app download and the fallback to the browser. The world serves plain http, and a package address
// must be https, so the browser's https requests to the world are answered by the world over http.
import { expect, test } from '@playwright/test';
import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';
import { MANIFEST_URL, packageUrl, resetManifest, setManifest } from './fixtures.ts';
import { APP, WORLD } from './fixtures.ts';

// Built from package version 0.1.0: major × 10000 + minor × 100 + patch.
const INSTALLED_BUILD = 100;
const SECURE_WORLD = WORLD.replace(/^http:/, 'https:');

// The banner must be driven by the page itself, not by a cached copy of it.
test.use({ serviceWorkers: 'block' });

function securePackageUrl(...args: Parameters<typeof packageUrl>): string {
  return packageUrl(...args).replace(/^http:/, 'https:');
}

/**
 * Routing on the context covers any page opened in it, including one opened by the fallback. The
 * request is caught before a connection is made, so the world needs no TLS.
 */
async function answerSecureWorld(context: BrowserContext): Promise<void> {
  await context.route(`${SECURE_WORLD}/**`, async (route) => {
    const url = route
      .request()
      .url()
      .replace(/^https:/, 'http:');
    // The page still sees the https address as the one that answered, with the world's own status,
    // headers and body, so a 500 from the world arrives as a 500.
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

/**
 * The code is 101, one above the installed 100, the smallest step that counts as newer. The name
 * is independent of it and serves as display text.
 */
function newerRelease(apkUrl: string, versionName = '9.9.9') {
  return { versionCode: INSTALLED_BUILD + 1, versionName, apkUrl };
}

/**
 * Locators are looked up again at each use, so this can be called before the banner shows and its
 * result used after a reload.
 */
function banner(page: Page) {
  return {
    bar: page.locator('#update-banner'),
    text: page.locator('#update-text'),
    update: page.getByRole('button', { name: 'Update' }),
    dismiss: page.getByRole('button', { name: 'Dismiss' }),
  };
}

/** Collects the page's error log, to tell what the check reported. */
function errorLog(page: Page): string[] {
  // The caller gets this same array and the listener keeps filling it, so call errorLog before
  // page.goto and read the entries late.
  const entries: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') entries.push(message.text());
  });
  return entries;
}

/**
 * Decoding first lets the match also hold when the manifest's address is carried percent-encoded
 * inside another URL.
 */
function isManifestRequest(url: string): boolean {
  return decodeURIComponent(url).includes(MANIFEST_URL);
}

/**
 * Waits until the page has read the whole manifest answer and handled it: the resource entry appears
 * once the body is in, and the check's outcome is handled before the page's next task.
 */
async function manifestHandled(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach this module, so the address is passed in
  // and the match of isManifestRequest is repeated there.
  await page.waitForFunction(
    (manifestUrl) =>
      performance
        .getEntriesByType('resource')
        .some(
          (entry) =>
            decodeURIComponent(entry.name).includes(manifestUrl) &&
            (entry as PerformanceResourceTiming).responseEnd > 0,
        ),
    MANIFEST_URL,
  );
  // Promise callbacks already queued run before a timer's task, so the check's handling is over
  // when this resolves.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

test.beforeEach(async ({ context }) => {
  await answerSecureWorld(context);
});

test.afterEach(async () => {
  // The world holds one manifest for all tests. A leftover one would break the test that expects a
  // 404.
  await resetManifest();
});

test.describe('the update banner', () => {
  test('offers a newer release under the header with its version name', async ({ page }) => {
    await setManifest({ body: newerRelease(securePackageUrl()) });

    await page.goto('/');

    const { bar, text, update, dismiss } = banner(page);
    await expect(bar).toBeVisible();
    await expect(text).toHaveText('A new version of Orvel (9.9.9) is available.');
    await expect(update).toBeEnabled();
    await expect(dismiss).toHaveText('✕');
    const header = await page.locator('header').boundingBox();
    const barBox = await bar.boundingBox();
    // Allows one pixel of overlap: a header at 0 with height 56 accepts a bar from 55 down. The
    // width below must agree to within half a pixel.
    expect(barBox!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    expect(barBox!.width).toBeCloseTo(header!.width, 0);
  });

  test('goes away when dismissed and comes back at the next start', async ({ page }) => {
    await setManifest({ body: newerRelease(securePackageUrl()) });
    await page.goto('/');
    const { bar, dismiss } = banner(page);
    await expect(bar).toBeVisible();

    await dismiss.click();

    await expect(bar).toBeHidden();
    // A reload keeps the context's storage, so a dismissal saved there would keep the bar hidden
    // and fail the next line.
    await page.reload();
    await expect(bar).toBeVisible();
  });

  test.describe('installing', () => {
    // The built page may connect only to the manifest's origin, and the world's manifest is http while a
    // package address must be https; a release puts both on one https site.
    test.use({ bypassCSP: true });

    test('downloads the package in the app, showing its progress, and hands it over', async ({ page }) => {
      const apkUrl = securePackageUrl('orvel-9.9.9.apk');
      await setManifest({ body: newerRelease(apkUrl) });
      const log = errorLog(page);
      const navigations: string[] = [];
      // Listening on the context also catches a navigation in a newly opened page, which a
      // listener on this page would miss.
      page.context().on('request', (request) => {
        if (request.isNavigationRequest()) navigations.push(request.url());
      });
      await page.goto('/');
      const { text, update, dismiss } = banner(page);
      await expect(update).toBeEnabled();
      // Not awaited here: the promise settles only at 100%, which needs the click below. The
      // observer has to be in place before that click to catch the 0% text.
      const seen = page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const texts: string[] = [];
            const textEl = document.getElementById('update-text')!;
            // Changes made within one task arrive as one callback, so this records the text as it
            // stands then, not each write. Both replaced text nodes and edits in place are
            // observed.
            new MutationObserver(() => {
              texts.push(textEl.textContent ?? '');
              if (textEl.textContent === 'Downloading update... 100%') resolve(texts);
            }).observe(textEl, { childList: true, characterData: true, subtree: true });
          }),
      );

      const download = page.waitForEvent('download');
      await update.click();

      expect((await download).suggestedFilename()).toBe('orvel-9.9.9.apk');
      const texts = await seen;
      expect(texts[0]).toBe('Downloading update... 0%');
      // No other text may appear in between, such as the offer returning halfway.
      expect(texts.every((t) => /^Downloading update\.\.\. \d+%$/.test(t))).toBe(true);
      await expect(text).toHaveText('Downloading update... 100%');
      await expect(update).toBeDisabled();
      await expect(dismiss).toBeHidden();
      expect(navigations).not.toContain(apkUrl);
      expect(log.filter((entry) => entry.startsWith('app-update:'))).toEqual([]);
    });

    test('opens the package address in the browser when the in-app download fails', async ({ page }) => {
      const apkUrl = securePackageUrl('orvel-9.9.9.apk', { status: 500 });
      await setManifest({ body: newerRelease(apkUrl) });
      const log = errorLog(page);
      await page.goto('/');
      const { text, update, dismiss } = banner(page);
      await expect(update).toBeEnabled();

      // The failed download asks for the same address, so isNavigationRequest is what tells
      // opening it in the browser apart from fetching it.
      const opened = page
        .context()
        .waitForEvent('request', (request) => request.isNavigationRequest() && request.url() === apkUrl);
      await update.click();

      await opened;
      expect(page.url()).toBe(`${APP}/`);
      await expect(text).toHaveText('A new version of Orvel (9.9.9) is available.');
      await expect(update).toBeEnabled();
      await expect(dismiss).toBeVisible();
      await expect
        .poll(() => log)
        .toContain(
          `app-update: in-app download failed, falling back to the browser: apk-installer: download of "${apkUrl}" failed: status 500`,
        );
    });
  });

  test.describe('shows nothing', () => {
    // The codes 99 and 100 sit just below and on the boundary, so a comparison that accepted equal
    // codes would fail the second case.
    for (const [name, versionCode] of [
      ['for an older release', INSTALLED_BUILD - 1],
      ['for the installed release', INSTALLED_BUILD],
    ] as const) {
      test(name, async ({ page }) => {
        await setManifest({ body: { versionCode, versionName: '0.0.1', apkUrl: securePackageUrl() } });
        const log = errorLog(page);

        await page.goto('/');
        // Without this wait the bar would count as hidden simply because the check had not
        // finished.
        await manifestHandled(page);

        await expect(banner(page).bar).toBeHidden();
        expect(log.filter((entry) => entry.startsWith('app-update:'))).toEqual([]);
      });
    }

    test('when the manifest is not there', async ({ page }) => {
      const log = errorLog(page);

      await page.goto('/');

      // The logged error also marks the end of the check, which gives the hidden bar below its
      // meaning. Exactly one entry is accepted.
      await expect
        .poll(() => log.filter((entry) => entry.startsWith('app-update:')))
        .toEqual([
          `app-update: update check failed: app-update: fetch "${MANIFEST_URL}": unexpected status 404`,
        ]);
      await expect(banner(page).bar).toBeHidden();
    });

    test('without a network', async ({ page }) => {
      // With a newer release on offer, the banner would show if the aborted request got through
      // after all.
      await setManifest({ body: newerRelease(securePackageUrl()) });
      await page.route(
        (url) => isManifestRequest(url.href),
        (route) => route.abort('internetdisconnected'),
      );
      const log = errorLog(page);

      await page.goto('/');

      // The reason's wording comes from the browser, so it only has to be non-empty.
      await expect
        .poll(() => log.filter((entry) => entry.startsWith('app-update:')))
        .toEqual([expect.stringMatching(/^app-update: update check failed: \S/)]);
      await expect(banner(page).bar).toBeHidden();
    });
  });
});
