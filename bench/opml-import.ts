// Importing a subscription list of feeds that all fail, in the built app: a list of 10,000 on a phone's
// CPU must leave the page responsive, no main-thread task over 50 ms, against the longest task of
// starting the page; a list of 100,000 must keep the app's renderer under 300 MiB at its peak, against
// the renderer at rest before the import. Tasks are read from a trace of the browser, memory from
// Linux's process table (private pages of the renderer, its workers included), sampled while it runs.
import type { Page } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { buildApp } from './support/build.ts';
import { serveFeeds } from './support/feeds.ts';
import { workerRendererMemoryMiB } from './support/processes.ts';
import { launchOnDisk, profileOf } from './chromium.ts';
import { longestTaskDuring } from './library-tools.ts';

const RESPONSIVE_FEEDS = 10_000;
const MEMORY_FEEDS = 100_000;
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
const LONGEST_TASK_BUDGET_MS = 50;
const PEAK_MEMORY_BUDGET_MIB = 300;
const WAIT_MS = 20 * 60 * 1000;
const SETTLE_MS = 1500;
const SAMPLE_EVERY_MS = 200;

/** A list in the short form some apps export: an address and nothing else per outline. */
function subscriptionList(addresses: readonly string[]): Buffer {
  const outlines = addresses.map((address) => `<outline xmlUrl="${address}"/>`);
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?><opml version="2.0"><head><title>Export</title></head><body>${outlines.join('\n')}</body></opml>`,
  );
}

async function importList(page: Page, list: Buffer, feeds: number): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  // By its id: a query by role and name over a long list is a long task of the test's own.
  await page.locator('#import-opml-button').click();
  await (await choosing).setFiles({ name: 'subscriptions.opml', mimeType: 'text/x-opml', buffer: list });
  await page
    .locator('#import-summary')
    .filter({ hasText: `${feeds} failed` })
    .waitFor({ timeout: WAIT_MS });
}

export async function measureRows(): Promise<BenchResult[]> {
  // Every address answers 404, so every feed of the list fails.
  const feeds = await serveFeeds({});
  const server = await createAppServer({ dir: buildApp('e2e'), port: 0 });
  const addresses = (count: number) => Array.from({ length: count }, (_, i) => feeds.url(`/f/${i}`));
  try {
    const context = await launchOnDisk(server.origin);
    let imported: number;
    let started: number;
    try {
      const page = await context.newPage();
      await page.setViewportSize(PHONE_SCREEN);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
      started = await longestTaskDuring(cdp, async () => {
        await page.goto('/');
        await page.locator('#podcast-list').waitFor({ state: 'attached' });
        await page.waitForTimeout(SETTLE_MS);
      });
      console.error(`bench: import ${RESPONSIVE_FEEDS} failing feeds`);
      const list = subscriptionList(addresses(RESPONSIVE_FEEDS));
      imported = await longestTaskDuring(cdp, () => importList(page, list, RESPONSIVE_FEEDS));
    } finally {
      await context.close();
    }

    const memoryContext = await launchOnDisk(server.origin);
    let atRest: number;
    let peak = 0;
    try {
      const page = await memoryContext.newPage();
      await page.goto('/');
      await page.locator('#podcast-list').waitFor({ state: 'attached' });
      await page.waitForTimeout(SETTLE_MS);
      const profile = profileOf(memoryContext);
      atRest = workerRendererMemoryMiB(profile);
      console.error(`bench: import ${MEMORY_FEEDS} failing feeds`);
      const list = subscriptionList(addresses(MEMORY_FEEDS));
      const sampler = setInterval(() => {
        peak = Math.max(peak, workerRendererMemoryMiB(profile));
      }, SAMPLE_EVERY_MS);
      try {
        await importList(page, list, MEMORY_FEEDS);
        await page.waitForTimeout(SETTLE_MS);
      } finally {
        clearInterval(sampler);
      }
      peak = Math.max(peak, workerRendererMemoryMiB(profile));
    } finally {
      await memoryContext.close();
    }

    return [
      {
        name: `import ${RESPONSIVE_FEEDS} failing feeds vs starting the page, ${PHONE_CPU_SLOWDOWN}x slower CPU: longest task`,
        ours: imported,
        baseline: started,
        goal: `ours ≤ ${LONGEST_TASK_BUDGET_MS} ms`,
        maxOurs: LONGEST_TASK_BUDGET_MS,
      },
      {
        name: `import ${MEMORY_FEEDS} failing feeds vs the page at rest: peak renderer memory (private pages)`,
        ours: peak,
        baseline: atRest,
        unit: 'MiB',
        goal: `ours ≤ ${PEAK_MEMORY_BUDGET_MIB} MiB`,
        maxOurs: PEAK_MEMORY_BUDGET_MIB,
      },
    ];
  } finally {
    await server.close();
    await feeds.close();
  }
}
