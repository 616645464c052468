// The podcasts screen's library tools in the built app on a phone's CPU: importing a subscription list of
// 200 feeds and then refreshing them all must leave the page responsive, no main-thread task over 50 ms,
// against the longest task of starting the page on the same library. Tasks are read from a trace of
// the browser, so every task counts, also those the page's own code never sees (layout, paint).
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { buildApp } from './support/build.ts';
import { generateFeed, serveFeeds, withNewEpisodes } from './support/feeds.ts';
import { launchOnDisk } from './chromium.ts';
import { longestTaskDuring } from './support/trace.ts';

const FEEDS = 200;
/** A feed of a few years of weekly episodes. */
const FEED_BYTES = 256 * 1024;
const FEED_SEED = 20260501;
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
const LONGEST_TASK_BUDGET_MS = 50;
const WAIT_MS = 10 * 60 * 1000;
const SETTLE_MS = 1500;
/** The episodes each feed has published since the import, as a week's refresh finds them. */
const NEW_EPISODES = 3;

function subscriptionList(addresses: readonly string[]): string {
  const outlines = addresses.map(
    (address, i) => `<outline type="rss" text="Show ${i}" title="Show ${i}" xmlUrl="${address}"/>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><opml version="2.0"><head><title>Export</title></head><body>${outlines.join('\n')}</body></opml>`;
}

export async function measureRows(): Promise<BenchResult[]> {
  const documents: Record<string, string> = {};
  for (let i = 0; i < FEEDS; i++) {
    documents[`/feeds/${i}.xml`] = generateFeed(FEED_BYTES, FEED_SEED + i).xml.replace(
      '<title>Bench Show</title>',
      `<title>Bench Show ${String(i).padStart(3, '0')}</title>`,
    );
  }
  const feeds = await serveFeeds(documents);
  const server = await createAppServer({ dir: buildApp('e2e'), port: 0 });
  const context = await launchOnDisk(server.origin);
  try {
    const page = await context.newPage();
    await page.setViewportSize(PHONE_SCREEN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await page.goto('/');
    await page.locator('#podcast-list').waitFor({ state: 'attached' });
    // The start-up's own work is over before the import begins.
    await page.waitForTimeout(SETTLE_MS);

    console.error(`bench: import ${FEEDS} feeds`);
    const addresses = Object.keys(documents).map((path) => feeds.url(path));
    // Import and Refresh all live in the header's Library menu, opened before the timed part.
    await page.locator('#library-button').click();
    const imported = await longestTaskDuring(cdp, async () => {
      const choosing = page.waitForEvent('filechooser');
      // By its id: a query by role and name over a long list is a long task of the test's own.
      await page.locator('#import-opml-button').click();
      await (
        await choosing
      ).setFiles({
        name: 'subscriptions.opml',
        mimeType: 'text/x-opml',
        buffer: Buffer.from(subscriptionList(addresses)),
      });
      await page
        .locator('#import-summary')
        .filter({ hasText: `${FEEDS} followed` })
        .waitFor({ timeout: WAIT_MS });
    });

    console.error(`bench: refresh ${FEEDS} podcasts, each with ${NEW_EPISODES} new episodes`);
    // Every feed has grown since the import, so every row of the list reads differently after it.
    for (const [path, xml] of Object.entries(documents))
      feeds.replace(path, withNewEpisodes(xml, NEW_EPISODES, 1));
    await page.locator('#library-button').click();
    const refreshed = await longestTaskDuring(cdp, async () => {
      await page.locator('#refresh-all-button').click();
      await page.locator('#refresh-progress').waitFor({ state: 'visible' });
      await page.locator('#refresh-progress').waitFor({ state: 'hidden', timeout: WAIT_MS });
    });

    console.error(`bench: start with ${FEEDS} podcasts`);
    await page.evaluate(() => localStorage.setItem('orvel-last-full-refresh', new Date().toISOString()));
    const started = await longestTaskDuring(cdp, async () => {
      await page.reload();
      await page
        .locator('#podcast-list li')
        .nth(FEEDS - 1)
        .waitFor();
      await page.waitForTimeout(SETTLE_MS);
    });

    const goal = { goal: `ours ≤ ${LONGEST_TASK_BUDGET_MS} ms`, maxOurs: LONGEST_TASK_BUDGET_MS };
    const slowed = `${PHONE_CPU_SLOWDOWN}x slower CPU`;
    return [
      {
        name: `import ${FEEDS} feeds vs starting with them, ${slowed}: longest task`,
        ours: imported,
        baseline: started,
        ...goal,
      },
      {
        name: `refresh all ${FEEDS} podcasts, ${NEW_EPISODES} new episodes each, vs starting with them, ${slowed}: longest task`,
        ours: refreshed,
        baseline: started,
        ...goal,
      },
    ];
  } finally {
    await context.close();
    await server.close();
    await feeds.close();
  }
}
