// The theme controller: the header's "Dark mode" switch, the Settings "Theme" choice, the theme attribute
// on the page root and the stored choice. Until the user picks light or dark the page follows the
// system's colour scheme, also when the system changes it while the app is open.
import { messageOf } from '../src/errors.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

/** The system's dark-scheme query, as `matchMedia('(prefers-color-scheme: dark)')` answers it. */
export interface SystemScheme {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface ThemeDeps {
  storage: PreferenceStore;
  /** The page root, which carries the theme attribute. */
  rootEl: HTMLElement;
  /** The "Dark mode" switch; on means dark. */
  toggleEl: HTMLInputElement;
  /** The Settings "Theme" choice: "system", "light" or "dark". */
  choiceEl?: HTMLSelectElement;
  /** Whether the system asks for dark; without one the system is light. */
  systemDark?: SystemScheme;
  logError?: (entry: string) => void;
}

export interface ThemeController {
  init(): Promise<void>;
}

export type Theme = 'dark' | 'light';
/** What the user chose: one of the two themes, or whatever the system shows. */
export type ThemeChoice = Theme | 'system';

export const STORAGE_KEY = 'orvel-theme';
/** The page root's attribute that the styles take every colour from; present only in the dark theme. */
export const THEME_ATTRIBUTE = 'data-theme';
const LOG_READ_FAILED = 'theme: failed to read stored theme preference:';
const LOG_WRITE_FAILED = 'theme: failed to persist theme preference:';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** A stored text as a choice: only an exact "dark" or "light" is a pick, anything else follows the system. */
export function toThemeChoice(stored: string | null | undefined): ThemeChoice {
  return stored === 'dark' || stored === 'light' ? stored : 'system';
}

/** The Settings row of the "Theme" choice, in `sectionEl`; returns its select. */
export function buildThemeChoice(sectionEl: HTMLElement): HTMLSelectElement {
  const document = sectionEl.ownerDocument;
  const row = document.createElement('div');
  row.className = 'settings-row';
  const label = document.createElement('label');
  label.htmlFor = 'theme-choice';
  label.textContent = 'Theme';
  const select = document.createElement('select');
  select.id = 'theme-choice';
  select.className = 'settings-select';
  for (const choice of THEME_CHOICES) {
    const option = document.createElement('option');
    option.value = choice.value;
    option.textContent = choice.label;
    select.append(option);
  }
  row.append(label, select);
  sectionEl.append(row);
  return select;
}

export function createTheme(deps: ThemeDeps): ThemeController {
  const { storage, rootEl, toggleEl, choiceEl, systemDark } = deps;
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  let choice: ThemeChoice = 'system';

  function shown(): Theme {
    if (choice !== 'system') return choice;
    return systemDark?.matches ? 'dark' : 'light';
  }

  function apply(): void {
    const theme = shown();
    if (theme === 'dark') rootEl.setAttribute(THEME_ATTRIBUTE, 'dark');
    else rootEl.removeAttribute(THEME_ATTRIBUTE);
    toggleEl.checked = theme === 'dark';
    if (choiceEl) choiceEl.value = choice;
  }

  function pick(next: ThemeChoice): void {
    choice = next;
    apply();
    storage.set(STORAGE_KEY, next).catch((error: unknown) => {
      logError(`${LOG_WRITE_FAILED} ${messageOf(error)}`);
    });
  }

  async function readStoredChoice(): Promise<ThemeChoice> {
    try {
      return toThemeChoice(await storage.get(STORAGE_KEY));
    } catch (error) {
      logError(`${LOG_READ_FAILED} ${messageOf(error)}`);
      return 'system';
    }
  }

  async function init(): Promise<void> {
    let chosenByUser = false;
    // The header's switch flips between the two themes, and that is a pick.
    toggleEl.addEventListener('change', () => {
      chosenByUser = true;
      pick(toggleEl.checked ? 'dark' : 'light');
    });
    choiceEl?.addEventListener('change', () => {
      chosenByUser = true;
      pick(toThemeChoice(choiceEl.value));
    });
    systemDark?.addEventListener('change', () => {
      if (choice === 'system') apply();
    });
    const stored = await readStoredChoice();
    // A choice made while the store was being read is the newer one.
    if (!chosenByUser) {
      choice = stored;
      apply();
    }
  }

  return { init };
}
