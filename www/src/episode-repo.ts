// The stored episodes, kept in the `episodes` table, handed out with their listened and series state.
import type { DatabaseDriver, Row, SqlValue } from './db.ts';
import { COUNTS_AS_UNLISTENED_SQL, INCOMPLETE_SERIES_CONDITION_SQL } from './series.ts';
import { parseStoredChapters, storedChaptersText } from './chapters.ts';
import { storedTranscriptSourcesText } from './transcripts.ts';
import type { Chapter, DbEpisode, Episode, PlayOrder } from './types.ts';

/** What is stored of one episode's chapters. */
export interface ChapterSources {
  /** The address of the episode's JSON chapters file, empty when its feed names none. */
  chaptersUrl: string;
  /** The chapters the feed lists inside the item. */
  inlineChapters: Chapter[];
  /** Where the chapters last read from a chapters file came from; empty when none was read. */
  fetchedChaptersUrl: string;
  fetchedChapters: Chapter[];
}

/**
 * Rows per multi-row upsert: 12 values each keeps a statement far below SQLite's limit of 32766 bound
 * values, while a 5,000-item feed still takes only ten statements.
 */
export const UPSERT_CHUNK_ROWS = 500;

/** The columns a stored episode is written with, in the order of the schema and its migration steps. */
export const UPSERT_COLUMNS = [
  'podcast_id',
  'guid',
  'title',
  'audio_url',
  'description',
  'published_at',
  'published_at_utc',
  'series_base_title',
  'series_part',
  'series_total',
  'duration_seconds',
] as const;

/**
 * What the feed gives of an episode's chapters: the address of its chapters file and the chapters it lists
 * itself, as stored chapter text. Written with the columns above by every follow and refresh.
 */
export const CHAPTER_SOURCE_COLUMNS = ['chapters_url', 'inline_chapters'] as const;

/** What the feed links of an episode's transcripts, as stored transcript sources text. */
export const TRANSCRIPT_SOURCE_COLUMNS = ['transcripts'] as const;

const WRITTEN_COLUMNS = [...UPSERT_COLUMNS, ...CHAPTER_SOURCE_COLUMNS, ...TRANSCRIPT_SOURCE_COLUMNS];
const UPSERT_ROW = `(${WRITTEN_COLUMNS.map(() => '?').join(', ')})`;

// A refresh rewrites every column the feed supplies, the series columns included: an item whose title no
// longer carries a marker goes back to empty, 0 and 0, so a stale marker cannot keep it out of the queue.
// The row itself stays, so its id, and with it the saved position and listened flag, survive.
// An item the feed repeats unchanged is not written again, which spares a refresh most of its writes.
const UPDATED_COLUMNS = WRITTEN_COLUMNS.slice(2);
const UPSERT_CONFLICT = `ON CONFLICT(podcast_id, guid) DO UPDATE SET
  ${UPDATED_COLUMNS.map((column) => `${column} = excluded.${column}`).join(',\n  ')}
  WHERE ${UPDATED_COLUMNS.map((column) => `${column} IS NOT excluded.${column}`).join(' OR ')}`;

/**
 * Every episode query joins `episodes e`, its podcast `pod` and its playback row `pb`. The part count is
 * worked out only for a part that meets the incomplete-series condition, and a non-zero count is what marks
 * the row incomplete: it follows the podcast's setting, so with the setting off no row is greyed out.
 * These are the columns a listed episode is drawn and played with.
 */
const LISTED_COLUMNS_FROM = `e.id, e.podcast_id, e.title, e.audio_url, e.published_at,
  e.series_total, e.duration_seconds, pod.title AS podcast_title, pod.image_url AS podcast_image_url,
  e.listened, COALESCE(pb.position_seconds, 0) AS position_seconds,
  COALESCE(pb.audio_duration_seconds, 0) AS audio_duration_seconds,
  CASE WHEN ${INCOMPLETE_SERIES_CONDITION_SQL}
    THEN (SELECT COUNT(DISTINCT e3.series_part) FROM episodes e3
          WHERE e3.podcast_id = e.podcast_id
            AND e3.series_base_title = e.series_base_title
            AND e3.series_total = e.series_total)
    ELSE 0 END AS series_parts_available
FROM episodes e
JOIN podcasts pod ON pod.id = e.podcast_id
LEFT JOIN playback_state pb ON pb.episode_id = e.id`;

