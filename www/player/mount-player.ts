// Listening as the page mounts it: the player controller, the bar it reports to, the seek bar, skips,
// speed, sleep timer and now-playing view, the chapters, and play/pause. An episode plays from where the
// download rules say (its local copy, or the network), and a failure says "no connection" once that is
// clear. Finds its own elements under the root it is mounted on.
import type { AudioPlayerPlugin } from '../platform/audio-player/audio-player-plugin.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { requiredElement } from '../ui/dom.ts';
import { createChaptersView, findChapterElements } from './chapters-view.ts';
import type { ChaptersViewDeps } from './chapters-view.ts';
import { createListeningControls, findListeningElements } from './listening-controls.ts';
import type { ListeningControls, ListeningControlsDeps } from './listening-controls.ts';
import { createPlayer } from './player.ts';
import type { EndedInfo, Player, PlayerState } from './player.ts';
import { createPlayerBar } from './player-bar.ts';
import type { PlayerBar, PlayerBarDeps } from './player-bar.ts';
import { keepFocusInPlayerBar } from './player-focus.ts';
import { createLastEpisode } from './last-episode.ts';
import type { LastEpisodeDeps } from './last-episode.ts';
import { formatPlayerTime } from '../ui/format-time.ts';

/** What the player asks of where episodes play from (the download rules). */
export interface PlaySources {
  /** The address to play the episode from: its local copy when it has one, else its own. */
  sourceFor(episode: Pick<Episode, 'id' | 'audioUrl'>): Promise<string>;
  /** The player moved on from an episode: what waited for that may go. */
  playerMovedOn(): Promise<void>;
  /** The sentence for a failed play of this episode, when a missing connection explains it. */
  failureMessage(episodeId: number): Promise<string | undefined>;
}

export interface PlayerFeatureDeps {
  window: Window;
  /** The library's calls the player makes: saving a position, a podcast's rate, an episode's chapters. */
  api: Pick<PlayerBarDeps, 'setPlayback'> &
    Pick<ListeningControlsDeps, 'setPodcastPlaybackRate'> &
    Pick<ChaptersViewDeps, 'getChapters'> &
    Pick<LastEpisodeDeps, 'listEpisodesByIds' | 'getPlayback'>;
  audioPlayer: AudioPlayerPlugin;
  preferences: PreferenceStore;
  /** The Settings screen, where the skip intervals get a section. */
  settings: { addSection(id: string, title: string): HTMLElement };
  sources: PlaySources;
  /** The now-playing view's download controls follow the chosen episode. */
  showPlayingDownload(): void;
  /** The episode list's row of the playing episode follows how far it has got. */
  showProgress(episodeId: number, positionSeconds: number, durationSeconds: number): void;
  /** The episode the user chose, and the podcasts, as the podcast screens hold them. */
  activeEpisode(): Episode | undefined;
  clearActiveEpisode(): void;
  activePodcast(): Podcast | undefined;
  podcastById(podcastId: number): Podcast | undefined;
  /** An episode played to its end (or the sleep timer ended it): what comes next is decided there. */
  onEnded(episodeId: number, info: EndedInfo): void;
  /** The lock screen's or the media keys' "next". */
  onNextTrack(episodeId: number | undefined): void;
  /** Plays an episode as a tap on its row does: the one brought back at start, once Play is tapped. */
  selectEpisode(episode: Episode): unknown;
  logError(entry: string): void;
}

/** A view that follows the episode in the player and its position, such as its chapters or transcript. */
export interface PlayerFollower {
  showEpisode(episodeId: number | undefined): void;
  showState(state: PlayerState): void;
}

export interface PlayerFeature {
  /** Adds a view that follows the player from its next report on. */
  follow(follower: PlayerFollower): void;
  readonly player: Player;
  readonly playerBar: PlayerBar;
  readonly listening: ListeningControls;
  /** Plays the episode from the position, from where the download rules say. */
  play(episode: Episode, startPositionSeconds: number): void;
  /** The bar shows the episode last played, paused where it stopped, unless another has started since. */
  bringBackLastEpisode(): Promise<void>;
}

