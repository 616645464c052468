// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createScreens } from './screens.ts';

function threeScreens() {
  const podcasts = document.createElement('section');
  const episodes = document.createElement('section');
  const search = document.createElement('section');
  // Reads the hidden flags at the moment of the call, so a test can call it after each change and
  // get the names still showing.
  const visible = () =>
    Object.entries({ podcasts, episodes, search })
      .filter(([, screen]) => !screen.hidden)
      .map(([name]) => name);
  return { screenEls: { podcasts, episodes, search }, visible };
}

describe('showScreen', () => {
  it.each(['podcasts', 'episodes', 'search'])('shows %s alone', (name) => {
    const { screenEls, visible } = threeScreens();
    const { showScreen } = createScreens(screenEls);
    // Starts from another screen, so the podcasts and episodes cases must unhide one that was
    // hidden; the search case shows the same screen twice.
    showScreen('search');

    showScreen(name);

    expect(visible()).toEqual([name]);
  });

  it('hides every screen for a name of none of them', () => {
    const { screenEls, visible } = threeScreens();
    const { showScreen } = createScreens(screenEls);

    // A valid screen name, but no element was handed in for it, so the loop finds no match and
    // hides all three.
    showScreen('settings');

    expect(visible()).toEqual([]);
  });
});
