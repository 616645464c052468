// Feed ingest in Node: following a podcast from a generated feed served on 127.0.0.1 (fetch, parse,
// series fields, store, read the list back) and refreshing it, against the floor (a bare XML pass, a bare
// multi-row insert of the same columns and a plain read of the list); and our parse and store of the same
// document in hand against rss-parser's parse, its answer reduced to the fields ours gives.
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { EpisodeRepo, PodcastRepo, transactionsOn } from '../www/src/db.ts';
import { createPodcastsService } from '../www/src/podcasts.ts';
import { createFeedReader, parseFeed } from '../www/src/rss.ts';
import { createXmlReader } from '../www/src/xml.ts';
import type { BenchResult } from './lib.ts';
import { sampleInTurn, timedRun } from './lib.ts';
import { FLOOR_LIST_SQL, floorParse, floorStatements } from './support/floor.ts';
import { generateFeed, MIB, serveFeeds } from './support/feeds.ts';
import { PEERS } from './support/peers.ts';

/** Just under the feed reader's size limit, so the largest accepted feed is measured. */
export const BIG_FEED_BYTES = 10 * MIB - 4096;
export const SMALL_FEED_BYTES = MIB;
export const FEED_SEED = 20240501;

const SIZES = [
  { label: '10 MiB', bytes: BIG_FEED_BYTES, runs: 5 },
  { label: '1 MiB', bytes: SMALL_FEED_BYTES, runs: 9 },
];

/** A fresh library whose feeds come from the served feed, or, given `xml`, from that document in hand. */
async function libraryOn(feedUrl: string, xml?: string) {
  const { db, driver } = await openMemoryDatabase();
  const reader = createFeedReader({ httpGet: (url, init) => fetch(url, init) });
  const service = createPodcastsService({
    podcastRepo: new PodcastRepo(driver),
    episodeRepo: new EpisodeRepo(driver),
    transaction: transactionsOn(driver),
    fetchFeed: async (url) => (xml === undefined ? reader.fetchFeed(url) : parseFeed(xml, createXmlReader())),
    now: () => new Date('2024-05-02T00:00:00.000Z'),
  });
  return { db, service, feedUrl };
}

/** A fresh database holding the podcast row only, for the floor's insert through the same driver as ours. */
async function floorDatabase() {
  const { driver } = await openMemoryDatabase();
  const podcast = await new PodcastRepo(driver).insert({
    title: 'Bench Show',
    rssUrl: 'https://feeds.example.test/bench.xml',
    addedAt: '2024-05-02T00:00:00.000Z',
  });
  return { driver, podcastId: podcast.id };
}

async function floorIngest(feedUrl: string, upsert: boolean) {
  const { driver, podcastId } = await floorDatabase();
  const store = async () => {
    const xml = await (await fetch(feedUrl)).text();
    for (const { sql, params } of floorStatements(podcastId, floorParse(xml), upsert)) {
      await driver.run(sql, params);
    }
    await driver.all(FLOOR_LIST_SQL, [podcastId]);
  };
  if (upsert) await store();
  return store;
}

/** The goals of the ingest rows, the same in Node and in Chromium. */
export const INGEST_GOALS = {
  floor: { goal: 'ratio ≤ 1.5', maxRatio: 1.5 },
  peer: { goal: 'ratio ≤ 0.5 (2× faster)', maxRatio: 0.5 },
};

/** The three ingest rows of one feed: follow and refresh against the floor, follow against the peer. */
export function ingestRows(
  name: string,
  follow: { ours: number; floor: number; parseStore: number; peer: number },
  refresh: { ours: number; floor: number },
): BenchResult[] {
  return [
    { name: `${name}: follow vs floor A`, ours: follow.ours, baseline: follow.floor, ...INGEST_GOALS.floor },
    {
      name: `${name}: refresh vs floor A`,
      ours: refresh.ours,
      baseline: refresh.floor,
      ...INGEST_GOALS.floor,
    },
    {
      name: `${name}: parse + store vs rss-parser B (parse, reduced to our fields)`,
      ours: follow.parseStore,
      baseline: follow.peer,
      ...INGEST_GOALS.peer,
    },
  ];
}

/**
 * Our parse (strict: the whole document checked well-formed) against each peer's parse of the same
 * document in hand, and against the fastest of them, which is the one that must be beaten twice over.
 */
function peerRows(name: string, ours: number, times: Record<string, number>): BenchResult[] {
  const peers = PEERS.map((peer) => ({ ...peer, ms: times[peer.name]! }));
  const fastest = peers.reduce((a, b) => (b.ms < a.ms ? b : a));
  return [
    ...peers.map((peer) => ({
      name: `${name}: parse vs ${peer.name}, reduced to our fields (well-formedness: ${peer.wellFormedness})`,
      ours,
      baseline: peer.ms,
      goal: 'none',
    })),
    {
      name: `${name}: parse vs the fastest peer, ${fastest.name}`,
      ours,
      baseline: fastest.ms,
      ...INGEST_GOALS.peer,
    },
  ];
}

async function measureFeed(feedUrl: string, xml: string, runs: number) {
  const follow = await sampleInTurn(runs, 1, {
    ours: timedRun(async () => {
      const { service } = await libraryOn(feedUrl);
      return () => service.add(feedUrl);
    }),
    floor: timedRun(() => floorIngest(feedUrl, false)),
    parse: timedRun(async () => {
      const xmlLib = createXmlReader();
      return async () => parseFeed(xml, xmlLib);
    }),
    parseStore: timedRun(async () => {
      const { service } = await libraryOn(feedUrl, xml);
      return () => service.add(feedUrl);
    }),
    ...Object.fromEntries(
      PEERS.map((peer) => [peer.name, timedRun(async () => () => peer.parse(xml))] as const),
    ),
  });
  const refresh = await sampleInTurn(runs, 1, {
    ours: timedRun(async () => {
      const { service } = await libraryOn(feedUrl);
      const podcast = await service.add(feedUrl);
      return () => service.refreshEpisodes(podcast.id);
    }),
    floor: timedRun(() => floorIngest(feedUrl, true)),
  });
  return { follow, refresh };
}

export async function measureRows(): Promise<BenchResult[]> {
  const feeds = SIZES.map((size) => ({ ...size, feed: generateFeed(size.bytes, FEED_SEED) }));
  const server = await serveFeeds(
    Object.fromEntries(feeds.map(({ bytes, feed }) => [`/${bytes}.xml`, feed.xml])),
  );
  try {
    const results: BenchResult[] = [];
    for (const { label, bytes, runs, feed } of feeds) {
      const name = `ingest ${label} (${feed.items} items), Node`;
      console.error(`bench: ${name}`);
      const { follow, refresh } = await measureFeed(server.url(`/${bytes}.xml`), feed.xml, runs);
      const times = follow as Record<string, number>;
      results.push(...ingestRows(name, { ...follow, peer: times['rss-parser']! }, refresh));
      results.push(...peerRows(name, follow.parse, times));
    }
    return results;
  } finally {
    await server.close();
  }
}
