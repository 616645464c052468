// The app on a phone in Chromium: the whole app, on its own markup and its library in the page's workers,
// driven as a person does on a CPU slowed as a mid-range phone's. For each action, the longest
// main-thread task, read from a trace of every task (a long task is one over 50 ms), and the nodes of the
// list it drew, with the heavy library (200 podcasts, 50,000 episodes, 19,200 unlistened) and a followed
// podcast of 2,500 episodes whose feed grows between refreshes, against the same actions on a light
// library: one podcast of the same make-up (250 episodes, 100 of them unlistened) and a followed podcast of
// 100 episodes. Then the page's memory with the Unlistened view open, 19,200 rows against 100, and the
// cold start of the app itself, its service worker on, on the same CPU.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { median } from './lib.ts';
import { buildApp } from './support/build.ts';
import { generateFeed, MIB, NOTES_SHOW_TITLE, notesFeed, withNewEpisodes } from './support/feeds.ts';
import { LIBRARY_PODCASTS } from './support/library.ts';
import { call, EPISODE_ROWS, launchOnDisk, openBenchPage, profileOf } from './chromium.ts';
import { workerRendererMemoryMiB } from './support/processes.ts';
import { traced } from './support/trace.ts';
import { LAST_FULL_REFRESH_KEY } from '../www/podcasts/refresh-all.ts';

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
 * Each action is taken this many times, the first in a fresh page. The median run's longest task and the
 * worst run's are both held to the goal: a person meets the worst run too.
 */
const RUNS = 5;
/** The episodes the followed podcast has published by each of its refreshes. */
const NEW_EPISODES_PER_REFRESH = 5;
const SEARCH_QUERY = 'history';
/** How long the cold start is watched after its first row is drawn, for the work it leaves till then. */
const START_SETTLE_MS = 2000;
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
  'search',
] as const;
/** An episode's page opened from its list: one of a long episode's 200 KB of show notes, one of a paragraph. */
const NOTES_CASES = ['openLongNotes', 'openShortNotes'] as const;
type Case = (typeof CASES)[number] | (typeof NOTES_CASES)[number];
/** The markup of the long episode's show notes. */
const LONG_NOTES_BYTES = 200 * 1024;
const NOTES_FEED_PATH = '/bench-feeds/notes-podcast.xml';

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
    await call(page, 'followListened', `${origin}${NOTES_FEED_PATH}`);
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

/** Takes one of the bench page's actions under a trace: the nodes it reports and its longest task. */
async function act<
  K extends
    | 'openUnlistened'
    | 'scrollList'
    | 'openPodcast'
    | 'podcastRefreshed'
    | 'tickListened'
    | 'searchDirectory'
    | 'openEpisode',
