// The page's first script: applies a stored dark theme before the styles do, so that a dark start
// never shows a light frame. Loaded as a classic, blocking script from the page's head, before the
// styles. Type-checked as theme-init.ts, which must stay the same code (theme-init.test.ts checks).
(() => {
  try {
    if (window.localStorage.getItem('orvel-theme') === 'dark') {
      document.documentElement.setAttribute('data-theme', 'dark');
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`theme-init: failed to read stored theme preference: ${message}`);
  }
})();
