// Offline listening as the page mounts it: the download engine, the room downloads may take, where an
// episode plays from, the downloads that follow the library (listened episodes and removed podcasts
// take theirs along, a refresh's new episodes are fetched for podcasts that ask for it), the rows' and
// the now-playing view's download controls, the Downloads section of Settings and a podcast's "Download
// new episodes" switch. Finds its own elements under the root it is mounted on.
import type { LibraryApi } from '../app/api.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { messageOf } from '../src/errors.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { requiredElement } from '../ui/dom.ts';
import { createAutoDownloads, createAutoDownloadToggle } from './auto-downloads.ts';
import { showDownloadControls, updateDownloadRows } from './download-row.ts';
import {
  buildDownloadsControls,
  createDownloadsSection,
  createDownloadSettingsStore,
} from './download-settings.ts';
import type { DownloadsSection, StorageEstimateLike } from './download-settings.ts';
import { createDownloads } from './downloads.ts';
import type { DownloadsDeps } from './downloads.ts';
import { browserNetwork, createOffline } from './offline.ts';
import type { NetworkInfo, Offline } from './offline.ts';

export interface DownloadsFeatureDeps {
  /** The page's window: its connection, its dialogs. */
  window: Window;
  api: LibraryApi;
  preferences: PreferenceStore;
  /** Where the files are fetched from and kept, and the request to keep the origin's storage. */
  downloads: Pick<DownloadsDeps, 'get' | 'files' | 'store' | 'persist'>;
  /** The connection; by default as the page's browser tells it. */
  network?: NetworkInfo;
  estimateStorage?: () => Promise<StorageEstimateLike>;
  /** The episode the user chose last, which the player holds (playing, paused or loading), if any. */
  currentEpisode(): Episode | undefined;
  /** The podcast whose screen is open, if any. */
  activePodcast(): Podcast | undefined;
  note(text: string): void;
  logError(entry: string): void;
}

export interface DownloadsFeature {
  /** The download rules the rows, the player and the Unlistened view go by. */
  readonly offline: Offline;
  /** The now-playing view shows the download controls of the episode the user chose, if any. */
  showPlayingDownload(): void;
  /** Draws the episode's download controls into `slot`, such as on the episode's page. */
  drawControls(slot: HTMLElement, episode: Episode): void;
  /** A podcast's screen opened: its "Download new episodes" switch shows its wish. */
  showPodcast(podcast: Podcast): void;
  /** Adds the Downloads section to Settings, after the sections added before it. */
  addSettingsSection(settings: { addSection(id: string, title: string): HTMLElement }): void;
  /** Settings opened: the section reads the settings and the space anew. */
  refreshSettingsSection(): void;
  /** The stored downloads resume, and rows drawn before they were read show them. */
  start(): Promise<void>;
}

export function mountDownloads(root: ParentNode, deps: DownloadsFeatureDeps): DownloadsFeature {
  const { api, logError } = deps;
  const page = deps.window;
  const episodeListEl = requiredElement(root, 'episode-list');
  const episodePageEl = requiredElement(root, 'episode-page');
  const nowPlayingDownloadEl = requiredElement(root, 'np-download');
  const settingsScreenEl = requiredElement(root, 'settings-screen');
  const autoDownloadCheckboxEl = requiredElement<HTMLInputElement>(root, 'auto-download');
  // Beside the count of refreshes landed, away from the rows whose every change is watched.
  const episodesHeadingEl = requiredElement(root, 'episodes-heading');

  const settings = createDownloadSettingsStore({ preferences: deps.preferences, logError });
  // The engine asks the offline rules before each download writes; the rules ask the engine of its
  // downloads: the one's question reaches the other only once both exist.
  const downloads = createDownloads({
    ...deps.downloads,
    now: () => new Date(),
    log: logError,
    admit: (request) => offline.admit(request),
  });
  const network = deps.network ?? browserNetwork(page);
  const offline = createOffline({
    downloads,
    settings,
    network,
    isListened: async (episodeId) => (await api.getPlayback(episodeId)).listened,
    currentEpisodeId: () => deps.currentEpisode()?.id,
    alert: (text) => page.alert(text),
    note: deps.note,
    logError,
  });
  let section: DownloadsSection | undefined;
  downloads.onChange((status) => {
    updateDownloadRows(episodeListEl, status);
    updateDownloadRows(episodePageEl, status);
    updateDownloadRows(nowPlayingDownloadEl, status);
    // What downloads take changes as one completes or goes.
    if (!settingsScreenEl.hidden && status.state !== 'downloading') void section?.refresh();
  });
  // Whoever waits to see that an event changed nothing (a download kept, none started) waits for these
  // counts rather than for a while.
  let listenedSettled = 0;
  let newEpisodesSettled = 0;
  offline.followLibrary(api, (event) => {
    if (event !== 'listened') return;
    listenedSettled += 1;
    episodesHeadingEl.dataset.listenedSettled = String(listenedSettled);
  });
  const autoDownloads = createAutoDownloads({
    library: api,
    network,
    settings,
    preferences: deps.preferences,
    download: (episode) => offline.download(episode),
    logError,
    settled: () => {
      newEpisodesSettled += 1;
      episodesHeadingEl.dataset.newEpisodesSettled = String(newEpisodesSettled);
    },
  });
  autoDownloads.followLibrary();

  const autoDownloadToggle = createAutoDownloadToggle({
    getActivePodcast: deps.activePodcast,
    setAutoDownload: (podcastId, enabled) => api.setAutoDownload(podcastId, enabled),
    checkboxEl: autoDownloadCheckboxEl,
    alert: (text) => page.alert(text),
    logError,
  });
  autoDownloadCheckboxEl.addEventListener('change', () => void autoDownloadToggle.toggle());

  return {
    offline,
    showPlayingDownload: () =>
      showDownloadControls(nowPlayingDownloadEl, deps.currentEpisode(), offline.rowHooks),
    drawControls: (slot, episode) => showDownloadControls(slot, episode, offline.rowHooks),
    showPodcast: (podcast) => autoDownloadToggle.show(podcast),
    addSettingsSection(screen) {
      section = createDownloadsSection({
        ...buildDownloadsControls(screen.addSection('downloads', 'Downloads')),
        settings,
        usedBytes: () => downloads.usedBytes(),
        estimate: deps.estimateStorage,
        alert: (text) => page.alert(text),
        logError,
      });
    },
    refreshSettingsSection: () => void section?.refresh(),
    async start() {
      try {
        await settings.load();
        await downloads.start();
        await autoDownloads.start();
      } catch (error) {
        logError(`app: failed to start downloads: ${messageOf(error)}`);
      }
      for (const status of downloads.list()) updateDownloadRows(episodeListEl, status);
    },
  };
}
