// Build settings: the three addresses the app reaches, fixed when the app is built.
// Each path is fixed; the host is the build's. Override the whole address with
// VITE_DIRECTORY_URL, VITE_MANIFEST_URL and VITE_ORVEL_URL (the browser-test build does, see test/e2e/addresses.ts).

// Outside a Vite build (Node scripts run by tsx) there is no import.meta.env.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
const SITE = 'https://orvel.app';

/** The directory's search endpoint. */
export const DIRECTORY_SEARCH_URL: string = env.VITE_DIRECTORY_URL || 'https://itunes.apple.com/search';

/** The release manifest the update check reads. */
export const RELEASE_MANIFEST_URL: string =
  env.VITE_MANIFEST_URL || `${SITE}/orvel/releases/Android/latest.json`;

/** The app's web page that every shared episode links to. */
export const APP_WEB_PAGE_URL: string = env.VITE_ORVEL_URL || `${SITE}/orvel.html`;
