// "Search your library" in the whole app, as a person types, on a phone-sized page with the CPU slowed
// four times: a query typed a key at a time into the field on the heavy library (200 podcasts, 50,000
// episodes) against the same on a light one (one podcast of 250). Each key's results are awaited before
// the next key, so each search is timed on its own: the slowest results after a key (the typing pause
// included) are held to 100 ms, and the longest main-thread task, read from a trace of every task, to
// 50 ms in the median typing and the worst.
import type { Page } from '@playwright/test';
import { createAppServer } from '../server/app-server.ts';
import type { BenchResult } from './lib.ts';
import { median } from './lib.ts';
import { buildApp } from './support/build.ts';
import { LIBRARY_EPISODES, LIBRARY_PODCASTS, EPISODES_PER_PODCAST } from './support/library.ts';
import { call, launchOnDisk, openBenchPage, profileOf } from './chromium.ts';
import { traced } from './support/trace.ts';

const PHONE_CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 360, height: 740 };
const APP_PAGE = '/e2e-pages/bench-app.html';
const RUNS = 5;
const LONG_TASK_MS = 50;
const RESULTS_MS = 100;
/** Words of the generated library: one in a quarter of its episodes and its last word half typed. */
const QUERIES = ['river nig', 'sjön över'];

type Kind = 'heavy' | 'light';
type BenchApp = Window['orvelBenchApp'];

function app<K extends keyof BenchApp>(page: Page, name: K, ...args: Parameters<BenchApp[K]>) {
  return page.evaluate(
    ([name, args]) => (window.orvelBenchApp[name] as (...a: unknown[]) => unknown)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BenchApp[K]>>>;
}

async function storedLibrary(origin: string, podcastCount: number): Promise<string> {
  const context = await launchOnDisk(origin);
  try {
    await call(await openBenchPage(context), 'storeLibrary', podcastCount);
  } finally {
    await context.close();
  }
  return profileOf(context);
}

async function typeInApp(origin: string, profile: string) {
  const context = await launchOnDisk(origin, { profile });
  try {
    const page = await context.newPage();
    await page.setViewportSize(PHONE_SCREEN);
    await page.goto(APP_PAGE);
    await page.waitForFunction(() => document.documentElement.dataset.benchReady === 'true', undefined, {
      timeout: 120_000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    const latencies: number[] = [];
    const tasks: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (const query of QUERIES) {
        const { value, longestTaskMs } = await traced(cdp, () => app(page, 'typeLibrarySearch', query));
        latencies.push(value.latencyMs);
        tasks.push(longestTaskMs);
      }
    }
    return { latencyMs: median(latencies), longestTaskMs: median(tasks), worstTaskMs: Math.max(...tasks) };
  } finally {
    await context.close();
  }
}

export async function measureRows(): Promise<BenchResult[]> {
  const dir = buildApp('e2e');
  const server = await createAppServer({ dir, port: 0 });
  const results = {} as Record<Kind, Awaited<ReturnType<typeof typeInApp>>>;
  try {
    for (const [kind, podcasts] of [
      ['heavy', LIBRARY_PODCASTS],
      ['light', 1],
    ] as const) {
      console.error(
        `bench: library search in the app on the ${kind} library, ${PHONE_CPU_SLOWDOWN}x slower CPU`,
      );
      results[kind] = await typeInApp(server.origin, await storedLibrary(server.origin, podcasts));
    }
  } finally {
    await server.close();
  }
  const label = `app: search the library as one types "${QUERIES.join('" and "')}", ${LIBRARY_EPISODES} vs ${EPISODES_PER_PODCAST} episodes, ${PHONE_CPU_SLOWDOWN}x slower CPU`;
  const runs = RUNS * QUERIES.length;
  return [
    {
      name: `${label}: the slowest results after a key, median of ${runs} typings`,
      ours: results.heavy.latencyMs,
      baseline: results.light.latencyMs,
      goal: `ours ≤ ${RESULTS_MS} ms`,
      maxOurs: RESULTS_MS,
    },
    {
      name: `${label}: longest task, median of ${runs} typings`,
      ours: results.heavy.longestTaskMs,
      baseline: results.light.longestTaskMs,
      goal: `no task over ${LONG_TASK_MS} ms`,
      maxOurs: LONG_TASK_MS,
    },
    {
      name: `${label}: longest task of the worst typing`,
      ours: results.heavy.worstTaskMs,
      baseline: results.light.worstTaskMs,
      goal: `no task over ${LONG_TASK_MS} ms`,
      maxOurs: LONG_TASK_MS,
    },
  ];
}