const EPISODE_SELECT = `SELECT e.guid, e.published_at_utc, ${LISTED_COLUMNS_FROM}`;

/**
 * The Unlistened list can hold the whole library's backlog: it, and the next episode picked from it, read
 * only what a row draws and plays with, not the guid or the publication time it is ordered by.
 */
const LISTED_SELECT = `SELECT ${LISTED_COLUMNS_FROM}`;

// Newest first by publication time; episodes whose date could not be read come last, since nothing says
// where they belong. Equal times, and the undated among themselves, keep the order they were first stored
// in, which for one fetch is the feed's own order.
const NEWEST_FIRST = `ORDER BY e.published_at_utc = '', e.published_at_utc DESC, e.id`;

// "Oldest" is the earliest publication time; undated episodes come after every dated one, so a known
// backlog plays first. Equal times fall back to the storing order. Both unlistened operations share this
// order, so the head of the cross-podcast list is the oldest episode anywhere. It is the order of the
// indexes of unlistened episodes, so those walks stop at the first row that counts and sort nothing.
const OLDEST_FIRST = `ORDER BY e.published_at_utc = '', e.published_at_utc, e.id`;

/**
 * The Unlistened list as ids only: a long backlog is handed out as ids, and its rows a stretch at a time.
 * The walk needs no playback row, so it reads the index of unlistened episodes alone. It joins the
 * podcast as the rows do, so an id is listed exactly when its row is; the join comes after the walk
 * (CROSS JOIN keeps that order), one look-up by key per episode.
 */
const UNLISTENED_IDS_ACROSS_PODCASTS = `SELECT e.id FROM episodes e CROSS JOIN podcasts pod ON pod.id = e.podcast_id
  WHERE ${COUNTS_AS_UNLISTENED_SQL}`;

/** The play order as the statements write it. */
const ORDER_SQL: Record<PlayOrder, string> = { oldest: OLDEST_FIRST, newest: NEWEST_FIRST };

/** The episode's download is kept whole, ready to play without a connection. */
const DOWNLOAD_COMPLETE_SQL = `e.id IN (SELECT d.episode_id FROM downloads d WHERE d.state = 'complete')`;

/** What the next episode is picked from; see `EpisodeRepo.nextUnlistened`. */
export interface NextEpisodeChoice {
  /** The podcast that goes on first; none: the first anywhere. */
  podcastId?: number;
  /** The order within that podcast; oldest first unless given. */
  podcastOrder?: PlayOrder;
  /** The order across podcasts, once that podcast has none left; oldest first unless given. */
  acrossOrder?: PlayOrder;
  /** The episode never picked: the one just finished or playing. */
  exceptId?: number;
  downloadedOnly?: boolean;
}

/** Ids per look-up of listed episodes, far below SQLite's limit of bound values. */
const IDS_PER_LOOKUP = 512;
const FEWEST_IDS_PER_LOOKUP = 8;

/**
 * The placeholders of a look-up of `count` ids: rounded up to a power of two, so the look-ups of stretches
 * of every length share a few statement texts, which the connection keeps compiled.
 */
function idPlaceholders(count: number): number {
  let room = FEWEST_IDS_PER_LOOKUP;
  while (room < count) room *= 2;
  return room;
}

function rowToEpisode(row: Row, withPodcastTitle: boolean): Episode {
  const partsAvailable = row.series_parts_available as number;
  const episode: Episode = {
    id: row.id as number,
    podcastId: row.podcast_id as number,
    title: row.title as string,
    audioUrl: row.audio_url as string,
    publishedAt: row.published_at as string,
    listened: row.listened === 1,
    seriesIncomplete: partsAvailable > 0,
    podcastImageUrl: row.podcast_image_url as string,
    durationSeconds: row.duration_seconds as number,
    audioDurationSeconds: row.audio_duration_seconds as number,
    positionSeconds: row.position_seconds as number,
  };
  if (partsAvailable > 0) {
    episode.seriesPartsAvailable = partsAvailable;
    episode.seriesPartsTotal = row.series_total as number;
  }
  if (withPodcastTitle) episode.podcastTitle = row.podcast_title as string;
  // Read by every query but the Unlistened list's.
  if (row.guid !== undefined) episode.guid = row.guid as string;
  if (row.published_at_utc !== undefined) episode.publishedAtUtc = row.published_at_utc as string;
  return episode;
}

