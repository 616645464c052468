// The composition root: the one place where the features meet. `startApp` mounts each feature on the
// page (each finds its own elements and builds its own controllers on the bridges it is handed), hands
// each what it needs of the others, and then runs the start-up sequence. Importing this module wires
// nothing; the page's entry calls it.
import type { LibraryApi } from './api.ts';
import { mountSearchScreen } from '../podcasts/app-search.ts';
import { createConfirmDialog } from '../ui/confirm-dialog.ts';
import { findUpdateBannerElements } from '../updates/app-update.ts';
import type { UpdateBannerElements } from '../updates/app-update.ts';
import { usePictureAddresses } from '../ui/artwork.ts';
import type { PictureAddress } from '../ui/artwork.ts';
import { createTranscriptView } from '../transcripts/transcript-view.ts';
import { createLibrarySearchView } from '../search/library-search-view.ts';
import type { StorageEstimateLike } from '../downloads/download-settings.ts';
import type { DownloadsDeps } from '../downloads/downloads.ts';
import { createLibraryNotice } from './library-notice.ts';
import type { ReadSubscriptions } from '../platform/feeds/opml-reader.ts';
import { mountDownloads } from '../downloads/mount-downloads.ts';
import { mountPlayer } from '../player/mount-player.ts';
import { mountSettings } from '../settings/mount-settings.ts';
import { mountSync } from '../sync/mount-sync.ts';
import { mountPodcasts } from '../podcasts/mount-podcasts.ts';
import { mountEpisode } from '../episode/mount-episode.ts';
import { SPEED_QUICK_PICKS, formatRate } from '../player/playback-options.ts';
import { mountUpNext } from '../queue/mount-up-next.ts';
import { createThrottledRun } from '../ui/throttled-run.ts';
import type { NetworkInfo } from '../downloads/offline.ts';
import { detectCountry } from '../platform/locale/locale.ts';
import type { AudioPlayerPlugin } from '../player/player.ts';
import { prepareDateFormat } from '../ui/dom.ts';
import { messageOf } from '../src/errors.ts';
import { mountLibraryTools } from '../podcasts/library-tools.ts';
import type { SaveFile } from '../platform/files/save-file.ts';
import { createScreens } from './screens.ts';
import type { OpenShareSheet } from '../podcasts/share.ts';
import { createStatusToast } from '../ui/status-toast.ts';
import { attachPressedLook } from '../ui/pressed-look.ts';
import { RELAY_PATH } from '../platform/http/http-client.ts';
import { browserNetwork } from '../downloads/offline.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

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
  /** Opens a link of show notes or a podcast's web site in the system browser, where there is one. */
  openLink?: (url: string) => Promise<void>;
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

