// The library's database: the schema script and the repository classes, over any DatabaseDriver.
import { EpisodeRepo } from './episode-repo.ts';
import { PlaybackRepo } from './playback-repo.ts';
import { PodcastRepo } from './podcast-repo.ts';
import { DownloadRepo } from './download-repo.ts';

/** A value bound to a positional placeholder. */
export type SqlValue = number | string;

/** A result row keyed by column name (or by the alias an expression is given). */
export type Row = Record<string, unknown>;

/** The statement runner every repository is built on. */
export interface DatabaseDriver {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ lastInsertRowId?: number }>;
  get(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs `work` in one transaction: every statement it runs through `tx` is stored together, or, when the
   * work fails (a statement included), none is, and the failure propagates. Statements of other callers
   * wait until it has ended. Inside the work, statements go through `tx` only: one sent through this
   * driver would wait for the transaction, which waits for the work.
   */
  transaction<T>(work: (tx: DatabaseDriver) => Promise<T>): Promise<T>;
}

/** The name of the one database that holds the library. */
export const DB_NAME = 'orvel';

/**
 * The three tables of the first schema version, each created only when missing, so a library stored before
 * the schema had versions is left as it is. Every later change is a migration step (see `migrations`).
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

export { PodcastRepo, EpisodeRepo, PlaybackRepo, DownloadRepo };

/** The three repositories over one driver. */
export interface Repos {
  podcastRepo: PodcastRepo;
  episodeRepo: EpisodeRepo;
  playbackRepo: PlaybackRepo;
}

export function reposOn(driver: DatabaseDriver): Repos {
  return {
    podcastRepo: new PodcastRepo(driver),
    episodeRepo: new EpisodeRepo(driver),
    playbackRepo: new PlaybackRepo(driver),
  };
}

/** Runs a piece of work on repositories whose writes are stored together or not at all. */
export type InTransaction = <T>(work: (repos: Repos) => Promise<T>) => Promise<T>;

export function transactionsOn(driver: DatabaseDriver): InTransaction {
  return (work) => driver.transaction((tx) => work(reposOn(tx)));
}
