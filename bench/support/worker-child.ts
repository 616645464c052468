// Run as a child process (node --import tsx), pinned to one core by the parent: the database worker's
// share of two actions, timed on the heavy library through the same facade the worker runs. The Unlistened
// view's opening (its ids, then its first screenful of records) and a refresh of a 2,500-episode podcast
// whose feed has grown, the feed handed in parsed, as the feed worker hands it to the database worker.
// Prints the median milliseconds of each as JSON.
import { openMemoryDatabase } from '../../test/helpers/memory-db.ts';
import { createApi } from '../../www/app/api.ts';
import { parseFeed } from '../../www/src/rss.ts';
import type { Feed } from '../../www/src/types.ts';
import { createXmlReader } from '../../www/src/xml.ts';
import { median } from '../lib.ts';
import { generateFeed, MIB, withNewEpisodes } from './feeds.ts';
import { libraryStatements } from './library.ts';

const RUNS = 5;
const SCREENFUL = 40;
const FEED_ITEMS = 2500;
const NEW_EPISODES = 5;
const FEED_URL = 'https://feeds.example.test/bench-show.xml';

const { driver } = await openMemoryDatabase();
for (const { sql, params } of libraryStatements(Date.now())) await driver.run(sql, params);

let xml = generateFeed(64 * MIB, 250, FEED_ITEMS).xml;
let feed: Feed = parseFeed(xml, createXmlReader());
const api = createApi({
  openDatabase: async () => driver,
  fetchFeed: async () => feed,
  search: () => Promise.reject(new Error('no directory in the benchmarks')),
  now: () => new Date(),
});
const podcast = await api.addPodcast(FEED_URL);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const unlistened: number[] = [];
const refresh: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  const opened = await timed(async () => {
    const ids = await api.listUnlistenedEpisodeIds();
    await api.listEpisodesByIds(ids.slice(0, SCREENFUL));
  });
  xml = withNewEpisodes(xml, NEW_EPISODES, run + 1);
  feed = parseFeed(xml, createXmlReader());
  const refreshed = await timed(() => api.refreshEpisodes(podcast.id));
  // The first run warms the engine and is not counted.
  if (run === 0) continue;
  unlistened.push(opened);
  refresh.push(refreshed);
}
console.log(JSON.stringify({ unlistened: median(unlistened), refresh: median(refresh) }));
