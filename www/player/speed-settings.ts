// The "Playback speed" setting: the speed of every podcast for which no speed of its own was chosen,
// kept as a preference. A speed chosen while a podcast plays stays that podcast's.
import { formatRate, SPEED_QUICK_PICKS } from './playback-options.ts';
import { DEFAULT_PLAYBACK_RATE } from './player.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { messageOf } from '../src/errors.ts';

export const DEFAULT_SPEED_KEY = 'orvel-default-playback-rate';

export interface SpeedSettingsDeps {
  /** The settings section the choice goes in. */
  sectionEl: HTMLElement;
  preferences: PreferenceStore;
  logError(entry: string): void;
}

export interface SpeedSettings {
  /** Reads the stored default and shows it. */
  load(): Promise<void>;
  /** The speed for a podcast never given one of its own. */
  defaultRate(): number;
}

function toDefaultRate(stored: string | null | undefined): number {
  const rate = Number(stored);
  return (SPEED_QUICK_PICKS as readonly number[]).includes(rate) ? rate : DEFAULT_PLAYBACK_RATE;
}

export function createSpeedSettings(deps: SpeedSettingsDeps): SpeedSettings {
  const document = deps.sectionEl.ownerDocument;
  const row = document.createElement('div');
  row.className = 'settings-row';
  const label = document.createElement('label');
  label.htmlFor = 'default-playback-rate';
  label.textContent = 'Default speed';
  const select = document.createElement('select');
  select.id = 'default-playback-rate';
  select.className = 'settings-select';
  for (const rate of SPEED_QUICK_PICKS) {
    const option = document.createElement('option');
    option.value = String(rate);
    option.textContent = formatRate(rate);
    select.append(option);
  }
  const note = document.createElement('p');
  note.className = 'settings-note';
  note.textContent = 'A speed chosen while a podcast plays is kept for that podcast.';
  row.append(label, select);
  deps.sectionEl.append(row, note);

  let rate = DEFAULT_PLAYBACK_RATE;
  select.value = String(rate);
  select.addEventListener('change', () => {
    rate = toDefaultRate(select.value);
    deps.preferences.set(DEFAULT_SPEED_KEY, String(rate)).catch((error: unknown) => {
      deps.logError(`settings: failed to keep the default speed: ${messageOf(error)}`);
    });
  });

  return {
    async load() {
      try {
        rate = toDefaultRate(await deps.preferences.get(DEFAULT_SPEED_KEY));
      } catch (error) {
        deps.logError(`settings: failed to read the default speed: ${messageOf(error)}`);
      }
      select.value = String(rate);
    },
    defaultRate: () => rate,
  };
}
