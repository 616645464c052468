// The podcasts and episodes screens: the podcast list with its marks, opening a podcast (its stored
// episodes at once, the refreshed ones after), marking episodes listened, removing a podcast and
// starting an episode. Owns the open podcast and the selected episode; others read them through getters.
import type { LibraryApi } from '../app/api.ts';
import { FEED_ENDED_TEXT, podcastRowText, renderPodcastList } from './podcast-list.ts';
import { renderEpisodeList } from './episode-lists.ts';
import type { PagedList } from '../ui/paged-list.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { isolate } from '../ui/bidi.ts';
import type { OnMoreEpisode, OnPlayEpisode } from '../ui/episode-row.ts';
import type { PodcastHeader } from './podcast-header.ts';
import type { DownloadRowHooks } from '../downloads/download-row.ts';

export interface PodcastScreensElements {
  podcastListEl: HTMLElement;
  unlistenedEntryEl: HTMLElement;
  unlistenedDotEl: HTMLElement;
  episodesHeadingEl: HTMLElement;
  episodeListEl: HTMLElement;
  markAllButtonEl: HTMLElement;
  /** The open podcast's own options as a whole: "Hide incomplete series" and what stands beside it. */
  hideIncompleteControlEl: HTMLElement;
  hideIncompleteCheckboxEl: HTMLInputElement;
  /** The line under the episodes screen's heading that says the open podcast's feed has ended. */
  feedNoticeEl?: HTMLElement;
  /** What the podcasts screen says while no podcast is followed. */
  podcastsEmptyEl?: HTMLElement;
  /** The list's "Sort by" choice, shown while some podcast is followed. */
  podcastSortEl?: HTMLElement;
}

export interface PodcastScreensDeps extends PodcastScreensElements {
  /** The drawing of the episodes screen's list, which the Unlistened view draws into too. */
  episodeList: PagedList;
  api: Pick<
    LibraryApi,
    'listPodcasts' | 'deletePodcast' | 'listEpisodes' | 'refreshEpisodes' | 'setListened' | 'getPlayback'
  >;
  /** Shows one of the two screens these draw, hiding every other. */
  showScreen(name: 'podcasts' | 'episodes'): void;
  /** Tells the Unlistened view that it no longer owns the episodes screen. */
  hideUnlistened(): void;
  /** Loads an episode into the player controller from the given position. */
  loadEpisode(episode: Episode, startPositionSeconds: number): void;
  playerBar: {
    showTitle(title: string): void;
    updatePlayerAvatar(episode: Episode): void;
    /** Back to "Nothing playing": clears the selected episode, stops the player, disables play/pause. */
    reset(): void;
  };
  /** A tap on an episode's row: its page opens. */
  openEpisode(episode: Episode): void;
  /** The row's play button. */
  playOrPause: OnPlayEpisode;
  /** The row's "More" button. */
  openEpisodeMenu: OnMoreEpisode;
  /** The episode playing now, if one is. */
  playingEpisodeId(): number | undefined;
  /** The head of the podcast's page: artwork, title, author, description, counts and its settings. */
  podcastHeader?: PodcastHeader;
  /** How the downloads of the episode rows stand. */
  downloadRows?: DownloadRowHooks;
  /** Told when a podcast is opened, once its controls show its settings. */
  onPodcastOpened?: (podcast: Podcast) => void;
  /** The podcasts in the order the list shows them; the store's order when absent. */
  orderPodcasts?: (podcasts: Podcast[]) => Podcast[];
  /** Told when the podcast list could not be read, after the failure has been logged. */
  onPodcastsUnavailable?: (error: unknown) => void;
  /** Modal confirmation; completes with the user's answer. */
  confirm(text: string): boolean | Promise<boolean>;
  alert(text: string): void;
  logError(entry: string): void;
}

export interface PodcastScreens {
  loadPodcasts(): Promise<void>;
  /** Lists the podcasts and draws the list again only when a row would read differently. */
  redrawChangedPodcasts(): Promise<void>;
  /** Draws the list as last listed again, in the order now chosen. */
  reorderPodcasts(): void;
  removePodcast(podcast: Podcast): Promise<void>;
  /** Opens the podcast's episodes; with `atEpisodeId`, scrolled to that episode, which takes the focus. */
  selectPodcast(podcast: Podcast, atEpisodeId?: number): Promise<void>;
  /**
   * Opens a podcast as a tap on its row does, its heading taking the focus; one `fresh` from its feed
   * (just followed) is not read again.
   */
  openPodcast(podcast: Podcast, options?: OpenOptions): Promise<void>;
  toggleListened(episode: Episode, checkbox: HTMLInputElement): Promise<void>;
  /** Marks the episode listened or not, as its row's box would; the failure is shown as the box's is. */
  setListened(episode: Episode, listened: boolean): Promise<void>;
  /** Plays the episode from its saved position, or from `startPositionSeconds` when given. */
  selectEpisode(episode: Episode, startPositionSeconds?: number): Promise<void>;
  activePodcast(): Podcast | undefined;
  activeEpisode(): Episode | undefined;
  /** A podcast of the list as last drawn, by its id. */
  podcastById(podcastId: number): Podcast | undefined;
  clearActivePodcast(): void;
  clearActiveEpisode(): void;
  /** A refresh from elsewhere brought a podcast's episodes: drawn when that podcast is open. */
  showRefreshedEpisodes(podcast: Podcast, episodes: Episode[]): void;
}

