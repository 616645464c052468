// The benchmarks that run in Chromium, on the built app served by the app server on 127.0.0.1: feed ingest
// into the library's OPFS database, drawing the episode lists, and the cold start with a heavy library.
//
// Every browser runs on a profile kept on disk, as a phone's web view does: a private (incognito) context
// keeps its private files in memory, where each write costs many times what it costs on disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult, MeasuredCase } from './lib.ts';
import { runMeasuredCase, sampleInTurn } from './lib.ts';
import { buildApp } from './support/build.ts';
import { generateFeed } from './support/feeds.ts';
import { LIBRARY_EPISODES, LIBRARY_PODCASTS } from './support/library.ts';
import { BIG_FEED_BYTES, FEED_SEED, ingestRows, SMALL_FEED_BYTES } from './ingest.ts';

/** As the browser tests launch Debian's Chromium; never a downloaded browser. */
const LAUNCH = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};
const BENCH_PAGE = '/e2e-pages/bench.html';
const BLANK_PAGE = '/e2e-pages/bench-blank.html';
export const EPISODE_ROWS = 2500;
/** The longest a 2,500-row episode list may take to draw on this machine. */
const DRAW_BUDGET_MS = 50;
const COLD_START_RUNS = 9;

type Bench = Window['orvelBench'];

