// The page's first script: applies a stored dark theme before the styles do, so that a dark start
// never shows a light frame. The page loads its copy public/theme-init.js as a classic script (the
// content policy allows no inline script); this file is that copy's type-checked twin, and
// theme-init.test.ts keeps the two the same.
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
