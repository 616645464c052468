// The browser's bridges, and the library over them, as the page's entry starts the app on them. The
// benchmark page starts the very same app through here, changing only what it measures around. Every
// plugin is registered with the platform's bridge here, and nowhere else: no bridge does it on import.
import { browserSecretKey } from '../platform/secrets/secret-key.ts';
import { registerPlugin } from '@capacitor/core';
import type { LibraryApi, LibraryDeps } from './api.ts';
import type { AppDeps } from './app.ts';
import { checkForUpdateOnStartup, createFetchJson, MANIFEST_URL } from '../updates/app-update.ts';
import { ApkInstallerWeb } from '../platform/apk-installer/apk-installer.ts';
import type { ApkInstallerPlugin } from '../platform/apk-installer/apk-installer.ts';
import { AppInfoWeb, createGetAppInfo } from '../platform/app-version/app-version.ts';
import type { AppInfoPlugin } from '../platform/app-version/app-version.ts';
import { AudioPlayerWeb } from '../platform/audio-player/audio-player.ts';
import type { AudioPlayerPlugin } from '../player/player.ts';
import { BrowserWeb, createOpenInBrowser } from '../platform/browser/browser.ts';
import type { BrowserPlugin } from '../platform/browser/browser.ts';
import { browserDownloadFiles } from '../platform/download-files/download-files.ts';
import { createDownloadGet, createReachCheck } from '../platform/http/download-http.ts';
import { createLibraryDownloadStore, legacyDownloadRecords } from '../downloads/download-store.ts';
import { browserNetwork } from '../downloads/offline.ts';
import { createWorkerFeedReader, startFeedWorker } from '../platform/feeds/feed-reader.ts';
import { browserPictureAddress, createHttpGet } from '../platform/http/http-client.ts';
import { createWorkerOpmlReader, startOpmlWorker } from '../platform/feeds/opml-reader.ts';
import { createPreferences } from '../platform/preferences/preferences.ts';
import { createWorkerSyncTransport, startSyncWorker } from '../platform/http/sync-transport.ts';
import { createDownloadSaver } from '../platform/files/save-file.ts';
import { createOpenShareSheet, ShareSheetWeb } from '../platform/share-sheet/share-sheet.ts';
import type { ShareSheetPlugin } from '../platform/share-sheet/share-sheet.ts';
import { createWorkerConnectionService, startSqliteWorker } from '../platform/sqlite/sqlite-connection.ts';
import { createOpenDatabase } from '../platform/sqlite/sqlite-driver.ts';
import type { DatabaseDriver } from '../src/db.ts';
import type { HttpGet } from '../src/http.ts';
import { fetchChapters } from '../src/chapters.ts';
import { fetchPage } from '../src/feed-discovery.ts';
import { fetchTranscript } from '../src/transcripts.ts';
import { createDirectorySearch } from '../src/itunes.ts';
import { registerServiceWorker, watchForNewBuild } from './sw-register.ts';

/** The page's fetch, called as a function of its own (a bare `fetch` handed on loses its window). */
const pageFetch: typeof fetch = (input, init) => fetch(input, init);

/** The page's HTTP client: its own origin directly, every other one through the relay. */
export function browserHttpGet(): HttpGet {
  return createHttpGet({ fetch: pageFetch, pageOrigin: location.origin });
}

/** The library's database in a worker of its own (OPFS), opened once on first use. */
export function browserOpenDatabase(): () => Promise<DatabaseDriver> {
  return createOpenDatabase({
    connectionService: createWorkerConnectionService({ startWorker: startSqliteWorker }),
  });
}

/** The platform's plugins: the phone's own where the app runs in one, the browser's implementations here. */
export interface BrowserPlugins {
  audioPlayer: AudioPlayerPlugin;
  shareSheet: ShareSheetPlugin;
  browser: BrowserPlugin;
  appInfo: AppInfoPlugin;
  apkInstaller: ApkInstallerPlugin;
}

