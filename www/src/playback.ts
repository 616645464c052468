// The listening rules: saved positions and listened flags, written separately so neither undoes the other.
import type { PlaybackRepo, PodcastRepo } from './db.ts';
import type { PlaybackState } from './types.ts';

export interface PlaybackServiceDeps {
  playbackRepo: PlaybackRepo;
  podcastRepo: PodcastRepo;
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
  setListened(episodeId: number, listened: boolean): Promise<PlaybackState>;
  markAllListened(podcastId: number): Promise<void>;
}

export const NEGATIVE_POSITION_MESSAGE = 'positionSeconds must not be negative';
export const PODCAST_NOT_FOUND_MESSAGE = 'podcast not found';

/** An episode never played: at the start, not listened, never written. */
function defaultState(episodeId: number): PlaybackState {
  return { episodeId, positionSeconds: 0, listened: false, updatedAt: '' };
}

export function createPlaybackService({
  playbackRepo,
  podcastRepo,
  now,
}: PlaybackServiceDeps): PlaybackService {
  const stamp = () => now().toISOString();

  return {
    async get(episodeId) {
      return (await playbackRepo.getPosition(episodeId)) ?? defaultState(episodeId);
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

    async setListened(episodeId, listened) {
      await playbackRepo.setListened(episodeId, listened, stamp());
      // Read back rather than assembled, so a position saved meanwhile is part of the answer.
      return (await playbackRepo.getPosition(episodeId)) ?? defaultState(episodeId);
    },

    async markAllListened(podcastId) {
      if (!(await podcastRepo.getById(podcastId))) throw new Error(PODCAST_NOT_FOUND_MESSAGE);
      await playbackRepo.setAllListenedForPodcast(podcastId, stamp());
    },
  };
}
