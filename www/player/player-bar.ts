// The player bar docked at the foot of every screen: which episode plays, play/pause, the loading
// ring, the time readout and the playback failure line. Driven by the player controller's reports.
import { formatPlayerTime } from '../ui/format-time.ts';
import { drawPlayPause } from '../ui/play-pause-icon.ts';
import { avatarLetter } from '../ui/dom.ts';
import type { PlayerState } from './player.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { isolate } from '../ui/bidi.ts';
import { fillArtworkChip } from '../ui/artwork.ts';

export const NOTHING_PLAYING = 'Nothing playing';
/** The size, in CSS pixels, the bar shows its chip at (see the styles). */
export const PLAYER_ART_SIZE = 32;
const LOG_IGNORED_FAILURE = 'player-bar: ignored the failure of an episode the user had moved on from:';

export interface PlayerBarDeps {
  avatarEl: HTMLElement;
  titleEl: HTMLElement;
  playPauseButtonEl: HTMLButtonElement;
  loadingEl: HTMLElement;
  timeEl: HTMLElement;
  errorEl: HTMLElement;
  getActiveEpisode(): Episode | undefined;
  clearActiveEpisode(): void;
  getActivePodcast(): Podcast | undefined;
  /** `audioDurationSeconds`: the length of the audio as last reported, 0 while unknown. */
  setPlayback(episodeId: number, positionSeconds: number, audioDurationSeconds: number): Promise<unknown>;
  /** Stops the player controller; it reports the Idle state before returning. */
  stopPlayer(): void;
  logError(text: string): void;
}

export interface PlayerBar {
  savePosition(episodeId: number, positionSeconds: number): void;
  showState(state: PlayerState): void;
  /**
   * Words the failure of this episode, unless the user has chosen another one meanwhile; `message` says
   * why, when more is known than that it could not be played.
   */
  showFailure(episodeId: number, message?: string): void;
  updatePlayerAvatar(episode: Episode): void;
  showTitle(title: string): void;
  reset(): void;
}

/** Error lines are hidden exactly when they are empty. */
export function setErrorLine(lineEl: HTMLElement, text: string): void {
  lineEl.textContent = text;
  lineEl.hidden = text === '';
}

export function createPlayerBar(deps: PlayerBarDeps): PlayerBar {
  const { avatarEl, titleEl, playPauseButtonEl, loadingEl, timeEl, errorEl } = deps;
  // The controller saves a position before it reports the next episode's state, so the length last
  // reported is the length of the episode whose position is saved.
  let reportedDurationSeconds = 0;

  function showTitle(title: string): void {
    titleEl.textContent = title;
    titleEl.title = title;
  }

  return {
    showTitle,

    savePosition(episodeId, positionSeconds) {
      deps.setPlayback(episodeId, positionSeconds, reportedDurationSeconds).catch((error: unknown) => {
        deps.logError(`app: failed to save playback position: ${messageOf(error)}`);
      });
    },

    showState(state) {
      reportedDurationSeconds = Number.isFinite(state.durationSeconds) ? state.durationSeconds : 0;
      setErrorLine(errorEl, '');
      loadingEl.hidden = !state.isLoading;
      playPauseButtonEl.hidden = state.isLoading;
      playPauseButtonEl.disabled = false;
      drawPlayPause(playPauseButtonEl, state.isPlaying ? 'Pause' : 'Play');
      timeEl.textContent = formatPlayerTime(state.positionSeconds, state.durationSeconds);
    },

    showFailure(episodeId, message) {
      const active = deps.getActiveEpisode();
      // The user picked another episode while this one was failing: the new choice is on its way to
      // the player and keeps its title; the failure of the one left behind is no news to them.
      if (active && active.id !== episodeId) {
        deps.logError(`${LOG_IGNORED_FAILURE} ${episodeId}`);
        return;
      }
      const title = active ? isolate(active.title) : 'the episode';
      deps.clearActiveEpisode();
      showTitle(NOTHING_PLAYING);
      playPauseButtonEl.hidden = false;
      playPauseButtonEl.disabled = true;
      setErrorLine(errorEl, message ?? `Couldn't play "${title}" - check your connection and try again.`);
    },

    updatePlayerAvatar(episode) {
      const activePodcast = deps.getActivePodcast();
      const sourceTitle = episode.podcastTitle || activePodcast?.title || '';
      // The episode's record names its podcast's artwork; a record that does not takes the open podcast's.
      const imageUrl = episode.podcastImageUrl || (episode.podcastTitle ? '' : activePodcast?.imageUrl);
      fillArtworkChip(avatarEl, avatarLetter(sourceTitle), sourceTitle ? imageUrl : '', PLAYER_ART_SIZE);
      avatarEl.hidden = sourceTitle === '';
    },

    reset() {
      deps.clearActiveEpisode();
      showTitle(NOTHING_PLAYING);
      deps.stopPlayer();
      // The stop's state report enables the button, so it is disabled only afterwards.
      playPauseButtonEl.disabled = true;
    },
  };
}
