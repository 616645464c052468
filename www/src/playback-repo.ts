// Where playback of each episode stopped and whether it was listened to, kept in the `playback_state` table.
// Position and flag are written by separate single statements that leave the other value alone, so the
// position saves during playback never clear a listened mark and marking never loses a position.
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
      'SELECT episode_id, position_seconds, listened, updated_at FROM playback_state WHERE episode_id = ?',
      [episodeId],
    );
    return row && rowToPlaybackState(row);
  }

  async setListened(episodeId: number, listened: boolean, updatedAt: string): Promise<void> {
    await this.db.run(
      `INSERT INTO playback_state (episode_id, position_seconds, listened, updated_at) VALUES (?, 0, ?, ?)
       ON CONFLICT(episode_id) DO UPDATE SET listened = excluded.listened, updated_at = excluded.updated_at`,
      [episodeId, listened ? 1 : 0, updatedAt],
    );
  }

  /** One statement, so either every episode of the podcast is marked, with one stamp, or none is. */
  async setAllListenedForPodcast(podcastId: number, updatedAt: string): Promise<void> {
    await this.db.run(
      `INSERT INTO playback_state (episode_id, position_seconds, listened, updated_at)
       SELECT id, 0, 1, ? FROM episodes WHERE podcast_id = ?
       ON CONFLICT(episode_id) DO UPDATE SET listened = 1, updated_at = excluded.updated_at`,
      [updatedAt, podcastId],
    );
  }
}
