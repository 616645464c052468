// Up Next at scale. In Node: the rows a move writes in a queue of 2,000 episodes, against rewriting every
// place. In Chromium, the whole app on a phone's slowed CPU: opening, scrolling and reordering a queue of
// 2,000 episodes against one of 20, each the longest main-thread task (a long task is one over 50 ms).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { dbEpisode, newPodcast } from '../test/helpers/records.ts';
import { createAppServer } from '../server/app-server.ts';
import { EpisodeRepo, PodcastRepo } from '../www/src/db.ts';
import { createUpNextService } from '../www/src/up-next.ts';
import type { BenchResult } from './lib.ts';
import { median } from './lib.ts';
import { buildApp } from './support/build.ts';
import { generateFeed, MIB } from './support/feeds.ts';
import { app, openApp, PHONE_CPU_SLOWDOWN } from './lists.ts';
import { call, launchOnDisk, openBenchPage, profileOf } from './chromium.ts';
import { traced } from './support/trace.ts';

const QUEUE = { heavy: 2000, light: 20 };
const MOVES = 400;
const LONG_TASK_MS = 50;
const RUNS = 5;
const FEED_SEED = 250;
const FEED_ITEMS = 2500;
const FOLLOWED_TITLE = 'Bench Show';
/**
 * The order matters: a run goes through them in turn on one page, opening the queue before it is
 * scrolled and reordered.
 */
const CASES = ['openUpNext', 'scrollUpNext', 'reorderUpNext'] as const;

/** Rows written per move, on average, over `MOVES` moves to random places of a queue of `size`. */
async function rowsPerMove(size: number): Promise<{ perMove: number; mostInOne: number }> {
  const { db, driver } = await openMemoryDatabase();
  try {
    const podcastRepo = new PodcastRepo(driver);
    const episodeRepo = new EpisodeRepo(driver);
    const podcast = await podcastRepo.insert(newPodcast());
    const episodes = await episodeRepo.upsertMany(
      podcast.id,
      Array.from({ length: size }, () => dbEpisode()),
    );
    const upNext = createUpNextService({ driver, episodeRepo, podcastRepo });
    for (const episode of episodes) await upNext.playLast(episode.id);
    // A fixed sequence of moves, so every run moves the same way.
    let seed = 7;
    // A linear congruential generator giving values from 0 up to but not including 1. The first
    // call turns 7 into 1282168116, about 0.597, which picks index 1194 of 2000 episodes.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // SQLite's running count of rows inserted, updated or deleted on this connection; reads add
    // nothing, so the difference between two calls is the number of rows written between them.
    const changes = () => Number(db.selectValue('SELECT total_changes()'));
    let mostInOne = 0;
    // Read after the queue is filled, so the writes of playLast stay out of the average.
    const before = changes();
    for (let move = 0; move < MOVES; move += 1) {
      const ids = await upNext.ids();
      const start = changes();
      await upNext.move(ids[Math.floor(random() * ids.length)]!, Math.floor(random() * ids.length));
      mostInOne = Math.max(mostInOne, changes() - start);
    }
    // The average alone could hide one costly move: 399 moves of 1 row and one of 201 make 600
    // rows, an average of 1.5, with mostInOne at 201.
    return { perMove: (changes() - before) / MOVES, mostInOne };
  } finally {
    db.close();
  }
}

/** A profile whose library follows the generated podcast with its first `size` episodes in Up Next. */
async function storedQueue(origin: string, feedPath: string, size: number): Promise<string> {
  const context = await launchOnDisk(origin);
  try {
    const page = await openBenchPage(context);
    await call(page, 'followListened', `${origin}${feedPath}`);
    // Following comes first, as the queue is filled from the podcast with this title.
    await call(page, 'fillUpNext', FOLLOWED_TITLE, size);
  } finally {
    // The browser must be gone before the profile is handed on, since driveQueue opens the same
    // profile on disk in a new one.
    await context.close();
  }
  return profileOf(context);
}

