// The sync feature as the composition root mounts it: its section of Settings, when it runs, and the
// player's reports read as listening sessions.
import type { SyncChanges } from '../src/sync-service.ts';
import type { PlayerReport } from './listening-sessions.ts';
import { buildSyncControls, createSyncFeature, platformName, SYNC_TEXTS } from './sync-screen.ts';
import type { SyncApi, SyncWindow } from './sync-screen.ts';

export interface SyncMountDeps {
  window: SyncWindow & { navigator: { userAgent: string; platform?: string } };
  api: SyncApi;
  /** The Settings screen, to which the feature adds its section. */
  settings: { addSection(id: string, title: string): HTMLElement };
  /** The library changed under the screens: what they show is drawn anew. */
  onLibraryChanged: (changes: SyncChanges) => void;
  logError: (entry: string) => void;
}

export interface SyncMount {
  /** Follows the player: the episode in it and each report of its state. */
  follower: { showEpisode(episodeId: number | undefined): void; showState(state: PlayerReport): void };
  /** The episode played to its end. */
  ended(episodeId: number): void;
  /** Shows the account, and syncs when one is signed in. */
  start(): Promise<void>;
}

export function mountSync(deps: SyncMountDeps): SyncMount {
  const feature = createSyncFeature({
    elements: buildSyncControls(
      deps.settings.addSection('sync', SYNC_TEXTS.title),
      platformName(deps.window.navigator),
    ),
    api: deps.api,
    window: deps.window,
    onLibraryChanged: deps.onLibraryChanged,
    formatTime: (iso) => new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
    logError: deps.logError,
  });
  let episodeId: number | undefined;
  return {
    follower: {
      showEpisode: (id) => (episodeId = id),
      showState: (state) => feature.sessions.observe(episodeId, state),
    },
    ended: (id) => feature.sessions.ended(id),
    start: () => feature.start(),
  };
}
