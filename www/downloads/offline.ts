// Offline listening as the screens see it: the row controls' actions, the room a new download may take,
// the downloads that go when their episode is listened or its podcast removed (told by the library, which
// this follows), and where an episode plays from: its local copy when it has one, the network otherwise,
// and a plain sentence when neither is there. A browser's word that it is offline is taken as a hint only (it says so on any machine
// with no network card, even where a server answers), so "no connection" is said only once the
// episode's own server cannot be reached either.
import { BUDGET_MESSAGES, planDownloadRoom } from './download-budget.ts';
import type { KeptDownload } from './download-budget.ts';
import type { DownloadAction, DownloadRowHooks } from './download-row.ts';
import type { DownloadSettingsStore } from './download-settings.ts';
import { DOWNLOAD_MESSAGES } from './downloads.ts';
import type { DownloadAdmission, Downloads } from './downloads.ts';
import type { LibraryApi } from '../app/api.ts';
import { isolate } from '../ui/bidi.ts';
import { messageOf } from '../src/errors.ts';
import type { Episode } from '../src/types.ts';

/** What the platform tells of the connection. */
export interface NetworkInfo {
  isOnline(): boolean;
  /** The connection costs by the byte (a mobile one), or the user asked to save data. */
  isMetered(): boolean;
  /** Whether the connection is Wi-Fi (or a cable); undefined where the platform does not say. */
  isWifi?: () => boolean | undefined;
  /** Calls `onChange` when the connection comes, goes or changes kind. */
  watch(onChange: () => void): void;
  /** Whether a request to the address gets any answer at all; by default it is taken to. */
  canReach?: (url: string) => Promise<boolean>;
}

export interface OfflineDeps {
  downloads: Downloads;
  settings: DownloadSettingsStore;
  network: NetworkInfo;
  /** Whether the episode is marked listened. */
  isListened(episodeId: number): Promise<boolean>;
  /** The episode the player holds now (playing, paused or loading), if any. */
  currentEpisodeId(): number | undefined;
  alert(text: string): void;
  /** A short note for the user, e.g. that downloads made room for a new one. */
  note?: (text: string) => void;
  logError(entry: string): void;
}

export const OFFLINE_MESSAGES = {
  actionFailed: (title: string, message: string) => `Failed to change the download of "${title}": ${message}`,
  madeRoom: (count: number) =>
    count === 1
      ? 'Removed 1 download of a listened episode to make room.'
      : `Removed ${count} downloads of listened episodes to make room.`,
} as const;

export interface Offline {
  /** The row controls' status and actions. */
  readonly rowHooks: DownloadRowHooks;
  download(episode: Pick<Episode, 'id' | 'audioUrl'>): Promise<void>;
  /** The engine's question before a download writes its first byte: makes room or refuses. */
  admit(request: DownloadAdmission): Promise<string | null>;
  /**
   * After episodes were marked listened (or not). With the setting on, their downloads go; the one the
   * player holds goes once the player has moved on, unless it played to its end.
   */
  afterListened(episodeIds: readonly number[], listened: boolean, ended?: boolean): Promise<void>;
  /** Downloads (or removed downloads' files) of the player's former episode that waited for it to move on. */
  playerMovedOn(): Promise<void>;
  /** After a podcast was removed: its episodes' downloads go. */
  afterPodcastRemoved(episodeIds: readonly number[]): Promise<void>;
  /** The address to play the episode from: its local copy when it has one, else its own. */
  sourceFor(episode: Pick<Episode, 'id' | 'audioUrl'>): Promise<string>;
  /** The sentence for a failed play of this episode, when a missing connection explains it. */
  failureMessage(episodeId: number): Promise<string | undefined>;
  /**
   * No connection for this address: the browser says it is offline, and the address gets no answer. The
   * library asks it of a next episode that is not downloaded.
   */
  isUnreachable(url: string): Promise<boolean>;
  isDownloaded(episodeId: number): boolean;
  /**
   * Follows the library: listened episodes and removed podcasts take their downloads along. `settled` is
   * told once what an event asked of the downloads is done (or failed), kept or not. Returns the unfollow.
   */
  followLibrary(library: Pick<LibraryApi, 'on'>, settled?: (event: FollowedEvent) => void): () => void;
}

/** The library's events the downloads follow. */
export type FollowedEvent = 'listened' | 'unlistened' | 'podcastRemoved';