export interface OpenOptions {
  /** The podcast's feed was read a moment ago: the background refresh is left out. */
  fresh?: boolean;
}

/** The Unlistened entry's name while some podcast has unlistened episodes; its dot is only drawn. */
export const UNLISTENED_ENTRY_WAITING_NAME = 'Unlistened, episodes waiting';

export function createPodcastScreens(deps: PodcastScreensDeps): PodcastScreens {
  const { api, playerBar, logError } = deps;
  // The very records the lists were drawn from, so a change made in place is seen by every holder.
  let activePodcast: Podcast | undefined;
  let activeEpisode: Episode | undefined;
  /** The podcasts of the list as last drawn (or to be drawn once its screen shows), in row order. */
  let drawnPodcasts: Podcast[] = [];
  const order = (podcasts: Podcast[]) => deps.orderPodcasts?.(podcasts) ?? podcasts;

  async function loadPodcasts(): Promise<void> {
    let podcasts: Podcast[];
    try {
      podcasts = order(await api.listPodcasts());
    } catch (error) {
      logError(`app: failed to load podcasts: ${messageOf(error)}`);
      deps.onPodcastsUnavailable?.(error);
      return;
    }
    drawPodcasts(podcasts);
  }

  /**
   * After a podcast's background refresh the rows may have news: new marks, an ended feed, refreshes
   * paused. The list is drawn again only when a row would read differently, so a list the user is
   * moving through is not replaced under them for nothing.
   */
  async function redrawChangedPodcasts(): Promise<void> {
    let podcasts: Podcast[];
    try {
      podcasts = order(await api.listPodcasts());
    } catch (error) {
      logError(`app: failed to load podcasts: ${messageOf(error)}`);
      return;
    }
    const same =
      podcasts.length === drawnPodcasts.length &&
      podcasts.every((podcast, i) => podcastRowText(podcast) === podcastRowText(drawnPodcasts[i]!));
    if (!same) drawPodcasts(podcasts);
  }

  /** Watches the hidden screen that holds the list, to draw the list once it shows again. */
  let waitingToShow: MutationObserver | undefined;

  /** Draws the rows of `drawnPodcasts`; while the list's screen is hidden, not until it shows again. */
  function drawRows(): void {
    const hidden = deps.podcastListEl.closest<HTMLElement>('[hidden]');
    if (!hidden || typeof MutationObserver !== 'function') {
      renderPodcastList(deps.podcastListEl, drawnPodcasts, activePodcast?.id, openPodcast);
      return;
    }
    // Episodes played to their end and refreshes change the list while another screen is in front:
    // drawn once, when it is seen, with what the list holds by then.
    if (waitingToShow) return;
    waitingToShow = new MutationObserver(() => {
      if (hidden.hidden) return;
      waitingToShow?.disconnect();
      waitingToShow = undefined;
      drawRows();
    });
    waitingToShow.observe(hidden, { attributes: true, attributeFilter: ['hidden'] });
  }

  function drawPodcasts(podcasts: Podcast[]): void {
    drawnPodcasts = podcasts;
    drawRows();
    if (deps.podcastsEmptyEl) deps.podcastsEmptyEl.hidden = podcasts.length > 0;
    if (deps.podcastSortEl) deps.podcastSortEl.hidden = podcasts.length < 2;
    const waiting = podcasts.some((podcast) => podcast.hasUnlistened);
    deps.unlistenedDotEl.hidden = !waiting;
    if (waiting) deps.unlistenedEntryEl.setAttribute('aria-label', UNLISTENED_ENTRY_WAITING_NAME);
    else deps.unlistenedEntryEl.removeAttribute('aria-label');
  }

  /** A podcast row's tap: the row's screen goes away, so the keyboard focus goes to the new screen's heading. */
  function openPodcast(podcast: Podcast, options: OpenOptions = {}): Promise<void> {
    const opening = selectPodcast(podcast, undefined, options);
    deps.episodesHeadingEl.focus();
    return opening;
  }

  /**
   * After a removal redraws the list, the focused remove button is gone: the focus goes to the row that
   * took the removed one's place, else the last row, else the Unlistened entry.
   */
  function refocusAfterRemoval(rowIndex: number): void {
    const focused = deps.podcastListEl.ownerDocument.activeElement;
    // A control of a screen now hidden (the removed podcast's page) holds no focus the user can see.
    const lost = !focused || !focused.isConnected || focused.closest('[hidden]') !== null;
    if (!lost && focused !== deps.podcastListEl.ownerDocument.body) return;
    const rows = deps.podcastListEl.querySelectorAll<HTMLElement>(':scope > li .row-main');
    const next = rows[Math.min(rowIndex, rows.length - 1)] ?? deps.unlistenedEntryEl;
    next.focus();
  }

  async function removePodcast(podcast: Podcast): Promise<void> {
    if (
      !(await deps.confirm(
        `Remove "${isolate(podcast.title)}"? This deletes its saved playback progress too.`,
      ))
    ) {
      return;
    }
    const rowIndex = Math.max(
      drawnPodcasts.findIndex((drawn) => drawn.id === podcast.id),
      0,
    );
    try {
      await api.deletePodcast(podcast.id);
    } catch (error) {
      logError(`app: failed to remove podcast: ${messageOf(error)}`);
      deps.alert(`Failed to remove "${isolate(podcast.title)}": ${messageOf(error)}`);
      return;
    }
    if (activePodcast?.id === podcast.id) {
      activePodcast = undefined;
      showFeedNotice(undefined);
      deps.podcastHeader?.hide();
      deps.episodeListEl.replaceChildren();
      deps.markAllButtonEl.hidden = true;
      deps.hideIncompleteControlEl.hidden = true;
      deps.showScreen('podcasts');
    }
    // A podcast is removed from its own page, whatever plays: only its own episode stops.
    if (activeEpisode?.podcastId === podcast.id) {
      playerBar.reset();
    }
    await loadPodcasts();
    refocusAfterRemoval(rowIndex);
  }

  function drawEpisodes(podcast: Podcast, episodes: Episode[]): void {
    renderEpisodeList({
      list: deps.episodeList,
      episodes,
      activeEpisodeId: activeEpisode?.id,
      onSelect: deps.openEpisode,
      onToggleListened: toggleListened,
      onPlay: deps.playOrPause,
      onMore: deps.openEpisodeMenu,
      playingEpisodeId: deps.playingEpisodeId(),
      podcastTitle: podcast.title,
      download: deps.downloadRows,
    });
    showCounts(podcast, episodes);
  }

  /** The head's count of the podcast's episodes and of those that wait, as the list was drawn. */
  function showCounts(podcast: Podcast, episodes: readonly Episode[]): void {
    if (activePodcast?.id !== podcast.id) return;
    const unlistened = episodes.filter((episode) => !episode.listened && !episode.seriesIncomplete).length;
    deps.podcastHeader?.showCounts({ episodes: episodes.length, unlistened });
  }

  /** The notice under the heading, for the open podcast as last read; hidden for every other screen. */
  function showFeedNotice(podcast: Podcast | undefined): void {
    if (!deps.feedNoticeEl) return;
    deps.feedNoticeEl.textContent = podcast?.feedGone ? FEED_ENDED_TEXT : '';
    deps.feedNoticeEl.hidden = !podcast?.feedGone;
  }

  async function selectPodcast(
    podcast: Podcast,
    atEpisodeId?: number,
    options: OpenOptions = {},
  ): Promise<void> {
    activePodcast = podcast;
    deps.episodesHeadingEl.textContent = podcast.title;
    showFeedNotice(podcast);
    deps.episodeListEl.replaceChildren();
    deps.markAllButtonEl.hidden = false;
    deps.hideIncompleteControlEl.hidden = false;
    deps.hideIncompleteCheckboxEl.checked = podcast.hideIncompleteSeries;
    deps.podcastHeader?.show(podcast, { kind: 'followed' });
    deps.onPodcastOpened?.(podcast);
    deps.unlistenedEntryEl.classList.remove('is-active');
    deps.unlistenedEntryEl.removeAttribute('aria-current');
    deps.hideUnlistened();
    deps.showScreen('episodes');

    listenedSetMeanwhile.clear();
    let stored: Episode[];
    try {
      stored = await api.listEpisodes(podcast.id);
    } catch (error) {
      logError(`app: failed to load episodes: ${messageOf(error)}`);
      deps.episodesHeadingEl.textContent = `Failed to load episodes for ${isolate(podcast.title)}.`;
      return;
    }
    drawEpisodes(podcast, stored);
    if (atEpisodeId !== undefined) deps.episodeList.reveal(atEpisodeId);
    if (options.fresh) return;

    try {
      const refreshed = await api.refreshEpisodes(podcast.id);
      // The user may have opened another podcast or the Unlistened view meanwhile.
      if (activePodcast?.id === podcast.id) {
        // The refreshed list may have been read before a box the user ticked meanwhile was stored.
        for (const episode of refreshed) {
          const listened = listenedSetMeanwhile.get(episode.id);
          if (listened !== undefined) episode.listened = listened;
        }
        drawEpisodes(podcast, refreshed);
      }
    } catch (error) {
      logError(`app: background episode refresh failed: ${messageOf(error)}`);
    }
    // The refresh may have found new episodes, an ended feed or one more failure: the rows say so.
    await redrawChangedPodcasts();
    if (activePodcast?.id === podcast.id) {
      showFeedNotice(drawnPodcasts.find((drawn) => drawn.id === podcast.id) ?? podcast);
    }
    // Whoever waits for the refresh's outcome (drawn, or dropped for another screen) waits for this
    // count rather than for a while.
    refreshesLanded += 1;
    deps.episodesHeadingEl.dataset.refreshesLanded = String(refreshesLanded);
  }

  /** How many background refreshes of an opened podcast have ended and had their outcome shown. */
  let refreshesLanded = 0;

  /** Listened flags set by hand since the open podcast's list was first read, by episode id. */
  const listenedSetMeanwhile = new Map<number, boolean>();

  async function toggleListened(episode: Episode, checkbox: HTMLInputElement): Promise<void> {
    const listened = checkbox.checked;
    checkbox.disabled = true;
    try {
      await api.setListened(episode.id, listened);
      showListened(episode, listened, checkbox.closest('li'));
      await loadPodcasts();
    } catch (error) {
      logError(`app: failed to update listened state: ${messageOf(error)}`);
      checkbox.checked = !listened;
      deps.alert(`Failed to update listened state: ${messageOf(error)}`);
    } finally {
      checkbox.disabled = false;
    }
  }

  /** The record, its row and the list show the flag just stored. */
  function showListened(episode: Episode, listened: boolean, row: Element | null): void {
    episode.listened = listened;
    listenedSetMeanwhile.set(episode.id, listened);
    if (row) deps.episodeList.setRowListened(row, listened);
    // The list may have been drawn again from other records while the flag was being stored.
    deps.episodeList.showListened(episode.id, listened);
  }

  async function setListened(episode: Episode, listened: boolean): Promise<void> {
    try {
      await api.setListened(episode.id, listened);
      showListened(episode, listened, null);
      await loadPodcasts();
    } catch (error) {
      logError(`app: failed to update listened state: ${messageOf(error)}`);
      deps.alert(`Failed to update listened state: ${messageOf(error)}`);
    }
  }

  async function selectEpisode(episode: Episode, startAt?: number): Promise<void> {
    activeEpisode = episode;
    // The tapped row shows the highlight at once, not at the list's next drawing.
    deps.episodeList.highlight(episode.id);
    playerBar.showTitle(episode.title);
    playerBar.updatePlayerAvatar(episode);
    let startPositionSeconds = startAt ?? 0;
    if (startAt === undefined) {
      try {
        startPositionSeconds = (await api.getPlayback(episode.id)).positionSeconds;
      } catch (error) {
        logError(`app: failed to load saved playback position: ${messageOf(error)}`);
      }
    }
    deps.loadEpisode(episode, startPositionSeconds);
  }

  return {
    loadPodcasts,
    redrawChangedPodcasts,
    reorderPodcasts: () => drawPodcasts(order(drawnPodcasts)),
    openPodcast,
    removePodcast,
    selectPodcast,
    toggleListened,
    setListened,
    selectEpisode,
    activePodcast: () => activePodcast,
    activeEpisode: () => activeEpisode,
    podcastById: (podcastId) =>
      drawnPodcasts.find((podcast) => podcast.id === podcastId) ??
      (activePodcast?.id === podcastId ? activePodcast : undefined),
    clearActivePodcast: () => {
      activePodcast = undefined;
      showFeedNotice(undefined);
      deps.podcastHeader?.hide();
    },
    clearActiveEpisode: () => {
      activeEpisode = undefined;
    },
    showRefreshedEpisodes(podcast, episodes) {
      if (activePodcast?.id === podcast.id) drawEpisodes(activePodcast, episodes);
    },
  };
}
