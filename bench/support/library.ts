// A heavy user's library, generated the same on every run: 200 podcasts of 250 episodes each (50,000),
// every fifth podcast hiding incomplete series, a tenth of the episodes carrying series markers, the
// older 60% of each podcast listened, and a few podcasts with nothing left to hear. Plain statements, so
// the same library is stored in Node and in the browser.
import type { SqlValue } from '../../www/src/db.ts';
import { seededRandom, WORDS } from './generated-text.ts';
import { UPSERT_COLUMNS } from '../../www/src/episode-repo.ts';

export const LIBRARY_PODCASTS = 200;
export const EPISODES_PER_PODCAST = 250;
export const LIBRARY_EPISODES = LIBRARY_PODCASTS * EPISODES_PER_PODCAST;
/** Episodes at this place or later in a podcast (newest first) are listened. */
const LISTENED_FROM = 100;
const CHUNK_ROWS = 500;

export interface Statement {
  sql: string;
  params: SqlValue[];
}

/** Podcasts whose every episode is listened: finishing one of their episodes goes on in another podcast. */
export function isFinishedPodcast(podcastId: number): boolean {
  return podcastId % 50 === 7;
}

/** The id the library's `index`-th stored episode (from 0) gets in a fresh database. */
export function episodeId(podcastId: number, place: number): number {
  return (podcastId - 1) * EPISODES_PER_PODCAST + place + 1;
}

function chunked(table: string, columns: readonly string[], rows: SqlValue[][]): Statement[] {
  const row = `(${columns.map(() => '?').join(', ')})`;
  const statements: Statement[] = [];
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    const chunk = rows.slice(start, start + CHUNK_ROWS);
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      params: chunk.flat(),
    });
  }
  return statements;
}

function isoSeconds(time: number): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The statements that store the library in a fresh database, in order. `now` places the newest episode of
 * every tenth podcast within the last week, so those podcasts carry the new-unlistened mark. A library of
 * `podcastCount` podcasts holds `podcastCount * EPISODES_PER_PODCAST` episodes of the same make-up.
 */
export function libraryStatements(now: number, podcastCount = LIBRARY_PODCASTS): Statement[] {
  const random = seededRandom(20240502);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const podcasts: SqlValue[][] = [];
  const episodes: SqlValue[][] = [];
  const playback: SqlValue[][] = [];
  for (let podcastId = 1; podcastId <= podcastCount; podcastId++) {
    const title = `${pick()} ${pick()} ${podcastId}`;
    podcasts.push([
      title,
      `https://feeds.example.test/${podcastId}.xml`,
      `https://media.example.test/art/${podcastId}.jpg`,
      `${pick()} ${pick()} ${pick()}`,
      '2024-01-01T00:00:00.000Z',
      podcastId % 5 === 0 ? 1 : 0,
    ]);
    let published = podcastId % 10 === 0 ? now - 86400_000 : Date.parse('2024-04-01T06:00:00Z');
    for (let place = 0; place < EPISODES_PER_PODCAST; place++) {
      // One in ten is a series part; every other series has a fifth part that was never published.
      let series: SqlValue[] = ['', 0, 0];
      let episodeTitle = `${pick()} ${pick()} ${pick()} #${place}`;
      if (place % 10 === 0) {
        const number = Math.floor(place / 40);
        const total = number % 2 === 0 ? 4 : 5;
        const part = ((place / 10) % 4) + 1;
        const base = `Serie ${number} ${pick()}`;
        episodeTitle = `Del ${part}/${total}: ${base}`;
        series = [base, part, total];
      }
      const date = new Date(published);
      const listened = place >= LISTENED_FROM || isFinishedPodcast(podcastId);
      episodes.push([
        podcastId,
        `urn:library:${podcastId}:${place}`,
        episodeTitle,
        `https://media.example.test/audio/${podcastId}/${place}.mp3`,
        `${pick()} ${pick()} ${pick()} ${pick()} ${pick()} ${pick()}`,
        date.toUTCString(),
        isoSeconds(published),
        ...series,
        // Lengths from a quarter of an hour up to two hours, as podcasts run.
        900 + ((podcastId * 131 + place * 37) % 6300),
        listened ? 1 : 0,
      ]);
      const id = episodeId(podcastId, place);
      if (listened) playback.push([id, 0, '2024-04-02T00:00:00.000Z', 0]);
      else if (place % 7 === 0) playback.push([id, 120.5, '2024-04-02T00:00:00.000Z', 1800.5]);
      published -= Math.floor((1 + random() * 6) * 86400) * 1000;
    }
  }
  return [
    ...chunked(
      'podcasts',
      ['title', 'rss_url', 'image_url', 'description', 'added_at', 'hide_incomplete_series'],
      podcasts,
    ),
    ...chunked('episodes', [...UPSERT_COLUMNS, 'listened'], episodes),
    ...chunked(
      'playback_state',
      ['episode_id', 'position_seconds', 'updated_at', 'audio_duration_seconds'],
      playback,
    ),
  ];
}
