// Pulling the podcast list down from its top, on a touch screen, refreshes every podcast: the hint above
// the list grows with the pull and says when letting go will refresh.

/** How far, in pixels of the finger's travel, a pull must go before letting go refreshes. */
export const PULL_DISTANCE_PX = 120;
/** The hint shows half the finger's travel, up to this height. */
const HINT_MAX_PX = 64;

export const PULL_TEXT = 'Pull to refresh';
export const RELEASE_TEXT = 'Release to refresh';

export interface PullToRefreshDeps {
  /** The scrolling area the list is in; a pull starts only while it is scrolled to its top. */
  scrollEl: HTMLElement;
  /** Where a pull starts: the podcasts screen. */
  areaEl: HTMLElement;
  /** The hint above the list. */
  hintEl: HTMLElement;
  /** Whether a pull may refresh now (the screen is shown, no refresh is under way). */
  canRefresh(): boolean;
  refresh(): void;
}

export function attachPullToRefresh(deps: PullToRefreshDeps): void {
  const { scrollEl, areaEl, hintEl } = deps;
  let startY: number | undefined;
  let pulled = 0;

  function draw(): void {
    hintEl.style.height = `${Math.min(HINT_MAX_PX, pulled / 2)}px`;
    hintEl.textContent = pulled >= PULL_DISTANCE_PX ? RELEASE_TEXT : PULL_TEXT;
  }

  function end(): void {
    startY = undefined;
    pulled = 0;
    hintEl.style.height = '';
    hintEl.textContent = '';
  }

  areaEl.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 1 || scrollEl.scrollTop > 0 || !deps.canRefresh()) return;
      startY = event.touches[0]!.clientY;
      pulled = 0;
    },
    { passive: true },
  );
  areaEl.addEventListener(
    'touchmove',
    (event) => {
      if (startY === undefined) return;
      const travel = event.touches[0]!.clientY - startY;
      // Scrolling up, or a list moved away from its top, is no pull.
      if (travel <= 0 || scrollEl.scrollTop > 0) {
        if (pulled > 0) end();
        else startY = undefined;
        return;
      }
      pulled = travel;
      draw();
    },
    { passive: true },
  );
  areaEl.addEventListener('touchend', () => {
    const refresh = startY !== undefined && pulled >= PULL_DISTANCE_PX;
    end();
    if (refresh && deps.canRefresh()) deps.refresh();
  });
  areaEl.addEventListener('touchcancel', end);
}
