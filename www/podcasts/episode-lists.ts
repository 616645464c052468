// The two episode lists of the episodes screen: one podcast's episodes, and the Unlistened view's.
// Both are drawn by the paged list engine from the records they are handed.
import type { Episode } from '../src/types.ts';
import { episodeRowKit } from '../ui/episode-row.ts';
import type { OnSelectEpisode, OnShareEpisode, OnToggleListened } from '../ui/episode-row.ts';
import type { PagedEpisodes, PagedList } from '../ui/paged-list.ts';
import type { DownloadRowHooks } from '../downloads/download-row.ts';

export interface EpisodeListDrawing {
  /** The list the episodes are drawn into. */
  list: PagedList;
  episodes: Episode[];
  activeEpisodeId: number | undefined;
  onSelect: OnSelectEpisode;
  onToggleListened: OnToggleListened;
  onShare?: OnShareEpisode | undefined;
  /** The podcast whose episodes these are: its letter stands in for missing artwork. */
  podcastTitle: string;
  /** The download controls of the rows, on lists that offer downloads. */
  download?: DownloadRowHooks | undefined;
}

export function renderEpisodeList(drawing: EpisodeListDrawing): void {
  const { list, episodes } = drawing;
  if (episodes.length === 0) {
    list.showEmpty('No episodes found for this podcast yet.');
    return;
  }
  list.drawWhole(
    episodes,
    episodeRowKit({
      activeEpisodeId: drawing.activeEpisodeId,
      onSelect: drawing.onSelect,
      onToggleListened: drawing.onToggleListened,
      onShare: drawing.onShare,
      avatarTitle: drawing.podcastTitle,
      download: drawing.download,
    }),
  );
}

export interface UnlistenedListDrawing {
  list: PagedList;
  /** The view's records, or its ids with the records read a stretch at a time. */
  episodes: Episode[] | PagedEpisodes;
  activeEpisodeId: number | undefined;
  onSelect: OnSelectEpisode;
  onShare?: OnShareEpisode | undefined;
  download?: DownloadRowHooks | undefined;
}

/**
 * Draws the Unlistened view from its records, or from its ids with the records read a stretch at a time.
 * Settles once the list is drawn; fails when its first records cannot be read.
 */
export async function renderUnlistenedList(drawing: UnlistenedListDrawing): Promise<void> {
  const { list, episodes } = drawing;
  const whole = Array.isArray(episodes) ? episodes : undefined;
  if ((whole ?? (episodes as PagedEpisodes).ids).length === 0) {
    list.showEmpty("You're all caught up - no unlistened episodes.");
    return;
  }
  const kit = episodeRowKit({
    activeEpisodeId: drawing.activeEpisodeId,
    onSelect: drawing.onSelect,
    onShare: drawing.onShare,
    download: drawing.download,
  });
  if (whole) list.drawWhole(whole, kit);
  else await list.drawPaged(episodes as PagedEpisodes, kit);
}
