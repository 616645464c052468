// The composition root: the one place where the screens are wired. `startApp` looks up the page's
// elements, creates every screen controller once on the bridges it is handed, attaches every handler,
// and then runs the start-up sequence. Importing this module wires nothing; the page's entry calls it.
import type { LibraryApi } from './api.ts';
import type { Episode } from '../src/types.ts';
import { createAddFeedSubmitHandler, initSearch } from '../podcasts/app-search.ts';
import { createConfirmDialog } from '../ui/confirm-dialog.ts';
import type { UpdateBannerElements } from '../updates/app-update.ts';
import { createChaptersView } from '../player/chapters-view.ts';
import { usePictureAddresses } from '../ui/artwork.ts';
import type { PictureAddress } from '../ui/artwork.ts';
import { createTranscriptView } from '../transcripts/transcript-view.ts';
import { createLibrarySearchView } from '../search/library-search-view.ts';
import {
  buildDownloadsControls,
  createDownloadsSection,
  createDownloadSettingsStore,
} from '../downloads/download-settings.ts';
import type { StorageEstimateLike } from '../downloads/download-settings.ts';
import { showDownloadControls, updateDownloadRows } from '../downloads/download-row.ts';
import { createDownloads } from '../downloads/downloads.ts';
import type { DownloadsDeps } from '../downloads/downloads.ts';
import { createLibraryNotice } from './library-notice.ts';
import { createListeningControls } from '../player/listening-controls.ts';
import { createOpmlActions } from '../podcasts/opml-actions.ts';
import type { ReadSubscriptions } from '../platform/feeds/opml-reader.ts';
import { browserNetwork, createOffline } from '../downloads/offline.ts';
import { createAutoDownloads, createAutoDownloadToggle } from '../downloads/auto-downloads.ts';
import type { NetworkInfo } from '../downloads/offline.ts';
import { messageOf } from '../src/errors.ts';
import { detectCountry } from '../platform/locale/locale.ts';
import { createPlayer } from '../player/player.ts';
import type { AudioPlayerPlugin } from '../player/player.ts';
import { createPlayerBar } from '../player/player-bar.ts';
import { keepFocusInPlayerBar } from '../player/player-focus.ts';
import { createPodcastScreens } from '../podcasts/podcast-screens.ts';
import { createPodcastSettings, createSettingsRefresh } from '../podcasts/podcast-settings.ts';
import { prepareDateFormat } from '../ui/dom.ts';
import { createPagedList } from '../ui/paged-list.ts';
import { renderUnlistenedList } from '../podcasts/episode-lists.ts';
import { renderSearchResults } from '../podcasts/search-results.ts';
import { createQueue, createShowUnlistened } from '../podcasts/unlistened-view.ts';
import { createRefreshAll } from '../podcasts/refresh-all.ts';
import type { SaveFile } from '../platform/files/save-file.ts';
import { createScreens } from './screens.ts';
import { createSettingsScreen } from '../settings/settings-screen.ts';
import { createSharing } from '../podcasts/share.ts';
import { OPML_FILE_ACCEPT } from '../src/opml.ts';
import type { OpenShareSheet } from '../podcasts/share.ts';
import { createStatusToast } from '../ui/status-toast.ts';
import { createTheme } from '../settings/theme.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { createThrottledRun } from '../ui/throttled-run.ts';

/** The podcast list is drawn again at most this often while an import or a refresh changes the library. */
const LIST_REDRAW_INTERVAL_MS = 400;

