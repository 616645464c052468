// The app on a phone in Chromium: the whole app, on its own markup and its library in the page's workers,
// driven as a person does on a CPU slowed as a mid-range phone's. For each action, the longest
// main-thread task (a long task is one over 50 ms; 0 when none was) and the nodes of the episode list,
// with the heavy library (200 podcasts, 50,000 episodes, 19,200 unlistened) and a followed podcast of
// 2,500 episodes, against the same actions on a light library: one podcast of the same make-up (250
// episodes, 100 of them unlistened) and a followed podcast of 100 episodes. Then the page's memory with
// the Unlistened view open, 19,200 rows against 100.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { median } from './lib.ts';
import { buildApp } from './support/build.ts';
import { generateFeed, MIB } from './support/feeds.ts';
import { LIBRARY_PODCASTS } from './support/library.ts';
import { call, EPISODE_ROWS, launchOnDisk, openBenchPage, profileOf } from './chromium.ts';
import { workerRendererMemoryMiB } from './support/processes.ts';

/** A mid-range phone: the CPU slowed this many times, and a phone's screen. */
export const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
/** The Unlistened view of each library. */
const UNLISTENED_ROWS = { heavy: 19_200, light: 100 };
const LIGHT_PODCAST_ROWS = 100;
const LONG_TASK_MS = 50;
const LIST_NODE_BUDGET = 3000;
const MAX_MEMORY_RATIO = 1.5;
/**
 * Each action is taken this many times, the first in a fresh page. The median run's longest task is held
 * to the goal, as a slow phase of the machine running the bench lengthens a task of any run; the worst
 * run is shown beside it.
 */
const RUNS = 5;
/** Fresh browsers the memory is read in; their median is reported. */
const MEMORY_LAUNCHES = 3;
const FEED_SEED = 250;
const APP_PAGE = '/e2e-pages/bench-app.html';
/** The followed podcast's title, as its generated feed names it. */
const FOLLOWED_TITLE = 'Bench Show';

type Kind = 'heavy' | 'light';
type BenchApp = Window['orvelBenchApp'];

interface Measured {
  longestTaskMs: number;
  nodes: number;
}

const CASES = [
  'openUnlistened',
  'scrollUnlistened',
  'openPodcast',
  'refresh',
  'scrollPodcast',
  'tick',
] as const;
type Case = (typeof CASES)[number];

/**
 * A library stored on a profile of its own: `podcastCount` podcasts of the generated make-up and the
 * feed, followed. The browser that stored it is closed, so the app starts in a browser of its own.
 */
export async function storedLibrary(origin: string, podcastCount: number, feedPath: string): Promise<string> {
  const context = await launchOnDisk(origin);
  try {
    const page = await openBenchPage(context);
    await call(page, 'storeLibrary', podcastCount);
    await call(page, 'followListened', `${origin}${feedPath}`);
  } finally {
    await context.close();
  }
  return profileOf(context);
}

export function app<K extends keyof BenchApp>(page: Page, name: K, ...args: Parameters<BenchApp[K]>) {
  return page.evaluate(
    ([name, args]) => (window.orvelBenchApp[name] as (...a: unknown[]) => unknown)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BenchApp[K]>>>;
}

/** Collects the garbage of the page (through the protocol) and of its workers (through their `gc`). */
async function collectGarbage(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  for (const worker of page.workers()) {
    await worker.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  }
  await cdp.send('HeapProfiler.collectGarbage');
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value / MIB;
}

/** The app in a fresh browser on the library stored on `profile`, started and on a slowed CPU. */
export async function openApp(origin: string, profile: string, kind: string) {
  const context = await launchOnDisk(origin, { profile, collectable: true });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`bench app (${kind}): ${error.message}`));
    // The app logs what failed in the background (a refresh, say): a run with such a line measured less.
    page.on('console', (message) => {
      // Pictures from the generated feeds' made-up hosts cannot load here; that is no failure of the app.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        console.error(`bench app (${kind}) logged: ${message.text()} ${message.location().url}`);
      }
    });
    await page.setViewportSize(PHONE_SCREEN);
    await page.goto(APP_PAGE);
    await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true', undefined, {
      timeout: 120_000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Takes every action `RUNS` times in the app on the library stored on `profile`, and gives the median and
 * the worst run's longest task of each, and the most list nodes. The memory is read in fresh browsers of its own, `MEMORY_LAUNCHES` times (the median counts), with
 * the Unlistened view just opened and the garbage collected: the whole memory of the app's renderer, what
 * opening the view added to it, and the page's JavaScript heap. The first opening in each of them counts among the openings.
 */
