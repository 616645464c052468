// Keeps the keyboard focus in the player bar while an episode loads. The play/pause button gives way to
// the loading ring, also when auto-play starts the next episode: a focused button that is hidden would
// drop the focus to the page, so the ring takes it and hands it back once the button returns.
import type { PlayerState } from './player.ts';

export interface PlayerFocusDeps {
  playPauseButtonEl: HTMLButtonElement;
  /** The loading ring; focusable from script only (tabindex -1). */
  loadingEl: HTMLElement;
  /** Draws a state into the bar, as the player bar does. */
  showState(state: PlayerState): void;
}

/** The player bar's state drawing, with the focus moved between the button and the ring as they swap. */
export function keepFocusInPlayerBar(deps: PlayerFocusDeps): (state: PlayerState) => void {
  const { playPauseButtonEl, loadingEl } = deps;
  return (state) => {
    const focused = playPauseButtonEl.ownerDocument.activeElement;
    const held = focused === playPauseButtonEl || focused === loadingEl;
    deps.showState(state);
    if (!held) return;
    if (playPauseButtonEl.hidden) loadingEl.focus();
    else if (focused === loadingEl) playPauseButtonEl.focus();
  };
}
