// The followed podcasts, kept in the `podcasts` table, with the unlistened marks the podcast list shows,
// and the earlier addresses of feeds that moved, kept in `podcast_aliases`.
import type { DatabaseDriver, Row } from './db.ts';
import { feedAddressKey } from './feed-address.ts';
import { COUNTS_AS_UNLISTENED_SQL } from './series.ts';
import type { AddToUpNext, FeedType, NewPodcast, PlayOrder, Podcast } from './types.ts';

/** How far back, in days, an unlistened episode still makes its podcast "new". */
export const NEW_UNLISTENED_WINDOW_DAYS = 7;

/** After this many failed refreshes in a row, a podcast is tried only once a day. */
export const REFRESH_BACKOFF_FAILURES = 5;
/** How long a podcast whose refreshes keep failing waits after each failure. */
export const REFRESH_BACKOFF_MS = 24 * 60 * 60 * 1000;

/**
 * A podcast's play order: the one chosen, else newest first for a feed that calls itself episodic and
 * oldest first for a serial one or one that says nothing.
 */
export const PLAY_ORDER_SQL = `CASE WHEN pod.play_order IN ('oldest', 'newest') THEN pod.play_order
  WHEN pod.feed_type = 'episodic' THEN 'newest' ELSE 'oldest' END`;

const PODCAST_COLUMNS = `pod.id, pod.title, pod.rss_url, pod.image_url, pod.description, pod.added_at,
  pod.hide_incomplete_series, pod.etag, pod.last_modified, pod.podcast_guid, pod.feed_gone,
  pod.refresh_failures, pod.last_refresh_failed_at, pod.last_refresh_error, pod.last_refresh_unreached,
  pod.playback_rate, pod.auto_download, pod.add_to_up_next, ${PLAY_ORDER_SQL} AS effective_play_order`;

// The unlistened count is one walk of each podcast's unlistened episodes, which also gives the unlistened
// mark (a count above 0); the series rule is read only for those. The new mark is one pass over every
// episode that picks the recent ones by date first (through the index by date: the planner would rather
// walk every unlistened episode), so the flag and the series rule are read only for those; asked
// podcast by podcast, it would read every episode of each podcast without a recent one through the index.
// The window start comes from the database's own clock, so the marks age by themselves between refreshes.
// Equal titles fall back to the id, so their order stays the same from one listing to the next.
const LIST_SQL = `SELECT ${PODCAST_COLUMNS},
  (SELECT COUNT(*) FROM episodes e
    WHERE e.podcast_id = pod.id AND ${COUNTS_AS_UNLISTENED_SQL}) AS unlistened_count,
  (SELECT COALESCE(MAX(e.published_at_utc), '') FROM episodes e WHERE e.podcast_id = pod.id)
    AS latest_published_at,
  pod.id IN (SELECT e.podcast_id FROM episodes e INDEXED BY episodes_published
    JOIN podcasts pod ON pod.id = e.podcast_id
    WHERE e.published_at_utc <> ''
      AND e.published_at_utc >= strftime('%Y-%m-%dT%H:%M:%SZ', 'now', ?)
      AND ${COUNTS_AS_UNLISTENED_SQL}) AS has_new_unlistened
FROM podcasts pod
ORDER BY pod.title, pod.id`;

export function rowToPodcastPlain(row: Row): Podcast {
  const podcast: Podcast = {
    id: row.id as number,
    title: row.title as string,
    rssUrl: row.rss_url as string,
    imageUrl: row.image_url as string,
    description: row.description as string,
    addedAt: row.added_at as string,
    hideIncompleteSeries: row.hide_incomplete_series === 1,
    etag: row.etag as string,
    lastModified: row.last_modified as string,
    podcastGuid: row.podcast_guid as string,
    feedGone: row.feed_gone === 1,
    refreshFailures: row.refresh_failures as number,
    refreshUnreached: row.last_refresh_unreached === 1,
    lastRefreshFailedAt: row.last_refresh_failed_at as string,
    lastRefreshError: row.last_refresh_error as string,
    autoDownload: row.auto_download === 1,
    addToUpNext: (['end', 'top'] as const).find((mode) => mode === row.add_to_up_next) ?? 'off',
    playOrder: row.effective_play_order === 'newest' ? 'newest' : 'oldest',
    // 0 is stored for a podcast whose rate was never chosen.
    ...(typeof row.playback_rate === 'number' && row.playback_rate > 0
      ? { playbackRate: row.playback_rate }
      : {}),
  };
  const pausedUntil = refreshPausedUntil(podcast);
  if (pausedUntil !== undefined) podcast.refreshPausedUntil = pausedUntil;
  return podcast;
}

