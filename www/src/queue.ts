// The cross-podcast list of what is still unlistened, as the Unlistened view reads it.
import type { EpisodeRepo } from './db.ts';
import type { Episode, PlayOrder } from './types.ts';

export interface QueueServiceDeps {
  episodeRepo: EpisodeRepo;
}

export interface QueueService {
  /** Oldest first unless `order` says otherwise. */
  unlistened(order?: PlayOrder): Promise<Episode[]>;
  /** The ids of `unlistened`, in its order. */
  unlistenedIds(order?: PlayOrder): Promise<number[]>;
  /** The episodes of `ids`, drawn as `unlistened` gives them, in the order of `ids`. */
  listed(ids: readonly number[]): Promise<Episode[]>;
}

export function createQueueService({ episodeRepo }: QueueServiceDeps): QueueService {
  return {
    unlistened(order) {
      return episodeRepo.listUnlistenedAcrossPodcasts(order);
    },

    unlistenedIds(order) {
      return episodeRepo.listUnlistenedIdsAcrossPodcasts(order);
    },

    listed(ids) {
      return episodeRepo.listListedByIds(ids);
    },
  };
}
