// The podcasts screen's library tools in the built app on a phone's CPU: importing a subscription list of
// 200 feeds and then refreshing them all must leave the page responsive, no main-thread task over 50 ms,
// against the longest task of starting the page on the same library. Tasks are read from a trace of
// the browser, so every task counts, also those the page's own code never sees (layout, paint).
import type { CDPSession } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { buildApp } from './support/build.ts';
import { generateFeed, serveFeeds } from './support/feeds.ts';
import { launchOnDisk } from './chromium.ts';

const FEEDS = 200;
/** A feed of a few years of weekly episodes. */
const FEED_BYTES = 256 * 1024;
const FEED_SEED = 20260501;
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
const LONGEST_TASK_BUDGET_MS = 50;
const WAIT_MS = 10 * 60 * 1000;
const SETTLE_MS = 1500;

/** How the trace names one task of a thread's event loop, in older and newer Chromium. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Records the page's tasks while `work` runs and gives the longest task of the page's main thread, in
 * milliseconds, whatever its length (the browser's own long-task report starts at 50 ms).
 */
export async function longestTaskDuring(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  await work();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  console.error(
    events
      .filter((e) => e.name === 'thread_name')
      .map((e) => `${e.pid}:${e.tid}:${e.args?.name}`)
      .join(' '),
  );
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longestUs = 0;
  for (const event of events) {
    if (!TASK_EVENTS.has(event.name) || event.ph !== 'X' || !mainThreads.has(`${event.pid}:${event.tid}`))
      continue;
    longestUs = Math.max(longestUs, event.dur ?? 0);
  }
  return longestUs / 1000;
}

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

    console.error(`bench: refresh ${FEEDS} podcasts`);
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
        name: `refresh all ${FEEDS} podcasts vs starting with them, ${slowed}: longest task`,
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