/** Registers each plugin with the bridge; a page does it once. */
export function registerBrowserPlugins(): BrowserPlugins {
  // The bridge asks for a browser implementation once per call until the first one has come back, so
  // the player's and the installer's factories hand out one instance each: listeners, the audio element
  // and a download's progress must not be split across copies.
  let player: AudioPlayerWeb | undefined;
  let installer: ApkInstallerWeb | undefined;
  return {
    audioPlayer: registerPlugin<AudioPlayerPlugin>('AudioPlayer', {
      web: () => (player ??= new AudioPlayerWeb()),
    }),
    shareSheet: registerPlugin<ShareSheetPlugin>('Share', { web: () => new ShareSheetWeb() }),
    browser: registerPlugin<BrowserPlugin>('Browser', { web: () => new BrowserWeb() }),
    appInfo: registerPlugin<AppInfoPlugin>('App', { web: () => new AppInfoWeb() }),
    apkInstaller: registerPlugin<ApkInstallerPlugin>('ApkInstaller', {
      web: () => (installer ??= new ApkInstallerWeb()),
    }),
  };
}

/** What the library is wired from in a browser: its database in a worker, feeds read in another. */
export function browserLibraryDeps(): LibraryDeps {
  const httpGet = browserHttpGet();
  // Feeds are read in their own worker, which binds the XML reader; the worker starts on first use.
  const feedReader = createWorkerFeedReader({ startWorker: startFeedWorker });
  const directory = createDirectorySearch({ httpGet });
  return {
    openDatabase: browserOpenDatabase(),
    fetchFeed: (feedUrl, validators) => feedReader.readFeed(feedUrl, validators),
    search: (query, country) => directory.search(query, country),
    fetchChapters: (url) => fetchChapters(url, { httpGet }),
    fetchPage: (url) => fetchPage(url, { httpGet }),
    fetchTranscript: (source) => fetchTranscript(source, { httpGet }),
    deviceLanguages: () => navigator.languages,
    // One clock for the library and the screens, so the screens' timing agrees with what the library stores.
    now: () => new Date(),
    persistStorage: () => navigator.storage.persist(),
    syncTransport: createWorkerSyncTransport({ startWorker: startSyncWorker }),
    secretKey: browserSecretKey(indexedDB),
  };
}

/** The screens' bridges in a browser, over the library `api` and its clock. */
export function browserAppDeps(api: LibraryApi, now: () => Date): AppDeps {
  const plugins = registerBrowserPlugins();
  const logError = (entry: string) => console.error(entry);
  return {
    window,
    api,
    audioPlayer: plugins.audioPlayer,
    preferences: createPreferences(() => window.localStorage),
    openShareSheet: createOpenShareSheet(plugins.shareSheet),
    saveFile: createDownloadSaver(document),
    now,
    checkForUpdate: (elements) =>
      checkForUpdateOnStartup(elements, {
        fetchJson: createFetchJson({ httpGet: browserHttpGet() }),
        getAppInfo: createGetAppInfo(plugins.appInfo),
        openInBrowser: createOpenInBrowser(plugins.browser),
        installer: plugins.apkInstaller,
        logError,
        manifestUrl: MANIFEST_URL,
      }),
    downloads: {
      get: createDownloadGet({ fetch: pageFetch, pageOrigin: location.origin }),
      files: browserDownloadFiles(),
      store: createLibraryDownloadStore({
        api,
        legacy: legacyDownloadRecords(navigator.storage),
        logError,
      }),
      persist: () => navigator.storage.persist(),
    },
    network: browserNetwork(window, createReachCheck({ fetch: pageFetch, pageOrigin: location.origin })),
    estimateStorage: () => navigator.storage.estimate(),
    pictureAddress: browserPictureAddress,
    readSubscriptions: createWorkerOpmlReader({ startWorker: startOpmlWorker }),
    registerServiceWorker: (onNewBuild) =>
      void registerServiceWorker().then((registration) => {
        if (registration && navigator.serviceWorker) {
          watchForNewBuild({ container: navigator.serviceWorker, registration, page: document, onNewBuild });
        }
      }),
  };
}
