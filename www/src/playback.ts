// Saved positions: where each episode stopped, written apart from its listened flag (see `listening`)
// so neither undoes the other.
import type { PlaybackRepo } from './db.ts';
import { unplayedState } from './listening.ts';
import type { PlaybackState } from './types.ts';

export interface PlaybackServiceDeps {
  playbackRepo: Pick<PlaybackRepo, 'getPosition' | 'setPosition'>;
  now: () => Date;
}

export type SavedPosition = Omit<PlaybackState, 'listened'>;

export interface PlaybackService {
  get(episodeId: number): Promise<PlaybackState>;
  /** `audioDurationSeconds`: the audio's length as its player knows it; anything but a length above 0 is ignored. */
  setPosition(
    episodeId: number,
    positionSeconds: number,
    audioDurationSeconds?: number,
  ): Promise<SavedPosition>;
}

export const NEGATIVE_POSITION_MESSAGE = 'positionSeconds must not be negative';

export function createPlaybackService({ playbackRepo, now }: PlaybackServiceDeps): PlaybackService {
  const stamp = () => now().toISOString();

  return {
    async get(episodeId) {
      return (await playbackRepo.getPosition(episodeId)) ?? unplayedState(episodeId);
    },

    async setPosition(episodeId, positionSeconds, audioDurationSeconds) {
      // `!(x >= 0)` also refuses NaN, which would otherwise be stored as a null position.
      if (!(positionSeconds >= 0)) throw new Error(NEGATIVE_POSITION_MESSAGE);
      const position: SavedPosition = { episodeId, positionSeconds, updatedAt: stamp() };
      // A player that knows no length yet reports 0, NaN or Infinity: the length stored stays.
      const knownLength =
        audioDurationSeconds !== undefined &&
        Number.isFinite(audioDurationSeconds) &&
        audioDurationSeconds > 0
          ? audioDurationSeconds
          : 0;
      await playbackRepo.setPosition(position, knownLength);
      return position;
    },
  };
}
