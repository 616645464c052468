// The browser's bridges, and the library over them, as the page's entry starts the app on them. The
// benchmark page starts the very same app through here, changing only what it measures around.
import type { LibraryApi, LibraryDeps } from './api.ts';
import type { AppDeps } from './app.ts';
import { checkForUpdateOnStartup } from '../updates/app-update.ts';
import { AudioPlayer } from '../platform/audio-player/audio-player.ts';
import { browserDownloadFiles } from '../platform/download-files/download-files.ts';
import { createDownloadGet } from '../platform/http/download-http.ts';
import { createLibraryDownloadStore, legacyDownloadRecords } from '../downloads/download-store.ts';
import { createWorkerFeedReader, startFeedWorker } from '../platform/feeds/feed-reader.ts';
import { browserPictureAddress, createHttpGet } from '../platform/http/http-client.ts';
import { createWorkerOpmlReader, startOpmlWorker } from '../platform/feeds/opml-reader.ts';
import { createPreferences } from '../platform/preferences/preferences.ts';
import { createDownloadSaver } from '../platform/files/save-file.ts';
import { openShareSheet } from '../platform/share-sheet/share-sheet.ts';
import { createWorkerConnectionService, startSqliteWorker } from '../platform/sqlite/sqlite-connection.ts';
import { createOpenDatabase } from '../platform/sqlite/sqlite-driver.ts';
import { fetchChapters } from '../src/chapters.ts';
import { fetchTranscript } from '../src/transcripts.ts';
import { createDirectorySearch } from '../src/itunes.ts';
import { registerServiceWorker, watchForNewBuild } from './sw-register.ts';

/** What the library is wired from in a browser: its database in a worker, feeds read in another. */
export function browserLibraryDeps(): LibraryDeps {
  const httpGet = createHttpGet({
    fetch: (input, options) => fetch(input, options),
    pageOrigin: location.origin,
  });
  // Feeds are read in their own worker, which binds the XML reader; the worker starts on first use.
  const feedReader = createWorkerFeedReader({ startWorker: startFeedWorker });
  const directory = createDirectorySearch({ httpGet });
  return {
    openDatabase: createOpenDatabase({
      connectionService: createWorkerConnectionService({ startWorker: startSqliteWorker }),
    }),
    fetchFeed: (feedUrl, validators) => feedReader.readFeed(feedUrl, validators),
    search: (query, country) => directory.search(query, country),
    fetchChapters: (url) => fetchChapters(url, { httpGet }),
    fetchTranscript: (source) => fetchTranscript(source, { httpGet }),
    deviceLanguages: () => navigator.languages,
    // One clock for the library and the screens, so the screens' timing agrees with what the library stores.
    now: () => new Date(),
    persistStorage: () => navigator.storage.persist(),
  };
}

/** The screens' bridges in a browser, over the library `api` and its clock. */
export function browserAppDeps(api: LibraryApi, now: () => Date): AppDeps {
  return {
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
