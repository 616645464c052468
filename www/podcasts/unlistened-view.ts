// The Unlistened view, drawn into the episodes screen's heading and list, and auto-play-next when an
// episode plays to its end. What an end leads to is the library's one operation; this keeps only whether
// the user moved on meanwhile, and the drawing.
import type { LibraryApi } from '../app/api.ts';
import type { Episode, PlayOrder } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import type { PagedEpisodes } from '../ui/paged-list.ts';

/** Draws the view from its episodes' ids, reading their records as their rows come into reach. */
export type RenderUnlistenedList = (
  listElement: HTMLElement,
  episodes: PagedEpisodes,
  activeEpisodeId: number | undefined,
  onSelect: (episode: Episode) => void,
  onShare?: (episode: Episode) => void,
) => Promise<void>;

export interface QueueDeps {
  episodesHeadingEl: HTMLElement;
  episodeListEl: HTMLElement;
  api: Pick<LibraryApi, 'listUnlistenedEpisodeIds' | 'listEpisodesByIds' | 'finishEpisode' | 'nextEpisode'>;
  /** Whether an address cannot be reached now; the library then goes on with a downloaded episode. */
  isUnreachable?: (url: string) => Promise<boolean>;
  /** The view's order, which the next episode across podcasts follows too; oldest first when absent. */
  order?: () => PlayOrder;
  /** The episode the user last chose, or none once playback was stopped. */
  getActiveEpisode(): Episode | undefined;
  /** Plays an episode from its saved position. */
  onSelectEpisode(episode: Episode): unknown;
  onNothingToPlay(): void;
  /** Redraws the podcast list and its marks. */
  onListenedStateChanged(): unknown;
  /** Shows a finished episode as listened in the lists on screen at once, before any redraw. */
  onEpisodeListened?: (episodeId: number) => void;
  onShare?: (episode: Episode) => void;
  renderUnlistenedList: RenderUnlistenedList;
  logError?: (entry: string) => void;
}

export interface Queue {
  show(activeEpisodeId?: number): Promise<void>;
  hide(): void;
  isActive(): boolean;
  /**
   * Runs auto-play-next for the episode that ended; with `playNext` cleared (a sleep timer set to the
   * episode's end) the episode is marked listened and nothing more starts.
   */
  handleEpisodeEnded(episodeId: number, options?: { playNext: boolean }): Promise<void>;
  /**
   * The lock screen's or the media keys' "next": starts the next unlistened episode after the one
   * playing (from the same podcast first), leaving that one as it is. Nothing left: nothing changes.
   */
  playNextUnlistened(currentEpisodeId: number | undefined): Promise<void>;
}

export const UNLISTENED_HEADING = 'Unlistened';
export const UNLISTENED_LOAD_FAILED_HEADING = 'Failed to load unlistened episodes.';
const LOG_LOAD_FAILED = 'queue: failed to load unlistened episodes:';
const LOG_ROWS_FAILED = 'queue: failed to read unlistened episodes for their rows:';
const LOG_ADVANCE_FAILED = 'queue: failed to advance to the next episode:';
const LOG_IGNORED_NEXT = 'queue: ignored the next episode after the user moved on:';
const LOG_NEXT_FAILED = 'queue: failed to skip to the next episode:';

