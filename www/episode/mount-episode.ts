// An episode's page and its actions as the page mounts them: the page with its show notes, chapters
// and buttons, the "More" menu of the rows, and the play buttons of both. Finds its own elements under
// the root it is mounted on; the player, the podcast screens and the downloads are reached through
// the calls it is handed.
import type { EpisodeChapters } from '../src/chapters-service.ts';
import { messageOf } from '../src/errors.ts';
import type { Episode, EpisodeDetails, FeedItem, Podcast } from '../src/types.ts';
import { createActionMenu } from '../ui/action-menu.ts';
import { createAvatarChip, formatDate, requiredElement } from '../ui/dom.ts';
import { formatDuration, formatSeconds, formatTimeLeft } from '../ui/format-time.ts';
import { createShowNotesRenderer } from '../ui/show-notes.ts';
import {
  EPISODE_ACTION_TEXTS,
  createEpisodeActions,
  downloadItem,
  listenedItem,
  shareItem,
} from './episode-actions.ts';
import type { DownloadActionKind, EpisodeActionSource } from './episode-actions.ts';
import { createEpisodePage } from './episode-page.ts';

export interface EpisodeFeatureDeps {
  window: Window;
  api: {
    getEpisodeDetails(episodeId: number): Promise<EpisodeDetails>;
    getChapters(episodeId: number): Promise<EpisodeChapters>;
    listEpisodesByIds(episodeIds: readonly number[]): Promise<Episode[]>;
  };
  showScreen(name: string): void;
  /** The player, as far as the play buttons ask it. */
  player: {
    /** Whether the episode in the player is this one, handed to it by the app. */
    holds(episodeId: number): boolean;
    /** The episode playing (or loading) now, if one is. */
    playingNow(): number | undefined;
    togglePlayPause(): void;
    seekTo(positionSeconds: number): void;
  };
  /** The podcast screens: choosing an episode to play, its listened state, a podcast's page. */
  screens: {
    selectEpisode(episode: Episode, startPositionSeconds?: number): Promise<void>;
    setListened(episode: Episode, listened: boolean): Promise<void>;
    podcastById(podcastId: number): Podcast | undefined;
    selectPodcast(podcast: Podcast): Promise<void>;
  };
  /** An episode's download: how it stands, what a tap asks, and its controls drawn into a slot. */
  downloads: {
    status(episodeId: number): { state: string; bytesDone: number };
    onAction(episode: Episode, kind: DownloadActionKind): void;
    drawControls(slot: HTMLElement, episode: Episode): void;
  };
  shareEpisode(episode: Episode): void;
  /** Opens a link of show notes in the system browser, where there is one. */
  openLink?: (url: string) => Promise<void>;
  logError(entry: string): void;
}

export interface EpisodeFeature {
  /** Another feature's actions for the menu and the page, after these or, with `first`, before them. */
  addActions(source: EpisodeActionSource, place?: 'first' | 'last'): void;
  /** A row's tap in the episodes screen's list: the episode's page, which goes back to that list. */
  openFromList(episode: Episode): void;
  /** An episode of a podcast not followed, from its preview: its page with the feed's notes. */
  openFromPreview(
    item: FeedItem,
    id: number,
    podcast: { title: string; imageUrl: string },
    listEl: HTMLElement,
  ): void;
  /** A result of "Search your library": the episode's page, which goes back to the results. */
  openFromSearch(episodeId: number, listEl: HTMLElement): Promise<void>;
  /** A row's "More" button: the menu of the episode's actions. */
  openMenu(episode: Episode, button: HTMLElement): void;
  /** A play button: the episode in the player pauses or goes on; any other starts where it stopped. */
  playOrPause(episode: Episode): void;
  /** The player's report of the handed episode's progress; none (`undefined`) between episodes. */
  showPlayback(episodeId: number | undefined, positionSeconds: number, durationSeconds: number): void;
}

