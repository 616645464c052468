// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayerControls, seekValueText } from './player-controls.ts';
import type { PlayerState } from './player.ts';

/**
 * The defaults are an episode playing at 83 of 2700 seconds, which read as 1:23 and 45:00.
 * `fields` is spread last, so a case names only what it changes.
 */
function state(fields: Partial<PlayerState> = {}): PlayerState {
  return {
    isPlaying: true,
    isLoading: false,
    positionSeconds: 83,
    durationSeconds: 2700,
    playbackRate: 1,
    sleepTimer: { kind: 'off' },
    ...fields,
  };
}

/**
 * Replaces the whole page body and builds new controls on it, so elements and listeners of an
 * earlier call are gone from the document. `byId` looks an element up when it is called and finds
 * whatever the latest call put there; `seek` is held from this call.
 */
function setUp(hasEpisode = true) {
  document.body.innerHTML = `
    <input id="seek" type="range" min="0" max="0" step="any" />
    <button id="back"><span class="skip-number">10</span></button>
    <button id="forward"><span class="skip-number">30</span></button>
    <button id="play">Play</button>`;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const player = {
    seekTo: vi.fn<(seconds: number) => void>(),
    skipBackward: vi.fn(),
    skipForward: vi.fn(),
    togglePlayPause: vi.fn(),
  };
  const previews: string[] = [];
  const controls = createPlayerControls({
    seekEl: byId<HTMLInputElement>('seek'),
    skipBackEl: byId<HTMLButtonElement>('back'),
    skipForwardEl: byId<HTMLButtonElement>('forward'),
    playPauseEl: byId<HTMLButtonElement>('play'),
    player,
    hasEpisode: () => hasEpisode,
    // Previews are recorded through the same formatter that words `aria-valuetext`, so both can be
    // compared as text.
    onPreview: (position, duration) => previews.push(seekValueText(position, duration)),
  });
  return { controls, player, previews, seek: byId<HTMLInputElement>('seek'), byId };
}

let ui: ReturnType<typeof setUp>;
beforeEach(() => {
  ui = setUp();
});

describe('the seek bar', () => {
  it('reads the position of the whole, as "1:23 of 45:00"', () => {
    ui.controls.showState(state());

    expect(ui.seek.value).toBe('83');
    expect(ui.seek.max).toBe('2700');
    expect(ui.seek.getAttribute('aria-valuetext')).toBe('1:23 of 45:00');
    expect(ui.seek.disabled).toBe(false);
  });

  it.each([
    ['ArrowRight', 88],
    ['ArrowUp', 88],
    ['ArrowLeft', 78],
    ['ArrowDown', 78],
    ['PageUp', 143],
    ['PageDown', 23],
    ['Home', 0],
    ['End', 2700],
  ])('moves by %s to %i seconds', (key, target) => {
    // The report has to come first: the key handler reads the current place from the bar's value
    // and the End target from the last reported length. From 83, an arrow gives 88 or 78 and a
    // page key 143 or 23.
    ui.controls.showState(state());
    // Without `cancelable` the handler's `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });

    ui.seek.dispatchEvent(event);

    // Comparing the whole call list also shows that one key press seeks exactly once.
    expect(ui.player.seekTo.mock.calls).toEqual([[target]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves other keys to the browser', () => {
    ui.controls.showState(state());

    ui.seek.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', cancelable: true, bubbles: true }));

    expect(ui.player.seekTo).not.toHaveBeenCalled();
  });

  it('while dragged, previews the place and is not pulled back by reports; letting go seeks there', () => {
    ui.controls.showState(state());

    // Setting the value from script fires no event, so the `input` event is sent by hand; it is
    // what marks the drag as begun.
    ui.seek.value = '600';
    ui.seek.dispatchEvent(new Event('input'));
    // A report in mid-drag leaves the bar at 600 instead of drawing 84, and previews the dragged
    // place again. That is the second of the two equal previews expected below.
    ui.controls.showState(state({ positionSeconds: 84 }));
    // Copied now, because the report after the drag draws the bar again.
    const whileDragged = { value: ui.seek.value, text: ui.seek.getAttribute('aria-valuetext') };
    // `change` ends the drag and seeks. The next report is drawn in the ordinary way and adds no
    // preview.
    ui.seek.dispatchEvent(new Event('change'));
    ui.controls.showState(state({ positionSeconds: 600 }));

    expect(whileDragged).toEqual({ value: '600', text: '10:00 of 45:00' });
    expect(ui.previews).toEqual(['10:00 of 45:00', '10:00 of 45:00']);
    expect(ui.player.seekTo.mock.calls).toEqual([[600]]);
  });

  it('is disabled until the length is known', () => {
    // The position is held within the length, so with a length of 0 the 30 seconds read as 0:00.
    ui.controls.showState(state({ isLoading: true, durationSeconds: 0, positionSeconds: 30 }));

    expect(ui.seek.disabled).toBe(true);
    expect(ui.seek.getAttribute('aria-valuetext')).toBe('0:00 of 0:00');
  });
});

describe('the skip and play buttons', () => {
  it('hand their presses to the player', () => {
    ui.controls.showState(state());

    ui.byId('back').click();
    ui.byId('forward').click();
    ui.byId('play').click();

    expect(ui.player.skipBackward).toHaveBeenCalledOnce();
    expect(ui.player.skipForward).toHaveBeenCalledOnce();
    expect(ui.player.togglePlayPause).toHaveBeenCalledOnce();
  });

  it('are named after the chosen intervals', () => {
    ui.controls.showSkipIntervals({ backwardSeconds: 15, forwardSeconds: 45 });

    expect(ui.byId('back').getAttribute('aria-label')).toBe('Skip back 15 seconds');
    expect(ui.byId('forward').getAttribute('aria-label')).toBe('Skip forward 45 seconds');
    expect(ui.byId('back').textContent).toBe('15');
    expect(ui.byId('forward').textContent).toBe('45');
  });

  it('say Pause while playing and Play otherwise', () => {
    ui.controls.showState(state());
    // Read before the second report redraws the same button.
    const playing = ui.byId('play').getAttribute('aria-label');
    ui.controls.showState(state({ isPlaying: false }));

    expect(playing).toBe('Pause');
    expect(ui.byId('play').getAttribute('aria-label')).toBe('Play');
  });

  it('are all disabled with no episode in the player', () => {
    // Without an episode the three buttons are disabled by `hasEpisode` alone, whereas the seek
    // bar would be disabled by its zero length as well.
    const idle = setUp(false);

    idle.controls.showState(state({ isPlaying: false, positionSeconds: 0, durationSeconds: 0 }));

    for (const id of ['seek', 'back', 'forward', 'play']) {
      // The second argument puts the control's id in the failure message, since one loop checks
      // all four.
      expect((idle.byId(id) as HTMLButtonElement).disabled, id).toBe(true);
    }
  });
});
