// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { themeInitScript } from '../../vite.config.ts';

/** The script as the build writes it for the page. */
let SERVED_SCRIPT: string;
// The script is built once and its text kept, so each test runs the same compiled output instead
// of paying for a build of its own.
beforeAll(async () => {
  SERVED_SCRIPT = await themeInitScript();
});

/** Runs the served script as the page would, once, against the current document and storage. */
function runServedScript(): void {
  // `new Function` runs the text against the global scope, not this module's, so it finds the test
  // environment's `window`, `localStorage` and `document`, along with whatever spies a test put on
  // them beforehand.
  new Function(SERVED_SCRIPT)();
}

// Storage and the document are shared by the tests here, and the script only sets `data-theme`,
// never removes it. A dark result left behind would make the next light case fail.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});

describe('the start-up theme script', () => {
  it('sets the dark theme when "dark" is stored', () => {
    localStorage.setItem('orvel-theme', 'dark');

    runServedScript();

    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  // Only an exact "light" counts as a light pick. "Dark", " dark" and the empty string fall
  // through to the system query, which does not ask for dark here, so they end up light too.
  it.each([['light'], ['Dark'], [' dark'], ['']])(
    'leaves the page light for the stored value %j',
    (stored) => {
      localStorage.setItem('orvel-theme', stored);

      runServedScript();

      expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    },
  );

  it('leaves the page light when nothing is stored, writing nothing', () => {
    const setItem = vi.spyOn(localStorage, 'setItem');

    runServedScript();

    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(setItem).not.toHaveBeenCalled();
  });

  // Each row is the stored value, whether the system is dark, and the expected attribute, where
  // null means absent. "light" beats a dark system and "dark" beats a light one; null, "system"
  // and "Dark" leave the answer to the system.
  it.each([
    [null, true, 'dark'],
    ['system', true, 'dark'],
    ['Dark', true, 'dark'],
    ['light', true, null],
    [null, false, null],
    ['dark', false, 'dark'],
  ])('with %j stored and the system dark %s, the theme is %j', (stored, systemDark, attribute) => {
    if (stored !== null) localStorage.setItem('orvel-theme', stored);
    // The stub matches only for the exact dark-scheme query, so a script asking anything else
    // would fail the rows that rely on the system.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: systemDark && query === '(prefers-color-scheme: dark)' }) as MediaQueryList,
    );

    runServedScript();

    expect(document.documentElement.getAttribute('data-theme')).toBe(attribute);
  });

  it('logs a failed read and leaves the page light', () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('storage is disabled');
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});

    runServedScript();

    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    // Comparing the whole call list checks that one entry was logged, as a single string.
    expect(consoleError.mock.calls).toEqual([
      ['theme-init: failed to read stored theme preference: storage is disabled'],
    ]);
  });
});
