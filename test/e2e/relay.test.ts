/*
 * Checks who can read a feed through the app's /relay route by fetching it from inside browser
 * pages. The app's own page gets the feed's text, while a page on another port or host name gets
 * neither text nor picture. Hit counts on the feed host complete each test, telling whether the
 * relay passed the request on.
 */
import { expect, test } from '@playwright/test';
import { APP, hits, registerFeed, rssFeed, uniqueName } from './fixtures.ts';

const FEED = rssFeed({ title: 'Relay Radio', items: [{ title: 'Pilot' }] });

test.describe('the relay', () => {
  test('lets the app page read a feed of another origin', async ({ page }) => {
    const name = uniqueName('relay-own-page');
    const url = await registerFeed(name, FEED);
    await page.goto('/');

    const answer = await page.evaluate(async (target) => {
      const response = await fetch(`/relay?url=${encodeURIComponent(target)}`);
      return { status: response.status, text: await response.text() };
    }, url);

    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>Relay Radio</title>');
    expect(await hits(`/feeds/${name}`)).toBe(1);
  });

  for (const appOrigin of [APP, APP.replace('127.0.0.1', 'localhost')]) {
    test(`keeps a page of another origin from reading through ${appOrigin}`, async ({ page }) => {
      const name = uniqueName('relay-foreign-page');
      const url = await registerFeed(name, FEED);
      await page.goto('http://127.0.0.1:4391/blank.html');

      const outcome = await page.evaluate(
        async ({ relay, target }) => {
          const address = `${relay}/relay?url=${encodeURIComponent(target)}`;
          const read = await fetch(address).then(
            async (response) => `read ${response.status}: ${await response.text()}`,
            (err: unknown) => `failed: ${String(err)}`,
          );
          // An opaque response hides status and body from the page. There is no rejection handler
          // here, so a request that fails outright makes evaluate throw and the test fail.
          const blind = await fetch(address, { mode: 'no-cors' }).then((response) => response.type);
          const picture = await new Promise((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = address;
          });
          return { read, blind, picture };
        },
        { relay: appOrigin, target: url },
      );

      expect(outcome.read).toMatch(/^failed: TypeError/);
      expect(outcome.blind).toBe('opaque');
      expect(outcome.picture).toBe('refused');
      // Zero hits means the request was turned down before the feed host was contacted.
      expect(await hits(`/feeds/${name}`)).toBe(0);
    });
  }
});
