// Build settings: the three addresses the app reaches, fixed when the app is built.
// Each path is fixed; the host is the build's. Override the whole address with
// VITE_DIRECTORY_URL, VITE_MANIFEST_URL and VITE_ORVEL_URL (the browser tests do, see .env.e2e).

const env = import.meta.env;
const SITE = 'https://orvel.app';

/** The directory's search endpoint. */
export const DEFAULT_BASE_URL: string = env.VITE_DIRECTORY_URL ?? 'https://itunes.apple.com/search';

/** The release manifest the update check reads. */
export const MANIFEST_URL: string = env.VITE_MANIFEST_URL ?? `${SITE}/orvel/releases/Android/latest.json`;

/** The app's web page that every shared episode links to. */
export const ORVEL_URL: string = env.VITE_ORVEL_URL ?? `${SITE}/orvel.html`;
