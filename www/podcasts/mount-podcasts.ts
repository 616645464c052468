// The podcasts and episodes screens as the page mounts them: the podcast list, a podcast's episodes
// with its options, the Unlistened view and what follows an episode's end, and sharing from the rows.
// Finds its own elements under the root it is mounted on.
import type { LibraryApi } from '../app/api.ts';
import type { DownloadRowHooks } from '../downloads/download-row.ts';
import { requiredElement } from '../ui/dom.ts';
import { createPagedList } from '../ui/paged-list.ts';
import type { PagedList } from '../ui/paged-list.ts';
import { renderUnlistenedList } from './episode-lists.ts';
import { createPodcastScreens } from './podcast-screens.ts';
import type { PodcastScreens, PodcastScreensDeps } from './podcast-screens.ts';
import { createPodcastSettings, createSettingsRefresh } from './podcast-settings.ts';
import { createSharing } from './share.ts';
import type { OpenShareSheet } from './share.ts';
import { createQueue, createShowUnlistened } from './unlistened-view.ts';
import type { Queue } from './unlistened-view.ts';
import { createPodcastOrderChoice, sortPodcasts, titleCollator } from './podcast-order.ts';
import { createPodcastPlayOrder, createUnlistenedOrder } from './play-order.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export interface PodcastsFeatureDeps extends Pick<
  PodcastScreensDeps,
  'api' | 'loadEpisode' | 'playerBar' | 'onPodcastOpened' | 'onPodcastsUnavailable' | 'logError'
> {
  api: LibraryApi;
  /** Shows one of the app's screens, hiding every other. */
  showScreen(name: 'podcasts' | 'episodes'): void;
  /** The rows' download controls, and whether an address cannot be reached now. */
  downloads: { rowHooks: DownloadRowHooks; isUnreachable(url: string): Promise<boolean> };
  openShareSheet: OpenShareSheet;
  /** Where the list's order and the Unlistened view's are remembered. */
  preferences: PreferenceStore;
  /** The user's languages, most wanted first, that titles are sorted in. */
  languages?: readonly string[];
  /** Modal confirmation; completes with the user's answer. */
  confirm(text: string, confirmLabel: string, options?: { destructive?: boolean }): Promise<boolean>;
  note(text: string): void;
  alert(text: string): void;
}

export interface PodcastsFeature {
  readonly screens: PodcastScreens;
  /** The Unlistened view, which also decides what follows an episode's end. */
  readonly queue: Queue;
  /** The episodes screen's list: one podcast's episodes or the Unlistened view, one drawing for both. */
  readonly episodeList: PagedList;
  /** Reads the remembered orders of the podcast list and the Unlistened view. */
  loadChoices(): Promise<void>;
}