/** When a podcast whose refreshes keep failing is tried again; absent while it is not held back. */
function refreshPausedUntil(podcast: Podcast): string | undefined {
  if (podcast.refreshFailures < REFRESH_BACKOFF_FAILURES) return undefined;
  const failedAt = Date.parse(podcast.lastRefreshFailedAt);
  if (Number.isNaN(failedAt)) return undefined;
  return new Date(failedAt + REFRESH_BACKOFF_MS).toISOString();
}

/**
 * What a refresh that worked stores: the validators of the copy fetched (empty when its server gave
 * none; kept as stored when absent, for a copy fetched from elsewhere) and the channel's guid.
 */
export interface RefreshFacts {
  etag?: string;
  lastModified?: string;
  /** Kept as stored when absent: a feed that stops naming its guid is still the same podcast. */
  podcastGuid?: string;
  /** The feed's `itunes:type` as read now, '' where it names none; kept as stored when absent. */
  feedType?: FeedType | '';
}

export function rowToPodcast(row: Row): Podcast {
  const unlistenedCount = row.unlistened_count as number;
  return {
    ...rowToPodcastPlain(row),
    hasUnlistened: unlistenedCount > 0,
    hasNewUnlistened: row.has_new_unlistened === 1,
    unlistenedCount,
    latestPublishedAt: (row.latest_published_at as string | null) ?? '',
  };
}

export class PodcastRepo {
  constructor(private readonly db: DatabaseDriver) {}