export function mountPlayer(root: ParentNode, deps: PlayerFeatureDeps): PlayerFeature {
  const { api, sources, logError } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  const playPauseEl = byId<HTMLButtonElement>('play-pause');
  const loadingEl = byId('player-loading');

  // The episode last handed to the player: its row in the episode list follows how far it has got.
  let playingEpisodeId: number | undefined;
  /** Counts the plays asked for, so a slower look-up of an older choice never replaces a newer one. */
  let playRequests = 0;

  const playerBar = createPlayerBar({
    avatarEl: byId('player-avatar'),
    titleEl: byId('now-playing'),
    playPauseButtonEl: playPauseEl,
    loadingEl,
    timeEl: byId('player-time'),
    errorEl: byId('player-error'),
    getActiveEpisode: deps.activeEpisode,
    clearActiveEpisode: deps.clearActiveEpisode,
    getActivePodcast: deps.activePodcast,
    setPlayback: (episodeId, positionSeconds, audioDurationSeconds) =>
      api.setPlayback(episodeId, positionSeconds, audioDurationSeconds),
    stopPlayer: () => {
      playingEpisodeId = undefined;
      player.stop();
      void sources.playerMovedOn();
      deps.showPlayingDownload();
    },
    logError,
  });
  const listening = createListeningControls({
    elements: findListeningElements(root),
    player: () => player,
    getActiveEpisode: deps.activeEpisode,
    podcastById: deps.podcastById,
    setPodcastPlaybackRate: (podcastId, rate) => api.setPodcastPlaybackRate(podcastId, rate),
    preferences: deps.preferences,
    settings: deps.settings,
    window: deps.window,
    logError,
  });
  const chapters = createChaptersView({
    ...findChapterElements(root),
    getChapters: (episodeId) => api.getChapters(episodeId),
    seekTo: (positionSeconds) => player.seekTo(positionSeconds),
    logError,
  });
  // The chapters follow the player, and so may the views of other features.
  const followers: PlayerFollower[] = [chapters];
  const showBarState = keepFocusInPlayerBar({
    playPauseButtonEl: playPauseEl,
    loadingEl,
    showState: (state) => playerBar.showState(state),
  });
  // The bar, the controls and the chapters above hold the player only to call it on a user's action.
  const player = createPlayer({
    audioPlayer: deps.audioPlayer,
    onSavePosition: playerBar.savePosition,
    onStateChange: (state) => {
      showBarState(state);
      listening.showState(state);
      // A length of 0 is a player between episodes (loading, stopped, failed): nothing to show.
      if (playingEpisodeId !== undefined && state.durationSeconds > 0) {
        deps.showProgress(playingEpisodeId, state.positionSeconds, state.durationSeconds);
      }
      // Every report tells which episode is in the player: a new one's chapters are asked for then.
      for (const follower of followers) {
        follower.showEpisode(player.currentEpisodeId());
        follower.showState(state);
      }
    },
    onEnded: (episodeId, info) => deps.onEnded(episodeId, info),
    onError: (episodeId) => {
      if (playingEpisodeId === episodeId) playingEpisodeId = undefined;
      playerBar.showFailure(episodeId);
      // The failure may have cleared the episode: the view's opener follows.
      listening.nowPlayingView.refresh();
      deps.showPlayingDownload();
      // Once it is clear that no connection is the cause, the line says so.
      void sources.failureMessage(episodeId).then((message) => {
        if (message !== undefined) playerBar.showFailure(episodeId, message);
      });
    },
    onNextTrack: (episodeId) => deps.onNextTrack(episodeId),
  });
  // The bar takes its room once something has played; the episode last played in an earlier run is
  // shown paused in it, and loaded only once Play asks for it, from where it stopped.
  const barEl = byId('player-bar');
  let cuedEpisode: Episode | undefined;
  const lastEpisode = createLastEpisode({
    preferences: deps.preferences,
    listEpisodesByIds: (episodeIds) => deps.api.listEpisodesByIds(episodeIds),
    getPlayback: (episodeId) => deps.api.getPlayback(episodeId),
    logError: deps.logError,
  });
  playPauseEl.addEventListener('click', () => {
    const cued = cuedEpisode;
    if (cued && player.currentEpisodeId() === undefined) {
      cuedEpisode = undefined;
      void deps.selectEpisode(cued);
      return;
    }
    player.togglePlayPause();
  });

  return {
    follow: (follower) => void followers.push(follower),
    player,
    playerBar,
    listening,
    play(episode, startPositionSeconds) {
      playingEpisodeId = episode.id;
      barEl.hidden = false;
      cuedEpisode = undefined;
      lastEpisode.remember(episode.id);
      const request = ++playRequests;
      void sources.sourceFor(episode).then((audioUrl) => {
        if (request !== playRequests) return;
        player.load({ ...episode, audioUrl }, startPositionSeconds, listening.loadOptionsFor(episode));
        void sources.playerMovedOn();
        deps.showPlayingDownload();
      });
    },
    async bringBackLastEpisode() {
      const last = await lastEpisode.restore();
      if (!last || player.currentEpisodeId() !== undefined || deps.activeEpisode()) return;
      const { episode, positionSeconds } = last;
      cuedEpisode = episode;
      barEl.hidden = false;
      playerBar.showTitle(episode.title);
      playerBar.updatePlayerAvatar(episode);
      const length = episode.audioDurationSeconds || episode.durationSeconds || 0;
      byId('player-time').textContent = formatPlayerTime(positionSeconds, length);
      playPauseEl.disabled = false;
    },
  };
}
