// The episode last played, kept across starts: at start the player bar shows it again, paused where it
// stopped, until Play resumes it. One that was finished since, or whose podcast was removed, is not
// brought back.
import { messageOf } from '../src/errors.ts';
import type { Episode, PlaybackState } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export const LAST_EPISODE_KEY = 'orvel-last-episode';

export interface LastEpisodeDeps {
  preferences: PreferenceStore;
  /** The episodes of these ids that are still stored, with their podcast's title and artwork. */
  listEpisodesByIds(episodeIds: number[]): Promise<Episode[]>;
  getPlayback(episodeId: number): Promise<PlaybackState>;
  logError(entry: string): void;
}

export interface LastEpisode {
  /** Keeps the episode just handed to the player as the one to come back to. */
  remember(episodeId: number): void;
  /** The episode to show at start, with where it stopped; undefined when there is none to bring back. */
  restore(): Promise<{ episode: Episode; positionSeconds: number } | undefined>;
}

export function createLastEpisode(deps: LastEpisodeDeps): LastEpisode {
  let remembered: number | undefined;
  return {
    remember(episodeId) {
      if (remembered === episodeId) return;
      remembered = episodeId;
      deps.preferences.set(LAST_EPISODE_KEY, String(episodeId)).catch((error: unknown) => {
        deps.logError(`app: failed to keep the last episode: ${messageOf(error)}`);
      });
    },

    async restore() {
      try {
        const stored = Number(await deps.preferences.get(LAST_EPISODE_KEY));
        if (!Number.isSafeInteger(stored) || stored <= 0) return undefined;
        const [episode] = await deps.listEpisodesByIds([stored]);
        if (!episode) return undefined;
        const playback = await deps.getPlayback(stored);
        if (playback.listened) return undefined;
        return { episode, positionSeconds: playback.positionSeconds };
      } catch (error) {
        deps.logError(`app: failed to bring back the last episode: ${messageOf(error)}`);
        return undefined;
      }
    },
  };
}