const profiles: string[] = [];
process.on('exit', () => {
  for (const profile of profiles)
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
const profileOfContext = new WeakMap<BrowserContext, string>();

/**
 * A browser on a fresh profile of its own on disk, or again on `profile` from an earlier launch;
 * `collectable` lets the bench collect the garbage of the page's workers (`gc()` in them);
 * `serviceWorkers` lets the app's service worker run, as it does on a phone. Closing the
 * context ends the browser.
 */
export async function launchOnDisk(
  origin: string,
  options: { profile?: string; collectable?: boolean; serviceWorkers?: boolean } = {},
): Promise<BrowserContext> {
  let profile = options.profile;
  if (profile === undefined) {
    profile = mkdtempSync(join(tmpdir(), 'orvel-bench-profile-'));
    profiles.push(profile);
  }
  const args = options.collectable ? [...LAUNCH.args, '--js-flags=--expose-gc'] : LAUNCH.args;
  const context = await chromium.launchPersistentContext(profile, {
    ...LAUNCH,
    args,
    baseURL: origin,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  profileOfContext.set(context, profile);
  return context;
}

/** The profile folder a context from `launchOnDisk` runs on, which names its browser's process. */
export function profileOf(context: BrowserContext): string {
  const profile = profileOfContext.get(context);
  if (!profile) throw new Error('bench: the context was not launched on a profile of its own');
  return profile;
}

export async function openBenchPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(BENCH_PAGE);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/** Calls one of the bench page's operations and hands back what it returns. */
export function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) {
  return page.evaluate(([name, args]) => (window.orvelBench[name] as (...a: unknown[]) => unknown)(...args), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function ingestRowsIn(
  page: Page,
  feeds: { label: string; url: string; items: number; runs: number }[],
) {
  const results: BenchResult[] = [];
  for (const { label, url, items, runs } of feeds) {
    const name = `ingest ${label} (${items} items), Chromium`;
    console.error(`bench: ${name}`);
    const follow = await sampleInTurn(runs, 1, {
      ours: () => call(page, 'ingest', url, false),
      floor: () => call(page, 'floorIngest', url, false),
      parseStore: () => call(page, 'parseAndStore', url),
      peer: () => call(page, 'peerParse', url),
    });
    const refresh = await sampleInTurn(runs, 1, {
      ours: () => call(page, 'ingest', url, true),
      floor: () => call(page, 'floorIngest', url, true),
    });
    results.push(...ingestRows(name, follow, refresh));
  }
  return results;
}

function drawingCases(page: Page): MeasuredCase[] {
  return [
    {
      name: `draw episode list, ${EPISODE_ROWS} rows vs plain rows of the same window`,
      goal: `ours ≤ ${DRAW_BUDGET_MS} ms`,
      maxOurs: DRAW_BUDGET_MS,
      runs: 7,
      ours: () => call(page, 'drawEpisodes', EPISODE_ROWS),
      baseline: () => call(page, 'drawPlainWindow', 'episodes', EPISODE_ROWS),
    },
    {
      name: `draw Unlistened view, ${LIBRARY_EPISODES} rows vs plain rows of the same window`,
      goal: `ours ≤ ${DRAW_BUDGET_MS} ms`,
      maxOurs: DRAW_BUDGET_MS,
      runs: 7,
      ours: () => call(page, 'drawUnlistened', LIBRARY_EPISODES),
      baseline: () => call(page, 'drawPlainWindow', 'unlistened', LIBRARY_EPISODES),
    },
  ];
}

/**
 * Milliseconds from the start of navigating a fresh tab to `path` until the first frame in which
 * `drawn` holds, on the page's own clock.
 */
async function coldStart(context: BrowserContext, path: string, drawn: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(path, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (selector) => (document.querySelector(selector) ? performance.now() : false),
      drawn,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

async function coldStartRows(origin: string): Promise<BenchResult[]> {
  const [stored, empty, blank] = (await Promise.all(
    [origin, origin, origin].map((address) => launchOnDisk(address)),
  )) as [BrowserContext, BrowserContext, BrowserContext];
  for (const [context, operation] of [
    [stored, 'storeLibrary'],
    [empty, 'storeOnePodcast'],
  ] as const) {
    const page = await openBenchPage(context);
    await call(page, operation);
    await page.close();
  }
  const firstRow = '#podcast-list li';
  const library = `${LIBRARY_PODCASTS} podcasts, ${LIBRARY_EPISODES} episodes`;
  console.error(`bench: cold start, ${library}`);
  const times = await sampleInTurn(COLD_START_RUNS, 1, {
    stored: () => coldStart(stored, '/', firstRow),
    empty: () => coldStart(empty, '/', firstRow),
    blank: () => coldStart(blank, BLANK_PAGE, 'body'),
  }).finally(() => Promise.all([stored, empty, blank].map((context) => context.close())));
  const name = `cold start to drawn podcast list, ${library}`;
  return [
    {
      name: `${name} vs a one-podcast library`,
      ours: times.stored,
      baseline: times.empty,
      goal: 'ratio ≤ 1.3',
      maxRatio: 1.3,
    },
    { name: `${name} vs a blank page`, ours: times.stored, baseline: times.blank, goal: 'none' },
  ];
}

export async function measureRows(): Promise<BenchResult[]> {
  const dir = buildApp('e2e');
  const feedsDir = join(dir, 'bench-feeds');
  mkdirSync(feedsDir, { recursive: true });
  const feeds = [
    { label: '10 MiB', bytes: BIG_FEED_BYTES, runs: 5 },
    { label: '1 MiB', bytes: SMALL_FEED_BYTES, runs: 7 },
  ].map(({ label, bytes, runs }) => {
    const feed = generateFeed(bytes, FEED_SEED);
    writeFileSync(join(feedsDir, `${bytes}.xml`), feed.xml);
    return { label, runs, items: feed.items, path: `/bench-feeds/${bytes}.xml` };
  });

  const server = await createAppServer({ dir, port: 0 });
  try {
    const context = await launchOnDisk(server.origin);
    const results = await measureInPage(context, feeds, server.origin).finally(() => context.close());
    results.push(...(await coldStartRows(server.origin)));
    return results;
  } finally {
    await server.close();
  }
}

/** The ingest and drawing rows, all in one page of `context`. */
async function measureInPage(
  context: BrowserContext,
  feeds: { label: string; runs: number; items: number; path: string }[],
  origin: string,
): Promise<BenchResult[]> {
  const page = await openBenchPage(context);
  page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
  const results = await ingestRowsIn(
    page,
    feeds.map(({ path, ...feed }) => ({ ...feed, url: `${origin}${path}` })),
  );
  for (const bench of drawingCases(page)) {
    console.error(`bench: ${bench.name}`);
    results.push(await runMeasuredCase(bench));
  }
  return results;
}
