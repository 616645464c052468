// A new build of the app published while a tab of the old one is open: the app finds it, the open page
// offers to reload, and the reload runs the new build with the library as it was, offline too. The two
// builds are served in turn on one origin by an app server of the test's own.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createAppServer } from '../../server/app-server.ts';
import type { AppServer } from '../../server/app-server.ts';
import { registerFeed, rssFeed, uniqueName } from './fixtures.ts';
import { followByAddress, podcastRow } from '../helpers/app-page.ts';

const BUILT = resolve(import.meta.dirname, '../../dist-e2e');
const NEW_BUILD_MARK = '<meta name="orvel-build" content="next" />';

/**
 * The built app with one changed page and one hashed file gone (as a changed module's old name goes),
 * and a service worker that names a new version for it. Gives the gone file's address. Its server has
 * no SQLite WebAssembly either, though the build names it: the phone keeps the one it has, unchanged,
 * so a new build that downloaded it again would fail to install.
 */
function makeNextBuild(dir: string): string {
  cpSync(BUILT, dir, { recursive: true });
  const wasm = readdirSync(join(dir, 'assets')).filter((file) => /^sqlite3-[\w-]+\.wasm/.test(file));
  if (wasm.length === 0) throw new Error('no SQLite WebAssembly in the build');
  for (const file of wasm) rmSync(join(dir, 'assets', file));
  const page = join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>\n    ${NEW_BUILD_MARK}`));
  // A file the app's page never asks for on its own, so only the test's request reaches for it.
  const gone = readdirSync(join(dir, 'assets')).find((file) => file.startsWith('e2e-audio-'));
  if (!gone) throw new Error('no e2e-audio asset in the build');
  rmSync(join(dir, 'assets', gone));
  const worker = join(dir, 'sw.js');
  const code = readFileSync(worker, 'utf8');
  const next = code.replace(/("version":")([^"]+)"/, '$1$2-next"').replace(`"/assets/${gone}",`, '');
  if (next === code || next.includes(gone)) throw new Error('the built service worker was not rewritten');
  writeFileSync(worker, next);
  return `/assets/${gone}`;
}

async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function runsNewBuild(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('meta[name="orvel-build"]') !== null);
}

let server: AppServer | undefined;

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

test('a new build is found when the page returns to the foreground and runs at the next load, library kept', async ({
  context,
  page,
}, testInfo) => {
  const nextDir = testInfo.outputPath('next-build');
  const goneFile = makeNextBuild(nextDir);
  const name = uniqueName('build');
  const title = `Build ${name}`;
  const address = await registerFeed(name, rssFeed({ title, items: [{ title: 'Kept across builds' }] }));

  server = await createAppServer({ dir: BUILT, port: 0 });
  const { port, origin } = server;
  await page.goto(`${origin}/`);
  await controlledByServiceWorker(page);
  await followByAddress(page, address, title);
  // A reload while the old build is the only one published stays on it, with nothing offered.
  await page.reload();
  await expect(podcastRow(page, title)).toBeVisible();
  expect(await runsNewBuild(page)).toBe(false);

  await server.close();
  server = await createAppServer({ dir: nextDir, port });
  // Coming back to the foreground is a moment to look for a new build.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  const banner = page.getByRole('region', { name: 'New version' });
  await expect(banner).toContainText('A new version of Orvel is ready.', { timeout: 15_000 });
  // The page still runs the build before, and its files stay at hand though the new build has none of them.
  expect(await page.evaluate((path) => fetch(path).then((answer) => answer.status), goneFile)).toBe(200);
  expect((await fetch(`${origin}${goneFile}`)).status).toBe(404);
  await banner.getByRole('button', { name: 'Reload' }).click();

  await expect(podcastRow(page, title)).toBeVisible({ timeout: 10_000 });
  expect(await runsNewBuild(page)).toBe(true);
  await expect(banner).toBeHidden();

  await context.setOffline(true);
  await page.reload();
  await expect(podcastRow(page, title)).toBeVisible({ timeout: 10_000 });
  expect(await runsNewBuild(page)).toBe(true);
  await context.setOffline(false);
});