  /** Stores a podcast, or gives back the one already stored under exactly this address, unchanged. */
  async insert(podcast: NewPodcast): Promise<Podcast> {
    const stored = await this.getByRssUrl(podcast.rssUrl);
    if (stored) return stored;
    const imageUrl = podcast.imageUrl ?? '';
    const description = podcast.description ?? '';
    const podcastGuid = podcast.podcastGuid ?? '';
    const etag = podcast.etag ?? '';
    const lastModified = podcast.lastModified ?? '';
    const { lastInsertRowId } = await this.db.run(
      `INSERT INTO podcasts (title, rss_url, address_key, image_url, description, added_at, podcast_guid, etag,
         last_modified, feed_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        podcast.title,
        podcast.rssUrl,
        feedAddressKey(podcast.rssUrl),
        imageUrl,
        description,
        podcast.addedAt,
        podcastGuid,
        etag,
        lastModified,
        podcast.feedType ?? '',
      ],
    );
    // A connection that reports no id for the insert still has the row: read its id back by address.
    const id = lastInsertRowId ?? (await this.getByRssUrl(podcast.rssUrl))?.id;
    if (id === undefined) throw new Error('podcast-repo: the new podcast was not stored');
    return {
      id,
      title: podcast.title,
      rssUrl: podcast.rssUrl,
      imageUrl,
      description,
      addedAt: podcast.addedAt,
      hasUnlistened: false,
      hasNewUnlistened: false,
      hideIncompleteSeries: false,
      etag,
      lastModified,
      podcastGuid,
      feedGone: false,
      refreshFailures: 0,
      refreshUnreached: false,
      lastRefreshFailedAt: '',
      lastRefreshError: '',
      autoDownload: false,
      addToUpNext: 'off',
      playOrder: podcast.feedType === 'episodic' ? 'newest' : 'oldest',
    };
  }

  async list(): Promise<Podcast[]> {
    const rows = await this.db.all(LIST_SQL, [`-${NEW_UNLISTENED_WINDOW_DAYS} days`]);
    return rows.map(rowToPodcast);
  }

  async getById(id: number): Promise<Podcast | undefined> {
    const row = await this.db.get(`SELECT ${PODCAST_COLUMNS} FROM podcasts pod WHERE pod.id = ?`, [id]);
    return row && rowToPodcastPlain(row);
  }

  async getByRssUrl(rssUrl: string): Promise<Podcast | undefined> {
    const row = await this.db.get(`SELECT ${PODCAST_COLUMNS} FROM podcasts pod WHERE pod.rss_url = ?`, [
      rssUrl,
    ]);
    return row && rowToPodcastPlain(row);
  }

  /**
   * The podcast followed at this address now, or at it before its feed moved, in any spelling of it
   * (see `feedAddressKey`); a podcast's own address comes before another's earlier one.
   */
  async getByAddress(rssUrl: string): Promise<Podcast | undefined> {
    const row = await this.db.get(
      `SELECT ${PODCAST_COLUMNS} FROM podcasts pod
       WHERE pod.address_key = ?1 OR pod.id IN (SELECT podcast_id FROM podcast_aliases WHERE address_key = ?1)
       ORDER BY pod.address_key = ?1 DESC, pod.id LIMIT 1`,
      [feedAddressKey(rssUrl)],
    );
    return row && rowToPodcastPlain(row);
  }

  /** The podcast whose feed names this `podcast:guid`, the first followed when several do. */
  async getByPodcastGuid(podcastGuid: string): Promise<Podcast | undefined> {
    if (!podcastGuid) return undefined;
    const row = await this.db.get(
      `SELECT ${PODCAST_COLUMNS} FROM podcasts pod WHERE pod.podcast_guid = ? ORDER BY pod.id LIMIT 1`,
      [podcastGuid],
    );
    return row && rowToPodcastPlain(row);
  }

  /** The earlier addresses of the podcast, in no particular order. */
  async aliasesOf(id: number): Promise<string[]> {
    const rows = await this.db.all(
      'SELECT rss_url FROM podcast_aliases WHERE podcast_id = ? ORDER BY rss_url',
      [id],
    );
    return rows.map((row) => row.rss_url as string);
  }

  /** Keeps `rssUrl` as an earlier address of the podcast, unless it already leads somewhere, in any spelling. */
  async addAlias(id: number, rssUrl: string): Promise<void> {
    await this.db.run(
      `INSERT INTO podcast_aliases (rss_url, podcast_id, address_key)
       SELECT ?1, ?2, ?3 WHERE NOT EXISTS (SELECT 1 FROM podcasts WHERE address_key = ?3)
         AND NOT EXISTS (SELECT 1 FROM podcast_aliases WHERE address_key = ?3)
       ON CONFLICT(rss_url) DO NOTHING`,
      [rssUrl, id, feedAddressKey(rssUrl)],
    );
  }

  /**
   * Moves the podcast to `rssUrl`, keeping its present address as an earlier one. The caller has made
   * sure no other podcast is followed at `rssUrl`; an alias of its own there is taken back.
   */
  async moveTo(id: number, rssUrl: string): Promise<void> {
    const key = feedAddressKey(rssUrl);
    await this.db.run(
      `INSERT INTO podcast_aliases (rss_url, podcast_id, address_key)
       SELECT rss_url, id, address_key FROM podcasts WHERE id = ?
       ON CONFLICT(rss_url) DO UPDATE SET podcast_id = excluded.podcast_id`,
      [id],
    );
    await this.db.run('DELETE FROM podcast_aliases WHERE address_key = ?', [key]);
    // A new address drops the validators: they belong to the copy served at the old one.
    await this.db.run(
      "UPDATE podcasts SET rss_url = ?, address_key = ?, etag = '', last_modified = '' WHERE id = ?",
      [rssUrl, key, id],
    );
  }

  /** A refresh worked: the new validators and guid are kept, and any run of failures or end is over. */
  async markRefreshed(id: number, facts: RefreshFacts): Promise<void> {
    const kept: [string, string][] = [];
    if (facts.etag !== undefined) kept.push(['etag', facts.etag]);
    if (facts.lastModified !== undefined) kept.push(['last_modified', facts.lastModified]);
    if (facts.podcastGuid) kept.push(['podcast_guid', facts.podcastGuid]);
    if (facts.feedType !== undefined) kept.push(['feed_type', facts.feedType]);
    await this.db.run(
      `UPDATE podcasts SET ${kept.map(([column]) => `${column} = ?, `).join('')}
         feed_gone = 0, refresh_failures = 0, last_refresh_failed_at = '', last_refresh_error = '',
         last_refresh_unreached = 0
       WHERE id = ?`,
      [...kept.map(([, value]) => value), id],
    );
  }

  /** The order the listener chose for the podcast's episodes. */
  async setPlayOrder(id: number, order: PlayOrder): Promise<void> {
    await this.db.run('UPDATE podcasts SET play_order = ? WHERE id = ?', [order, id]);
  }

  /** A refresh failed at `failedAt` (an ISO timestamp) with `message`; the run of failures grows by one. */
  async markRefreshFailed(id: number, failedAt: string, message: string): Promise<void> {
    await this.db.run(
      `UPDATE podcasts SET refresh_failures = refresh_failures + 1, last_refresh_failed_at = ?,
         last_refresh_error = ?, last_refresh_unreached = 0 WHERE id = ?`,
      [failedAt, message, id],
    );
  }

  /** A refresh reached no server at all: it is told as such, and the run of failures stays as it was. */
  async markRefreshUnreached(id: number): Promise<void> {
    await this.db.run(
      'UPDATE podcasts SET last_refresh_unreached = 1 WHERE id = ? AND last_refresh_unreached = 0',
      [id],
    );
  }

  /** The feed answered that it is gone for good: it is not asked again. */
  async markGone(id: number): Promise<void> {
    await this.db.run('UPDATE podcasts SET feed_gone = 1 WHERE id = ?', [id]);
  }

  async setPlaybackRate(id: number, playbackRate: number): Promise<void> {
    await this.db.run('UPDATE podcasts SET playback_rate = ? WHERE id = ?', [playbackRate, id]);
  }

  async setHideIncompleteSeries(id: number, enabled: boolean): Promise<void> {
    await this.db.run('UPDATE podcasts SET hide_incomplete_series = ? WHERE id = ?', [enabled ? 1 : 0, id]);
  }

  /**
   * Removes the podcast's playback rows, then its episodes, then the podcast, in one transaction: all of
   * it goes, or, when a statement fails, nothing does.
   */
  async setAutoDownload(id: number, enabled: boolean): Promise<void> {
    await this.db.run('UPDATE podcasts SET auto_download = ? WHERE id = ?', [enabled ? 1 : 0, id]);
  }

  async setAddToUpNext(id: number, mode: AddToUpNext): Promise<void> {
    await this.db.run('UPDATE podcasts SET add_to_up_next = ? WHERE id = ?', [mode, id]);
  }

  async delete(id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Its episodes leave Up Next with it.
      await tx.run('DELETE FROM up_next WHERE episode_id IN (SELECT id FROM episodes WHERE podcast_id = ?)', [
        id,
      ]);
      await tx.run(
        'DELETE FROM playback_state WHERE episode_id IN (SELECT id FROM episodes WHERE podcast_id = ?)',
        [id],
      );
      // The records of its downloads go with the podcast; their files, left without a record, are deleted
      // by the download manager.
      await tx.run(
        'DELETE FROM downloads WHERE episode_id IN (SELECT id FROM episodes WHERE podcast_id = ?)',
        [id],
      );
      await tx.run('DELETE FROM episodes WHERE podcast_id = ?', [id]);
      await tx.run('DELETE FROM podcast_aliases WHERE podcast_id = ?', [id]);
      await tx.run('DELETE FROM podcasts WHERE id = ?', [id]);
    });
  }
}
