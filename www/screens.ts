// Which of the three screens is visible. There is no history: every control names its target.

export type ScreenName = 'podcasts' | 'episodes' | 'search';

export interface Screens {
  /** Shows the named screen and hides the others; a name of no screen hides all three. */
  showScreen(name: string): void;
}

export function createScreens(screenEls: Record<ScreenName, HTMLElement>): Screens {
  return {
    showScreen(name) {
      for (const [screenName, screenEl] of Object.entries(screenEls)) {
        screenEl.hidden = screenName !== name;
      }
    },
  };
}