/** Up Next is read again at most this often while refreshes and marks change it. */
const UP_NEXT_READ_INTERVAL_MS = 400;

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
    settingsScreen: byId('settings-screen'),
    reloadBanner: byId('reload-banner'),
    reloadButton: byId<HTMLButtonElement>('reload-button'),
    podcastsScreen: byId('podcasts-screen'),
    podcastList: byId('podcast-list'),
    unlistenedList: byId('unlistened-list'),
    libraryNotice: byId('library-notice'),
    libraryNoticeText: byId('library-notice-text'),
    libraryRetry: byId<HTMLButtonElement>('library-retry'),
    episodesScreen: byId('episodes-screen'),
    episodeScreen: byId('episode-screen'),
    previewScreen: byId('preview-screen'),
    searchScreen: byId('search-screen'),
    statusNote: byId('status-note'),
  };

  // 3. The app state: the open podcast and the selected episode live with the podcast screens, which
  // hand out getters of them; the search country is set once by `main`.
  let searchCountry = '';
  /** Set once the stored podcast list has been drawn at start. */
  let startedUp = false;

  // The app's own questions and notes, in place of the browser's dialogs.
  const confirmDialog = createConfirmDialog({ hostEl: document.body });
  const statusNote = createStatusToast({ regionEl: dom.statusNote });

  const { showScreen } = createScreens({
    podcasts: dom.podcastsScreen,
    episodes: dom.episodesScreen,
    episode: dom.episodeScreen,
    preview: dom.previewScreen,
    search: dom.searchScreen,
    settings: dom.settingsScreen,
    'up-next': byId('up-next-screen'),
  });

  // The theme and the Settings screen, to which each feature with a setting adds its own section.
  const settings = mountSettings(document, {
    preferences: deps.preferences,
    showScreen,
    currentScreen: () => {
      if (!dom.episodesScreen.hidden) return 'episodes';
      if (!dom.episodeScreen.hidden) return 'episode';
      if (!dom.searchScreen.hidden) return 'search';
      return dom.podcastsScreen.hidden ? undefined : 'podcasts';
    },
    onOpened: () => downloadsFeature.refreshSettingsSection(),
    logError,
  });

  // Offline listening: the downloads, the room they may take, and where an episode plays from.
  const downloadsFeature = mountDownloads(document, {
    window: page,
    api,
    preferences: deps.preferences,
    downloads: deps.downloads,
    network: deps.network,
    estimateStorage: deps.estimateStorage,
    currentEpisode: () => screens.activeEpisode(),
    activePodcast: () => screens.activePodcast(),
    note: (text) => statusNote.show(text),
    logError,
  });
  const { offline, showPlayingDownload } = downloadsFeature;
  const network = deps.network ?? browserNetwork(page);

  // Listening: the player, its bar, the listening controls and the chapters. The chosen episode lives
  // with the podcast screens and the end of an episode goes to the Unlistened view, both mounted below:
  // the player reaches them only when the user or the audio acts, by which time they exist.
  const playerFeature = mountPlayer(document, {
    window: page,
    api,
    audioPlayer: deps.audioPlayer,
    preferences: deps.preferences,
    settings,
    sources: offline,
    showPlayingDownload,
    showProgress: (episodeId, positionSeconds, durationSeconds) => {
      episodeList.showProgress(episodeId, positionSeconds, durationSeconds);
      episodeFeature.showPlayback(episodeId, positionSeconds, durationSeconds);
    },
    showNoProgress: () => episodeFeature.showPlayback(undefined, 0, 0),
    showPlaying: (episodeId) => episodeList.showPlaying(episodeId),
    activeEpisode: () => screens.activeEpisode(),
    clearActiveEpisode: () => screens.clearActiveEpisode(),
    activePodcast: () => screens.activePodcast(),
    podcastById: (podcastId) => screens.podcastById(podcastId),
    onEnded: (episodeId, info) => {
      sync.ended(episodeId);
      void queue.handleEpisodeEnded(episodeId, info);
    },
    onNextTrack: (episodeId) => void queue.playNextUnlistened(episodeId),
    selectEpisode: (episode) => screens.selectEpisode(episode),
    logError,
  });
  const { player, playerBar, listening, play, follow, bringBackLastEpisode } = playerFeature;
  // The transcript of the episode in the player, under its chapters.
  follow(
    createTranscriptView({
      panelEl: byId('np-transcript'),
      getTranscript: (episodeId) => api.getTranscript(episodeId),
      getChapters: (episodeId) => api.getChapters(episodeId),
      seekTo: (positionSeconds) => player.seekTo(positionSeconds),
      copyText: deps.copyText ?? ((text: string) => page.navigator.clipboard.writeText(text)),
      logError,
    }),
  );
  // The Downloads section of Settings, after the listening controls' own.
  downloadsFeature.addSettingsSection(settings);
  // Sync with the listener's other devices: its section of Settings, after Downloads, and the player's
  // listening sessions it sends.
  const sync = mountSync({
    window: page,
    api,
    settings,
    onLibraryChanged: () => {
      // The open episodes screen is drawn anew where it is; a podcast removed elsewhere may be the one
      // open, and then only the list is. Another screen in front (Settings) stays in front.
      const podcast = dom.episodesScreen.hidden ? undefined : screens.activePodcast();
      void (podcast ? screens.selectPodcast(podcast) : Promise.resolve())
        .catch(() => {})
        .then(() => screens.loadPodcasts());
    },
    logError,
  });
  follow(sync.follower);

  // A library this tab cannot open (another tab holds it, a newer build wrote it): said on the page,
  // with a way to try again.
  const libraryNotice = createLibraryNotice({
    noticeEl: dom.libraryNotice,
    textEl: dom.libraryNoticeText,
    retryButtonEl: dom.libraryRetry,
    listEls: [dom.unlistenedList, dom.podcastList],
    reload: () => page.location.reload(),
  });

  // The podcasts and episodes screens, the Unlistened view and what follows an episode's end. Their
  // rows open the episode's page, play from their button and offer the rest under "More".
  const {
    screens,
    queue,
    episodeList,
    shareEpisode,
    loadChoices: loadListChoices,
  } = mountPodcasts(document, {
    // An episode's end goes on as Up Next's switch says when the queue is empty.
    api: {
      ...api,
      finishEpisode: (episodeId, options) =>
        api.finishEpisode(episodeId, { ...options, continueWithUnlistened: upNext.continueWithUnlistened() }),
    },
    window: page,
    preferences: deps.preferences,
    languages: page.navigator?.languages,
    showScreen,
    loadEpisode: (episode, startPositionSeconds) => {
      play(episode, startPositionSeconds);
      // A queued episode goes to Up Next's head as it plays.
      void api
        .setUpNextPlaying(episode.id)
        .then(() => upNext.refresh())
        .catch((error: unknown) => logError(`app: failed to note the episode playing: ${messageOf(error)}`));
    },
    openEpisode: (episode) => episodeFeature.openFromList(episode),
    playOrPause: (episode) => episodeFeature.playOrPause(episode),
    openEpisodeMenu: (episode, button) => episodeFeature.openMenu(episode, button),
    playingEpisodeId: () => playerFeature.playingNow(),
    speeds: { picks: SPEED_QUICK_PICKS, formatRate, defaultRate: () => listening.defaultRate() },
    onPodcastRateChanged: (podcast, rate) => playerFeature.podcastRateChanged(podcast.id, rate),
    openLink: deps.openLink,
    playerBar,
    downloads: offline,
    onPodcastOpened: (podcast) => {
      downloadsFeature.showPodcast(podcast);
      upNext.showPodcast(podcast);
    },
    onPodcastsUnavailable: (error) => libraryNotice.show(error),
    openShareSheet: deps.openShareSheet,
    confirm: (text, label, options) => confirmDialog.confirm(text, label, options),
    note: (text) => statusNote.show(text),
    alert: (text) => page.alert(text),
    logError,
  });
  const { loadPodcasts } = screens;

  // An episode's page, and the "More" menu of the rows.
  const episodeFeature = mountEpisode(document, {
    window: page,
    api,
    showScreen,
    player: {
      holds: (episodeId) => playerFeature.holds(episodeId),
      playingNow: () => playerFeature.playingNow(),
      togglePlayPause: () => player.togglePlayPause(),
      seekTo: (positionSeconds) => player.seekTo(positionSeconds),
    },
    screens,
    downloads: {
      status: (episodeId) => offline.rowHooks.status(episodeId),
      onAction: (episode, kind) => offline.rowHooks.onAction(episode, kind),
      drawControls: (slot, episode) => downloadsFeature.drawControls(slot, episode),
    },
    shareEpisode,
    openLink: deps.openLink,
    logError,
  });

  // Up Next: its screen, its entry beside Unlistened and in the now-playing view, and its settings.
  let beforeUpNext: 'podcasts' | 'episodes' | 'episode' | 'search' | 'settings' = 'podcasts';
  const upNext = mountUpNext(document, {
    api,
    preferences: deps.preferences,
    addSettingsSection: () => settings.addSection('up-next', 'Up Next'),
    getPlaying: () => screens.activeEpisode(),
    getActivePodcast: () => screens.activePodcast(),
    onSelectEpisode: (episode) => void screens.selectEpisode(episode),
    showScreen: (open) => {
      if (!open) return showScreen(beforeUpNext);
      if (!dom.episodesScreen.hidden) beforeUpNext = 'episodes';
      else if (!dom.episodeScreen.hidden) beforeUpNext = 'episode';
      else if (!dom.searchScreen.hidden) beforeUpNext = 'search';
      else if (!dom.settingsScreen.hidden) beforeUpNext = 'settings';
      else beforeUpNext = 'podcasts';
      showScreen('up-next');
    },
    closeNowPlaying: () => listening.nowPlayingView.close(),
    alert: (text) => page.alert(text),
    note: (text) => statusNote.show(text),
    logError,
  });
  // "Play next" and "Play last" lead an episode's menu and its page's buttons; none for an episode of a
  // podcast not followed.
  episodeFeature.addActions((episode) => (episode.podcastId < 0 ? [] : upNext.actionsFor(episode)), 'first');
  // Up Next follows the library (listened episodes and removed podcasts leave it, refreshes add to it),
  // read again at most this often while they change it.
  const upNextRead = createThrottledRun({
    run: () => upNext.refresh(),
    intervalMs: UP_NEXT_READ_INTERVAL_MS,
  });
  api.on('upNextChanged', () => upNextRead.request());

  // "Search your library": a result opens its episode's page, which goes back to the results.
  const libraryResultsEl = byId('library-search-results');
  createLibrarySearchView({
    inputEl: byId<HTMLInputElement>('library-search-input'),
    statusEl: byId('library-search-status'),
    resultsEl: libraryResultsEl,
    searchLibrary: (query) => api.searchLibrary(query),
    // While a query is in the field the results take the screen: the podcast list's rows are not laid out.
    showSearching: (searching) => dom.podcastsScreen.classList.toggle('is-searching', searching),
    openHit: (hit) => void episodeFeature.openFromSearch(hit.episodeId, libraryResultsEl),
    logError,
  });

  // 9. The search screen: the directory's search and adding by feed address.
  // A result opens a preview of its podcast, whose episodes open their pages.
  mountSearchScreen(document, {
    api,
    window: page,
    getCountry: () => searchCountry,
    loadPodcasts,
    showScreen,
    openPreviewEpisode: (item, id, podcast, listEl) =>
      episodeFeature.openFromPreview(item, id, podcast, listEl),
    openLink: deps.openLink,
    // A podcast just added opens on its own page, the list's record of it, with a short note.
    onAdded: (podcast) => {
      void screens.openPodcast(screens.podcastById(podcast.id) ?? podcast, { fresh: true });
      statusNote.show(`Following ${podcast.title}`);
    },
    logError,
  });

  // The library tools: importing and exporting subscription lists, refreshing every podcast.
  const { refresher } = mountLibraryTools(document, {
    api,
    saveFile: deps.saveFile,
    readSubscriptions: deps.readSubscriptions,
    preferences: deps.preferences,
    now,
    redrawChangedPodcasts: () => screens.redrawChangedPodcasts(),
    showRefreshedEpisodes: (podcast, episodes) => screens.showRefreshedEpisodes(podcast, episodes),
    note: (text) => statusNote.show(text),
    alert: (text) => page.alert(text),
    logError,
    network: {
      // A browser that says it is offline may only lack a network card while its server still answers
      // (the feeds come through it); only no answer at all is no connection.
      isOffline: async () =>
        !network.isOnline() &&
        !((await network.canReach?.(new URL(RELAY_PATH, page.location.href).href)) ?? false),
      watch: (onChange) => network.watch(onChange),
    },
  });
  attachPressedLook(document);

  // 11. Navigation, and one last position save before the page goes away.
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
    void upNext.start();
    await loadListChoices();
    await loadPodcasts();
    void sync.start();
    startedUp = true;
    void bringBackLastEpisode();
    // New episodes of every podcast, without opening each; nothing is shown but on the rows.
    void refresher.refreshIfDue();
    whenIdle(page, prepareDateFormat);
    // The download engine and the look for a newer release wait until the first screen has settled:
    // neither shows anything on it.
    whenIdle(page, () => void downloadsFeature.start());
    whenIdle(page, () => deps.checkForUpdate(findUpdateBannerElements(document)));
  }

  const started = main();
  // A newer build is kept and waits for the next load; the open page offers that load.
  dom.reloadButton.addEventListener('click', () => page.location.reload());
  deps.registerServiceWorker(() => {
    dom.reloadBanner.hidden = false;
  });
  return started;
}
