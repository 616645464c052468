// The library's questions on a heavy user's library (200 podcasts, 50,000 episodes), through the facade.
// Each is timed against the cheapest query that returns the same rows: its answer, stored beforehand in a
// table of its own, read back through the same driver. The podcast list is the exception: its marks depend
// on every episode, so its floor is one plain scan of the joins they are worked out from. Then how each
// query grows from 10,000 to 200,000 episodes.
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { createApi } from '../www/app/api.ts';
import type { SqlValue } from '../www/src/db.ts';
import type { BenchCase, BenchResult } from './lib.ts';
import { collectGarbage, measure, runCase } from './lib.ts';
import {
  EPISODES_PER_PODCAST,
  episodeId,
  isFinishedPodcast,
  LIBRARY_PODCASTS,
  libraryStatements,
} from './support/library.ts';

const RUNS = 5;
/** Libraries of 10,000, 50,000 and 200,000 episodes. */
const GROWTH_PODCASTS = [40, LIBRARY_PODCASTS, 800];
const GROWTH_RUNS = 7;
const MAX_GROWTH_EXPONENT = 1.1;

async function storedLibrary(podcastCount: number) {
  const { driver } = await openMemoryDatabase();
  for (const { sql, params } of libraryStatements(Date.now(), podcastCount)) await driver.run(sql, params);
  const api = createApi({
    openDatabase: async () => driver,
    fetchFeed: () => Promise.reject(new Error('no network in the benchmarks')),
    search: () => Promise.reject(new Error('no network in the benchmarks')),
    now: () => new Date(),
  });
  return { api, driver };
}

type Library = Awaited<ReturnType<typeof storedLibrary>>;

interface Query {
  name: string;
  /** The facade call, as the screens make it. */
  ask: (library: Library) => Promise<unknown>;
  /** One row (a point look-up) or a list. */
  single: boolean;
  /** The largest ours / floor ratio that meets the goal. */
  maxRatio: number;
  /** A floor other than the answer read back. */
  floor?: { name: string; sql: string };
}

/** One plain scan over the joins the podcast marks are worked out from, without the marks. */
const JOINS_SCAN_SQL = `SELECT count(*) AS n FROM podcasts pod
  LEFT JOIN episodes e ON e.podcast_id = pod.id
  LEFT JOIN playback_state pb ON pb.episode_id = e.id`;

// A point answer read back is one statement; the next episode is worked out from the finished one's row,
// then one statement that walks its podcast's unlistened episodes and, when those are done, everyone's.
const POINT_MAX_RATIO = 10;

/** The rows the Unlistened view reads before it is first drawn. */
const SCREENFUL = 40;
const screenfuls = new WeakMap<Library, Promise<number[]>>();

/** The ids of the Unlistened view's first screenful in `library`, listed once, outside any timing. */
function screenfulOf(library: Library): Promise<number[]> {
  let ids = screenfuls.get(library);
  if (!ids) {
    ids = library.api.listUnlistenedEpisodeIds().then((all) => all.slice(0, SCREENFUL));
    screenfuls.set(library, ids);
  }
  return ids;
}

// Podcast 1 has unlistened episodes left; the finished podcast's next episode comes from another podcast.
const finishedPodcast = Array.from({ length: LIBRARY_PODCASTS }, (_, i) => i + 1).find(isFinishedPodcast)!;

const QUERIES: Query[] = [
  {
    name: 'listPodcasts',
    ask: ({ api }) => api.listPodcasts(),
    single: false,
    maxRatio: 3,
    floor: { name: 'one scan of the joins', sql: JOINS_SCAN_SQL },
  },
  {
    name: 'listUnlistenedEpisodes',
    ask: ({ api }) => api.listUnlistenedEpisodes(),
    single: false,
    maxRatio: 3,
  },
  {
    name: 'listUnlistenedEpisodeIds',
    ask: ({ api }) => api.listUnlistenedEpisodeIds(),
    single: false,
    maxRatio: 3,
  },
  {
    name: `listEpisodesByIds, a screenful of ${SCREENFUL} Unlistened rows`,
    ask: async (library) => library.api.listEpisodesByIds(await screenfulOf(library)),
    single: false,
    maxRatio: 3,
  },
  {
    name: 'nextEpisode, podcast goes on',
    ask: ({ api }) => api.nextEpisode(episodeId(1, 3)),
    single: true,
    maxRatio: POINT_MAX_RATIO,
  },
  {
    name: 'nextEpisode, podcast finished',
    ask: ({ api }) => api.nextEpisode(episodeId(finishedPodcast, 3)),
    single: true,
    maxRatio: POINT_MAX_RATIO,
  },
];

function sqlValueOf(value: unknown): SqlValue | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/**
 * Stores the records `query` answers with in a table of their own, one column per field, and gives back the
 * plainest read of that same answer: a scan of the table in its order, or a look-up of its one row by key.
 */
