// The listening rules: marking episodes listened, and what an episode's end leads to. "An episode ended"
// is one operation with its order inside it: the episode is marked first, so it is never its own
// successor, then the next is picked (the same podcast first, in that podcast's play order, then the first
// anywhere in the order asked for, oldest first unless told; with no connection, one that is downloaded). Every change of the flag is told to the features that follow it.
import type { DownloadRepo, EpisodeRepo, PlaybackRepo, PodcastRepo } from './db.ts';
import type { LibraryEvents } from './library-events.ts';
import type { Episode, PlaybackState, PlayOrder } from './types.ts';
import type { UpNextService } from './up-next.ts';

export interface ListeningServiceDeps {
  episodeRepo: Pick<EpisodeRepo, 'podcastIdOf' | 'nextUnlistened' | 'listIdsByPodcast'>;
  playbackRepo: Pick<PlaybackRepo, 'getPosition' | 'setListened' | 'setAllListenedForPodcast'>;
  podcastRepo: Pick<PodcastRepo, 'getById'>;
  downloadRepo: Pick<DownloadRepo, 'isComplete'>;
  events: Pick<LibraryEvents, 'tell'>;
  now: () => Date;
  /**
   * The queue the listener lined up, which goes ahead of the rule: given the rule's pick as a fallback,
   * it decides what plays. Absent: the rule alone.
   */
  upNext?: Pick<UpNextService, 'next'>;
}

export interface NextEpisodeOptions {
  /**
   * Whether an episode at this address cannot be reached now. Asked only of a next episode that is not
   * downloaded; when it cannot be reached, a downloaded one goes on instead, of the same podcast first.
   * Absent: every address counts as reachable.
   */
  isUnreachable?: (audioUrl: string) => Promise<boolean>;
  /** False: with Up Next empty, nothing plays. True unless given. */
  continueWithUnlistened?: boolean;
  /** The order across podcasts once the episode's own podcast has none left; oldest first when absent. */
  acrossOrder?: PlayOrder;
}

export interface FinishOptions extends NextEpisodeOptions {
  /** Cleared when nothing should start after this episode (a sleep timer set to its end). */
  playNext: boolean;
}

export interface ListeningService {
  setListened(episodeId: number, listened: boolean): Promise<PlaybackState>;
  markAllListened(podcastId: number): Promise<void>;
  /**
   * The episode played to its end: it is marked listened, and with `playNext` the episode to go on with
   * is given back; none when nothing is left to play.
   */
  finishEpisode(episodeId: number, options: FinishOptions): Promise<Episode | undefined>;
  /**
   * The episode to go on with after `currentEpisodeId`, which is left as it is and never given back
   * itself: its podcast's oldest unlistened one first, else the oldest anywhere. With no current
   * episode, the oldest anywhere.
   */
  nextEpisode(
    currentEpisodeId: number | undefined,
    options?: NextEpisodeOptions,
  ): Promise<Episode | undefined>;
}

export const EPISODE_NOT_FOUND_MESSAGE = 'episode not found';
export const PODCAST_NOT_FOUND_MESSAGE = 'podcast not found';

/** An episode never played: at the start, not listened, never written. */
export function unplayedState(episodeId: number): PlaybackState {
  return { episodeId, positionSeconds: 0, listened: false, updatedAt: '' };
}

export function createListeningService(deps: ListeningServiceDeps): ListeningService {
  const { episodeRepo, playbackRepo, downloadRepo, events } = deps;
  const stamp = () => deps.now().toISOString();

  async function requirePodcastOf(episodeId: number): Promise<number> {
    const podcastId = await episodeRepo.podcastIdOf(episodeId);
    if (podcastId === undefined) throw new Error(EPISODE_NOT_FOUND_MESSAGE);
    return podcastId;
  }

  async function setListened(episodeId: number, listened: boolean): Promise<PlaybackState> {
    await playbackRepo.setListened(episodeId, listened, stamp());
    if (listened) events.tell('listened', { episodeIds: [episodeId], ended: false });
    else events.tell('unlistened', { episodeIds: [episodeId] });
    // Read back rather than assembled, so a position saved meanwhile is part of the answer.
    return (await playbackRepo.getPosition(episodeId)) ?? unplayedState(episodeId);
  }

  async function pickNext(
    podcastId: number | undefined,
    exceptId: number | undefined,
    options: NextEpisodeOptions,
  ): Promise<Episode | undefined> {
    const podcastOrder =
      podcastId === undefined ? undefined : (await deps.podcastRepo.getById(podcastId))?.playOrder;
    const choice = { podcastId, exceptId, podcastOrder, acrossOrder: options.acrossOrder };
    const next = await episodeRepo.nextUnlistened(choice);
    const { isUnreachable } = options;
    if (!next || !isUnreachable || (await downloadRepo.isComplete(next.id))) return next;
    if (!(await isUnreachable(next.audioUrl))) return next;
    // With none downloaded, the next is tried as it is, and says why it cannot play.
    return (await episodeRepo.nextUnlistened({ ...choice, downloadedOnly: true })) ?? next;
  }

  /** Up Next's head first, when there is a queue; the rule's pick when it has nothing to give. */
  function chooseNext(
    podcastId: number | undefined,
    exceptId: number | undefined,
    options: NextEpisodeOptions,
    skipping = false,
  ): Promise<Episode | undefined> {
    const rule = () => pickNext(podcastId, exceptId, options);
    if (!deps.upNext) return rule();
    return deps.upNext.next({
      afterId: exceptId,
      skipping,
      continueWithUnlistened: options.continueWithUnlistened ?? true,
      unlistenedNext: rule,
      isUnreachable: options.isUnreachable,
    });
  }

  return {
    setListened,

    async markAllListened(podcastId) {
      if (!(await deps.podcastRepo.getById(podcastId))) throw new Error(PODCAST_NOT_FOUND_MESSAGE);
      await playbackRepo.setAllListenedForPodcast(podcastId, stamp());
      events.tell('listened', { episodeIds: await episodeRepo.listIdsByPodcast(podcastId), ended: false });
    },

    async finishEpisode(episodeId, options) {
      const podcastId = await requirePodcastOf(episodeId);
      await playbackRepo.setListened(episodeId, true, stamp());
      events.tell('listened', { episodeIds: [episodeId], ended: true });
      if (!options.playNext) return undefined;
      return chooseNext(podcastId, episodeId, options);
    },

    async nextEpisode(currentEpisodeId, options = {}) {
      const podcastId = currentEpisodeId === undefined ? undefined : await requirePodcastOf(currentEpisodeId);
      // Going on before the end skips the one playing, which leaves Up Next.
      return chooseNext(podcastId, currentEpisodeId, options, true);
    },
  };
}
