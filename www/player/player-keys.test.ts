// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPlayerKeys } from './player-keys.ts';

/**
 * The listeners are attached once and keep this object, so its mocks are cleared between cases and
 * never replaced.
 */
const player = {
  togglePlayPause: vi.fn(),
  skipBackward: vi.fn(),
  skipForward: vi.fn(),
};

beforeEach(() => {
  vi.clearAllMocks();
  // The heading can take focus but is neither typed into nor pressable, which makes it the neutral
  // place. Of the two open dialogs only the second carries `data-player-keys`.
  document.body.innerHTML = `
    <h1 id="heading" tabindex="-1">Episodes</h1>
    <input id="text" type="search" /><textarea id="area"></textarea>
    <input id="slider" type="range" /><div id="custom" role="slider" tabindex="0"></div>
    <button id="button">Share</button>
    <dialog id="question" open><button id="cancel">Cancel</button></dialog>
    <dialog id="view" open data-player-keys><button id="pause">Pause</button></dialog>`;
});

// Attached once: the document outlives every case.
attachPlayerKeys({ document, player });

/**
 * Sends the key to the focused element, as a browser does, and lets it bubble to the document,
 * where the player's listener sits. The event is returned so that a case can check whether it was
 * prevented.
 */
function press(key: string, options: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

function focus(id: string): void {
  document.getElementById(id)!.focus();
}

describe('the player keys', () => {
  it.each([
    [' ', 'togglePlayPause'],
    ['ArrowLeft', 'skipBackward'],
    ['ArrowRight', 'skipForward'],
  ] as const)('with nothing typed into, %j calls %s', (key, operation) => {
    focus('heading');

    const event = press(key);

    expect(player[operation]).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);
  });

  it.each(['text', 'area', 'slider', 'custom'])('give way in the %s control', (id) => {
    focus(id);

    // All three keys are tried in each control, since the text field and slider checks come before
    // the handler looks at which key it is.
    for (const key of [' ', 'ArrowLeft', 'ArrowRight']) press(key);

    expect(player.togglePlayPause).not.toHaveBeenCalled();
    expect(player.skipBackward).not.toHaveBeenCalled();
    expect(player.skipForward).not.toHaveBeenCalled();
  });

  it('leave keys with a modifier and a held Space alone', () => {
    focus('heading');

    press('ArrowRight', { ctrlKey: true });
    press(' ', { shiftKey: true });
    // A repeated Space is still kept from the page, but it must not toggle, or holding the key
    // would flip between play and pause.
    press(' ', { repeat: true });

    expect(player.skipForward).not.toHaveBeenCalled();
    expect(player.togglePlayPause).not.toHaveBeenCalled();
  });

  it('leave Space to a button reached by keyboard, but take it on a button that was tapped', () => {
    // This Tab moves no focus here. It only records that the last input was a key, and the focus
    // change that follows takes that over as its origin.
    press('Tab');
    focus('button');
    press(' ');
    const byKeyboard = player.togglePlayPause.mock.calls.length;

    // The origin is read only when focus arrives. The button already has it, so focus has to leave
    // for the heading and come back before the tap counts.
    document.getElementById('button')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    focus('heading');
    focus('button');
    press(' ');

    expect(byKeyboard).toBe(0);
    expect(player.togglePlayPause).toHaveBeenCalledOnce();
  });

  it("leave every key to a dialog's question, but not in a dialog that hands them over", () => {
    // Makes Cancel count as tapped. Otherwise Space would be left alone because the button was
    // reached by keyboard, and the dialog rule would not be put to the test.
    document.getElementById('cancel')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    focus('cancel');
    press(' ');
    press('ArrowRight');
    const inQuestion = [player.togglePlayPause.mock.calls.length, player.skipForward.mock.calls.length];

    focus('pause');
    press('ArrowRight');

    expect(inQuestion).toEqual([0, 0]);
    expect(player.skipForward).toHaveBeenCalledOnce();
  });
});
