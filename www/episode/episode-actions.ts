// The actions offered on an episode: its row's "More" menu and its page's buttons are built from one list.
// Each feature hands in its own source of actions; one that belongs before the others (as "Play next" and
// "Play last") is added first.
import type { Episode } from '../src/types.ts';
import type { MenuItem } from '../ui/action-menu.ts';

/** A feature's actions for an episode; none where they do not apply. */
export type EpisodeActionSource = (episode: Episode) => readonly MenuItem[];

export interface EpisodeActions {
  /** Adds a feature's actions, after those already added, or before all of them with `first`. */
  add(source: EpisodeActionSource, place?: 'first' | 'last'): void;
  /** Every action for the episode, in order. */
  itemsFor(episode: Episode): MenuItem[];
}

export const EPISODE_ACTION_TEXTS = {
  download: 'Download',
  cancelDownload: 'Cancel download',
  removeDownload: 'Remove download',
  markListened: 'Mark as listened',
  markUnlistened: 'Mark as unlistened',
  share: 'Share',
  more: (title: string) => `More actions for "${title}"`,
} as const;

export function createEpisodeActions(): EpisodeActions {
  const sources: EpisodeActionSource[] = [];
  return {
    add(source, place = 'last') {
      if (place === 'first') sources.unshift(source);
      else sources.push(source);
    },
    itemsFor: (episode) => sources.flatMap((source) => source(episode)),
  };
}

/** What the download action of an episode is, by the state of its download. */
export type DownloadActionKind = 'download' | 'cancel' | 'remove';

/**
 * The download action, and beside "Download" also "Remove download" when a failed download `keepsPart`:
 * what it stored stays for a resume until the listener lets it go.
 */
export function downloadItem(
  kind: DownloadActionKind | undefined,
  run: (kind: DownloadActionKind) => void,
  keepsPart = false,
): MenuItem[] {
  if (!kind) return [];
  const label = {
    download: EPISODE_ACTION_TEXTS.download,
    cancel: EPISODE_ACTION_TEXTS.cancelDownload,
    remove: EPISODE_ACTION_TEXTS.removeDownload,
  }[kind];
  const items: MenuItem[] = [{ id: 'download', label, run: () => run(kind) }];
  if (kind === 'download' && keepsPart)
    items.push({
      id: 'remove-download',
      label: EPISODE_ACTION_TEXTS.removeDownload,
      run: () => run('remove'),
    });
  return items;
}

export function listenedItem(episode: Episode, setListened: (listened: boolean) => void): MenuItem[] {
  const listened = episode.listened;
  return [
    {
      id: 'listened',
      label: listened ? EPISODE_ACTION_TEXTS.markUnlistened : EPISODE_ACTION_TEXTS.markListened,
      run: () => setListened(!listened),
    },
  ];
}

export function shareItem(share: () => void): MenuItem[] {
  return [{ id: 'share', label: EPISODE_ACTION_TEXTS.share, run: share }];
}