async function driveApp(origin: string, profile: string, kind: Kind) {
  const samples = Object.fromEntries(CASES.map((name) => [name, [] as Measured[]])) as Record<
    Case,
    Measured[]
  >;
  const note = (name: Case, measured: Measured) => samples[name].push(measured);
  const heaps: number[] = [];
  const renderers: number[] = [];
  const growths: number[] = [];
  for (let launch = 0; launch < MEMORY_LAUNCHES; launch += 1) {
    const { context, page, cdp } = await openApp(origin, profile, kind);
    try {
      await collectGarbage(page, cdp);
      const started = workerRendererMemoryMiB(profile);
      note('openUnlistened', await app(page, 'openUnlistened'));
      await collectGarbage(page, cdp);
      heaps.push(await heapMiB(cdp));
      renderers.push(workerRendererMemoryMiB(profile));
      growths.push(renderers.at(-1)! - started);
    } finally {
      await context.close();
    }
  }
  const { context, page } = await openApp(origin, profile, kind);
  try {
    for (let run = 0; run < RUNS; run += 1) {
      note('openUnlistened', await app(page, 'openUnlistened'));
      note('scrollUnlistened', await app(page, 'scrollList'));
      await app(page, 'back');
      const { open, refresh } = await app(page, 'openPodcast', FOLLOWED_TITLE);
      note('openPodcast', open);
      note('refresh', refresh);
      note('scrollPodcast', await app(page, 'scrollList'));
      // Unticked and ticked again, so every run finds the library as the first did.
      note('tick', await app(page, 'tickListened'));
      note('tick', await app(page, 'tickListened'));
      await app(page, 'back');
    }
  } finally {
    await context.close();
  }
  const summary = (name: Case) => {
    const tasks = samples[name].map((measured) => measured.longestTaskMs);
    return {
      longestTaskMs: median(tasks),
      worstTaskMs: Math.max(...tasks),
      runs: tasks.length,
      nodes: Math.max(...samples[name].map((measured) => measured.nodes)),
    };
  };
  const cases = Object.fromEntries(CASES.map((name) => [name, summary(name)])) as Record<
    Case,
    ReturnType<typeof summary>
  >;
  return { cases, heap: median(heaps), renderer: median(renderers), growth: median(growths) };
}

export async function measureRows(): Promise<BenchResult[]> {
  const dir = buildApp('e2e');
  const feedsDir = join(dir, 'bench-feeds');
  mkdirSync(feedsDir, { recursive: true });
  const feedPaths = { heavy: '/bench-feeds/long-podcast.xml', light: '/bench-feeds/short-podcast.xml' };
  for (const [kind, items] of [
    ['heavy', EPISODE_ROWS],
    ['light', LIGHT_PODCAST_ROWS],
  ] as const) {
    const feed = generateFeed(64 * MIB, FEED_SEED, items);
    writeFileSync(join(dir, feedPaths[kind]), feed.xml);
  }
  const server = await createAppServer({ dir, port: 0 });
  const results: Record<Kind, Awaited<ReturnType<typeof driveApp>>> = {} as never;
  try {
    for (const [kind, podcasts] of [
      ['heavy', LIBRARY_PODCASTS],
      ['light', 1],
    ] as const) {
      console.error(`bench: the app on the ${kind} library, ${PHONE_CPU_SLOWDOWN}x slower CPU`);
      const profile = await storedLibrary(server.origin, podcasts, feedPaths[kind]);
      results[kind] = await driveApp(server.origin, profile, kind);
    }
  } finally {
    await server.close();
  }
  return appRows(results.heavy, results.light);
}

function appRows(
  heavy: Awaited<ReturnType<typeof driveApp>>,
  light: Awaited<ReturnType<typeof driveApp>>,
): BenchResult[] {
  const slow = `${PHONE_CPU_SLOWDOWN}x slower CPU`;
  const unlistened = `${UNLISTENED_ROWS.heavy} vs ${UNLISTENED_ROWS.light} rows`;
  const podcast = `${EPISODE_ROWS} vs ${LIGHT_PODCAST_ROWS} episodes`;
  const labels: Record<Case, string> = {
    openUnlistened: `app: open the Unlistened view, ${unlistened}`,
    scrollUnlistened: `app: scroll the Unlistened view, ${unlistened}`,
    openPodcast: `app: open a podcast, ${podcast}`,
    refresh: `app: its refresh completing, the same episodes, ${podcast}`,
    scrollPodcast: `app: scroll the podcast's list, ${podcast}`,
    tick: `app: tick a listened box, ${podcast}`,
  };
  const rows: BenchResult[] = [];
  for (const name of CASES) {
    rows.push(
      {
        name: `${labels[name]}, ${slow}: longest task, median of ${heavy.cases[name].runs} runs`,
        ours: heavy.cases[name].longestTaskMs,
        baseline: light.cases[name].longestTaskMs,
        goal: `no task over ${LONG_TASK_MS} ms`,
        maxOurs: LONG_TASK_MS,
      },
      {
        name: `${labels[name]}, ${slow}: longest task of the worst run`,
        ours: heavy.cases[name].worstTaskMs,
        baseline: light.cases[name].worstTaskMs,
        goal: 'none',
      },
      {
        name: `${labels[name]}: list nodes, the most of any run`,
        ours: heavy.cases[name].nodes,
        baseline: light.cases[name].nodes,
        unit: 'nodes',
        digits: 0,
        goal: `nodes < ${LIST_NODE_BUDGET}`,
        maxOurs: LIST_NODE_BUDGET - 1,
      },
    );
  }
  rows.push(
    {
      name: `app: renderer memory with the Unlistened view open, ${unlistened}`,
      ours: heavy.renderer,
      baseline: light.renderer,
      unit: 'MiB',
      goal: `ratio ≤ ${MAX_MEMORY_RATIO}`,
      maxRatio: MAX_MEMORY_RATIO,
    },
    {
      name: `app: renderer memory taken by opening the Unlistened view, ${unlistened}`,
      ours: heavy.growth,
      baseline: light.growth,
      unit: 'MiB',
      goal: 'none',
    },
    {
      name: `app: the page's JS heap with the Unlistened view open, ${unlistened}`,
      ours: heavy.heap,
      baseline: light.heap,
      unit: 'MiB',
      goal: 'none',
    },
  );
  return rows;
}
