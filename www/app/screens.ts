// Which of the screens is visible. There is no history: every control names its target.

export type ScreenName = 'podcasts' | 'episodes' | 'search' | 'settings' | 'up-next';

export interface Screens {
  /** Shows the named screen and hides the others; a name of no screen hides them all. */
  showScreen(name: string): void;
}

export function createScreens(screenEls: Partial<Record<ScreenName, HTMLElement>>): Screens {
  return {
    showScreen(name) {
      for (const [screenName, screenEl] of Object.entries(screenEls)) {
        if (screenEl) screenEl.hidden = screenName !== name;
      }
    },
  };
}
