// The now-playing view's two option buttons, each opening its own panel of choices: the playback speed
// (quick picks and a fine 0.1 step slider) and the sleep timer. They draw what the player controller
// reports and hand the user's choice on; remembering a speed per podcast is the caller's.
import { formatSeconds } from '../ui/format-time.ts';
import { MAX_PLAYBACK_RATE, MIN_PLAYBACK_RATE, toPlaybackRate } from './player.ts';
import type { SleepTimerChoice, SleepTimerState } from './player.ts';

export const SPEED_QUICK_PICKS = [0.8, 1, 1.2, 1.5, 1.75, 2, 2.5, 3] as const;
export const SPEED_STEP = 0.1;
export const SLEEP_MINUTES = [5, 10, 15, 30, 45, 60] as const;

/** A rate as the speed button shows it: "1×", "1.5×", "1.75×". */
export function formatRate(rate: number): string {
  return `${toPlaybackRate(rate)}×`;
}

/** What the sleep timer button says about the timer. */
export function sleepTimerText(state: SleepTimerState): string {
  if (state.kind === 'minutes') return `Sleep in ${formatSeconds(state.remainingSeconds)}`;
  return state.kind === 'end-of-episode' ? 'End of episode' : 'Off';
}

interface Disclosure {
  buttonEl: HTMLButtonElement;
  panelEl: HTMLElement;
}

/** A button that shows and hides the panel under it; Escape in the panel closes it and goes back. */
function attachDisclosure({ buttonEl, panelEl }: Disclosure): { close(): void } {
  const setOpen = (open: boolean) => {
    panelEl.hidden = !open;
    buttonEl.setAttribute('aria-expanded', String(open));
  };
  buttonEl.addEventListener('click', () => setOpen(panelEl.hidden !== false));
  panelEl.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Only the panel closes; the view around it stays.
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    buttonEl.focus();
  });
  setOpen(false);
  return { close: () => setOpen(false) };
}

function choiceButton(text: string, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'choice-button';
  button.textContent = text;
  button.setAttribute('aria-pressed', 'false');
  button.addEventListener('click', onPress);
  return button;
}

export interface SpeedControlDeps extends Disclosure {
  valueEl: HTMLElement;
  picksEl: HTMLElement;
  /** The fine slider, from 0.5× to 3× in steps of 0.1. */
  rangeEl: HTMLInputElement;
  onChoose(rate: number): void;
}

export interface SpeedControl {
  showRate(rate: number): void;
  close(): void;
}

export function createSpeedControl(deps: SpeedControlDeps): SpeedControl {
  const { valueEl, picksEl, rangeEl } = deps;
  const disclosure = attachDisclosure(deps);
  const picks = SPEED_QUICK_PICKS.map((rate) => {
    const button = choiceButton(formatRate(rate), () => deps.onChoose(rate));
    return { rate, button };
  });
  picksEl.replaceChildren(...picks.map((pick) => pick.button));
  rangeEl.min = String(MIN_PLAYBACK_RATE);
  rangeEl.max = String(MAX_PLAYBACK_RATE);
  rangeEl.step = String(SPEED_STEP);
  rangeEl.addEventListener('input', () => {
    rangeEl.setAttribute('aria-valuetext', formatRate(Number(rangeEl.value)));
  });
  rangeEl.addEventListener('change', () => deps.onChoose(Number(rangeEl.value)));

  return {
    showRate(rate) {
      const text = formatRate(rate);
      valueEl.textContent = text;
      for (const pick of picks) pick.button.setAttribute('aria-pressed', String(pick.rate === rate));
      if (document.activeElement !== rangeEl) rangeEl.value = String(rate);
      rangeEl.setAttribute('aria-valuetext', text);
    },
    close: disclosure.close,
  };
}

export interface SleepControlDeps extends Disclosure {
  valueEl: HTMLElement;
  choicesEl: HTMLElement;
  onChoose(choice: SleepTimerChoice): void;
}

export interface SleepControl {
  showSleepTimer(state: SleepTimerState): void;
  close(): void;
}

export function createSleepControl(deps: SleepControlDeps): SleepControl {
  const disclosure = attachDisclosure(deps);
  /** The minutes last chosen, so their choice shows as pressed while they run down. */
  let chosenMinutes: number | undefined;
  const choose = (choice: SleepTimerChoice) => {
    chosenMinutes = choice.kind === 'minutes' ? choice.minutes : undefined;
    deps.onChoose(choice);
    disclosure.close();
    deps.buttonEl.focus();
  };
  const choices: { matches(state: SleepTimerState): boolean; button: HTMLButtonElement }[] = [
    { matches: (state) => state.kind === 'off', button: choiceButton('Off', () => choose({ kind: 'off' })) },
    ...SLEEP_MINUTES.map((minutes) => ({
      matches: (state: SleepTimerState) => state.kind === 'minutes' && chosenMinutes === minutes,
      button: choiceButton(`${minutes} minutes`, () => choose({ kind: 'minutes', minutes })),
    })),
    {
      matches: (state) => state.kind === 'end-of-episode',
      button: choiceButton('End of episode', () => choose({ kind: 'end-of-episode' })),
    },
  ];
  deps.choicesEl.replaceChildren(...choices.map((choice) => choice.button));

  return {
    showSleepTimer(state) {
      deps.valueEl.textContent = sleepTimerText(state);
      for (const choice of choices) {
        choice.button.setAttribute('aria-pressed', String(choice.matches(state)));
      }
    },
    close: disclosure.close,
  };
}