/**
 * A feed may list one guid twice. One statement cannot update the same row twice, so the later item wins,
 * as it would if the items were stored one after the other; it keeps the place of the first.
 */
function lastPerGuid(episodes: readonly DbEpisode[]): DbEpisode[] {
  const byGuid = new Map<string, DbEpisode>();
  for (const episode of episodes) byGuid.set(episode.guid, episode);
  return [...byGuid.values()];
}

function episodeValues(podcastId: number, episode: DbEpisode): SqlValue[] {
  return [
    podcastId,
    episode.guid,
    episode.title,
    episode.audioUrl,
    episode.description,
    episode.publishedAt,
    episode.publishedAtUtc,
    episode.seriesBaseTitle ?? '',
    episode.seriesPart ?? 0,
    episode.seriesTotal ?? 0,
    episode.durationSeconds ?? 0,
    episode.chaptersUrl ?? '',
    storedChaptersText(episode.inlineChapters),
    storedTranscriptSourcesText(episode.transcripts),
  ];
}

export class EpisodeRepo {
  constructor(private readonly db: DatabaseDriver) {}

  /**
   * Inserts new items and updates known ones in place, a chunk of rows per statement, all chunks in one
   * transaction: when one fails, nothing of the list is stored.
   */
  async upsertMany(podcastId: number, episodes: readonly DbEpisode[]): Promise<Episode[]> {
    const unique = lastPerGuid(episodes);
    if (unique.length > 0) {
      await this.db.transaction(async (tx) => {
        for (let start = 0; start < unique.length; start += UPSERT_CHUNK_ROWS) {
          const chunk = unique.slice(start, start + UPSERT_CHUNK_ROWS);
          await tx.run(
            `INSERT INTO episodes (${WRITTEN_COLUMNS.join(', ')}) VALUES ${chunk.map(() => UPSERT_ROW).join(', ')}
            ${UPSERT_CONFLICT}`,
            chunk.flatMap((episode) => episodeValues(podcastId, episode)),
          );
        }
      });
    }
    return this.listByPodcast(podcastId);
  }

  async listByPodcast(podcastId: number): Promise<Episode[]> {
    const rows = await this.db.all(`${EPISODE_SELECT} WHERE e.podcast_id = ? ${NEWEST_FIRST}`, [podcastId]);
    return rows.map((row) => rowToEpisode(row, false));
  }

  async getById(id: number): Promise<Episode | undefined> {
    const row = await this.db.get(`${EPISODE_SELECT} WHERE e.id = ?`, [id]);
    return row && rowToEpisode(row, false);
  }

  /** The ids of the podcast's episodes, in the order they were stored. */
  async listIdsByPodcast(podcastId: number): Promise<number[]> {
    const rows = await this.db.all('SELECT id FROM episodes WHERE podcast_id = ? ORDER BY id', [podcastId]);
    return rows.map((row) => row.id as number);
  }

  /**
   * The highest id an episode has now; 0 for none. An episode stored later gets a higher one (ids are
   * never handed out twice), so the episodes above it are the ones stored since.
   */
  async highestId(): Promise<number> {
    const row = await this.db.get('SELECT COALESCE(MAX(id), 0) AS id FROM episodes');
    return row?.id as number;
  }

  /** The podcast the episode belongs to; absent when no episode has the id. */
  async podcastIdOf(id: number): Promise<number | undefined> {
    const row = await this.db.get('SELECT podcast_id FROM episodes WHERE id = ?', [id]);
    return row && (row.podcast_id as number);
  }

