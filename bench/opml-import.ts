// Importing a subscription list of feeds that all fail, in the built app: a list of 10,000 on a phone's
// CPU must leave the page responsive, no main-thread task over 50 ms, against the longest task of
// starting the page; a list of 100,000 must keep the app's renderer under 300 MiB at its peak, against
// the renderer at rest before the import. Tasks are read from a trace of the browser; memory from
// Linux's process table (private pages of the renderer, its workers included), sampled while the import
// runs in a browser driven without a test driver's tracking of every request (see the child's header).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { buildApp } from './support/build.ts';
import { serveFeeds } from './support/feeds.ts';
import { launchOnDisk } from './chromium.ts';
import { longestTaskDuring } from './support/trace.ts';

const RESPONSIVE_FEEDS = 10_000;
const MEMORY_FEEDS = 100_000;
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
const LONGEST_TASK_BUDGET_MS = 50;
const PEAK_MEMORY_BUDGET_MIB = 300;
const WAIT_MS = 20 * 60 * 1000;
const SETTLE_MS = 1500;
const CHILD = fileURLToPath(new URL('./support/import-memory-child.ts', import.meta.url));

/** A list in the short form some apps export, an address and nothing else per outline, as a file. */
function writeSubscriptionList(folder: string, addresses: readonly string[]): string {
  const outlines = addresses.map((address) => `<outline xmlUrl="${address}"/>`);
  const path = join(folder, `subscriptions-${addresses.length}.opml`);
  writeFileSync(
    path,
    `<?xml version="1.0" encoding="UTF-8"?><opml version="2.0"><head><title>Export</title></head><body>${outlines.join('\n')}</body></opml>`,
  );
  return path;
}

export async function measureRows(): Promise<BenchResult[]> {
  // Every address answers 404, so every feed of the list fails.
  const feeds = await serveFeeds({});
  const server = await createAppServer({ dir: buildApp('e2e'), port: 0 });
  const folder = mkdtempSync(join(tmpdir(), 'orvel-bench-opml-'));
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
      // Handed over by its path: the file's bytes sent through the driver would be a long task of its own.
      const list = writeSubscriptionList(folder, addresses(RESPONSIVE_FEEDS));
      // Import lives in the header's Library menu, opened before the timed part.
      await page.locator('#library-button').click();
      imported = await longestTaskDuring(cdp, async () => {
        const choosing = page.waitForEvent('filechooser');
        // By its id: a query by role and name over a long list is a long task of the test's own.
        await page.locator('#import-opml-button').click();
        await (await choosing).setFiles(list);
        await page
          .locator('#import-summary')
          .filter({ hasText: `${RESPONSIVE_FEEDS} failed` })
          .waitFor({ timeout: WAIT_MS });
      });
    } finally {
      await context.close();
    }

    console.error(`bench: import ${MEMORY_FEEDS} failing feeds`);
    const list = writeSubscriptionList(folder, addresses(MEMORY_FEEDS));
    // Not a synchronous child: this process serves the app and the feeds the child's browser asks for.
    const { stdout: output } = await promisify(execFile)(
      process.execPath,
      [
        '--experimental-websocket',
        '--no-warnings',
        '--import',
        'tsx',
        CHILD,
        process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        server.origin,
        list,
        String(MEMORY_FEEDS),
      ],
      { encoding: 'utf8', timeout: WAIT_MS },
    );
    const { atRest, peak } = JSON.parse(output) as { atRest: number; peak: number };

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
    rmSync(folder, { recursive: true, force: true });
    await server.close();
    await feeds.close();
  }
}
