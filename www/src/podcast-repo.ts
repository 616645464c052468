// The followed podcasts, kept in the `podcasts` table, with the unlistened marks the podcast list shows.
import type { DatabaseDriver, Row } from './db.ts';
import { INCOMPLETE_SERIES_CONDITION_SQL } from './series.ts';
import type { NewPodcast, Podcast } from './types.ts';

/** How far back, in days, an unlistened episode still makes its podcast "new". */
export const NEW_UNLISTENED_WINDOW_DAYS = 7;

const PODCAST_COLUMNS =
  'pod.id, pod.title, pod.rss_url, pod.image_url, pod.description, pod.added_at, pod.hide_incomplete_series';

/** The test every episode that counts as unlistened passes: not marked listened, not held back. */
const COUNTS_AS_UNLISTENED = `COALESCE(pb.listened, 0) = 0 AND NOT ${INCOMPLETE_SERIES_CONDITION_SQL}`;

// The unlistened mark asks each podcast for one counting episode and stops at the first; most podcasts
// have one among their first few. The new mark is one pass over every episode that picks the recent ones
// by date first, so the playback row and the series rule are read only for those; asked podcast by
// podcast, it would read every episode of each podcast without a recent one through the index.
// The window start comes from the database's own clock, so the marks age by themselves between refreshes.
// Equal titles fall back to the id, so their order stays the same from one listing to the next.
const LIST_SQL = `SELECT ${PODCAST_COLUMNS},
  EXISTS (SELECT 1 FROM episodes e
    LEFT JOIN playback_state pb ON pb.episode_id = e.id
    WHERE e.podcast_id = pod.id AND ${COUNTS_AS_UNLISTENED}) AS has_unlistened,
  pod.id IN (SELECT e.podcast_id FROM episodes e
    JOIN podcasts pod ON pod.id = e.podcast_id
    LEFT JOIN playback_state pb ON pb.episode_id = e.id
    WHERE e.published_at_utc <> ''
      AND e.published_at_utc >= strftime('%Y-%m-%dT%H:%M:%SZ', 'now', ?)
      AND ${COUNTS_AS_UNLISTENED}) AS has_new_unlistened
FROM podcasts pod
ORDER BY pod.title, pod.id`;

export function rowToPodcastPlain(row: Row): Podcast {
  return {
    id: row.id as number,
    title: row.title as string,
    rssUrl: row.rss_url as string,
    imageUrl: row.image_url as string,
    description: row.description as string,
    addedAt: row.added_at as string,
    hideIncompleteSeries: row.hide_incomplete_series === 1,
  };
}

export function rowToPodcast(row: Row): Podcast {
  return {
    ...rowToPodcastPlain(row),
    hasUnlistened: row.has_unlistened === 1,
    hasNewUnlistened: row.has_new_unlistened === 1,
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
    const { lastInsertRowId } = await this.db.run(
      'INSERT INTO podcasts (title, rss_url, image_url, description, added_at) VALUES (?, ?, ?, ?, ?)',
      [podcast.title, podcast.rssUrl, imageUrl, description, podcast.addedAt],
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

  async setHideIncompleteSeries(id: number, enabled: boolean): Promise<void> {
    await this.db.run('UPDATE podcasts SET hide_incomplete_series = ? WHERE id = ?', [enabled ? 1 : 0, id]);
  }

  /**
   * Removes the podcast's playback rows, then its episodes, then the podcast, in one transaction: all of
   * it goes, or, when a statement fails, nothing does.
   */
  async delete(id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        'DELETE FROM playback_state WHERE episode_id IN (SELECT id FROM episodes WHERE podcast_id = ?)',
        [id],
      );
      await tx.run('DELETE FROM episodes WHERE podcast_id = ?', [id]);
      await tx.run('DELETE FROM podcasts WHERE id = ?', [id]);
    });
  }
}
