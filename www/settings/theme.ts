// The theme controller: the "Dark mode" switch, the theme attribute on the page root and the stored choice.
import { messageOf } from '../src/errors.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export interface ThemeDeps {
  storage: PreferenceStore;
  /** The page root, which carries the theme attribute. */
  rootEl: HTMLElement;
  /** The "Dark mode" switch; on means dark. */
  toggleEl: HTMLInputElement;
  logError?: (entry: string) => void;
}

export interface ThemeController {
  init(): Promise<void>;
}

export type Theme = 'dark' | 'light';

export const STORAGE_KEY = 'orvel-theme';
/** The page root's attribute that the styles take every colour from; present only in the dark theme. */
export const THEME_ATTRIBUTE = 'data-theme';
const LOG_READ_FAILED = 'theme: failed to read stored theme preference:';
const LOG_WRITE_FAILED = 'theme: failed to persist theme preference:';

export function createTheme(deps: ThemeDeps): ThemeController {
  const { storage, rootEl, toggleEl } = deps;
  const logError = deps.logError ?? ((entry: string) => console.error(entry));

  function apply(theme: Theme): void {
    if (theme === 'dark') rootEl.setAttribute(THEME_ATTRIBUTE, 'dark');
    else rootEl.removeAttribute(THEME_ATTRIBUTE);
    toggleEl.checked = theme === 'dark';
  }

  async function readStoredTheme(): Promise<Theme> {
    try {
      return (await storage.get(STORAGE_KEY)) === 'dark' ? 'dark' : 'light';
    } catch (error) {
      logError(`${LOG_READ_FAILED} ${messageOf(error)}`);
      return 'light';
    }
  }

  async function init(): Promise<void> {
    let chosenByUser = false;
    toggleEl.addEventListener('change', () => {
      chosenByUser = true;
      const theme: Theme = toggleEl.checked ? 'dark' : 'light';
      apply(theme);
      storage.set(STORAGE_KEY, theme).catch((error: unknown) => {
        logError(`${LOG_WRITE_FAILED} ${messageOf(error)}`);
      });
    });
    const stored = await readStoredTheme();
    // A switch moved while the store was being read is the newer choice.
    if (!chosenByUser) apply(stored);
  }

  return { init };
}
