// The library's database: the schema script and the repository classes, over any DatabaseDriver.

/** A value bound to a positional placeholder. */
export type SqlValue = number | string;

/** A result row keyed by column name (or by the alias an expression is given). */
export type Row = Record<string, unknown>;

/** The three-operation statement runner every repository is built on. */
export interface DatabaseDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ lastInsertRowId?: number }>;
  get(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/** The name of the one database that holds the library. */
export const DB_NAME = 'orvel';

/**
 * The three tables, each created only when missing so that every start leaves a stored library as it is.
 * No index beyond what the two uniqueness constraints bring: podcasts by address, episodes by podcast then guid.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS podcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  title TEXT NOT NULL,
  rss_url TEXT NOT NULL UNIQUE,
  image_url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  added_at TEXT NOT NULL,
  hide_incomplete_series INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS episodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  podcast_id INTEGER NOT NULL REFERENCES podcasts(id),
  guid TEXT NOT NULL,
  title TEXT NOT NULL,
  audio_url TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  published_at TEXT NOT NULL DEFAULT '',
  published_at_utc TEXT NOT NULL DEFAULT '',
  series_base_title TEXT NOT NULL DEFAULT '',
  series_part INTEGER NOT NULL DEFAULT 0,
  series_total INTEGER NOT NULL DEFAULT 0,
  UNIQUE (podcast_id, guid)
);
CREATE TABLE IF NOT EXISTS playback_state (
  episode_id INTEGER PRIMARY KEY NOT NULL REFERENCES episodes(id),
  position_seconds REAL NOT NULL DEFAULT 0,
  listened INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
`;

export { PodcastRepo } from './podcast-repo.ts';
export { EpisodeRepo } from './episode-repo.ts';
export { PlaybackRepo } from './playback-repo.ts';
