// Automatic downloads: a podcast that asks for it has the new episodes each refresh stores downloaded
// for offline listening. The library tells which episodes a refresh stored; they are held in its
// downloads table while the connection costs by the byte (the platform says so, or it is not Wi-Fi when
// the user asked for Wi-Fi only), so what waits is kept across runs, and start once it does not. The
// check box "Download new episodes" of the episodes screen switches it per podcast.
import type { LibraryApi } from '../app/api.ts';
import type { DownloadSettingsStore } from './download-settings.ts';
import type { NetworkInfo } from './offline.ts';
import { messageOf } from '../src/errors.ts';
import type { Episode, Podcast } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

/** Where an earlier build kept the waiting list, taken into the library once. */
export const AUTO_DOWNLOAD_PENDING_KEY = 'orvel-auto-download-pending';

type Pending = Pick<Episode, 'id' | 'audioUrl' | 'title'>;

export interface AutoDownloadsDeps {
  readonly library: Pick<
    LibraryApi,
    'on' | 'holdAutoDownloads' | 'listHeldDownloads' | 'releaseHeldDownload'
  >;
  readonly network: NetworkInfo;
  readonly settings: DownloadSettingsStore;
  /** Holds the waiting list of an earlier build, if one is left. */
  readonly preferences: PreferenceStore;
  /** Queues the episode's download, as the row's "Download" does. */
  download(episode: Pending): Promise<void>;
  logError(entry: string): void;
  /** Told once a refresh's new episodes are held and whatever the connection allows has started. */
  settled?: () => void;
}

export interface AutoDownloads {
  /**
   * Follows the library from now on, holding the new episodes of every refresh; the waiting ones start
   * only once `start` has run. Returns the unfollow.
   */
  followLibrary(): () => void;
  /** Takes in an earlier build's waiting list, then starts what waits if the connection allows. */
  start(): Promise<void>;
  /** Starts what waits, if the connection allows now. */
  resume(): Promise<void>;
}

/** Whether automatic downloads may start on the connection the platform tells of now. */
export function connectionAllows(network: NetworkInfo, wifiOnly: boolean): boolean {
  if (!network.isOnline() || network.isMetered()) return false;
  return !wifiOnly || network.isWifi?.() !== false;
}

export function createAutoDownloads(deps: AutoDownloadsDeps): AutoDownloads {
  const { library, logError } = deps;
  let started = false;
  let resuming: Promise<void> | undefined;

  const allowed = () => connectionAllows(deps.network, deps.settings.current().wifiOnly);

  async function startWaiting(): Promise<void> {
    while (allowed()) {
      const waiting = await library.listHeldDownloads();
      if (waiting.length === 0) return;
      for (const held of waiting) {
        if (!allowed()) return;
        // Let go of first, so a download that cannot be queued is not tried again and again.
        await library.releaseHeldDownload(held.episodeId);
        try {
          await deps.download({ id: held.episodeId, audioUrl: held.audioUrl, title: held.title });
        } catch (error) {
          logError(`auto-downloads: failed to queue a download: ${messageOf(error)}`);
        }
      }
    }
  }

  function resume(): Promise<void> {
    if (!started) return Promise.resolve();
    resuming ??= startWaiting()
      .catch((error: unknown) =>
        logError(`auto-downloads: failed to start the waiting downloads: ${messageOf(error)}`),
      )
      .finally(() => {
        resuming = undefined;
      });
    return resuming;
  }

  /** The list an earlier build kept in the preferences: held in the library, then emptied. */
  async function takeInEarlierList(): Promise<void> {
    try {
      const text = await deps.preferences.get(AUTO_DOWNLOAD_PENDING_KEY);
      const stored = text ? (JSON.parse(text) as Pending[]) : [];
      const ids = stored.map((episode) => episode.id).filter((id) => Number.isInteger(id));
      if (ids.length > 0) await library.holdAutoDownloads(ids);
      if (text) await deps.preferences.set(AUTO_DOWNLOAD_PENDING_KEY, '');
    } catch (error) {
      logError(`auto-downloads: failed to read the waiting downloads: ${messageOf(error)}`);
    }
  }

  return {
    followLibrary() {
      return library.on('episodesAdded', ({ episodeIds }) => {
        void library
          .holdAutoDownloads(episodeIds)
          .then(resume)
          .catch((error: unknown) =>
            logError(`auto-downloads: failed to keep the new episodes: ${messageOf(error)}`),
          )
          .finally(() => deps.settled?.());
      });
    },

    async start() {
      await takeInEarlierList();
      started = true;
      deps.network.watch(() => void resume());
      await resume();
    },

    resume,
  };
}

export interface AutoDownloadToggleDeps {
  getActivePodcast(): Podcast | undefined;
  setAutoDownload(podcastId: number, enabled: boolean): Promise<void>;
  checkboxEl: HTMLInputElement;
  alert(text: string): void;
  logError(entry: string): void;
}

/** The "Download new episodes" check box: shows the open podcast's setting and changes it. */
export function createAutoDownloadToggle(deps: AutoDownloadToggleDeps): {
  show(podcast: Podcast): void;
  toggle(): Promise<void>;
} {
  return {
    show(podcast) {
      deps.checkboxEl.checked = podcast.autoDownload;
    },
    async toggle() {
      const podcast = deps.getActivePodcast();
      if (!podcast) return;
      const enabled = deps.checkboxEl.checked;
      deps.checkboxEl.disabled = true;
      try {
        await deps.setAutoDownload(podcast.id, enabled);
        podcast.autoDownload = enabled;
      } catch (error) {
        deps.logError(`auto-downloads: failed to update the setting: ${messageOf(error)}`);
        deps.checkboxEl.checked = !enabled;
        deps.alert(`Failed to update setting: ${messageOf(error)}`);
      } finally {
        deps.checkboxEl.disabled = false;
      }
    },
  };
}