export function createQueue(deps: QueueDeps): Queue {
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  const logAdvanceFailed = (error: unknown) => logError(`${LOG_ADVANCE_FAILED} ${messageOf(error)}`);
  let active = false;
  const order = (): PlayOrder => deps.order?.() ?? 'oldest';
  /**
   * The ids the view shows, kept current as its episodes are played to their end, so an end draws the view
   * again without listing the whole backlog again; listed anew each time the view is opened.
   */
  let shownIds: number[] | undefined;

  /** Shows the view; from `knownIds` when given, else from the ids the library lists now. */
  async function show(activeEpisodeId?: number, knownIds?: number[]): Promise<void> {
    active = true;
    deps.episodesHeadingEl.textContent = UNLISTENED_HEADING;
    deps.episodeListEl.replaceChildren();
    try {
      const ids = knownIds ?? (await deps.api.listUnlistenedEpisodeIds(order()));
      // A podcast opened meanwhile owns the heading and the list now; its own list must stay.
      if (!active) return;
      shownIds = ids;
      let drawn = false;
      const load = async (episodeIds: readonly number[]) => {
        try {
          return await deps.api.listEpisodesByIds(episodeIds);
        } catch (error) {
          // The first stretch's failure fails the view; a later one leaves those rows waiting.
          if (drawn) logError(`${LOG_ROWS_FAILED} ${messageOf(error)}`);
          throw error;
        }
      };
      await deps.renderUnlistenedList(
        deps.episodeListEl,
        { ids, load },
        activeEpisodeId,
        deps.onSelectEpisode,
        deps.onShare,
      );
      drawn = true;
    } catch (error) {
      shownIds = undefined;
      logError(`${LOG_LOAD_FAILED} ${messageOf(error)}`);
      if (active) deps.episodesHeadingEl.textContent = UNLISTENED_LOAD_FAILED_HEADING;
    }
  }

  /** How many ended episodes have had all they lead to done: marked, the next one chosen or none. */
  let endsSettled = 0;

  /** Draws the open view again once `finishedId` is listened: its ids as shown, that one left out. */
  function showAfterEnd(activeEpisodeId: number | undefined, finishedId: number): Promise<void> {
    return show(
      activeEpisodeId,
      shownIds?.filter((id) => id !== finishedId),
    );
  }

  async function handleEpisodeEnded(episodeId: number, options = { playNext: true }): Promise<void> {
    try {
      await finishEnded(episodeId, options);
    } finally {
      // Whoever waits to see that an end started nothing waits for this count rather than for a while.
      endsSettled += 1;
      deps.episodesHeadingEl.dataset.endsSettled = String(endsSettled);
    }
  }

  async function finishEnded(episodeId: number, options: { playNext: boolean }): Promise<void> {
    let highlighted: number | undefined;
    try {
      const { playNext } = options;
      const next = await deps.api.finishEpisode(episodeId, {
        playNext,
        isUnreachable: deps.isUnreachable,
        acrossOrder: order(),
      });
      deps.onEpisodeListened?.(episodeId);
      Promise.resolve(deps.onListenedStateChanged()).catch(logAdvanceFailed);
      if (!playNext) {
        if (active) await showAfterEnd(deps.getActiveEpisode()?.id, episodeId);
        return;
      }
      const chosen = deps.getActiveEpisode();
      if (chosen?.id !== episodeId) {
        // What the user did while the finished episode was marked and its successor looked up (another
        // episode, or a stop) stands: neither the next episode nor the end of the queue replaces it.
        logError(`${LOG_IGNORED_NEXT} ${next ? next.id : 'none'}`);
        highlighted = chosen?.id;
      } else if (next) {
        Promise.resolve(deps.onSelectEpisode(next)).catch(logAdvanceFailed);
        highlighted = next.id;
      } else {
        deps.onNothingToPlay();
      }
    } catch (error) {
      logAdvanceFailed(error);
      return;
    }
    if (active) await showAfterEnd(highlighted, episodeId);
  }

  async function playNextUnlistened(currentEpisodeId: number | undefined): Promise<void> {
    try {
      const next = await deps.api.nextEpisode(currentEpisodeId, {
        isUnreachable: deps.isUnreachable,
        acrossOrder: order(),
      });
      if (!next) return;
      await deps.onSelectEpisode(next);
      // Nothing was marked: the view's ids stand as shown.
      if (active) await show(next.id, shownIds);
    } catch (error) {
      logError(`${LOG_NEXT_FAILED} ${messageOf(error)}`);
    }
  }

  return {
    playNextUnlistened,
    show: (activeEpisodeId) => show(activeEpisodeId),
    hide: () => {
      active = false;
      shownIds = undefined;
    },
    isActive: () => active,
    handleEpisodeEnded,
  };
}

export interface ShowUnlistenedDeps {
  queue: Pick<Queue, 'show'>;
  clearActivePodcast(): void;
  getActiveEpisode(): Episode | undefined;
  markAllButtonEl: HTMLElement;
  /** The "Hide incomplete series" control as a whole: its check box with its label. */
  hideIncompleteSeriesControlEl: HTMLElement;
  unlistenedEntryEl: HTMLElement;
  showScreen(name: 'episodes'): void;
}

/** The class that draws a list row, or the Unlistened entry, as the active one. */
export const ACTIVE_ROW_CLASS = 'is-active';

/** The tap action of the "Unlistened" entry. */
export function createShowUnlistened(deps: ShowUnlistenedDeps): () => Promise<void> {
  return async () => {
    deps.clearActivePodcast();
    deps.markAllButtonEl.hidden = true;
    deps.hideIncompleteSeriesControlEl.hidden = true;
    deps.unlistenedEntryEl.classList.add(ACTIVE_ROW_CLASS);
    deps.unlistenedEntryEl.setAttribute('aria-current', 'true');
    deps.showScreen('episodes');
    await deps.queue.show(deps.getActiveEpisode()?.id);
  };
}
