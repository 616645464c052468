// The episode lists on a phone in Chromium: opening and scrolling the Unlistened view of a heavy library
// and a long podcast on a CPU slowed as a mid-range phone's, in the built app's bench page.
import type { BrowserContext } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { sampleInTurn } from './lib.ts';
import { buildApp } from './support/build.ts';
import { call, EPISODE_ROWS, launchOnDisk, openBenchPage } from './chromium.ts';

/** A mid-range phone: the CPU slowed this many times, and a phone's screen. */
const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
/** The Unlistened view of the heavy library: its unlistened episodes. */
const UNLISTENED_ROWS = 19_200;
/** The list a short one is compared with: the cost of a windowed list must not grow with its length. */
const SHORT_LIST_ROWS = 100;
const LONGEST_TASK_BUDGET_MS = 50;
const LIST_NODE_BUDGET = 3000;

/**
 * Opening and scrolling the two episode lists on a slowed CPU: the longest frame (which bounds the
 * longest main-thread task) and the nodes in the list, against the same list with few rows.
 */
async function phoneListRows(context: BrowserContext): Promise<BenchResult[]> {
  const page = await openBenchPage(context);
  await page.setViewportSize(PHONE_SCREEN);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  const results: BenchResult[] = [];
  try {
    for (const [kind, label, rows] of [
      ['unlistened', 'Unlistened view', UNLISTENED_ROWS],
      ['episodes', 'episode list', EPISODE_ROWS],
    ] as const) {
      const name = `${label}, ${rows} vs ${SHORT_LIST_ROWS} rows, ${PHONE_CPU_SLOWDOWN}x slower CPU`;
      console.error(`bench: ${name}`);
      const open = await sampleInTurn(5, 1, {
        long: async () => (await call(page, 'openList', kind, rows)).longestFrameMs,
        short: async () => (await call(page, 'openList', kind, SHORT_LIST_ROWS)).longestFrameMs,
      });
      const scrolled = { long: await call(page, 'scrollList', kind, rows) };
      const shortScrolled = await call(page, 'scrollList', kind, SHORT_LIST_ROWS);
      const taskGoal = { goal: `ours ≤ ${LONGEST_TASK_BUDGET_MS} ms`, maxOurs: LONGEST_TASK_BUDGET_MS };
      results.push(
        { name: `open ${name}: longest frame`, ours: open.long, baseline: open.short, ...taskGoal },
        {
          name: `scroll ${name}: longest frame`,
          ours: scrolled.long.longestFrameMs,
          baseline: shortScrolled.longestFrameMs,
          ...taskGoal,
        },
        {
          name: `scroll ${name}: most nodes in the list`,
          ours: scrolled.long.nodes,
          baseline: shortScrolled.nodes,
          unit: 'nodes',
          goal: `ours < ${LIST_NODE_BUDGET} nodes`,
          maxOurs: LIST_NODE_BUDGET - 1,
        },
      );
    }
  } finally {
    await page.close();
  }
  return results;
}

export async function measureRows(): Promise<BenchResult[]> {
  const server = await createAppServer({ dir: buildApp('e2e'), port: 0 });
  try {
    const context = await launchOnDisk(server.origin);
    return await phoneListRows(context).finally(() => context.close());
  } finally {
    await server.close();
  }
}
