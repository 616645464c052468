// Where the browser tests' servers listen: the built app on one port, the test world (world.ts) on the
// next. Every test, the Playwright setup and the browser-test build take them from here.

export const APP_PORT = 4390;
export const WORLD_PORT = 4391;

/** The built app's origin, e.g. for pages that must be of the app's own origin. */
export const APP = `http://127.0.0.1:${APP_PORT}`;
/** The test world's origin: feeds, the directory, audio, the release manifest. */
export const WORLD = `http://127.0.0.1:${WORLD_PORT}`;
/** The world under https, which nothing answers: for addresses that must never load. */
export const WORLD_HTTPS = `https://127.0.0.1:${WORLD_PORT}`;

/** The browser-test build's settings (`VITE_*`, read by www/src/config.ts): the app talks to the world. */
export const E2E_BUILD_ENV: Readonly<Record<string, string>> = {
  VITE_DIRECTORY_URL: `${WORLD}/search`,
  VITE_MANIFEST_URL: `${WORLD}/orvel/releases/Android/latest.json`,
  VITE_ORVEL_URL: `${WORLD}/orvel.html`,
  // Room for the service worker's kept pictures, small enough for a test to fill.
  VITE_ARTWORK_CACHE_BYTES: String(1024 * 1024),
};
