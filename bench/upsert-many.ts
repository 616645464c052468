// Storing a 5,000-item feed: the repository's chunked multi-row upsert against the plainest fast way, one
// prepared single-row upsert stepped for every row inside one transaction.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { openMemoryDatabase } from '../test/helpers/memory-db.ts';
import { EpisodeRepo, PodcastRepo } from '../www/src/db.ts';
import { parse } from '../www/src/series.ts';
import type { DbEpisode } from '../www/src/types.ts';
import type { BenchCase } from './lib.ts';
import { seededRandom } from './lib.ts';
import { WORDS } from './support/feeds.ts';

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

const SINGLE_ROW_UPSERT = `INSERT INTO episodes (podcast_id, guid, title, audio_url, description, published_at,
  published_at_utc, series_base_title, series_part, series_total) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(podcast_id, guid) DO UPDATE SET title = excluded.title, audio_url = excluded.audio_url,
  description = excluded.description, published_at = excluded.published_at,
  published_at_utc = excluded.published_at_utc, series_base_title = excluded.series_base_title,
  series_part = excluded.series_part, series_total = excluded.series_total`;

function bareLoop(db: Database, podcastId: number): void {
  const stmt = db.prepare(SINGLE_ROW_UPSERT);
  db.exec('BEGIN');
  for (const e of EPISODES) {
    stmt
      .bind([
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
      ])
      .stepReset();
  }
  db.exec('COMMIT');
  stmt.finalize();
}

/** A fresh database holding one followed podcast, optionally already storing the feed once. */
async function freshPodcast(stored: boolean) {
  const { db, driver } = await openMemoryDatabase();
  const podcast = await new PodcastRepo(driver).insert({
    title: 'Bench',
    rssUrl: 'https://feeds.example.test/bench.xml',
    addedAt: '2024-05-01T00:00:00.000Z',
  });
  const episodes = new EpisodeRepo(driver);
  if (stored) await episodes.upsertMany(podcast.id, EPISODES);
  return { db, podcastId: podcast.id, episodes };
}

function upsertCase(name: string, stored: boolean): BenchCase {
  return {
    name,
    goal: 'ratio ≤ 2 (ours also reads the list back)',
    maxRatio: 2,
    runs: RUNS,
    ours: async () => {
      const { podcastId, episodes } = await freshPodcast(stored);
      return () => episodes.upsertMany(podcastId, EPISODES);
    },
    baseline: async () => {
      const { db, podcastId } = await freshPodcast(stored);
      return async () => bareLoop(db, podcastId);
    },
  };
}

export const cases: BenchCase[] = [
  upsertCase(`upsertMany, ${FEED_ITEMS} new episodes`, false),
  upsertCase(`upsertMany, refresh of ${FEED_ITEMS} stored episodes`, true),
];
