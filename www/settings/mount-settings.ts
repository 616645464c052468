// The settings feature as the page mounts it: the "Dark mode" switch, and the Settings screen that
// opens from the header and closes onto the screen it was opened from. Finds its own elements under the
// root it is mounted on; each feature with a setting adds its own section.
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { requiredElement } from '../ui/dom.ts';
import { createSettingsScreen } from './settings-screen.ts';
import type { SettingsScreen } from './settings-screen.ts';
import { buildThemeChoice, createTheme } from './theme.ts';

/** The screens Settings is opened from, and closes onto. */
export type ScreenBeforeSettings = 'podcasts' | 'episodes' | 'search';

export interface SettingsFeatureDeps {
  preferences: PreferenceStore;
  /** Shows one of the app's screens, hiding every other. */
  showScreen(name: ScreenBeforeSettings | 'settings'): void;
  /** The screen showing when Settings is opened, to close onto; none while none of them shows. */
  currentScreen(): ScreenBeforeSettings | undefined;
  /** Settings opened: the sections that show figures read them anew. */
  onOpened(): void;
  logError(entry: string): void;
}

export function mountSettings(root: ParentNode, deps: SettingsFeatureDeps): SettingsScreen {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  // The theme first, so that nothing drawn after it shows in the other one; its "Theme" choice is the
  // first section of Settings.
  const settings = createSettingsScreen({ sectionsEl: byId('settings-sections') });
  const document = byId('dark-mode-toggle').ownerDocument;
  void createTheme({
    storage: deps.preferences,
    rootEl: document.documentElement,
    toggleEl: byId<HTMLInputElement>('dark-mode-toggle'),
    choiceEl: buildThemeChoice(settings.addSection('appearance', 'Appearance')),
    systemDark: document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)'),
    logError: deps.logError,
  }).init();

  const openButton = byId<HTMLButtonElement>('settings-button');
  const heading = byId('settings-heading');
  let openedFrom: ScreenBeforeSettings = 'podcasts';
  openButton.addEventListener('click', () => {
    openedFrom = deps.currentScreen() ?? openedFrom;
    deps.showScreen('settings');
    heading.focus();
    deps.onOpened();
  });
  byId<HTMLButtonElement>('close-settings').addEventListener('click', () => {
    deps.showScreen(openedFrom);
    openButton.focus();
  });
  return settings;
}
