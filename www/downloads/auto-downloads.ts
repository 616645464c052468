// Automatic downloads: a podcast that asks for it has the new episodes each refresh finds downloaded
// for offline listening. They wait while the connection costs by the byte (the platform says so, or it
// is not Wi-Fi when the user asked for Wi-Fi only), and start once it does not; what waits is kept
// across runs. The check box "Download new episodes" of the episodes screen switches it per podcast.
import type { DownloadSettingsStore } from './download-settings.ts';
import type { NetworkInfo } from './offline.ts';
import { messageOf } from '../src/errors.ts';
import type { Episode, Podcast } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export const AUTO_DOWNLOAD_PENDING_KEY = 'orvel-auto-download-pending';

type Pending = Pick<Episode, 'id' | 'audioUrl' | 'title'>;

export interface AutoDownloadsDeps {
  readonly network: NetworkInfo;
  readonly settings: DownloadSettingsStore;
  readonly preferences: PreferenceStore;
  /** Queues the episode's download, as the row's "Download" does. */
  download(episode: Pending): Promise<void>;
  logError(entry: string): void;
}

export interface AutoDownloads {
  /** Reads what waited when the app last ran and starts it if the connection allows. */
  start(): Promise<void>;
  /** Notes the episodes of a podcast as listed, so a later refresh can tell which are new. */
  noteListed(podcastId: number, episodes: readonly Episode[]): void;
  /** Whether the podcast's episodes have been listed in this run. */
  knows(podcastId: number): boolean;
  /** After a refresh of a podcast: its new episodes are queued when the podcast downloads them. */
  afterRefresh(podcast: Pick<Podcast, 'id' | 'autoDownload'>, episodes: readonly Episode[]): Promise<void>;
  /** Starts what waits, if the connection allows now. */
  resume(): Promise<void>;
  /** The episodes waiting for a connection that allows them. */
  waiting(): number[];
}

/** Whether automatic downloads may start on the connection the platform tells of now. */
export function connectionAllows(network: NetworkInfo, wifiOnly: boolean): boolean {
  if (!network.isOnline() || network.isMetered()) return false;
  return !wifiOnly || network.isWifi?.() !== false;
}

export function createAutoDownloads(deps: AutoDownloadsDeps): AutoDownloads {
  const { logError } = deps;
  const pending = new Map<number, Pending>();
  /** The highest episode id of each podcast as last listed: ids only rise, so a higher one is new. */
  const newestKnown = new Map<number, number>();
  let resuming: Promise<void> | undefined;

  async function save(): Promise<void> {
    try {
      await deps.preferences.set(AUTO_DOWNLOAD_PENDING_KEY, JSON.stringify([...pending.values()]));
    } catch (error) {
      logError(`auto-downloads: failed to keep the waiting downloads: ${messageOf(error)}`);
    }
  }

  function noteListed(podcastId: number, episodes: readonly Episode[]): void {
    let newest = newestKnown.get(podcastId) ?? 0;
    for (const episode of episodes) newest = Math.max(newest, episode.id);
    newestKnown.set(podcastId, newest);
  }

  async function startWaiting(): Promise<void> {
    while (pending.size > 0 && connectionAllows(deps.network, deps.settings.current().wifiOnly)) {
      const [episode] = pending.values();
      pending.delete(episode!.id);
      await save();
      try {
        await deps.download(episode!);
      } catch (error) {
        logError(`auto-downloads: failed to queue a download: ${messageOf(error)}`);
      }
    }
  }

  function resume(): Promise<void> {
    resuming ??= startWaiting().finally(() => {
      resuming = undefined;
    });
    return resuming;
  }

  return {
    async start() {
      try {
        const text = await deps.preferences.get(AUTO_DOWNLOAD_PENDING_KEY);
        const stored = text ? (JSON.parse(text) as Pending[]) : [];
        for (const episode of stored) {
          if (Number.isInteger(episode.id) && typeof episode.audioUrl === 'string')
            pending.set(episode.id, episode);
        }
      } catch (error) {
        logError(`auto-downloads: failed to read the waiting downloads: ${messageOf(error)}`);
      }
      deps.network.watch(() => void resume());
      await resume();
    },

    noteListed,
    knows: (podcastId) => newestKnown.has(podcastId),

    async afterRefresh(podcast, episodes) {
      const known = newestKnown.get(podcast.id);
      noteListed(podcast.id, episodes);
      // Without an earlier listing nothing tells which episodes are new; none is taken for new.
      if (!podcast.autoDownload || known === undefined) return;
      const found = episodes.filter((episode) => episode.id > known).sort((a, b) => a.id - b.id);
      if (found.length === 0) return;
      for (const episode of found) {
        pending.set(episode.id, { id: episode.id, audioUrl: episode.audioUrl, title: episode.title });
      }
      await save();
      await resume();
    },

    resume,
    waiting: () => [...pending.keys()],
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
