/*
 * Checks what the app server sends with its page and how the browser then behaves. The policy is
 * read as header text first, then put to use by planting inline code and pictures in the loaded
 * page and watching for reports, flags and hits. The service worker tests register the worker,
 * inspect its caches and reload with the network off. Listeners and flags live in the current
 * document, so each test loads the page before it sets them up.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { hits, uniqueName, WORLD } from './fixtures.ts';

/** Collects the page's CSP reports from now on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Installed in the document now open, so it has to follow goto; a later navigation drops both
  // list and listener.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/**
 * Settles with a word for either ending and never rejects. 'blocked' stands for any load error, a
 * missing file included.
 */
function loadPicture(page: Page, src: string): Promise<string> {
  return page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('blocked');
        img.src = address;
        document.body.append(img);
      }),
    src,
  );
}

test.describe('the page served by the app server', () => {
  test('carries a strict content security policy and safe headers', async ({ page }) => {
    const response = await page.goto('/');

    const headers = response!.headers();
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The closing semicolon pins the directive to 'self' alone: any further source would stand
    // before it and break the match.
    expect(policy).toContain("img-src 'self';");
    expect(policy).toContain('media-src http: https:');
    expect(policy).toContain(`connect-src 'self' ${WORLD}`);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  test('runs no inline script, neither an element nor a handler attribute', async ({ page }) => {
    await page.goto('/');
    const violations = await recordViolations(page);

    await page.evaluate(() => {
      // Built with createElement because a script element parsed from innerHTML does not run
      // anyway, which would prove nothing about the policy.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const holder = document.createElement('div');
      // The picture does not exist, so its error event would call the handler if the policy
      // allowed one.
      holder.innerHTML = '<img src="/no-such-picture.png" onerror="window.__handlerRan = true">';
      document.body.append(holder);
    });
    // Reports arrive as events after the change, hence the polling. Two are needed, one for the
    // element and one for the attribute.
    await expect.poll(async () => (await violations()).length).toBeGreaterThanOrEqual(2);

    const ran = await page.evaluate(() => {
      const flags = window as unknown as { __inlineRan?: boolean; __handlerRan?: boolean };
      return { inline: flags.__inlineRan ?? false, handler: flags.__handlerRan ?? false };
    });
    expect(ran).toEqual({ inline: false, handler: false });
    expect((await violations()).some((entry) => entry.startsWith('script-src-elem inline'))).toBe(true);
    expect((await violations()).some((entry) => entry.startsWith('script-src-attr inline'))).toBe(true);
  });

  test('shows pictures from its own files but never over http', async ({ page }) => {
    const picture = `/pictures/${uniqueName('csp')}.png`;
    await page.goto('/');

    // Loading an own picture first shows that the helper can report 'loaded', which gives the
    // 'blocked' below its meaning.
    const own = await loadPicture(page, '/icons/icon-192.png');
    const http = await loadPicture(page, `${WORLD}${picture}`);

    expect(own).toBe('loaded');
    expect(http).toBe('blocked');
    // A missing picture would also count as 'blocked'; zero hits shows that the browser never
    // asked for it.
    expect(await hits(picture)).toBe(0);
  });
});

test.describe('the service worker', () => {
  test('keeps the app shell and the SQLite WebAssembly, so the page starts offline', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    // An active worker does not yet control a page that was loaded before it. Only once it does do
    // the page's requests pass through it, so the relay request below has to wait for this.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Gives the worker a relay answer it could have stored; otherwise the check that none was kept
    // would pass without testing anything.
    await page.evaluate((blank) => fetch(`/relay?url=${encodeURIComponent(blank)}`), `${WORLD}/blank.html`);

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    await context.setOffline(true);
    await page.reload();

    expect(kept).toContain('/index.html');
    expect(kept).toContain('/manifest.webmanifest');
    // The pattern allows for a build hash in the name, as in /assets/sqlite3-Ab_1-x.wasm.
    expect(kept.some((url) => /^\/assets\/sqlite3-[\w-]+\.wasm$/.test(url))).toBe(true);
    expect(kept.some((url) => url.startsWith('/relay'))).toBe(false);
    await expect(page).toHaveTitle('Orvel');
    await context.setOffline(false);
  });

  test('is served at the root with the app manifest beside it', async ({ request }) => {
    const worker = await request.get('/sw.js');
    const manifest = await request.get('/manifest.webmanifest');

    expect(worker.headers()['content-type']).toContain('javascript');
    // no-cache lets the browser store the worker script but makes it ask the server before using
    // it again, so a changed worker is noticed.
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(manifest.headers()['content-type']).toBe('application/manifest+json');
    expect(await manifest.json()).toMatchObject({ name: 'Orvel', start_url: '/', display: 'standalone' });
  });
});
