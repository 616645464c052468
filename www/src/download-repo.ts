// The records of the downloads kept for offline listening, in the `downloads` table. The files live
// beside the database, never in it; a record only says where a download stands.
import type { DatabaseDriver, Row } from './db.ts';
import type { StoredDownload } from './types.ts';

const STATES: readonly StoredDownload['state'][] = ['waiting', 'complete', 'failed'];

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

  /** Every record of an episode still stored, in the order they were queued. */
  async list(): Promise<StoredDownload[]> {
    const rows = await this.db.all(
      `SELECT d.episode_id, d.audio_url, d.state, d.total_bytes, d.error, d.queued_at, d.completed_at
       FROM downloads d JOIN episodes e ON e.id = d.episode_id
       ORDER BY d.queued_at, d.episode_id`,
    );
    return rows.map(rowToDownload);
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