async function driveQueue(origin: string, profile: string, kind: 'heavy' | 'light') {
  const samples = Object.fromEntries(CASES.map((name) => [name, [] as number[]])) as Record<
    (typeof CASES)[number],
    number[]
  >;
  const { context, page, cdp } = await openApp(origin, profile, `Up Next ${kind}`);
  try {
    const queued = await app(page, 'countUpNext');
    // A queue shorter than planned would make the app look faster than it is, so the run stops
    // instead of reporting it.
    if (queued !== QUEUE[kind]) throw new Error(`bench: Up Next holds ${queued}, not ${QUEUE[kind]}`);
    for (let run = 0; run < RUNS; run += 1) {
      for (const name of CASES) {
        samples[name].push((await traced(cdp, () => app(page, name))).longestTaskMs);
      }
      // Leaves the Up Next screen, so that the next run measures opening it afresh.
      await page.evaluate(() => document.querySelector<HTMLElement>('#up-next-screen .nav-button')!.click());
    }
  } finally {
    await context.close();
  }
  return samples;
}

export async function measureRows(): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  // Progress goes to standard error, which keeps it apart from anything on standard output.
  console.error(`bench: Up Next moves in a queue of ${QUEUE.heavy}`);
  const writes = await rowsPerMove(QUEUE.heavy);
  rows.push(
    {
      name: `Up Next: rows written per move, ${MOVES} moves in a queue of ${QUEUE.heavy}, against rewriting every place`,
      ours: writes.perMove,
      baseline: QUEUE.heavy,
      unit: 'rows',
      digits: 2,
      goal: 'ours ≤ 2 (one row, a renumbering now and then)',
      maxOurs: 2,
    },
    {
      name: 'Up Next: the most rows any one of those moves wrote (more than 1: a renumbering)',
      ours: writes.mostInOne,
      baseline: QUEUE.heavy,
      unit: 'rows',
      digits: 0,
      goal: 'none',
    },
  );

  const dir = buildApp('e2e');
  mkdirSync(join(dir, 'bench-feeds'), { recursive: true });
  const feedPath = '/bench-feeds/up-next-podcast.xml';
  // The feed goes into the built app's own folder, so the one server gives out both and the page
  // reads it from its own origin. Its 2,500 items are more than the 2,000 the heavy queue needs.
  writeFileSync(join(dir, feedPath), generateFeed(64 * MIB, FEED_SEED, FEED_ITEMS).xml);
  const server = await createAppServer({ dir, port: 0 });
  const results = {} as Record<'heavy' | 'light', Awaited<ReturnType<typeof driveQueue>>>;
  try {
    for (const kind of ['heavy', 'light'] as const) {
      console.error(`bench: Up Next of ${QUEUE[kind]} in the app, ${PHONE_CPU_SLOWDOWN}x slower CPU`);
      // Each size gets a profile of its own, so the light queue carries over no episodes from the
      // heavy one.
      const profile = await storedQueue(server.origin, feedPath, QUEUE[kind]);
      results[kind] = await driveQueue(server.origin, profile, kind);
    }
  } finally {
    await server.close();
  }
  const labels = {
    openUpNext: 'open Up Next',
    scrollUpNext: 'scroll Up Next',
    reorderUpNext: 'reorder Up Next (a button, then a drag)',
  };
  for (const name of CASES) {
    // The median is what the goal judges: samples of 30, 32, 90, 31 and 33 ms give 32 and pass the
    // 50 ms goal, while the 90 is shown only in the row's name.
    rows.push({
      name: `app: ${labels[name]}, ${QUEUE.heavy} vs ${QUEUE.light} episodes, ${PHONE_CPU_SLOWDOWN}x slower CPU: longest task, median of ${RUNS} runs (worst ${Math.max(...results.heavy[name]).toFixed(0)} ms)`,
      ours: median(results.heavy[name]),
      baseline: median(results.light[name]),
      goal: `no task over ${LONG_TASK_MS} ms`,
      maxOurs: LONG_TASK_MS,
    });
  }
  return rows;
}