async function cheapestSameRows(
  library: Library,
  query: Query,
  table: string,
): Promise<() => Promise<unknown>> {
  const { floor } = query;
  if (floor) return () => library.driver.get(floor.sql);
  const answer = await query.ask(library);
  const items: unknown[] = Array.isArray(answer) ? answer : answer === undefined ? [] : [answer];
  // A list of ids is stored as a table of one column.
  const records = items.map((item) => (typeof item === 'object' ? item : { id: item })) as Record<
    string,
    unknown
  >[];
  const fields = [...new Set(records.flatMap((record) => Object.keys(record)))];
  const { driver } = library;
  await driver.run(`DROP TABLE IF EXISTS ${table}`);
  await driver.run(`CREATE TABLE ${table} (${fields.map((field) => `"${field}"`).join(', ')})`);
  for (const record of records) {
    await driver.run(
      `INSERT INTO ${table} VALUES (${fields.map(() => '?').join(', ')})`,
      fields.map((field) => sqlValueOf(record[field])) as SqlValue[],
    );
  }
  return query.single
    ? () => driver.get(`SELECT * FROM ${table} WHERE rowid = 1`)
    : () => driver.all(`SELECT * FROM ${table} ORDER BY rowid`);
}

const library = await storedLibrary(LIBRARY_PODCASTS);
const size = `${LIBRARY_PODCASTS} podcasts, ${LIBRARY_PODCASTS * EPISODES_PER_PODCAST} episodes`;

async function queryCases(): Promise<BenchCase[]> {
  const cases: BenchCase[] = [];
  for (const [index, query] of QUERIES.entries()) {
    const floor = await cheapestSameRows(library, query, `answer_${index}`);
    cases.push({
      name: `${query.name} (${size}) vs ${query.floor?.name ?? 'the same rows read back'}`,
      goal: `ratio ≤ ${query.maxRatio}`,
      maxRatio: query.maxRatio,
      runs: RUNS,
      ours: async () => () => query.ask(library),
      baseline: async () => floor,
    });
  }
  return cases;
}

/** The least-squares slope of log(time) over log(size): 1 is linear growth, 0 none. */
export function growthExponent(points: readonly { size: number; ms: number }[]): number {
  const xs = points.map((point) => Math.log(point.size));
  const ys = points.map((point) => Math.log(Math.max(point.ms, 1e-3)));
  const meanX = xs.reduce((a, b) => a + b, 0) / xs.length;
  const meanY = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - meanX) * (ys[i]! - meanY);
    den += (xs[i]! - meanX) ** 2;
  }
  return num / den;
}

/**
 * The fastest of `runs` timed runs after an untimed one, each begun on a collected heap. A growth exponent
 * is a slope over times that differ twentyfold: the garbage an earlier run left, collected during a later
 * one, and a busy machine only ever add time, and would bend the slope whichever query is timed.
 */
async function fastestOf(work: () => Promise<unknown>, runs: number): Promise<number> {
  await work();
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    collectGarbage();
    fastest = Math.min(fastest, await measure(async () => work, 1));
  }
  return fastest;
}

/** Each query's growth exponent over the three library sizes, beside the exponent of reading its answer. */
async function growthRows(): Promise<BenchResult[]> {
  type Points = { size: number; ms: number }[];
  const samples = QUERIES.map(() => ({ ours: [] as Points, floor: [] as Points }));
  for (const podcastCount of GROWTH_PODCASTS) {
    const episodes = podcastCount * EPISODES_PER_PODCAST;
    console.error(`bench: query growth, ${episodes} episodes`);
    const sized = podcastCount === LIBRARY_PODCASTS ? library : await storedLibrary(podcastCount);
    for (const [index, query] of QUERIES.entries()) {
      const floor = await cheapestSameRows(sized, query, `growth_${index}`);
      samples[index]!.ours.push({ size: episodes, ms: await fastestOf(() => query.ask(sized), GROWTH_RUNS) });
      samples[index]!.floor.push({ size: episodes, ms: await fastestOf(floor, GROWTH_RUNS) });
    }
  }
  const range = GROWTH_PODCASTS.map((count) => `${(count * EPISODES_PER_PODCAST) / 1000}k`).join(' / ');
  return QUERIES.map((query, index) => ({
    name: `growth exponent over ${range} episodes: ${query.name} vs ${query.floor?.name ?? 'its answer read back'}`,
    ours: growthExponent(samples[index]!.ours),
    baseline: growthExponent(samples[index]!.floor),
    unit: '',
    digits: 2,
    goal: `exponent ≤ ${MAX_GROWTH_EXPONENT}`,
    maxOurs: MAX_GROWTH_EXPONENT,
  }));
}

export async function measureRows(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const bench of await queryCases()) {
    console.error(`bench: ${bench.name}`);
    results.push(await runCase(bench));
  }
  results.push(...(await growthRows()));
  return results;
}
