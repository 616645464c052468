/*
 * Sends requests to the app's /relay route from inside real browser pages, because the rules under
 * test depend on which origin asks and for what use. Each test registers an answer on the other
 * host under a fresh name, opens a page, makes the request there and brings the outcome back as
 * plain data. The app's own page may read a feed; a page of another origin gets nothing, and the
 * feed host is not even asked. Relayed code must not run as a script or worker even in the app's
 * own page.
 */
import { expect, test } from '@playwright/test';
import { APP, WORLD, hits, registerFeed, registerSearchAnswer, rssFeed, uniqueName } from './fixtures.ts';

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
      await page.goto(`${WORLD}/blank.html`);

      const outcome = await page.evaluate(
        async ({ relay, target }) => {
          const address = `${relay}/relay?url=${encodeURIComponent(target)}`;
          // Both endings become strings, so a rejected fetch is returned as a value to compare and
          // does not make evaluate throw.
          const read = await fetch(address).then(
            async (response) => `read ${response.status}: ${await response.text()}`,
            (err: unknown) => `failed: ${String(err)}`,
          );
          // Not even an opaque answer: the relay's resources are for its own origin only.
          const blind = await fetch(address, { mode: 'no-cors' }).then(
            (response) => response.type,
            () => 'refused',
          );
          // An image element makes its request without CORS, a route apart from fetch. Its error
          // event also fires for a body that is no picture, so the hit count below is what shows
          // that no feed was fetched.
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
      expect(outcome.blind).toBe('refused');
      expect(outcome.picture).toBe('refused');
      expect(await hits(`/feeds/${name}`)).toBe(0);
    });
  }

  // The directory answers as text/javascript, as the real one does, so its body is code a host sends.
  const CODE_LOADERS = [
    ['a script', 'script', 'classic'],
    ['a module script', 'script', 'module'],
    ['a worker', 'worker', 'classic'],
    ['a module worker', 'worker', 'module'],
  ] as const;

  for (const [name, loader, type] of CODE_LOADERS) {
    test(`never runs code of another host as ${name} of the app`, async ({ page }) => {
      const term = uniqueName('relayed-code');
      // The body marks whichever global scope runs it. A worker has no window and its scope is out
      // of the page's sight, so there it posts a message instead.
      await registerSearchAnswer(term, {
        body: "self.__relayedRan = true; if (typeof window === 'undefined') postMessage('ran');",
      });
      await page.goto('/');
      const address = `/relay?url=${encodeURIComponent(`${WORLD}/search?term=${encodeURIComponent(term)}`)}`;
      // Waiting starts before the request is made; begun afterwards, it could miss an answer that
      // had already come.
      const relayed = page.waitForResponse((response) => response.url().endsWith(address));

      const outcome = await page.evaluate(
        ({ src, loader, type }) =>
          new Promise<string>((resolve) => {
            // A promise settles once, so the timer counts only if no event came within five
            // seconds, and 'no outcome' then fails the comparison.
            setTimeout(() => resolve('no outcome'), 5000);
            if (loader === 'script') {
              const script = document.createElement('script');
              if (type === 'module') script.type = 'module';
              script.onload = () => resolve('loaded');
              script.onerror = () => resolve('refused');
              script.src = src;
              document.head.append(script);
            } else {
              const worker = new Worker(src, { type });
              worker.onmessage = () => resolve('ran');
              worker.onerror = () => resolve('refused');
            }
          }).then((result) => ({
            result,
            ran: (window as unknown as { __relayedRan?: boolean }).__relayedRan === true,
          })),
        { src: address, loader, type },
      );

      // Status 200 shows the relay did deliver the code, so the refusal came from the browser's
      // handling of that answer and not from a failed fetch.
      expect((await relayed).status()).toBe(200);
      expect(outcome).toEqual({ result: 'refused', ran: false });
    });
  }
});
