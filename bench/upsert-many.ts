// Storing a 5,000-item feed: the repository's chunked multi-row upsert against the floor, the same rows in
// bare multi-row upserts of one transaction (a refresh skipping unchanged rows, as ours does), with the list
// read back as plainly as it can be.
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { EpisodeRepo, PodcastRepo } from '../www/src/db.ts';
import { parse } from '../www/src/series.ts';
import type { DbEpisode } from '../www/src/types.ts';
import type { DatabaseDriver, SqlValue } from '../www/src/db.ts';
import type { BenchCase } from './lib.ts';
import { FLOOR_LIST_SQL, floorUpsertStatements } from './support/floor.ts';
import { seededRandom, WORDS } from './support/generated-text.ts';

const FEED_ITEMS = 5000;
const RUNS = 5;

function generateEpisodes(count: number): DbEpisode[] {
  const random = seededRandom(20240501);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const start = Date.parse('2010-01-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => {
    const title =
      i % 10 === 0 ? `Del ${(i % 4) + 1}/4: ${pick()} ${pick()}` : `${pick()} ${pick()} ${pick()} #${i}`;
    const published = new Date(start + Math.floor(random() * 15 * 365 * 86400) * 1000);
    const marker = parse(title);
    return {
      podcastId: 1,
      guid: `urn:bench:${i}`,
      title,
      audioUrl: `https://media.example.test/${i}.mp3`,
      description: Array.from({ length: 40 + Math.floor(random() * 80) }, pick).join(' '),
      publishedAt: published.toUTCString(),
      publishedAtUtc: published.toISOString().replace(/\.\d{3}Z$/, 'Z'),
      ...(marker && {
        seriesBaseTitle: marker.baseTitle,
        seriesPart: marker.part,
        seriesTotal: marker.total,
      }),
    };
  });
}

export const EPISODES = generateEpisodes(FEED_ITEMS);

/** The floor: the same rows stored in one transaction of bare multi-row upserts, and the list read back. */
async function floorUpsert(driver: DatabaseDriver, podcastId: number, upsert: boolean): Promise<void> {
  const rows = EPISODES.map((e): SqlValue[] => [
    podcastId,
    e.guid,
    e.title,
    e.audioUrl,
    e.description,
    e.publishedAt,
    e.publishedAtUtc,
    e.seriesBaseTitle ?? '',
    e.seriesPart ?? 0,
    e.seriesTotal ?? 0,
    e.durationSeconds ?? 0,
  ]);
  await driver.transaction(async (tx) => {
    for (const { sql, params } of floorUpsertStatements(rows, upsert)) await tx.run(sql, params);
  });
  await driver.all(FLOOR_LIST_SQL, [podcastId]);
}

/** A fresh database holding one followed podcast, optionally already storing the feed once. */
async function freshPodcast(stored: boolean) {
  const { driver } = await openMemoryDatabase();
  const podcast = await new PodcastRepo(driver).insert({
    title: 'Bench',
    rssUrl: 'https://feeds.example.test/bench.xml',
    addedAt: '2024-05-01T00:00:00.000Z',
  });
  const episodes = new EpisodeRepo(driver);
  if (stored) await episodes.upsertMany(podcast.id, EPISODES);
  return { driver, podcastId: podcast.id, episodes };
}

function upsertCase(name: string, stored: boolean): BenchCase {
  return {
    name,
    goal: 'ratio ≤ 2',
    maxRatio: 2,
    runs: RUNS,
    ours: async () => {
      const { podcastId, episodes } = await freshPodcast(stored);
      return () => episodes.upsertMany(podcastId, EPISODES);
    },
    baseline: async () => {
      const { driver, podcastId } = await freshPodcast(stored);
      return () => floorUpsert(driver, podcastId, stored);
    },
  };
}

export const cases: BenchCase[] = [
  upsertCase(`upsertMany, ${FEED_ITEMS} new episodes`, false),
  upsertCase(`upsertMany, refresh of ${FEED_ITEMS} stored episodes`, true),
];
