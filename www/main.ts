// The page's entry: makes the browser's bridges and the library over them, and starts the app on them.
import { createApi } from './api.ts';
import { startApp } from './app.ts';
import { checkForUpdateOnStartup } from './app-update.ts';
import { AudioPlayer } from './audio-player.ts';
import { createWorkerFeedReader, startFeedWorker } from './feed-reader.ts';
import { createHttpGet } from './http-client.ts';
import { createPreferences } from './preferences.ts';
import { openShareSheet } from './share-sheet.ts';
import { createWorkerConnectionService, startSqliteWorker } from './sqlite-connection.ts';
import { createOpenDatabase } from './sqlite-driver.ts';
import { fetchChapters } from './src/chapters.ts';
import { browserDownloadFiles } from './download-files.ts';
import { createDownloadGet } from './download-http.ts';
import { createLibraryDownloadStore, legacyDownloadRecords } from './download-store.ts';
import { createDirectorySearch } from './src/itunes.ts';
import { createDownloadSaver } from './save-file.ts';
import { registerServiceWorker, watchForNewBuild } from './sw-register.ts';

const httpGet = createHttpGet({
  fetch: (input, options) => fetch(input, options),
  pageOrigin: location.origin,
});
// Feeds are read in their own worker, which binds the XML reader; the worker starts on first use.
const feedReader = createWorkerFeedReader({ startWorker: startFeedWorker });
const directory = createDirectorySearch({ httpGet });
// One clock for the library and the screens, so the screens' timing agrees with what the library stores.
const now = () => new Date();

const api = createApi({
  openDatabase: createOpenDatabase({
    connectionService: createWorkerConnectionService({ startWorker: startSqliteWorker }),
  }),
  fetchFeed: (feedUrl, validators) => feedReader.readFeed(feedUrl, validators),
  search: (query, country) => directory.search(query, country),
  fetchChapters: (url) => fetchChapters(url, { httpGet }),
  now,
  persistStorage: () => navigator.storage.persist(),
});

void startApp({
  window,
  api,
  audioPlayer: AudioPlayer,
  preferences: createPreferences(() => window.localStorage),
  openShareSheet,
  saveFile: createDownloadSaver(document),
  now,
  checkForUpdate: (elements) => checkForUpdateOnStartup(elements),
  downloads: {
    get: createDownloadGet({ fetch: (input, init) => fetch(input, init), pageOrigin: location.origin }),
    files: browserDownloadFiles(),
    store: createLibraryDownloadStore({
      api,
      legacy: legacyDownloadRecords(navigator.storage),
      logError: (entry) => console.error(entry),
    }),
    persist: () => navigator.storage.persist(),
  },
  estimateStorage: () => navigator.storage.estimate(),
  registerServiceWorker: (onNewBuild) =>
    void registerServiceWorker().then((registration) => {
      if (registration && navigator.serviceWorker) {
        watchForNewBuild({ container: navigator.serviceWorker, registration, page: document, onNewBuild });
      }
    }),
});
