// Refreshing every followed podcast from the podcasts screen: on "Refresh all", with a progress bar, and
// at start-up in the background when the last full refresh is more than an hour old. Each podcast's
// outcome is handed on as it finishes, so its row's marks and failure line follow at once; a refresh in
// the background shows nothing else.
import type { LibraryApi } from '../app/api.ts';
import type { ProgressBarElements } from '../ui/progress-bar.ts';
import { showProgress } from '../ui/progress-bar.ts';
import { messageOf } from '../src/errors.ts';
import {
  formatRefreshProgress,
  formatRefreshSummary,
  isFullRefreshDue,
  refreshPodcasts,
} from '../src/library-refresh.ts';
import type { RefreshProgress } from '../src/library-refresh.ts';
import type { Episode, Podcast } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

/** The preference that keeps when the last full refresh ended, as an ISO timestamp. */
export const LAST_FULL_REFRESH_KEY = 'orvel-last-full-refresh';

export interface RefreshAllDeps {
  api: Pick<LibraryApi, 'listPodcasts' | 'refreshPodcast'>;
  buttonEl: HTMLButtonElement;
  /** The progress of a refresh the user asked for: its bar and its label. */
  progressEl: HTMLElement;
  progress: ProgressBarElements;
  preferences: PreferenceStore;
  /** The services' clock. */
  now: () => Date;
  /**
   * Told as each podcast's refresh ends: the failure's message, the podcast's episodes after it, or that
   * it stored nothing (its feed had not changed).
   */
  onPodcastRefreshed(
    podcast: Podcast,
    outcome: { message: string } | { episodes: Episode[] } | { unchanged: true },
  ): void;
  /** Told when a refresh of everything has ended, after the last podcast was handed on. */
  onEnded(): Promise<void>;
  /** A short note for the user, as a refresh whose progress was shown ends ("13 refreshed, 1 failed"). */
  note(text: string): void;
  alert(text: string): void;
  logError(entry: string): void;
  /** The connection: without one nothing is asked, and a refresh asked for waits for it. */
  network?: {
    /** Whether there is no connection at all; asked before each refresh. */
    isOffline(): Promise<boolean>;
    /** Calls `onChange` when the connection comes or goes, as far as the platform tells. */
    watch(onChange: () => void): void;
  };
}

/** While a refresh waits for the connection, it is looked for this often, as not every platform tells. */
export const RECONNECT_CHECK_MS = 5000;

export interface RefreshAll {
  /** The user's "Refresh all": shows the progress, also of a refresh already under way in the background. */
  refreshAll(): Promise<void>;
  /** The start-up refresh: in the background, and only when the last full refresh is over an hour old. */
  refreshIfDue(): Promise<void>;
}

export const REFRESH_MESSAGES = {
  listFailed: (message: string) => `Failed to refresh podcasts: ${message}`,
  offline: "You're offline. Orvel will refresh when you're back online.",
};

export function createRefreshAll(deps: RefreshAllDeps): RefreshAll {
  const { api, logError } = deps;
  let running: Promise<void> | undefined;
  let shown = false;
  /** Where the refresh under way is; undefined until its podcasts are listed. */
  let progress: RefreshProgress | undefined;
  /** A refresh asked for without a connection, run when it comes back. */
  let waitingForConnection = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const isOffline = async () => (await deps.network?.isOffline()) ?? false;

  async function checkConnection(): Promise<void> {
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (!waitingForConnection) return;
    if (await isOffline()) {
      reconnectTimer = setTimeout(() => void checkConnection(), RECONNECT_CHECK_MS);
      return;
    }
    waitingForConnection = false;
    if (running) return;
    show();
    void start();
  }
  deps.network?.watch(() => void checkConnection());

  function drawProgress(): void {
    if (!shown || !progress) return;
    deps.progressEl.hidden = false;
    showProgress(deps.progress, formatRefreshProgress(progress), progress.done, progress.total);
  }

  function show(): void {
    shown = true;
    // Not disabled, which would take the keyboard focus away: a tap meanwhile only shows the progress.
    deps.buttonEl.setAttribute('aria-disabled', 'true');
    drawProgress();
  }

  async function lastFullRefresh(): Promise<string | null | undefined> {
    try {
      return await deps.preferences.get(LAST_FULL_REFRESH_KEY);
    } catch (error) {
      logError(`app: failed to read the last full refresh: ${messageOf(error)}`);
      return undefined;
    }
  }

  async function run(): Promise<void> {
    let podcasts: Podcast[];
    try {
      podcasts = await api.listPodcasts();
    } catch (error) {
      logError(`app: failed to refresh podcasts: ${messageOf(error)}`);
      if (shown) deps.alert(REFRESH_MESSAGES.listFailed(messageOf(error)));
      return;
    }
    const summary = await refreshPodcasts(podcasts, {
      refresh: (podcast) => api.refreshPodcast(podcast.id),
      stateOf: (result) => result.state,
      onProgress: (step) => {
        progress = step;
        drawProgress();
      },
      onPodcastDone: ({ podcast, message }, result) => {
        if (message !== undefined) logError(`app: podcast refresh failed: ${message}`);
        deps.onPodcastRefreshed(
          podcast,
          message !== undefined
            ? { message }
            : result?.episodes
              ? { episodes: result.episodes }
              : { unchanged: true },
        );
      },
    });
    await deps.onEnded();
    // A refresh the storage had no room for failed through no fault of its feed: the note says why.
    const storageFull = summary.failed.find((failure) => failure.kind === 'storage-full');
    if (shown) deps.note(`${formatRefreshSummary(summary)}${storageFull ? `. ${storageFull.message}` : ''}`);
    try {
      await deps.preferences.set(LAST_FULL_REFRESH_KEY, deps.now().toISOString());
    } catch (error) {
      logError(`app: failed to keep the last full refresh: ${messageOf(error)}`);
    }
  }

  function start(): Promise<void> {
    progress = undefined;
    running = run().finally(() => {
      running = undefined;
      progress = undefined;
      shown = false;
      deps.progressEl.hidden = true;
      deps.buttonEl.removeAttribute('aria-disabled');
      deps.buttonEl.dataset.fullRefresh = 'done';
    });
    return running;
  }

  return {
    async refreshAll() {
      // Without a connection every feed would fail: that is said once, and no row is marked failed.
      if (!running && (await isOffline())) {
        deps.note(REFRESH_MESSAGES.offline);
        if (!waitingForConnection) {
          waitingForConnection = true;
          reconnectTimer = setTimeout(() => void checkConnection(), RECONNECT_CHECK_MS);
        }
        return;
      }
      show();
      return running ?? start();
    },
    async refreshIfDue() {
      if (running || (await isOffline())) return;
      if (!isFullRefreshDue(await lastFullRefresh(), deps.now())) {
        // Said on the button, so that whoever waits for the check waits for it rather than for a while.
        deps.buttonEl.dataset.fullRefresh = 'not due';
        return;
      }
      if (running) return;
      await start();
    },
  };
}