export function mountPodcasts(root: ParentNode, deps: PodcastsFeatureDeps): PodcastsFeature {
  const { api, logError } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  const episodeListEl = byId('episode-list');
  const episodesHeadingEl = byId('episodes-heading');
  const unlistenedEntryEl = byId<HTMLButtonElement>('unlistened-entry');
  const markAllButtonEl = byId<HTMLButtonElement>('mark-all-button');
  const hideIncompleteControlEl = byId('podcast-options');
  const hideIncompleteCheckboxEl = byId<HTMLInputElement>('hide-incomplete-series');

  const unlistenedOptionsEl = byId('unlistened-options');

  // The podcast list in the order the user chose, titles compared in their own language.
  const collator = titleCollator(deps.languages);
  const podcastOrder = createPodcastOrderChoice({
    selectEl: byId<HTMLSelectElement>('podcast-sort-select'),
    preferences: deps.preferences,
    onChange: () => screens.reorderPodcasts(),
    logError,
  });

  const episodeList = createPagedList(episodeListEl);
  // The screens and the Unlistened view each hide the other when they take the episodes screen, and
  // share from their rows: each reaches the others only on a user's action, by which time all exist.
  const screens = createPodcastScreens({
    episodeList,
    podcastListEl: byId('podcast-list'),
    unlistenedEntryEl,
    unlistenedDotEl: byId('unlistened-dot'),
    episodesHeadingEl,
    episodeListEl,
    markAllButtonEl,
    hideIncompleteControlEl,
    hideIncompleteCheckboxEl,
    feedNoticeEl: byId('feed-notice'),
    podcastsEmptyEl: byId('podcasts-empty'),
    podcastSortEl: byId('podcast-sort'),
    orderPodcasts: (podcasts) => sortPodcasts(podcasts, podcastOrder.current(), collator),
    api,
    showScreen: deps.showScreen,
    hideUnlistened: () => queue.hide(),
    loadEpisode: deps.loadEpisode,
    downloadRows: deps.downloads.rowHooks,
    onPodcastOpened: (podcast) => {
      deps.onPodcastOpened?.(podcast);
      podcastPlayOrder.show(podcast);
      unlistenedOptionsEl.hidden = true;
    },
    playerBar: deps.playerBar,
    shareEpisode: (episode) => shareEpisodeHandler(episode),
    onPodcastsUnavailable: deps.onPodcastsUnavailable,
    confirm: (text) => deps.confirm(text, 'Remove', { destructive: true }),
    alert: deps.alert,
    logError,
  });
  // Sharing from either episode list; the podcast title falls back to the open podcast's.
  const { shareEpisodeHandler } = createSharing({
    openShareSheet: deps.openShareSheet,
    getActivePodcast: screens.activePodcast,
    onCopied: () => deps.note('Link copied'),
    logError,
  });
  const queue = createQueue({
    episodesHeadingEl,
    episodeListEl,
    api,
    isUnreachable: (url) => deps.downloads.isUnreachable(url),
    order: () => unlistenedOrder.current(),
    getActiveEpisode: screens.activeEpisode,
    onSelectEpisode: screens.selectEpisode,
    onNothingToPlay: () => deps.playerBar.reset(),
    onListenedStateChanged: screens.loadPodcasts,
    onEpisodeListened: (episodeId) => {
      const active = screens.activeEpisode();
      if (active?.id === episodeId) active.listened = true;
      episodeList.showListened(episodeId);
    },
    onShare: shareEpisodeHandler,
    // The view draws into the episodes screen's list, whose drawing `episodeList` holds.
    renderUnlistenedList: (_listEl, episodes, activeEpisodeId, onSelect, onShare) =>
      renderUnlistenedList({
        list: episodeList,
        episodes,
        activeEpisodeId,
        onSelect,
        onShare,
        download: deps.downloads.rowHooks,
      }),
    logError,
  });
  const showUnlistened = createShowUnlistened({
    queue,
    clearActivePodcast: screens.clearActivePodcast,
    getActiveEpisode: screens.activeEpisode,
    markAllButtonEl,
    hideIncompleteSeriesControlEl: hideIncompleteControlEl,
    unlistenedEntryEl,
    showScreen: deps.showScreen,
  });

  // The open podcast's own options.
  const podcastSettings = createPodcastSettings({
    getActivePodcast: screens.activePodcast,
    markAllListened: (podcastId) => api.markAllListened(podcastId),
    setHideIncompleteSeries: (podcastId, enabled) => api.setHideIncompleteSeries(podcastId, enabled),
    hideIncompleteSeriesCheckboxEl: hideIncompleteCheckboxEl,
    onChanged: createSettingsRefresh({
      getActivePodcast: screens.activePodcast,
      selectPodcast: screens.selectPodcast,
      loadPodcasts: screens.loadPodcasts,
    }),
    confirm: (text) => deps.confirm(text, 'Mark all as listened'),
    alert: deps.alert,
    logError,
  });

  // The play orders: the open podcast's, stored with it, and the Unlistened view's, kept on the device.
  const podcastPlayOrder = createPodcastPlayOrder({
    selectEl: byId<HTMLSelectElement>('play-order'),
    getActivePodcast: screens.activePodcast,
    setPlayOrder: (podcastId, order) => api.setPlayOrder(podcastId, order),
    alert: deps.alert,
    logError,
  });
  const unlistenedOrder = createUnlistenedOrder({
    selectEl: byId<HTMLSelectElement>('unlistened-order'),
    preferences: deps.preferences,
    onChange: () => {
      if (queue.isActive()) void queue.show(screens.activeEpisode()?.id);
    },
    logError,
  });

  // The Unlistened entry and the episodes screen's top-bar actions.
  unlistenedEntryEl.addEventListener('click', () => {
    unlistenedOptionsEl.hidden = false;
    void showUnlistened();
    // The entry's screen has gone; the view's heading takes the keyboard focus.
    episodesHeadingEl.focus();
  });
  markAllButtonEl.addEventListener('click', () => void podcastSettings.markCurrentPodcastAllListened());
  hideIncompleteCheckboxEl.addEventListener(
    'change',
    () => void podcastSettings.toggleHideIncompleteSeries(),
  );
  byId<HTMLButtonElement>('back-button').addEventListener('click', () => deps.showScreen('podcasts'));

  return {
    screens,
    queue,
    episodeList,
    async loadChoices() {
      await podcastOrder.load();
      await unlistenedOrder.load();
    },
  };
}
