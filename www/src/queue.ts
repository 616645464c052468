// The cross-podcast list of what is still unlistened, as the Unlistened view reads it.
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
}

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
  };
}
