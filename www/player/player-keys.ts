// The player's keys on a keyboard: Space plays or pauses, Left and Right skip back and forward. They
// give way wherever the key already means something: in a text field, on a slider, and (for Space) on a
// control reached by keyboard, which Space presses. A control that merely kept the focus after a tap or a
// click gives Space to the player. In a dialog (a question the app asks) the keys are the dialog's, unless
// the dialog hands them to the player with `data-player-keys`, as the now-playing view does.
import type { Player } from './player.ts';

export interface PlayerKeysDeps {
  /** Where the keys are heard: the page's document. */
  document: Document;
  player: Pick<Player, 'togglePlayPause' | 'skipBackward' | 'skipForward'>;
}

/** Input types that are not typed into. */
const UNTYPED_INPUTS = new Set(['button', 'checkbox', 'radio', 'reset', 'submit', 'image', 'color', 'file']);

function isTextField(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement)
    return !UNTYPED_INPUTS.has(element.type) && element.type !== 'range';
  return element instanceof HTMLElement && element.isContentEditable;
}

function isSlider(element: Element): boolean {
  return (
    (element instanceof HTMLInputElement && element.type === 'range') ||
    element.getAttribute('role') === 'slider'
  );
}

/** Space presses buttons, ticks boxes and opens summaries: there it keeps that meaning for keyboard users. */
function isPressable(element: Element): boolean {
  return element.matches(
    'button, summary, a[href], input, [role="button"], [role="switch"], [role="checkbox"]',
  );
}

export function attachPlayerKeys(deps: PlayerKeysDeps): void {
  const { document, player } = deps;
  // Whether the focused element was reached by keyboard (Tab, or a focus moved while keys were in use)
  // rather than by a tap or a click.
  let lastInputWasKeyboard = false;
  let focusCameByKeyboard = false;
  document.addEventListener(
    'pointerdown',
    () => {
      lastInputWasKeyboard = false;
    },
    true,
  );
  document.addEventListener('focusin', () => {
    focusCameByKeyboard = lastInputWasKeyboard;
  });
  document.addEventListener('keydown', (event) => {
    lastInputWasKeyboard = true;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const focused = document.activeElement;
    if (focused && (isTextField(focused) || isSlider(focused))) return;
    const dialog = focused?.closest('dialog');
    if (dialog && !dialog.hasAttribute('data-player-keys')) return;
    if (event.key === ' ' || event.code === 'Space') {
      if (focused && isPressable(focused) && focusCameByKeyboard) return;
      event.preventDefault();
      if (!event.repeat) player.togglePlayPause();
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      player.skipBackward();
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      player.skipForward();
    }
  });
}
