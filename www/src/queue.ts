// The cross-podcast questions: what is still unlistened, and what plays after an episode has finished.
import type { EpisodeRepo } from './db.ts';
import type { Episode } from './types.ts';

export interface QueueServiceDeps {
  episodeRepo: EpisodeRepo;
}

export interface QueueService {
  unlistened(): Promise<Episode[]>;
  /** The ids of `unlistened`, in its order. */
  unlistenedIds(): Promise<number[]>;
  /** The episodes of `ids`, drawn as `unlistened` gives them, in the order of `ids`. */
  listed(ids: readonly number[]): Promise<Episode[]>;
  next(episodeId: number): Promise<Episode | undefined>;
}

export const EPISODE_NOT_FOUND_MESSAGE = 'episode not found';

export function createQueueService({ episodeRepo }: QueueServiceDeps): QueueService {
  return {
    unlistened() {
      return episodeRepo.listUnlistenedAcrossPodcasts();
    },

    unlistenedIds() {
      return episodeRepo.listUnlistenedIdsAcrossPodcasts();
    },

    listed(ids) {
      return episodeRepo.listListedByIds(ids);
    },

    /**
     * The same podcast goes on first, even when another podcast holds an older unlistened episode. Of the
     * finished episode only its podcast is read: the next one is asked for as playback ends.
     */
    async next(episodeId) {
      const podcastId = await episodeRepo.podcastIdOf(episodeId);
      if (podcastId === undefined) throw new Error(EPISODE_NOT_FOUND_MESSAGE);
      const samePodcast = await episodeRepo.nextUnlistenedInPodcast(podcastId);
      if (samePodcast) return samePodcast;
      return episodeRepo.oldestUnlistenedAcrossPodcasts();
    },
  };
}