/** The bridges and the library the app runs on; the page's entry makes the real ones. */
export interface AppDeps {
  /** The page's window: its document, its dialogs and its unload notifications. */
  window: Window;
  api: LibraryApi;
  audioPlayer: AudioPlayerPlugin;
  preferences: PreferenceStore;
  openShareSheet: OpenShareSheet;
  /** Saves a file the app made, such as an exported subscription list, where the user keeps downloads. */
  saveFile: SaveFile;
  /** The services' clock: the one the library is given. */
  now?: () => Date;
  /** Starts the once-per-run check for a newer release, which drives the update banner. */
  checkForUpdate(elements: UpdateBannerElements): void;
  /**
   * Registers the service worker that keeps the app for starts without a network; `onNewBuild` is
   * called once a newer build has taken over, so that the next load runs it.
   */
  registerServiceWorker(onNewBuild: () => void): unknown;
  /**
   * Where episodes saved for offline listening are fetched from and kept, and the request to keep the
   * origin's storage, asked before the first download.
   */
  downloads: Pick<DownloadsDeps, 'get' | 'files' | 'store' | 'persist'>;
  /** The connection; by default as the page's browser tells it. */
  network?: NetworkInfo;
  /** The browser's estimate of the origin's storage, when it gives one. */
  estimateStorage?: () => Promise<StorageEstimateLike>;
  /** Puts a text on the clipboard; the page's clipboard by default. */
  copyText?: (text: string) => Promise<void>;
  /** Reads a subscription list's feeds; on the page's thread unless given. */
  readSubscriptions?: ReadSubscriptions;
  logError?: (entry: string) => void;
  /**
   * Where the page loads the picture of a feed's or the directory's address from: in a browser the app
   * server's bounded picture route; a native shell that fetches pictures itself, within the same
   * bounds, may give another.
   */
  pictureAddress: PictureAddress;
}

/** Runs `work` once the page has nothing else to do, or soon where the page cannot tell. */
function whenIdle(page: Window, work: () => void): void {
  if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(() => work());
  else page.setTimeout(work, 0);
}

