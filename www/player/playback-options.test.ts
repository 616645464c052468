// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSleepControl, createSpeedControl, formatRate, sleepTimerText } from './playback-options.ts';
import type { SleepTimerChoice } from './player.ts';

// Checks the texts and the two option controls of the now-playing view. The text functions are
// tested with plain values; the controls are built on a shared piece of markup and driven by
// clicks, key presses and slider events. Choices travel out through `onChoose`, while the
// displayed value comes back in through `showRate` or `showSleepTimer`, so the tests play the
// player's part by calling those themselves.
describe('formatRate', () => {
  // The rate is normalised before it is written: 1.2000000000000002 loses its floating-point tail,
  // 3.4 is held to the maximum of 3, and 1.75 keeps both decimals, so rounding to one decimal
  // would break it.
  it.each([
    [1, '1×'],
    [1.5, '1.5×'],
    [1.75, '1.75×'],
    [0.8, '0.8×'],
    [1.2000000000000002, '1.2×'],
    [3.4, '3×'],
  ])('writes %s as %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe('sleepTimerText', () => {
  // 750 seconds are 12 × 60 + 30, giving 12:30; at 3600 the hours get a field of their own.
  it.each([
    [{ kind: 'off' } as const, 'Off'],
    [{ kind: 'minutes', remainingSeconds: 750 } as const, 'Sleep in 12:30'],
    [{ kind: 'minutes', remainingSeconds: 3600 } as const, 'Sleep in 1:00:00'],
    [{ kind: 'end-of-episode' } as const, 'End of episode'],
  ])('says %j as %s', (state, text) => {
    expect(sleepTimerText(state)).toBe(text);
  });
});

/**
 * One markup serves both controls. The sleep timer control is simply not given the range input.
 */
function disclosure() {
  document.body.innerHTML = `<button id="button"></button><span id="value"></span>
    <div id="panel"><div id="choices"></div><input id="range" type="range" /></div>`;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { byId, buttonEl: byId<HTMLButtonElement>('button'), panelEl: byId('panel') };
}

const choiceNames = () =>
  Array.from(document.querySelectorAll('#choices button'), (button) => button.textContent);
/**
 * Reads `aria-pressed` from the page at the time of the call, so it must run after the state has
 * been shown.
 */
const pressed = () =>
  Array.from(document.querySelectorAll('#choices button[aria-pressed="true"]'), (b) => b.textContent);

describe('the speed control', () => {
  function setUp() {
    const { byId, buttonEl, panelEl } = disclosure();
    const onChoose = vi.fn<(rate: number) => void>();
    const control = createSpeedControl({
      buttonEl,
      panelEl,
      valueEl: byId('value'),
      picksEl: byId('choices'),
      rangeEl: byId<HTMLInputElement>('range'),
      onChoose,
    });
    return { control, onChoose, byId, buttonEl, panelEl };
  }

  it('offers the quick picks and a slider from 0.5× to 3× in steps of 0.1, in a panel the button opens', () => {
    const { buttonEl, panelEl, byId } = setUp();
    // Taken before the click, since the same property is overwritten when the panel opens.
    const closed = panelEl.hidden;

    buttonEl.click();

    expect(closed).toBe(true);
    expect(panelEl.hidden).toBe(false);
    expect(buttonEl.getAttribute('aria-expanded')).toBe('true');
    expect(choiceNames()).toEqual(['0.8×', '1×', '1.2×', '1.5×', '1.75×', '2×', '2.5×', '3×']);
    const range = byId<HTMLInputElement>('range');
    expect([range.min, range.max, range.step]).toEqual(['0.5', '3', '0.1']);
  });

  it('hands on a pick and a slider setting, and shows the rate the player reports', () => {
    const { control, onChoose, byId } = setUp();

    // Index 4 in the quick picks 0.8, 1, 1.2, 1.5, 1.75 is the 1.75× button.
    (document.querySelectorAll('#choices button')[4] as HTMLButtonElement).click();
    const range = byId<HTMLInputElement>('range');
    range.value = '2.3';
    // Setting `value` from script fires no event, so `change` is sent by hand. The control hands a
    // rate on at `change`; `input` only updates the spoken value.
    range.dispatchEvent(new Event('change'));
    // A click alone marks nothing as pressed. The button text and the pressed pick follow the rate
    // reported here, even though the slider was moved to 2.3 last.
    control.showRate(1.75);

    expect(onChoose.mock.calls).toEqual([[1.75], [2.3]]);
    expect(byId('value').textContent).toBe('1.75×');
    expect(pressed()).toEqual(['1.75×']);
    expect(range.getAttribute('aria-valuetext')).toBe('1.75×');
  });

  it('closes its panel on Escape and gives the focus back to the button', () => {
    const { buttonEl, panelEl } = setUp();
    buttonEl.click();
    const pick = document.querySelector<HTMLButtonElement>('#choices button')!;
    pick.focus();

    // The key listener sits on the panel, so the event must bubble up from the focused pick to
    // reach it.
    pick.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

    expect(panelEl.hidden).toBe(true);
    expect(document.activeElement).toBe(buttonEl);
  });
});

describe('the sleep timer control', () => {
  function setUp() {
    const { byId, buttonEl, panelEl } = disclosure();
    const onChoose = vi.fn<(choice: SleepTimerChoice) => void>();
    const control = createSleepControl({
      buttonEl,
      panelEl,
      valueEl: byId('value'),
      choicesEl: byId('choices'),
      onChoose,
    });
    return { control, onChoose, byId, buttonEl, panelEl };
  }

  it('offers Off, the minutes and the end of the episode', () => {
    setUp();

    expect(choiceNames()).toEqual([
      'Off',
      '5 minutes',
      '10 minutes',
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of episode',
    ]);
  });

  // The index follows the order of the buttons: 0 is Off, 1 to 6 are the minutes, 7 is the end of
  // the episode. Index 6 is therefore 60 minutes.
  it.each([
    [1, { kind: 'minutes', minutes: 5 }],
    [6, { kind: 'minutes', minutes: 60 }],
    [7, { kind: 'end-of-episode' }],
    [0, { kind: 'off' }],
  ])('hands on choice %i as %j and closes the panel', (index, choice) => {
    const { onChoose, buttonEl, panelEl } = setUp();
    buttonEl.click();

    (document.querySelectorAll('#choices button')[index] as HTMLButtonElement).click();

    expect(onChoose.mock.calls).toEqual([[choice]]);
    expect(panelEl.hidden).toBe(true);
    // The chosen button disappears with its panel, so the focus must move back to the button that
    // opened it.
    expect(document.activeElement).toBe(buttonEl);
  });

  it('shows the time left and the running choice as pressed', () => {
    const { control, byId } = setUp();

    // Index 3 is 15 minutes. This click is needed because the reported state carries only the
    // seconds left; the control remembers the chosen minutes to know which button to press.
    (document.querySelectorAll('#choices button')[3] as HTMLButtonElement).click();
    control.showSleepTimer({ kind: 'minutes', remainingSeconds: 754 });

    // 754 seconds are 12 × 60 + 34.
    expect(byId('value').textContent).toBe('Sleep in 12:34');
    expect(pressed()).toEqual(['15 minutes']);
  });
});