export function mountEpisode(root: ParentNode, deps: EpisodeFeatureDeps): EpisodeFeature {
  const { api, player, screens, downloads, logError } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  const episodeListEl = byId('episode-list');
  const episodesHeadingEl = byId('episodes-heading');
  const backButtonEl = byId<HTMLButtonElement>('episode-back');
  const page = deps.window;

  const actionMenu = createActionMenu({ document: page.document });
  const episodeActions = createEpisodeActions();
  /** What the download action of an episode does now, by its download's state; none while it cannot. */
  const downloadKindOf = (episode: Episode): DownloadActionKind | undefined => {
    if (episode.seriesIncomplete) return undefined;
    const { state } = downloads.status(episode.id);
    if (state === 'waiting' || state === 'downloading') return 'cancel';
    return state === 'complete' ? 'remove' : 'download';
  };
  const keepsPart = (status: { state: string; bytesDone: number }) =>
    status.state === 'failed' && status.bytesDone > 0;
  episodeActions.add((episode) =>
    downloadItem(
      downloadKindOf(episode),
      (kind) => downloads.onAction(episode, kind),
      keepsPart(downloads.status(episode.id)),
    ),
  );
  episodeActions.add((episode) =>
    listenedItem(episode, (listened) => void setEpisodeListened(episode, listened)),
  );
  episodeActions.add((episode) => shareItem(() => deps.shareEpisode(episode)));

  async function setEpisodeListened(episode: Episode, listened: boolean): Promise<void> {
    await screens.setListened(episode, listened);
    const shown = episodePage.episode();
    if (shown?.id === episode.id) {
      shown.listened = episode.listened;
      episodePage.redrawActions();
    }
  }

  function playOrPause(episode: Episode): void {
    if (player.holds(episode.id)) {
      player.togglePlayPause();
      return;
    }
    void screens.selectEpisode(episode);
  }

  /** A time in the notes or a chapter of the episode page: the episode plays from there. */
  function playFrom(episode: Episode, positionSeconds: number): void {
    if (player.holds(episode.id)) {
      player.seekTo(positionSeconds);
      if (player.playingNow() !== episode.id) player.togglePlayPause();
      return;
    }
    void screens.selectEpisode(episode, positionSeconds);
  }

  const openLink = deps.openLink
    ? (url: string) =>
        void deps.openLink!(url).catch((error: unknown) =>
          logError(`app: failed to open link: ${messageOf(error)}`),
        )
    : undefined;
  const episodePage = createEpisodePage({
    screenEl: byId('episode-screen'),
    pageEl: byId('episode-page'),
    backButtonEl,
    showScreen: (name) => deps.showScreen(name),
    getEpisodeDetails: (episodeId) => api.getEpisodeDetails(episodeId),
    getChapters: (episodeId) => api.getChapters(episodeId),
    actionsFor: (episode) => episodeActions.itemsFor(episode).filter((item) => item.id !== 'download'),
    drawDownload: (slot, episode) => {
      if (!episode.seriesIncomplete) downloads.drawControls(slot, episode);
    },
    playOrPause,
    playFrom,
    isPlaying: (episodeId) => player.playingNow() === episodeId,
    openPodcast: (episode) => {
      const podcast = screens.podcastById(episode.podcastId);
      if (!podcast) return;
      void screens.selectPodcast(podcast);
      episodesHeadingEl.focus();
    },
    showNotes: createShowNotesRenderer({
      window: page as Window & typeof globalThis,
      onSeek: (seconds) => {
        const shown = episodePage.episode();
        if (shown) playFrom(shown, seconds);
      },
      openLink,
    }),
    formatDate,
    formatDuration,
    formatTimeLeft,
    formatSeconds,
    artwork: (episode) =>
      createAvatarChip(
        episode.podcastTitle || screens.podcastById(episode.podcastId)?.title,
        episode.podcastImageUrl,
        96,
      ),
    logError,
  });

  return {
    addActions: (source, place) => episodeActions.add(source, place),
    openFromList(episode) {
      actionMenu.close();
      const heading = episodesHeadingEl.textContent ?? '';
      backButtonEl.setAttribute('aria-label', `Back to ${heading}`);
      episodePage.open(episode, {
        screen: 'episodes',
        listEl: episodeListEl,
        podcastTitle: screens.podcastById(episode.podcastId)?.title,
      });
    },
    openFromPreview(item, id, podcast, listEl) {
      backButtonEl.setAttribute('aria-label', `Back to ${podcast.title}`);
      // Not in the library: the page shows what the feed says and offers nothing to play or do.
      const episode: Episode = {
        id,
        podcastId: -1,
        title: item.title,
        audioUrl: item.audioUrl,
        publishedAt: item.publishedAt,
        listened: false,
        seriesIncomplete: false,
        durationSeconds: item.durationSeconds ?? 0,
        podcastTitle: podcast.title,
        podcastImageUrl: podcast.imageUrl,
      };
      episodePage.open(episode, {
        screen: 'preview',
        listEl,
        podcastTitle: podcast.title,
        unstored: { notes: item.contentEncoded || item.description },
      });
    },
    async openFromSearch(episodeId, listEl) {
      try {
        const [episode] = await api.listEpisodesByIds([episodeId]);
        // Gone since the search ran (its podcast removed): nothing to open.
        if (!episode) return;
        backButtonEl.setAttribute('aria-label', 'Back to Podcasts');
        episodePage.open(episode, { screen: 'podcasts', listEl });
      } catch (error) {
        logError(`app: failed to open a found episode: ${messageOf(error)}`);
      }
    },
    openMenu(episode, button) {
      actionMenu.open(button, episodeActions.itemsFor(episode), EPISODE_ACTION_TEXTS.more(episode.title));
    },
    playOrPause,
    showPlayback(episodeId, positionSeconds, durationSeconds) {
      if (episodeId === undefined) episodePage.showPlayback(-1, 0, 0);
      else episodePage.showPlayback(episodeId, positionSeconds, durationSeconds);
    },
  };
}