  /**
   * The episode to go on with, as the player carries it (with its podcast's title): the oldest that counts
   * as unlistened in `podcastId` first, then the oldest anywhere; never `exceptId`. With `downloadedOnly`,
   * only an episode whose download is complete. One statement: each part is a walk of an index of
   * unlistened episodes that stops at its first row, and the podcast's part, when it has one, comes first.
   */
  async nextUnlistened(choice: NextEpisodeChoice): Promise<Episode | undefined> {
    const downloaded = choice.downloadedOnly ? `AND ${DOWNLOAD_COMPLETE_SQL}` : '';
    // The values are read as `+?`: a bare parameter is one the planner may weigh against the terms of the
    // partial indexes, and then the engine compiles the statement again whenever a value is bound, which
    // costs many times the walk itself.
    const counts = `${COUNTS_AS_UNLISTENED_SQL} AND e.id <> +?2 ${downloaded}`;
    const row = await this.db.get(
      `SELECT * FROM (${LISTED_SELECT} WHERE e.podcast_id = +?1 AND ${counts}
         ${ORDER_SQL[choice.podcastOrder ?? 'oldest']} LIMIT 1)
       UNION ALL
       SELECT * FROM (${LISTED_SELECT} WHERE ${counts} ${ORDER_SQL[choice.acrossOrder ?? 'oldest']} LIMIT 1)
       LIMIT 1`,
      [choice.podcastId ?? 0, choice.exceptId ?? 0],
    );
    return row && rowToEpisode(row, true);
  }

  async listUnlistenedAcrossPodcasts(order: PlayOrder = 'oldest'): Promise<Episode[]> {
    // Read as the view reads it, ids first and then their rows a stretch at a time: a backlog of tens of
    // thousands is never held twice over, as rows and as records, at once. One transaction keeps the
    // stretches to the library the ids were listed from.
    return this.db.transaction(async (tx) => {
      const episodes = new EpisodeRepo(tx);
      return episodes.listListedByIds(await episodes.listUnlistenedIdsAcrossPodcasts(order));
    });
  }

  /** The ids of `listUnlistenedAcrossPodcasts`, in its order. */
  async listUnlistenedIdsAcrossPodcasts(order: PlayOrder = 'oldest'): Promise<number[]> {
    const rows = await this.db.all(`${UNLISTENED_IDS_ACROSS_PODCASTS} ${ORDER_SQL[order]}`);
    return rows.map((row) => row.id as number);
  }

  /**
   * The episodes of `ids` as the Unlistened list gives them (with their podcast's title), in the order of
   * `ids`; an id no episode has any more is left out.
   */
  async listListedByIds(ids: readonly number[]): Promise<Episode[]> {
    const listed: Episode[] = [];
    // Thousands of rows name the same few podcasts: each podcast's title and artwork address is kept once,
    // not once per row.
    const podcastOf = new Map<unknown, Row>();
    for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
      const chunk = ids.slice(start, start + IDS_PER_LOOKUP);
      // The room left over is taken by the last id again, which finds nothing new.
      const values = Array.from(
        { length: idPlaceholders(chunk.length) },
        (_, i) => chunk[i] ?? chunk.at(-1)!,
      );
      const rows = await this.db.all(
        `${LISTED_SELECT} WHERE e.id IN (${values.map(() => '?').join(', ')})`,
        values,
      );
      const byId = new Map<unknown, Row>();
      for (const row of rows) {
        const first = podcastOf.get(row.podcast_id);
        if (first === undefined) podcastOf.set(row.podcast_id, row);
        else {
          row.podcast_title = first.podcast_title;
          row.podcast_image_url = first.podcast_image_url;
        }
        byId.set(row.id, row);
      }
      for (const id of chunk) {
        const row = byId.get(id);
        if (row) listed.push(rowToEpisode(row, true));
      }
    }
    return listed;
  }

  /** What is stored of the episode's chapters; absent when no episode has the id. */
  async getChapterSources(id: number): Promise<ChapterSources | undefined> {
    const row = await this.db.get(
      `SELECT chapters_url, inline_chapters, fetched_chapters_url, fetched_chapters
       FROM episodes WHERE id = ?`,
      [id],
    );
    return (
      row && {
        chaptersUrl: row.chapters_url as string,
        inlineChapters: parseStoredChapters(row.inline_chapters as string),
        fetchedChaptersUrl: row.fetched_chapters_url as string,
        fetchedChapters: parseStoredChapters(row.fetched_chapters as string),
      }
    );
  }

  /** Keeps the chapters read from the file at `url`, so the episode has them next time without a download. */
  async storeFetchedChapters(id: number, url: string, chapters: readonly Chapter[]): Promise<void> {
    await this.db.run('UPDATE episodes SET fetched_chapters_url = ?, fetched_chapters = ? WHERE id = ?', [
      url,
      storedChaptersText(chapters),
      id,
    ]);
  }
}