/** Wires the app onto the page and runs its start-up; completes once the podcast list has loaded. */
export function startApp(deps: AppDeps): Promise<void> {
  const { api } = deps;
  const page = deps.window;
  const document = page.document;
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  const now = deps.now ?? (() => new Date());
  usePictureAddresses(deps.pictureAddress);

  function byId<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = document.getElementById(id);
    if (!found) throw new Error(`app: the page has no element #${id}`);
    return found as T;
  }

  // 1. The screen elements.
  const dom = {
    darkModeToggle: byId<HTMLInputElement>('dark-mode-toggle'),
    searchButton: byId<HTMLButtonElement>('search-button'),
    settingsButton: byId<HTMLButtonElement>('settings-button'),
    nowPlayingDownload: byId('np-download'),
    settingsScreen: byId('settings-screen'),
    settingsHeading: byId('settings-heading'),
    closeSettings: byId<HTMLButtonElement>('close-settings'),
    settingsSections: byId('settings-sections'),
    updateBanner: byId('update-banner'),
    updateText: byId('update-text'),
    updateButton: byId<HTMLButtonElement>('update-button'),
    updateDismiss: byId<HTMLButtonElement>('update-dismiss'),
    reloadBanner: byId('reload-banner'),
    reloadButton: byId<HTMLButtonElement>('reload-button'),
    podcastsScreen: byId('podcasts-screen'),
    unlistenedEntry: byId<HTMLButtonElement>('unlistened-entry'),
    unlistenedDot: byId('unlistened-dot'),
    podcastList: byId('podcast-list'),
    podcastsEmpty: byId('podcasts-empty'),
    emptySearch: byId<HTMLButtonElement>('empty-search'),
    refreshAllButton: byId<HTMLButtonElement>('refresh-all-button'),
    refreshProgress: byId('refresh-progress'),
    refreshProgressBar: byId('refresh-progress-bar'),
    refreshProgressFill: byId('refresh-progress-fill'),
    refreshProgressLabel: byId('refresh-progress-label'),
    importButton: byId<HTMLButtonElement>('import-opml-button'),
    importFile: byId<HTMLInputElement>('import-opml-file'),
    exportButton: byId<HTMLButtonElement>('export-opml-button'),
    importProgress: byId('import-progress'),
    importProgressBar: byId('import-progress-bar'),
    importProgressFill: byId('import-progress-fill'),
    importProgressLabel: byId('import-progress-label'),
    importCancel: byId<HTMLButtonElement>('import-cancel'),
    importResult: byId('import-result'),
    importSummary: byId('import-summary'),
    importFailures: byId('import-failures'),
    importDismiss: byId<HTMLButtonElement>('import-dismiss'),
    importError: byId('import-error'),
    unlistenedList: byId('unlistened-list'),
    libraryNotice: byId('library-notice'),
    libraryNoticeText: byId('library-notice-text'),
    libraryRetry: byId<HTMLButtonElement>('library-retry'),
    episodesScreen: byId('episodes-screen'),
    backButton: byId<HTMLButtonElement>('back-button'),
    episodesHeading: byId('episodes-heading'),
    feedNotice: byId('feed-notice'),
    hideIncompleteControl: byId('podcast-options'),
    autoDownloadCheckbox: byId<HTMLInputElement>('auto-download'),
    hideIncompleteCheckbox: byId<HTMLInputElement>('hide-incomplete-series'),
    markAllButton: byId<HTMLButtonElement>('mark-all-button'),
    episodeList: byId('episode-list'),
    searchScreen: byId('search-screen'),
    closeSearch: byId<HTMLButtonElement>('close-search'),
    searchForm: byId<HTMLFormElement>('search-form'),
    searchInput: byId<HTMLInputElement>('search-input'),
    searchSubmit: byId<HTMLButtonElement>('search-submit'),
    searchStatus: byId('search-status'),
    searchError: byId('search-error'),
    searchResults: byId('search-results'),
    addFeedForm: byId<HTMLFormElement>('add-feed-form'),
    addFeedInput: byId<HTMLInputElement>('add-feed-input'),
    addFeedError: byId('add-feed-error'),
    playerAvatar: byId('player-avatar'),
    nowPlaying: byId('now-playing'),
    playPause: byId<HTMLButtonElement>('play-pause'),
    playerLoading: byId('player-loading'),
    playerTime: byId('player-time'),
    playerError: byId('player-error'),
    statusNote: byId('status-note'),
    listening: {
      barSeek: byId<HTMLInputElement>('player-seek'),
      barSkipBack: byId<HTMLButtonElement>('skip-back'),
      barSkipForward: byId<HTMLButtonElement>('skip-forward'),
      barTime: byId('player-time'),
      openNowPlaying: byId<HTMLButtonElement>('open-now-playing'),
      view: byId<HTMLDialogElement>('now-playing-view'),
      viewClose: byId<HTMLButtonElement>('np-close'),
      viewArtwork: byId<HTMLImageElement>('np-artwork'),
      viewAvatar: byId('np-avatar'),
      viewEpisodeTitle: byId('np-episode-title'),
      viewPodcastTitle: byId('np-podcast-title'),
      viewSeek: byId<HTMLInputElement>('np-seek'),
      viewElapsed: byId('np-elapsed'),
      viewDuration: byId('np-duration'),
      viewSkipBack: byId<HTMLButtonElement>('np-skip-back'),
      viewSkipForward: byId<HTMLButtonElement>('np-skip-forward'),
      viewPlayPause: byId<HTMLButtonElement>('np-play-pause'),
      speedButton: byId<HTMLButtonElement>('speed-button'),
      speedValue: byId('speed-value'),
      speedPanel: byId('speed-panel'),
      speedPicks: byId('speed-picks'),
      speedRange: byId<HTMLInputElement>('speed-range'),
      sleepButton: byId<HTMLButtonElement>('sleep-button'),
      sleepValue: byId('sleep-value'),
      sleepPanel: byId('sleep-panel'),
      sleepChoices: byId('sleep-choices'),
    },
    chapters: {
      lineEl: byId('np-chapter-line'),
      listEl: byId('np-chapters'),
      previousButtonEl: byId<HTMLButtonElement>('previous-chapter'),
      nextButtonEl: byId<HTMLButtonElement>('next-chapter'),
      marksEl: byId('np-chapter-marks'),
    },
    transcriptPanel: byId('np-transcript'),
    librarySearch: {
      inputEl: byId<HTMLInputElement>('library-search-input'),
      statusEl: byId('library-search-status'),
      resultsEl: byId('library-search-results'),
    },
  };

  // 2. The theme, before everything that follows.
  void createTheme({
    storage: deps.preferences,
    rootEl: document.documentElement,
    toggleEl: dom.darkModeToggle,
    logError,
  }).init();

  // 3. The app state: the open podcast and the selected episode live with the podcast screens, which
  // hand out getters of them; the search country is set once by `main`.
  let searchCountry = '';
  /** Set once the stored podcast list has been drawn at start. */
  let startedUp = false;

  // The app's own questions and notes, in place of the browser's dialogs.
  const confirmDialog = createConfirmDialog({ hostEl: document.body });
  const statusNote = createStatusToast({ regionEl: dom.statusNote });

  // The episode last handed to the player: its row in the episode list follows how far it has got.
  let playingEpisodeId: number | undefined;

  const { showScreen } = createScreens({
    podcasts: dom.podcastsScreen,
    episodes: dom.episodesScreen,
    search: dom.searchScreen,
    settings: dom.settingsScreen,
  });

  // The Settings screen; each feature with a setting adds its own section.
  const settings = createSettingsScreen({ sectionsEl: dom.settingsSections });

  // Offline listening: the downloads, the room they may take, and where an episode plays from. The
  // engine asks the offline rules before each download writes; the player and the screens made below
  // are reached only when something happens, by which time they exist.
  const downloadSettings = createDownloadSettingsStore({ preferences: deps.preferences, logError });
  const downloads = createDownloads({
    ...deps.downloads,
    now: () => new Date(),
    log: logError,
    admit: (request) => offline.admit(request),
  });
  const network = deps.network ?? browserNetwork(page);
  const offline = createOffline({
    downloads,
    settings: downloadSettings,
    network,
    isListened: async (episodeId) => (await api.getPlayback(episodeId)).listened,
    currentEpisodeId: () => screens.activeEpisode()?.id,
    alert: (text) => page.alert(text),
    note: (text) => statusNote.show(text),
    logError,
  });
  /** The now-playing view shows the download controls of the episode the user chose, if any. */
  const showPlayingDownload = (): void =>
    showDownloadControls(dom.nowPlayingDownload, screens.activeEpisode(), offline.rowHooks);
  downloads.onChange((status) => {
    updateDownloadRows(dom.episodeList, status);
    updateDownloadRows(dom.nowPlayingDownload, status);
    // What downloads take changes as one completes or goes.
    if (!dom.settingsScreen.hidden && status.state !== 'downloading') void downloadsSection.refresh();
  });
  // The downloads follow the library: listened episodes and removed podcasts take their downloads along,
  // and the new episodes a refresh stores are downloaded for podcasts that ask for it.
  offline.followLibrary(api);
  const autoDownloads = createAutoDownloads({
    library: api,
    network,
    settings: downloadSettings,
    preferences: deps.preferences,
    download: (episode) => offline.download(episode),
    logError,
  });
  autoDownloads.followLibrary();

  /** Counts the plays asked for, so a slower look-up of an older choice never replaces a newer one. */
  let playRequests = 0;
  function playEpisode(episode: Episode, startPositionSeconds: number): void {
    const request = ++playRequests;
    void offline.sourceFor(episode).then((audioUrl) => {
      if (request !== playRequests) return;
      player.load({ ...episode, audioUrl }, startPositionSeconds, listening.loadOptionsFor(episode));
      void offline.playerMovedOn();
      showPlayingDownload();
    });
  }

  // A library this tab cannot open (another tab holds it, a newer build wrote it): said on the page,
  // with a way to try again.
  const libraryNotice = createLibraryNotice({
    noticeEl: dom.libraryNotice,
    textEl: dom.libraryNoticeText,
    retryButtonEl: dom.libraryRetry,
    listEls: [dom.unlistenedList, dom.podcastList],
    reload: () => page.location.reload(),
  });

  // The podcast and episode screens. The player, its bar and the Unlistened controller are made
  // below; these reach them only when a user's action runs, by which time they exist.
  // The episodes screen's list: one podcast's episodes or the Unlistened view, one drawing for both.
  const episodeList = createPagedList(dom.episodeList);
  const screens = createPodcastScreens({
    episodeList,
    podcastListEl: dom.podcastList,
    unlistenedEntryEl: dom.unlistenedEntry,
    unlistenedDotEl: dom.unlistenedDot,
    episodesHeadingEl: dom.episodesHeading,
    episodeListEl: dom.episodeList,
    markAllButtonEl: dom.markAllButton,
    hideIncompleteControlEl: dom.hideIncompleteControl,
    hideIncompleteCheckboxEl: dom.hideIncompleteCheckbox,
    feedNoticeEl: dom.feedNotice,
    podcastsEmptyEl: dom.podcastsEmpty,
    api,
    showScreen,
    hideUnlistened: () => queue.hide(),
    loadEpisode: (episode, startPositionSeconds) => {
      playingEpisodeId = episode.id;
      playEpisode(episode, startPositionSeconds);
    },
    downloadRows: offline.rowHooks,
    onPodcastOpened: (podcast) => autoDownloadToggle.show(podcast),
    playerBar: {
      showTitle: (title) => playerBar.showTitle(title),
      updatePlayerAvatar: (episode) => playerBar.updatePlayerAvatar(episode),
      reset: () => playerBar.reset(),
    },
    shareEpisode: (episode) => shareEpisodeHandler(episode),
    onPodcastsUnavailable: (error) => libraryNotice.show(error),
    confirm: (text) => confirmDialog.confirm(text, 'Remove', { destructive: true }),
    alert: (text) => page.alert(text),
    logError,
  });
  const { loadPodcasts, selectPodcast, selectEpisode } = screens;

  // "Search your library": a result opens its podcast's episodes at that episode.
  createLibrarySearchView({
    ...dom.librarySearch,
    searchLibrary: (query) => api.searchLibrary(query),
    // While a query is in the field the results take the screen: the podcast list's rows are not laid out.
    showSearching: (searching) => dom.podcastsScreen.classList.toggle('is-searching', searching),
    openHit: (hit) => {
      const podcast = screens.podcastById(hit.podcastId);
      if (!podcast) return;
      // The heading takes the focus until the episode's row is drawn and takes it.
      dom.episodesHeading.focus();
      void selectPodcast(podcast, hit.episodeId);
    },
    logError,
  });

  // Sharing from either episode list; the podcast title falls back to the open podcast's.
  const { shareEpisodeHandler } = createSharing({
    openShareSheet: deps.openShareSheet,
    getActivePodcast: screens.activePodcast,
    onCopied: () => statusNote.show('Link copied'),
    logError,
  });

  // 4. The player controller and the bar it reports to. The end callback reaches the Unlistened
  // controller of step 5 only when an episode ends, by which time it exists.
  const playerBar = createPlayerBar({
    avatarEl: dom.playerAvatar,
    titleEl: dom.nowPlaying,
    playPauseButtonEl: dom.playPause,
    loadingEl: dom.playerLoading,
    timeEl: dom.playerTime,
    errorEl: dom.playerError,
    getActiveEpisode: screens.activeEpisode,
    clearActiveEpisode: screens.clearActiveEpisode,
    getActivePodcast: screens.activePodcast,
    setPlayback: (episodeId, positionSeconds, audioDurationSeconds) =>
      api.setPlayback(episodeId, positionSeconds, audioDurationSeconds),
    stopPlayer: () => {
      playingEpisodeId = undefined;
      player.stop();
      void offline.playerMovedOn();
      showPlayingDownload();
    },
    logError,
  });

  // The seek bar, skips, speed, sleep timer and the now-playing view, in the bar and over the screens.
  const listening = createListeningControls({
    elements: dom.listening,
    player: () => player,
    getActiveEpisode: screens.activeEpisode,
    podcastById: screens.podcastById,
    setPodcastPlaybackRate: (podcastId, rate) => api.setPodcastPlaybackRate(podcastId, rate),
    preferences: deps.preferences,
    settings,
    window: page,
    logError,
  });

  // The chapters of the episode in the player, in the now-playing view.
  const chapters = createChaptersView({
    ...dom.chapters,
    getChapters: (episodeId) => api.getChapters(episodeId),
    seekTo: (positionSeconds) => player.seekTo(positionSeconds),
    logError,
  });

  // The transcript of the episode in the player, under its chapters.
  const copyText = deps.copyText ?? ((text: string) => page.navigator.clipboard.writeText(text));
  const transcript = createTranscriptView({
    panelEl: dom.transcriptPanel,
    getTranscript: (episodeId) => api.getTranscript(episodeId),
    getChapters: (episodeId) => api.getChapters(episodeId),
    seekTo: (positionSeconds) => player.seekTo(positionSeconds),
    copyText,
    logError,
  });

  // The Downloads section of Settings, after the listening controls' own.
  const downloadsSection = createDownloadsSection({
    ...buildDownloadsControls(settings.addSection('downloads', 'Downloads')),
    settings: downloadSettings,
    usedBytes: () => downloads.usedBytes(),
    estimate: deps.estimateStorage,
    alert: (text) => page.alert(text),
    logError,
  });

  const showBarState = keepFocusInPlayerBar({
    playPauseButtonEl: dom.playPause,
    loadingEl: dom.playerLoading,
    showState: (state) => playerBar.showState(state),
  });
  const player = createPlayer({
    audioPlayer: deps.audioPlayer,
    onSavePosition: playerBar.savePosition,
    onStateChange: (state) => {
      showBarState(state);
      listening.showState(state);
      // A length of 0 is a player between episodes (loading, stopped, failed): nothing to show.
      if (playingEpisodeId !== undefined && state.durationSeconds > 0) {
        episodeList.showProgress(playingEpisodeId, state.positionSeconds, state.durationSeconds);
      }
      // Every report tells which episode is in the player: a new one's chapters are asked for then.
      chapters.showEpisode(player.currentEpisodeId());
      chapters.showState(state);
      transcript.showEpisode(player.currentEpisodeId());
      transcript.showState(state);
    },
    onEnded: (episodeId, { playNext }) => void queue.handleEpisodeEnded(episodeId, { playNext }),
    onError: (episodeId) => {
      if (playingEpisodeId === episodeId) playingEpisodeId = undefined;
      playerBar.showFailure(episodeId);
      // The failure may have cleared the episode: the view's opener follows.
      listening.nowPlayingView.refresh();
      showPlayingDownload();
      // Once it is clear that no connection is the cause, the line says so.
      void offline.failureMessage(episodeId).then((message) => {
        if (message !== undefined) playerBar.showFailure(episodeId, message);
      });
    },
    onNextTrack: (episodeId) => void queue.playNextUnlistened(episodeId),
  });

  // 5. The Unlistened view and auto-play-next.
  const queue = createQueue({
    episodesHeadingEl: dom.episodesHeading,
    episodeListEl: dom.episodeList,
    api,
    isUnreachable: (url) => offline.isUnreachable(url),
    getActiveEpisode: screens.activeEpisode,
    onSelectEpisode: selectEpisode,
    onNothingToPlay: () => playerBar.reset(),
    onListenedStateChanged: loadPodcasts,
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
        download: offline.rowHooks,
      }),
    logError,
  });

  const showUnlistened = createShowUnlistened({
    queue,
    clearActivePodcast: screens.clearActivePodcast,
    getActiveEpisode: screens.activeEpisode,
    markAllButtonEl: dom.markAllButton,
    hideIncompleteSeriesControlEl: dom.hideIncompleteControl,
    unlistenedEntryEl: dom.unlistenedEntry,
    showScreen,
  });

  // 6. Play/pause.
  dom.playPause.addEventListener('click', () => player.togglePlayPause());

  // 7. Per-podcast settings.
  const podcastSettings = createPodcastSettings({
    getActivePodcast: screens.activePodcast,
    markAllListened: (podcastId) => api.markAllListened(podcastId),
    setHideIncompleteSeries: (podcastId, enabled) => api.setHideIncompleteSeries(podcastId, enabled),
    hideIncompleteSeriesCheckboxEl: dom.hideIncompleteCheckbox,
    onChanged: createSettingsRefresh({
      getActivePodcast: screens.activePodcast,
      selectPodcast,
      loadPodcasts,
    }),
    confirm: (text) => confirmDialog.confirm(text, 'Mark all as listened'),
    alert: (text) => page.alert(text),
    logError,
  });

  // 8. The Unlistened entry and the episodes screen's top-bar actions.
  dom.unlistenedEntry.addEventListener('click', () => {
    void showUnlistened();
    // The entry's screen has gone; the view's heading takes the keyboard focus.
    dom.episodesHeading.focus();
  });
  dom.markAllButton.addEventListener('click', () => void podcastSettings.markCurrentPodcastAllListened());
  dom.hideIncompleteCheckbox.addEventListener(
    'change',
    () => void podcastSettings.toggleHideIncompleteSeries(),
  );
  const autoDownloadToggle = createAutoDownloadToggle({
    getActivePodcast: screens.activePodcast,
    setAutoDownload: (podcastId, enabled) => api.setAutoDownload(podcastId, enabled),
    checkboxEl: dom.autoDownloadCheckbox,
    alert: (text) => page.alert(text),
    logError,
  });
  dom.autoDownloadCheckbox.addEventListener('change', () => void autoDownloadToggle.toggle());

  // 9. Adding by feed address.
  const submitAddFeed = createAddFeedSubmitHandler({
    addPodcast: (feedUrl) => api.addPodcast(feedUrl),
    loadPodcasts,
    inputEl: dom.addFeedInput,
    errorEl: dom.addFeedError,
  });
  dom.addFeedForm.addEventListener('submit', (event) => void submitAddFeed(event));

  // 10. Search.
  initSearch({
    searchPodcasts: (query, country) => api.searchPodcasts(query, country),
    addPodcast: (feedUrl) => api.addPodcast(feedUrl),
    renderSearchResults,
    getCountry: () => searchCountry,
    onFollowed: loadPodcasts,
    formEl: dom.searchForm,
    queryInputEl: dom.searchInput,
    searchButtonEl: dom.searchSubmit,
    statusEl: dom.searchStatus,
    errorEl: dom.searchError,
    resultsListEl: dom.searchResults,
    logError,
  });

  // The library tools: importing and exporting subscription lists, refreshing every podcast. While they
  // change the library the podcast list follows, drawn again now and then rather than after each feed.
  const listRedraw = createThrottledRun({
    run: () => screens.redrawChangedPodcasts(),
    intervalMs: LIST_REDRAW_INTERVAL_MS,
  });
  const opml = createOpmlActions({
    importButtonEl: dom.importButton,
    importProgressEl: dom.importProgress,
    importProgress: {
      barEl: dom.importProgressBar,
      fillEl: dom.importProgressFill,
      labelEl: dom.importProgressLabel,
    },
    cancelButtonEl: dom.importCancel,
    importResultEl: dom.importResult,
    importSummaryEl: dom.importSummary,
    importFailuresEl: dom.importFailures,
    importErrorEl: dom.importError,
    api,
    saveFile: deps.saveFile,
    readSubscriptions: deps.readSubscriptions,
    now,
    onFollowed: () => listRedraw.request(),
    onImportEnded: () => {
      listRedraw.request();
      return listRedraw.flush();
    },
    alert: (text) => page.alert(text),
    logError,
  });
  dom.importFile.accept = OPML_FILE_ACCEPT;
  dom.importButton.addEventListener('click', () => {
    if (opml.isImporting()) return;
    // The same file picked again is a change too.
    dom.importFile.value = '';
    dom.importFile.click();
  });
  dom.importFile.addEventListener('change', () => {
    const file = dom.importFile.files?.[0];
    if (file) void opml.importFile(file);
  });
  dom.importCancel.addEventListener('click', () => opml.cancelImport());
  dom.importDismiss.addEventListener('click', () => {
    opml.dismissResult();
    dom.importButton.focus();
  });
  dom.exportButton.addEventListener('click', () => void opml.exportSubscriptions());

  const refresher = createRefreshAll({
    api,
    buttonEl: dom.refreshAllButton,
    progressEl: dom.refreshProgress,
    progress: {
      barEl: dom.refreshProgressBar,
      fillEl: dom.refreshProgressFill,
      labelEl: dom.refreshProgressLabel,
    },
    preferences: deps.preferences,
    now,
    onPodcastRefreshed: (podcast, outcome) => {
      if ('episodes' in outcome) screens.showRefreshedEpisodes(podcast, outcome.episodes);
      // Its marks, or the failure its row tells of, come with the next listing.
      listRedraw.request();
    },
    onEnded: () => {
      listRedraw.request();
      return listRedraw.flush();
    },
    note: (text) => statusNote.show(text),
    alert: (text) => page.alert(text),
    logError,
  });
  dom.refreshAllButton.addEventListener('click', () => void refresher.refreshAll());

  // 11. Navigation, and one last position save before the page goes away.
  dom.searchButton.addEventListener('click', () => showScreen('search'));
  // The empty podcasts screen's own way in; its screen goes, so the search field takes the focus.
  dom.emptySearch.addEventListener('click', () => {
    showScreen('search');
    dom.searchInput.focus();
  });
  dom.closeSearch.addEventListener('click', () => showScreen('podcasts'));
  // Settings closes onto the screen it was opened from.
  let beforeSettings: 'podcasts' | 'episodes' | 'search' = 'podcasts';
  dom.settingsButton.addEventListener('click', () => {
    if (!dom.episodesScreen.hidden) beforeSettings = 'episodes';
    else if (!dom.searchScreen.hidden) beforeSettings = 'search';
    else if (!dom.podcastsScreen.hidden) beforeSettings = 'podcasts';
    showScreen('settings');
    dom.settingsHeading.focus();
    void downloadsSection.refresh();
  });
  dom.closeSettings.addEventListener('click', () => {
    showScreen(beforeSettings);
    dom.settingsButton.focus();
  });
  dom.backButton.addEventListener('click', () => showScreen('podcasts'));
  page.addEventListener('pagehide', () => player.flushBeforeExit());
  // A phone's web view may kill a backgrounded app without a pagehide, so a hidden page saves too.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') player.flushBeforeExit();
    // A phone keeps an app in the background for hours: coming back is a start for the listener.
    else if (startedUp) void refresher.refreshIfDue();
  });

  // 12. Start-up.
  async function main(): Promise<void> {
    searchCountry = detectCountry();
    showScreen('podcasts');
    void listening.start();
    void startDownloads();
    await loadPodcasts();
    startedUp = true;
    // New episodes of every podcast, without opening each; nothing is shown but on the rows.
    void refresher.refreshIfDue();
    whenIdle(page, prepareDateFormat);
    deps.checkForUpdate({
      bannerEl: dom.updateBanner,
      textEl: dom.updateText,
      updateButtonEl: dom.updateButton,
      dismissButtonEl: dom.updateDismiss,
    });
  }

  /** The stored downloads resume, and rows drawn before they were read show them. */
  async function startDownloads(): Promise<void> {
    try {
      await downloadSettings.load();
      await downloads.start();
      await autoDownloads.start();
    } catch (error) {
      logError(`app: failed to start downloads: ${messageOf(error)}`);
    }
    for (const status of downloads.list()) updateDownloadRows(dom.episodeList, status);
  }

  const started = main();
  // A newer build is kept and waits for the next load; the open page offers that load.
  dom.reloadButton.addEventListener('click', () => page.location.reload());
  deps.registerServiceWorker(() => {
    dom.reloadBanner.hidden = false;
  });
  return started;
}
