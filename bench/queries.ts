// The library's questions on a heavy user's library (200 podcasts, 50,000 episodes), through the facade,
// each against one plain full scan of the three tables.
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { createApi } from '../www/api.ts';
import type { BenchCase } from './lib.ts';
import {
  episodeId,
  FULL_SCAN_SQL,
  isFinishedPodcast,
  LIBRARY_EPISODES,
  LIBRARY_PODCASTS,
  libraryStatements,
} from './support/library.ts';

const RUNS = 5;

async function storedLibrary() {
  const { driver } = await openMemoryDatabase();
  for (const { sql, params } of libraryStatements(Date.now())) await driver.run(sql, params);
  const api = createApi({
    openDatabase: async () => driver,
    fetchFeed: () => Promise.reject(new Error('no network in the benchmarks')),
    search: () => Promise.reject(new Error('no network in the benchmarks')),
    now: () => new Date(),
  });
  return { api, driver };
}

const library = await storedLibrary();
const fullScan = async () => () => library.driver.get(FULL_SCAN_SQL);

const finishedPodcast = Array.from({ length: LIBRARY_PODCASTS }, (_, i) => i + 1).find(isFinishedPodcast)!;
const size = `${LIBRARY_PODCASTS} podcasts, ${LIBRARY_EPISODES} episodes`;

function queryCase(name: string, work: () => Promise<unknown>): BenchCase {
  return {
    name: `${name} (${size}) vs full scan`,
    goal: 'ratio ≤ 3',
    maxRatio: 3,
    runs: RUNS,
    ours: async () => work,
    baseline: fullScan,
  };
}

export const cases: BenchCase[] = [
  queryCase('listPodcasts', () => library.api.listPodcasts()),
  queryCase('listUnlistenedEpisodes', () => library.api.listUnlistenedEpisodes()),
  queryCase('getNextEpisode, podcast goes on', () => library.api.getNextEpisode(episodeId(1, 3))),
  queryCase('getNextEpisode, podcast finished', () =>
    library.api.getNextEpisode(episodeId(finishedPodcast, 3)),
  ),
];
