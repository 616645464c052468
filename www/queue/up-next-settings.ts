// The two Up Next settings: per podcast, where a refresh puts its new episodes ("Add new episodes to Up
// Next", stored with the podcast); for the app, whether the automatic next episode follows when Up Next
// is empty (a preference, on unless turned off).
import { messageOf } from '../src/errors.ts';
import type { AddToUpNext, Podcast } from '../src/types.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export const CONTINUE_WITH_UNLISTENED_KEY = 'orvel-up-next-continue';
export const CONTINUE_WITH_UNLISTENED_TEXT = 'Continue with Unlistened when Up Next is empty';
export const ADD_TO_UP_NEXT_TEXT = 'Add new episodes to Up Next';

export const ADD_TO_UP_NEXT_CHOICES: readonly (readonly [AddToUpNext, string])[] = [
  ['off', 'Off'],
  ['end', 'At the end'],
  ['top', 'At the top'],
];

export interface AddToUpNextSettingDeps {
  selectEl: HTMLSelectElement;
  getActivePodcast(): Podcast | undefined;
  setAddToUpNext(podcastId: number, mode: AddToUpNext): Promise<void>;
  alert(text: string): void;
  logError(entry: string): void;
}

/** Fills `selectEl` with the three choices and keeps the open podcast's choice. */
export function createAddToUpNextSetting(deps: AddToUpNextSettingDeps): {
  show(podcast: Podcast): void;
  change(): Promise<void>;
} {
  const { selectEl } = deps;
  const document = selectEl.ownerDocument;
  selectEl.replaceChildren(
    ...ADD_TO_UP_NEXT_CHOICES.map(([value, text]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
  return {
    show(podcast) {
      selectEl.value = podcast.addToUpNext;
    },
    async change() {
      const podcast = deps.getActivePodcast();
      if (!podcast) return;
      const mode = selectEl.value as AddToUpNext;
      const before = podcast.addToUpNext;
      selectEl.disabled = true;
      try {
        await deps.setAddToUpNext(podcast.id, mode);
        podcast.addToUpNext = mode;
      } catch (error) {
        deps.logError(`up-next: failed to update the setting: ${messageOf(error)}`);
        selectEl.value = before;
        deps.alert(`Failed to update setting: ${messageOf(error)}`);
      } finally {
        selectEl.disabled = false;
      }
    },
  };
}

export interface ContinueSettingDeps {
  /** The section of Settings the switch goes in. */
  sectionEl: HTMLElement;
  preferences: PreferenceStore;
  logError(entry: string): void;
}

/** The app-wide switch; `continueWithUnlistened` answers at once, from what was last read or chosen. */
export function createContinueSetting(deps: ContinueSettingDeps): {
  load(): Promise<void>;
  continueWithUnlistened(): boolean;
  checkboxEl: HTMLInputElement;
} {
  const document = deps.sectionEl.ownerDocument;
  const row = document.createElement('div');
  row.className = 'settings-row';
  const label = document.createElement('label');
  label.className = 'check-label settings-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'continue-with-unlistened';
  box.checked = true;
  label.append(box, CONTINUE_WITH_UNLISTENED_TEXT);
  row.append(label);
  deps.sectionEl.append(row);
  let chosen = true;
  box.addEventListener('change', () => {
    chosen = box.checked;
    deps.preferences.set(CONTINUE_WITH_UNLISTENED_KEY, chosen ? 'on' : 'off').catch((error: unknown) => {
      deps.logError(`up-next: failed to store the setting: ${messageOf(error)}`);
    });
  });
  return {
    checkboxEl: box,
    async load() {
      try {
        chosen = (await deps.preferences.get(CONTINUE_WITH_UNLISTENED_KEY)) !== 'off';
      } catch (error) {
        deps.logError(`up-next: failed to read the setting: ${messageOf(error)}`);
      }
      box.checked = chosen;
    },
    continueWithUnlistened: () => chosen,
  };
}