export function createOffline(deps: OfflineDeps): Offline {
  const { downloads, logError } = deps;
  /**
   * What waits for the player to let go of its episode: the download of a listened episode, or the file
   * of one the user removed, whose download is gone from the screens already.
   */
  const leaveLater = new Map<number, 'listened' | 'removed'>();
  /** Admissions run one at a time, so two new downloads never count the same room. */
  let admitting: Promise<unknown> = Promise.resolve();
  /**
   * The length a running download of untold length was let grow to, so that the room it was given
   * counts as taken while another download asks.
   */
  const grantedEnds = new Map<number, number>();
  /** The address each episode was last played from, to tell why a play failed. */
  const playedFrom = new Map<number, string>();

  const isDownloaded = (episodeId: number) => downloads.status(episodeId).state === 'complete';

  /** No connection: the browser says it is offline, and the (web) address gets no answer. */
  async function unreachable(url: string): Promise<boolean> {
    if (deps.network.isOnline() || !/^https?:/i.test(url)) return false;
    return !((await deps.network.canReach?.(url)) ?? true);
  }

  async function act(episode: Episode, action: DownloadAction): Promise<void> {
    try {
      if (action === 'download') await download(episode);
      else if (action === 'cancel') await downloads.cancel(episode.id);
      else await remove(episode.id);
    } catch (error) {
      logError(`offline: failed to change a download: ${messageOf(error)}`);
      deps.alert(OFFLINE_MESSAGES.actionFailed(isolate(episode.title), messageOf(error)));
    }
  }

  /** The player may be reading the file this moment: it stays until the player moves on. */
  async function remove(episodeId: number): Promise<void> {
    const held = episodeId === deps.currentEpisodeId() && isDownloaded(episodeId);
    if (!held) return downloads.remove(episodeId);
    leaveLater.set(episodeId, 'removed');
    await downloads.remove(episodeId, { keepFile: true });
  }

  async function download(episode: Pick<Episode, 'id' | 'audioUrl'>): Promise<void> {
    leaveLater.delete(episode.id);
    await downloads.enqueue(episode.id, episode.audioUrl);
  }

  async function makeRoom(request: DownloadAdmission): Promise<string | null> {
    const { limitBytes } = deps.settings.current();
    const statuses = downloads.list();
    let reservedBytes = 0;
    for (const status of statuses) {
      if (status.episodeId === request.episodeId || status.state !== 'downloading') continue;
      const end = status.totalBytes ?? grantedEnds.get(status.episodeId);
      if (end !== undefined) reservedBytes += Math.max(0, end - status.bytesDone);
    }
    for (const episodeId of grantedEnds.keys()) {
      if (downloads.status(episodeId).state !== 'downloading') grantedEnds.delete(episodeId);
    }
    const current = deps.currentEpisodeId();
    const kept: KeptDownload[] = [];
    for (const status of statuses) {
      if (status.state !== 'complete' || status.episodeId === current) continue;
      kept.push({
        episodeId: status.episodeId,
        bytes: status.totalBytes ?? status.bytesDone,
        completedAt: status.completedAt,
        listened: await deps.isListened(status.episodeId).catch(() => false),
      });
    }
    const answer = planDownloadRoom({
      limitBytes,
      usedBytes: await downloads.usedBytes(),
      reservedBytes,
      neededBytes: request.bytesToFetch ?? 0,
      kept,
    });
    if (!answer.fits || (request.ahead && answer.evict.length > 0)) {
      return request.midway
        ? BUDGET_MESSAGES.overLimitMidway(limitBytes)
        : BUDGET_MESSAGES.overLimit(limitBytes);
    }
    if (request.midway) {
      const stored = downloads.status(request.episodeId).bytesDone;
      grantedEnds.set(request.episodeId, stored + (request.bytesToFetch ?? 0));
    }
    for (const episodeId of answer.evict) await downloads.remove(episodeId);
    if (answer.evict.length > 0) deps.note?.(OFFLINE_MESSAGES.madeRoom(answer.evict.length));
    return null;
  }

  async function removeAll(episodeIds: Iterable<number>): Promise<void> {
    for (const episodeId of episodeIds) {
      if (downloads.status(episodeId).state === 'none') continue;
      try {
        await downloads.remove(episodeId);
      } catch (error) {
        logError(`offline: failed to remove a download: ${messageOf(error)}`);
      }
    }
  }

  const rowHooks: DownloadRowHooks = {
    status: (episodeId) => downloads.status(episodeId),
    onAction: (episode, action) => void act(episode, action),
  };

  const offline: Omit<Offline, 'followLibrary'> = {
    rowHooks,
    download,

    admit(request) {
      const answer = admitting.then(() => makeRoom(request));
      admitting = answer.catch(() => {});
      return answer;
    },

    async afterListened(episodeIds, listened, ended = false) {
      if (!listened) {
        for (const episodeId of episodeIds) {
          if (leaveLater.get(episodeId) === 'listened') leaveLater.delete(episodeId);
        }
        return;
      }
      if (!deps.settings.current().deleteListened) return;
      const current = deps.currentEpisodeId();
      const now: number[] = [];
      for (const episodeId of episodeIds) {
        if (downloads.status(episodeId).state === 'none') continue;
        // Taking the file from under the player would stop the episode the user is listening to.
        if (episodeId === current && !ended) leaveLater.set(episodeId, 'listened');
        else now.push(episodeId);
      }
      await removeAll(now);
    },

    async playerMovedOn() {
      if (leaveLater.size === 0) return;
      const current = deps.currentEpisodeId();
      const due = [...leaveLater].filter(([episodeId]) => episodeId !== current);
      for (const [episodeId] of due) leaveLater.delete(episodeId);
      const removed = due.filter(([, why]) => why === 'removed').map(([episodeId]) => episodeId);
      for (const episodeId of removed) {
        await downloads.deleteKeptFile(episodeId).catch((error: unknown) => {
          logError(`offline: failed to delete a removed download: ${messageOf(error)}`);
        });
      }
      const listened = due.filter(([, why]) => why === 'listened').map(([episodeId]) => episodeId);
      if (deps.settings.current().deleteListened) await removeAll(listened);
    },

    afterPodcastRemoved: (episodeIds) => removeAll(episodeIds),

    async sourceFor(episode) {
      const local = await downloads.playableUrl(episode.id).catch((error: unknown) => {
        logError(`offline: failed to open a download: ${messageOf(error)}`);
        return null;
      });
      const source = local ?? episode.audioUrl;
      playedFrom.set(episode.id, source);
      return source;
    },

    async failureMessage(episodeId) {
      const source = playedFrom.get(episodeId);
      if (source === undefined || isDownloaded(episodeId) || !(await unreachable(source))) return undefined;
      return DOWNLOAD_MESSAGES.notDownloadedOffline;
    },

    isUnreachable: unreachable,
    isDownloaded,
  };
  return {
    ...offline,
    followLibrary(library, settled) {
      const settle = (event: FollowedEvent, work: Promise<void>) => void work.finally(() => settled?.(event));
      const unfollow = [
        library.on('listened', ({ episodeIds, ended }) =>
          settle('listened', offline.afterListened(episodeIds, true, ended)),
        ),
        library.on('unlistened', ({ episodeIds }) =>
          settle('unlistened', offline.afterListened(episodeIds, false)),
        ),
        library.on('podcastRemoved', ({ episodeIds }) =>
          settle('podcastRemoved', offline.afterPodcastRemoved(episodeIds)),
        ),
      ];
      return () => unfollow.forEach((stop) => stop());
    },
  };
}

/** The part of the Network Information API that tells a metered connection; not every browser has it. */
interface ConnectionLike extends EventTarget {
  readonly saveData?: boolean;
  readonly type?: string;
}

/**
 * The connection as the page's browser tells it; `canReach` asks whether an address answers (without
 * it, every address is taken to).
 */
export function browserNetwork(page: Window, canReach?: (url: string) => Promise<boolean>): NetworkInfo {
  const connection = (page.navigator as Navigator & { connection?: ConnectionLike }).connection;
  return {
    isOnline: () => page.navigator.onLine !== false,
    isMetered: () => connection?.saveData === true || connection?.type === 'cellular',
    isWifi: () =>
      connection?.type === undefined || connection.type === 'unknown'
        ? undefined
        : connection.type === 'wifi' || connection.type === 'ethernet',
    watch(onChange) {
      page.addEventListener('online', onChange);
      page.addEventListener('offline', onChange);
      connection?.addEventListener?.('change', onChange);
    },
    canReach,
  };
}
