// The pressed look of every button, for a finger as for a mouse: a touch screen's browser may show
// `:active` late or not at all, so a press marks its button itself until the press ends.

export const PRESSED_CLASS = 'is-pressed';

/** Marks the button under each press on `document`, and clears it when the press ends or moves away. */
export function attachPressedLook(document: Document): void {
  let pressed: HTMLElement | undefined;
  const release = () => {
    pressed?.classList.remove(PRESSED_CLASS);
    pressed = undefined;
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      release();
      const button = (event.target as Element | null)?.closest?.('button');
      if (!button || button.disabled) return;
      pressed = button;
      button.classList.add(PRESSED_CLASS);
    },
    { passive: true },
  );
  for (const type of ['pointerup', 'pointercancel', 'dragstart'] as const) {
    document.addEventListener(type, release, { passive: true });
  }
  // A finger that starts a scroll is no press.
  document.addEventListener('scroll', release, { passive: true, capture: true });
}
