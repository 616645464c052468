// Where playback of each episode stopped, kept in the `playback_state` table, and whether it was listened
// to, kept on the episode itself (`episodes.listened`, the one flag every query reads). Position and flag
// are written by separate statements that leave the other value alone, so the position saves during
// playback never clear a listened mark and marking never loses a position. A playback row also holds the
// time of the last change to either.
import type { DatabaseDriver, Row } from './db.ts';
import type { PlaybackState } from './types.ts';

function rowToPlaybackState(row: Row): PlaybackState {
  return {
    episodeId: row.episode_id as number,
    positionSeconds: row.position_seconds as number,
    listened: row.listened === 1,
    updatedAt: row.updated_at as string,
  };
}

export class PlaybackRepo {
  constructor(private readonly db: DatabaseDriver) {}

  /**
   * Saves the position; `audioDurationSeconds`, the length of the audio as its player reports it, is kept
   * with it when given and above 0, and otherwise left as it was stored.
   */
  async setPosition(state: Omit<PlaybackState, 'listened'>, audioDurationSeconds = 0): Promise<void> {
    await this.db.run(
      `INSERT INTO playback_state (episode_id, position_seconds, audio_duration_seconds, updated_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT(episode_id) DO UPDATE SET
         position_seconds = excluded.position_seconds, updated_at = excluded.updated_at,
         audio_duration_seconds = CASE WHEN excluded.audio_duration_seconds > 0
           THEN excluded.audio_duration_seconds ELSE audio_duration_seconds END`,
      [state.episodeId, state.positionSeconds, audioDurationSeconds, state.updatedAt],
    );
  }

  async getPosition(episodeId: number): Promise<PlaybackState | undefined> {
    const row = await this.db.get(
      `SELECT pb.episode_id, pb.position_seconds, COALESCE(e.listened, 0) AS listened, pb.updated_at
       FROM playback_state pb LEFT JOIN episodes e ON e.id = pb.episode_id WHERE pb.episode_id = ?`,
      [episodeId],
    );
    return row && rowToPlaybackState(row);
  }

  /** The flag and the playback row's stamp together, or neither. */
  async setListened(episodeId: number, listened: boolean, updatedAt: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE episodes SET listened = ? WHERE id = ?', [listened ? 1 : 0, episodeId]);
      await tx.run(
        `INSERT INTO playback_state (episode_id, position_seconds, updated_at)
         SELECT id, 0, ? FROM episodes WHERE id = ?
         ON CONFLICT(episode_id) DO UPDATE SET updated_at = excluded.updated_at`,
        [updatedAt, episodeId],
      );
    });
  }

  /** Every episode of the podcast is marked, with one stamp, or none is. */
  async setAllListenedForPodcast(podcastId: number, updatedAt: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE episodes SET listened = 1 WHERE podcast_id = ? AND listened = 0', [podcastId]);
      await tx.run(
        `INSERT INTO playback_state (episode_id, position_seconds, updated_at)
         SELECT id, 0, ? FROM episodes WHERE podcast_id = ?
         ON CONFLICT(episode_id) DO UPDATE SET updated_at = excluded.updated_at`,
        [updatedAt, podcastId],
      );
    });
  }
}
