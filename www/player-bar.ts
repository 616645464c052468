// The player bar docked at the foot of every screen: which episode plays, play/pause, the loading
// ring, the time readout and the playback failure line. Driven by the player controller's reports.
import { formatPlayerTime } from './format-time.ts';
import { avatarLetter } from './podcasts-view.ts';
import type { PlayerState } from './player.ts';
import type { Episode, Podcast } from './src/types.ts';
import { messageOf } from './src/errors.ts';
import { isolate } from './bidi.ts';

export const NOTHING_PLAYING = 'Nothing playing';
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
  setPlayback(episodeId: number, positionSeconds: number): Promise<unknown>;
  /** Stops the player controller; it reports the Idle state before returning. */
  stopPlayer(): void;
  logError(text: string): void;
}

export interface PlayerBar {
  savePosition(episodeId: number, positionSeconds: number): void;
  showState(state: PlayerState): void;
  /** Words the failure of this episode, unless the user has chosen another one meanwhile. */
  showFailure(episodeId: number): void;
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

  function showTitle(title: string): void {
    titleEl.textContent = title;
    titleEl.title = title;
  }

  return {
    showTitle,

    savePosition(episodeId, positionSeconds) {
      deps.setPlayback(episodeId, positionSeconds).catch((error: unknown) => {
        deps.logError(`app: failed to save playback position: ${messageOf(error)}`);
      });
    },

    showState(state) {
      setErrorLine(errorEl, '');
      loadingEl.hidden = !state.isLoading;
      playPauseButtonEl.hidden = state.isLoading;
      playPauseButtonEl.disabled = false;
      const label = state.isPlaying ? 'Pause' : 'Play';
      playPauseButtonEl.textContent = label;
      playPauseButtonEl.setAttribute('aria-label', label);
      timeEl.textContent = formatPlayerTime(state.positionSeconds, state.durationSeconds);
    },

    showFailure(episodeId) {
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
      setErrorLine(errorEl, `Couldn't play "${title}" - check your connection and try again.`);
    },

    updatePlayerAvatar(episode) {
      const sourceTitle = episode.podcastTitle || deps.getActivePodcast()?.title || '';
      avatarEl.textContent = avatarLetter(sourceTitle);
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
