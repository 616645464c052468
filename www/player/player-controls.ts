// One set of transport controls: the seek bar, the skip buttons and, where the set has its own, a
// play/pause button. The player bar and the now-playing view each hold one. They are drawn from the player
// controller's reports and hand the user's moves to it.
import { formatSeconds } from '../ui/format-time.ts';
import { drawPlayPause } from '../ui/play-pause-icon.ts';
import type { Player, PlayerState, SkipIntervals } from './player.ts';

/** What the arrow keys and Page Up/Page Down move the seek bar by. */
export const SEEK_KEY_STEP_SECONDS = 5;
export const SEEK_PAGE_STEP_SECONDS = 60;

export interface PlayerControlsDeps {
  seekEl: HTMLInputElement;
  skipBackEl: HTMLButtonElement;
  skipForwardEl: HTMLButtonElement;
  /** A play/pause button of the set's own; the player bar's is drawn by the bar. */
  playPauseEl?: HTMLButtonElement;
  player: Pick<Player, 'seekTo' | 'skipBackward' | 'skipForward' | 'togglePlayPause'>;
  /** Whether an episode is in the player: without one every control is disabled. */
  hasEpisode(): boolean;
  /** Shows a position while the seek bar is being dragged, before it is let go. */
  onPreview?: (positionSeconds: number, durationSeconds: number) => void;
}

export interface PlayerControls {
  showState(state: PlayerState): void;
  showSkipIntervals(intervals: SkipIntervals): void;
}

/** The seek bar's spoken value, e.g. "1:23 of 45:00". */
export function seekValueText(positionSeconds: number, durationSeconds: number): string {
  return `${formatSeconds(positionSeconds)} of ${formatSeconds(durationSeconds)}`;
}

export function skipBackLabel(seconds: number): string {
  return `Skip back ${seconds} seconds`;
}

export function skipForwardLabel(seconds: number): string {
  return `Skip forward ${seconds} seconds`;
}

function setSkipButton(buttonEl: HTMLButtonElement, label: string, seconds: number): void {
  buttonEl.setAttribute('aria-label', label);
  buttonEl.title = label;
  const number = buttonEl.querySelector('.skip-number');
  if (number) number.textContent = String(seconds);
}

export function createPlayerControls(deps: PlayerControlsDeps): PlayerControls {
  const { seekEl, skipBackEl, skipForwardEl, playPauseEl, player } = deps;
  /** Set while a finger or the pointer holds the seek bar: reports must not pull it from under them. */
  let dragging = false;
  let durationSeconds = 0;

  /** The track's played part, which the styles draw in the accent colour. */
  function drawFill(positionSeconds: number): void {
    const share = durationSeconds > 0 ? Math.min(1, Math.max(0, positionSeconds / durationSeconds)) : 0;
    seekEl.style.setProperty('--seek-fill', `${(share * 100).toFixed(2)}%`);
  }

  function drawSeek(positionSeconds: number): void {
    seekEl.value = String(positionSeconds);
    seekEl.setAttribute('aria-valuetext', seekValueText(positionSeconds, durationSeconds));
    drawFill(positionSeconds);
  }

  function seekBy(currentSeconds: number, deltaSeconds: number): void {
    player.seekTo(currentSeconds + deltaSeconds);
  }

  seekEl.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const current = Number(seekEl.value);
    const moves: Record<string, () => void> = {
      ArrowLeft: () => seekBy(current, -SEEK_KEY_STEP_SECONDS),
      ArrowDown: () => seekBy(current, -SEEK_KEY_STEP_SECONDS),
      ArrowRight: () => seekBy(current, SEEK_KEY_STEP_SECONDS),
      ArrowUp: () => seekBy(current, SEEK_KEY_STEP_SECONDS),
      PageDown: () => seekBy(current, -SEEK_PAGE_STEP_SECONDS),
      PageUp: () => seekBy(current, SEEK_PAGE_STEP_SECONDS),
      Home: () => player.seekTo(0),
      End: () => player.seekTo(durationSeconds),
    };
    const move = moves[event.key];
    if (!move) return;
    // The browser's own steps are a share of the length; a listener wants seconds.
    event.preventDefault();
    move();
  });
  seekEl.addEventListener('input', () => {
    dragging = true;
    const position = Number(seekEl.value);
    seekEl.setAttribute('aria-valuetext', seekValueText(position, durationSeconds));
    drawFill(position);
    deps.onPreview?.(position, durationSeconds);
  });
  seekEl.addEventListener('change', () => {
    dragging = false;
    player.seekTo(Number(seekEl.value));
  });
  // A drag let go where it began sends no change; the bar follows the player again.
  const letGo = () => {
    setTimeout(() => {
      dragging = false;
    }, 0);
  };
  seekEl.addEventListener('pointerup', letGo);
  seekEl.addEventListener('pointercancel', letGo);
  seekEl.addEventListener('blur', () => {
    dragging = false;
  });

  skipBackEl.addEventListener('click', () => player.skipBackward());
  skipForwardEl.addEventListener('click', () => player.skipForward());
  playPauseEl?.addEventListener('click', () => player.togglePlayPause());

  return {
    showState(state) {
      const enabled = deps.hasEpisode();
      skipBackEl.disabled = !enabled;
      skipForwardEl.disabled = !enabled;
      durationSeconds = Number.isFinite(state.durationSeconds) ? Math.max(0, state.durationSeconds) : 0;
      seekEl.disabled = !enabled || durationSeconds <= 0;
      seekEl.max = String(durationSeconds);
      if (!dragging) drawSeek(Math.min(Math.max(0, state.positionSeconds), durationSeconds));
      // While a drag is under way the readouts keep showing where it would go.
      else deps.onPreview?.(Number(seekEl.value), durationSeconds);
      if (playPauseEl) {
        playPauseEl.disabled = !enabled;
        drawPlayPause(playPauseEl, state.isPlaying ? 'Pause' : 'Play');
      }
    },

    showSkipIntervals(intervals) {
      setSkipButton(skipBackEl, skipBackLabel(intervals.backwardSeconds), intervals.backwardSeconds);
      setSkipButton(skipForwardEl, skipForwardLabel(intervals.forwardSeconds), intervals.forwardSeconds);
    },
  };
}
