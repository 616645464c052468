// Feed ingest in Node: following a podcast from a generated feed served on 127.0.0.1 (fetch, parse,
// series fields, store, read the list back) and refreshing it, against the floor (a bare XML pass and a
// bare multi-row insert) and against rss-parser's parse alone.
import Parser from 'rss-parser';
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { EpisodeRepo, PodcastRepo } from '../www/src/db.ts';
import { createPodcastsService } from '../www/src/podcasts.ts';
import { createFeedReader } from '../www/src/rss.ts';
import type { BenchCase, BenchResult } from './lib.ts';
import { runCase } from './lib.ts';
import { floorInsert, floorParse } from './support/floor.ts';
import { generateFeed, MIB, serveFeeds } from './support/feeds.ts';

/** Just under the feed reader's size limit, so the largest accepted feed is measured. */
export const BIG_FEED_BYTES = 10 * MIB - 4096;
export const SMALL_FEED_BYTES = MIB;
export const FEED_SEED = 20240501;

const SIZES = [
  { label: '10 MiB', bytes: BIG_FEED_BYTES, runs: 5 },
  { label: '1 MiB', bytes: SMALL_FEED_BYTES, runs: 9 },
];

async function libraryOn(feedUrl: string) {
  const { db, driver } = await openMemoryDatabase();
  const reader = createFeedReader({ httpGet: (url, init) => fetch(url, init) });
  const service = createPodcastsService({
    podcastRepo: new PodcastRepo(driver),
    episodeRepo: new EpisodeRepo(driver),
    fetchFeed: (url) => reader.fetchFeed(url),
    now: () => new Date('2024-05-02T00:00:00.000Z'),
  });
  return { db, service, feedUrl };
}

/** A fresh database holding the podcast row only, for the floor's insert. */
async function floorDatabase() {
  const { db, driver } = await openMemoryDatabase();
  const podcast = await new PodcastRepo(driver).insert({
    title: 'Bench Show',
    rssUrl: 'https://feeds.example.test/bench.xml',
    addedAt: '2024-05-02T00:00:00.000Z',
  });
  return { db, podcastId: podcast.id };
}

async function floorIngest(feedUrl: string, upsert: boolean) {
  const { db, podcastId } = await floorDatabase();
  const store = async () => {
    const xml = await (await fetch(feedUrl)).text();
    floorInsert(db, podcastId, floorParse(xml), upsert);
  };
  if (upsert) await store();
  return store;
}

function casesFor(label: string, items: number, feedUrl: string, xml: string, runs: number): BenchCase[] {
  const name = `ingest ${label} (${items} items), Node`;
  return [
    {
      name: `${name}: follow vs floor A`,
      goal: 'ratio ≤ 1.5',
      maxRatio: 1.5,
      runs,
      ours: async () => {
        const { service } = await libraryOn(feedUrl);
        return () => service.add(feedUrl);
      },
      baseline: () => floorIngest(feedUrl, false),
    },
    {
      name: `${name}: refresh vs floor A`,
      goal: 'ratio ≤ 1.5',
      maxRatio: 1.5,
      runs,
      ours: async () => {
        const { service } = await libraryOn(feedUrl);
        const podcast = await service.add(feedUrl);
        return () => service.refreshEpisodes(podcast.id);
      },
      baseline: () => floorIngest(feedUrl, true),
    },
    {
      name: `${name}: follow vs rss-parser B (parse only)`,
      goal: 'ratio ≤ 0.5 (2× faster)',
      maxRatio: 0.5,
      runs,
      ours: async () => {
        const { service } = await libraryOn(feedUrl);
        return () => service.add(feedUrl);
      },
      baseline: async () => {
        const parser = new Parser();
        return () => parser.parseString(xml);
      },
    },
  ];
}

export async function measureRows(): Promise<BenchResult[]> {
  const feeds = SIZES.map((size) => ({ ...size, feed: generateFeed(size.bytes, FEED_SEED) }));
  const server = await serveFeeds(
    Object.fromEntries(feeds.map(({ bytes, feed }) => [`/${bytes}.xml`, feed.xml])),
  );
  try {
    const results: BenchResult[] = [];
    for (const { label, bytes, runs, feed } of feeds) {
      for (const bench of casesFor(label, feed.items, server.url(`/${bytes}.xml`), feed.xml, runs)) {
        console.error(`bench: ${bench.name}`);
        results.push(await runCase(bench));
      }
    }
    return results;
  } finally {
    await server.close();
  }
}
