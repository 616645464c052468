// The records of the downloads kept for offline listening, in the `downloads` table. The files live
// beside the database, never in it; a record only says where a download stands. The same table holds the
// automatic downloads still waiting for a connection that allows them ("held"), so what waits is kept
// across runs with the episodes it belongs to, and goes with them.
import type { DatabaseDriver, Row } from './db.ts';
import type { StoredDownload } from './types.ts';

const STATES: readonly StoredDownload['state'][] = ['waiting', 'complete', 'failed'];

/** The state of an automatic download that has not begun: no download job knows of it yet. */
const HELD = 'held';

/** Episode ids per statement that holds automatic downloads, far below SQLite's limit of bound values. */
const IDS_PER_HOLD = 500;

/** An automatic download waiting for its connection, with what starting it needs. */
export interface HeldDownload {
  episodeId: number;
  audioUrl: string;
  title: string;
}

function rowToDownload(row: Row): StoredDownload {
  const state = row.state as StoredDownload['state'];
  const totalBytes = row.total_bytes as number;
  return {
    episodeId: row.episode_id as number,
    audioUrl: row.audio_url as string,
    // A state this code does not know is one to try again.
    state: STATES.includes(state) ? state : 'failed',
    totalBytes: totalBytes >= 0 ? totalBytes : null,
    error: (row.error as string) || null,
    queuedAt: row.queued_at as string,
    completedAt: (row.completed_at as string) || null,
  };
}

export class DownloadRepo {
  constructor(private readonly db: DatabaseDriver) {}

  /** Every record of a download begun, of an episode still stored, in the order they were queued. */
  async list(): Promise<StoredDownload[]> {
    const rows = await this.db.all(
      `SELECT d.episode_id, d.audio_url, d.state, d.total_bytes, d.error, d.queued_at, d.completed_at
       FROM downloads d JOIN episodes e ON e.id = d.episode_id
       WHERE d.state <> '${HELD}'
       ORDER BY d.queued_at, d.episode_id`,
    );
    return rows.map(rowToDownload);
  }

  /** Whether the episode's download is whole, ready to play without a connection. */
  async isComplete(episodeId: number): Promise<boolean> {
    const row = await this.db.get(
      "SELECT 1 AS complete FROM downloads WHERE episode_id = ? AND state = 'complete'",
      [episodeId],
    );
    return row !== undefined;
  }

  /**
   * Holds automatic downloads of those of these episodes whose podcast downloads its new episodes; an
   * episode with a download of any kind keeps it. Every one is held or none.
   */
  async hold(episodeIds: readonly number[], queuedAt: string): Promise<void> {
    // A follow tells of its whole backlog: most libraries have no podcast that would take any of it.
    const wanted = await this.db.get('SELECT 1 AS wanted FROM podcasts WHERE auto_download = 1 LIMIT 1');
    if (!wanted || episodeIds.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (let start = 0; start < episodeIds.length; start += IDS_PER_HOLD) {
        const chunk = episodeIds.slice(start, start + IDS_PER_HOLD);
        await tx.run(
          `INSERT INTO downloads (episode_id, audio_url, state, queued_at)
           SELECT e.id, e.audio_url, '${HELD}', ? FROM episodes e JOIN podcasts pod ON pod.id = e.podcast_id
           WHERE pod.auto_download = 1 AND e.id IN (${chunk.map(() => '?').join(', ')})
           ON CONFLICT(episode_id) DO NOTHING`,
          [queuedAt, ...chunk],
        );
      }
    });
  }

  /** The held automatic downloads, in the order they were held. */
  async listHeld(): Promise<HeldDownload[]> {
    const rows = await this.db.all(
      `SELECT d.episode_id, d.audio_url, e.title FROM downloads d JOIN episodes e ON e.id = d.episode_id
       WHERE d.state = '${HELD}' ORDER BY d.queued_at, d.episode_id`,
    );
    return rows.map((row) => ({
      episodeId: row.episode_id as number,
      audioUrl: row.audio_url as string,
      title: row.title as string,
    }));
  }

  /** Lets go of a held automatic download, as it starts; a download begun meanwhile stays. */
  async release(episodeId: number): Promise<void> {
    await this.db.run(`DELETE FROM downloads WHERE episode_id = ? AND state = '${HELD}'`, [episodeId]);
  }

  /** Stores the record, or replaces the one of the same episode. */
  async put(download: StoredDownload): Promise<void> {
    await this.db.run(
      `INSERT INTO downloads (episode_id, audio_url, state, total_bytes, error, queued_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(episode_id) DO UPDATE SET audio_url = excluded.audio_url, state = excluded.state,
         total_bytes = excluded.total_bytes, error = excluded.error, queued_at = excluded.queued_at,
         completed_at = excluded.completed_at`,
      [
        download.episodeId,
        download.audioUrl,
        download.state,
        download.totalBytes ?? -1,
        download.error ?? '',
        download.queuedAt,
        download.completedAt ?? '',
      ],
    );
  }

  async delete(episodeId: number): Promise<void> {
    await this.db.run('DELETE FROM downloads WHERE episode_id = ?', [episodeId]);
  }
}
