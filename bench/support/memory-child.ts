// Run as a child process (node --expose-gc --import tsx): ingests the 10 MiB feed a few times and prints,
// as JSON, the peak JS heap each ingest took above the heap in use before it. The peak is read with
// v8's GC profiler: the heap in use only ever falls at a collection, so its highest value is the largest
// "used heap size" just before any collection during the ingest, or the value at its end.
import { GCProfiler, getHeapStatistics } from 'node:v8';
import Parser from 'rss-parser';
import { openMemoryDatabase } from '../../test/helpers/memory-db.ts';
import { EpisodeRepo, PodcastRepo, transactionsOn } from '../../www/src/db.ts';
import { createPodcastsService } from '../../www/src/podcasts.ts';
import { createFeedReader } from '../../www/src/rss.ts';
import { median } from '../lib.ts';
import { generateFeed, serveFeeds } from './feeds.ts';

const RUNS = 3;
const [bytesArgument, seedArgument] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('memory: run with --expose-gc');

/** The peak heap in use while `work` runs, above the heap in use (after a full collection) before it. */
async function peakHeapOf(work: () => Promise<unknown>): Promise<number> {
  collect!();
  const before = getHeapStatistics().used_heap_size;
  const profiler = new GCProfiler();
  profiler.start();
  await work();
  const end = getHeapStatistics().used_heap_size;
  const { statistics } = profiler.stop();
  const peak = Math.max(end, ...statistics.map((gc) => gc.beforeGC.heapStatistics.usedHeapSize));
  return peak - before;
}

const generated = generateFeed(Number(bytesArgument), Number(seedArgument));
const xml = generated.xml;
const server = await serveFeeds({ '/feed.xml': xml });
const feedUrl = server.url('/feed.xml');
const reader = createFeedReader({ httpGet: (url, init) => fetch(url, init) });

const ours: number[] = [];
const peer: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const { driver } = await openMemoryDatabase();
  const service = createPodcastsService({
    podcastRepo: new PodcastRepo(driver),
    episodeRepo: new EpisodeRepo(driver),
    transaction: transactionsOn(driver),
    fetchFeed: (url) => reader.fetchFeed(url),
    now: () => new Date('2024-05-02T00:00:00.000Z'),
  });
  // The list the follow reads back is let go of at once, as the app redraws and drops it.
  ours.push(await peakHeapOf(async () => void (await service.add(feedUrl))));
  const parser = new Parser();
  peer.push(await peakHeapOf(async () => void (await parser.parseString(xml))));
}
await server.close();
console.log(JSON.stringify({ bytes: generated.bytes, ours: median(ours), peer: median(peer) }));