>(page: Page, cdp: CDPSession, name: K, ...args: Parameters<BenchApp[K]>): Promise<Measured> {
  const { value, longestTaskMs } = await traced(cdp, () => app(page, name, ...args));
  return { longestTaskMs, nodes: value.nodes };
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
async function driveApp(origin: string, profile: string, kind: Kind, feedFile: string) {
  let feed = readFileSync(feedFile, 'utf8');
  const samples = Object.fromEntries(
    [...CASES, ...NOTES_CASES].map((name) => [name, [] as Measured[]]),
  ) as Record<Case, Measured[]>;
  const note = (name: Case, measured: Measured) => samples[name].push(measured);
  const heaps: number[] = [];
  const renderers: number[] = [];
  const growths: number[] = [];
  for (let launch = 0; launch < MEMORY_LAUNCHES; launch += 1) {
    const { context, page, cdp } = await openApp(origin, profile, kind);
    try {
      await collectGarbage(page, cdp);
      const started = workerRendererMemoryMiB(profile);
      note('openUnlistened', await act(page, cdp, 'openUnlistened'));
      await collectGarbage(page, cdp);
      heaps.push(await heapMiB(cdp));
      renderers.push(workerRendererMemoryMiB(profile));
      growths.push(renderers.at(-1)! - started);
    } finally {
      await context.close();
    }
  }
  const { context, page, cdp } = await openApp(origin, profile, kind);
  try {
    for (let run = 0; run < RUNS; run += 1) {
      note('openUnlistened', await act(page, cdp, 'openUnlistened'));
      note('scrollUnlistened', await act(page, cdp, 'scrollList'));
      await app(page, 'back');
      // The podcast has published since it was last read: each refresh finds new episodes.
      feed = withNewEpisodes(feed, NEW_EPISODES_PER_REFRESH, run + 1);
      writeFileSync(feedFile, feed);
      note('openPodcast', await act(page, cdp, 'openPodcast', FOLLOWED_TITLE));
      note('refresh', await act(page, cdp, 'podcastRefreshed'));
      note('scrollPodcast', await act(page, cdp, 'scrollList'));
      // Unticked and ticked again, so every run finds the library as the first did.
      note('tick', await act(page, cdp, 'tickListened'));
      note('tick', await act(page, cdp, 'tickListened'));
      await app(page, 'back');
      await app(page, 'openPodcast', NOTES_SHOW_TITLE);
      note('openLongNotes', await act(page, cdp, 'openEpisode', 'Long notes'));
      await app(page, 'backToList');
      note('openShortNotes', await act(page, cdp, 'openEpisode', 'Short notes'));
      await app(page, 'backToList');
      await app(page, 'back');
      note('search', await act(page, cdp, 'searchDirectory', SEARCH_QUERY));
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
  const cases = Object.fromEntries([...CASES, ...NOTES_CASES].map((name) => [name, summary(name)])) as Record<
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
  writeFileSync(join(dir, NOTES_FEED_PATH), notesFeed(LONG_NOTES_BYTES));
  const server = await createAppServer({ dir, port: 0 });
  const results: Record<Kind, Awaited<ReturnType<typeof driveApp>>> = {} as never;
  const starts: Record<Kind, number[]> = {} as never;
  try {
    for (const [kind, podcasts] of [
      ['heavy', LIBRARY_PODCASTS],
      ['light', 1],
    ] as const) {
      console.error(`bench: the app on the ${kind} library, ${PHONE_CPU_SLOWDOWN}x slower CPU`);
      const profile = await storedLibrary(server.origin, podcasts, feedPaths[kind]);
      results[kind] = await driveApp(server.origin, profile, kind, join(dir, feedPaths[kind]));
      starts[kind] = await coldStarts(server.origin, profile);
    }
  } finally {
    await server.close();
  }
  return [...appRows(results.heavy, results.light), ...startRows(starts.heavy, starts.light)];
}

/**
 * Starts the app itself (its page, not the bench's) on the library stored on `profile`, `RUNS` times, each
 * in a fresh browser on the slowed CPU with the service worker that an earlier start installed serving the
 * app's files, as a phone starts it: the longest main-thread task from the navigation until the podcast
 * list is drawn and the start-up's deferred work has run.
 */
async function coldStarts(origin: string, profile: string): Promise<number[]> {
  const install = await launchOnDisk(origin, { profile, serviceWorkers: true });
  try {
    const page = await install.newPage();
    await page.goto('/');
    // No start-up refresh of the whole library: the stored feeds' made-up hosts answer nothing here.
    await page.evaluate((key) => localStorage.setItem(key, new Date().toISOString()), LAST_FULL_REFRESH_KEY);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  } finally {
    await install.close();
  }
  const longest: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await launchOnDisk(origin, { profile, serviceWorkers: true });
    try {
      const page = await context.newPage();
      await page.setViewportSize(PHONE_SCREEN);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
      const { value: controlled, longestTaskMs } = await traced(cdp, async () => {
        await page.goto('/');
        await page.locator('#podcast-list li').first().waitFor({ timeout: 60_000 });
        await page.waitForTimeout(START_SETTLE_MS);
        return page.evaluate(() => navigator.serviceWorker.controller !== null);
      });
      if (!controlled) throw new Error('bench: the cold start was not served by the service worker');
      longest.push(longestTaskMs);
    } finally {
      await context.close();
    }
  }
  return longest;
}

function startRows(heavy: number[], light: number[]): BenchResult[] {
  const name = `app: cold start, service worker on, ${LIBRARY_PODCASTS} podcasts vs 1, ${PHONE_CPU_SLOWDOWN}x slower CPU`;
  const goal = { goal: `no task over ${LONG_TASK_MS} ms`, maxOurs: LONG_TASK_MS };
  return [
    {
      name: `${name}: longest task, median of ${heavy.length} runs`,
      ours: median(heavy),
      baseline: median(light),
      ...goal,
    },
    {
      name: `${name}: longest task of the worst run`,
      ours: Math.max(...heavy),
      baseline: Math.max(...light),
      ...goal,
    },
  ];
}

function appRows(
  heavy: Awaited<ReturnType<typeof driveApp>>,
  light: Awaited<ReturnType<typeof driveApp>>,
): BenchResult[] {
  const slow = `${PHONE_CPU_SLOWDOWN}x slower CPU`;
  const unlistened = `${UNLISTENED_ROWS.heavy} vs ${UNLISTENED_ROWS.light} rows`;
  const podcast = `${EPISODE_ROWS} vs ${LIGHT_PODCAST_ROWS} episodes`;
  const labels: Record<(typeof CASES)[number], string> = {
    openUnlistened: `app: open the Unlistened view, ${unlistened}`,
    scrollUnlistened: `app: scroll the Unlistened view, ${unlistened}`,
    openPodcast: `app: open a podcast, ${podcast}`,
    refresh: `app: its refresh completing, ${NEW_EPISODES_PER_REFRESH} new episodes, ${podcast}`,
    scrollPodcast: `app: scroll the podcast's list, ${podcast}`,
    tick: `app: tick a listened box, ${podcast}`,
    search: `app: search the directory, its 50 results drawn`,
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
        goal: `no task over ${LONG_TASK_MS} ms`,
        maxOurs: LONG_TASK_MS,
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
  // The episode page of a long episode, against one with a paragraph of notes, on the heavy library.
  const notes = { long: heavy.cases.openLongNotes, short: heavy.cases.openShortNotes };
  const notesLabel = `app: open an episode's page, ${LONG_NOTES_BYTES / 1024} KB of show notes vs a paragraph`;
  rows.push(
    {
      name: `${notesLabel}, ${slow}: longest task, median of ${notes.long.runs} runs`,
      ours: notes.long.longestTaskMs,
      baseline: notes.short.longestTaskMs,
      goal: `no task over ${LONG_TASK_MS} ms`,
      maxOurs: LONG_TASK_MS,
    },
    {
      name: `${notesLabel}, ${slow}: longest task of the worst run`,
      ours: notes.long.worstTaskMs,
      baseline: notes.short.worstTaskMs,
      goal: 'none',
    },
  );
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
