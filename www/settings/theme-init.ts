// The page's first script: applies the dark theme before the styles do, so that a dark start never shows
// a light frame. A stored "dark" or "light" is the user's pick; anything else follows the system's
// colour scheme. The build compiles it to /theme-init.js, which the page's head loads as a classic,
// blocking script before the styles (the content policy allows no inline script). It is a script, not a
// module: it imports nothing and exports nothing.
(() => {
  try {
    const stored = window.localStorage.getItem('orvel-theme');
    const dark =
      stored === 'dark' ||
      (stored !== 'light' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true);
    if (dark) document.documentElement.setAttribute('data-theme', 'dark');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`theme-init: failed to read stored theme preference: ${message}`);
  }
})();
