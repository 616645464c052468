// The library tools on the podcasts screen: importing and exporting subscription lists, and refreshing
// every podcast. While they change the library the podcast list follows, drawn again now and then
// rather than after each feed. Finds its own elements under the root it is mounted on.
import type { LibraryApi } from '../app/api.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import type { SaveFile } from '../platform/files/save-file.ts';
import type { ReadSubscriptions } from '../platform/feeds/opml-reader.ts';
import { OPML_FILE_ACCEPT } from '../src/opml-file.ts';
import type { Episode, Podcast } from '../src/types.ts';
import { requiredElement } from '../ui/dom.ts';
import { createThrottledRun } from '../ui/throttled-run.ts';
import { createOpmlActions } from './opml-actions.ts';
import { createRefreshAll } from './refresh-all.ts';
import type { RefreshAll } from './refresh-all.ts';
import { createMenuButton } from '../ui/menu-button.ts';
import type { RefreshAllDeps } from './refresh-all.ts';
import { attachPullToRefresh } from './pull-to-refresh.ts';

/** The podcast list is drawn again at most this often while an import or a refresh changes the library. */
export const LIST_REDRAW_INTERVAL_MS = 400;

export interface LibraryToolsDeps {
  api: LibraryApi;
  saveFile: SaveFile;
  /** Reads a subscription list's feeds; on the page's thread unless given. */
  readSubscriptions?: ReadSubscriptions;
  preferences: PreferenceStore;
  now: () => Date;
  /** Lists the podcasts and draws the list again where a row would read differently. */
  redrawChangedPodcasts(): Promise<void>;
  /** A refresh brought a podcast's episodes: drawn when that podcast is open. */
  showRefreshedEpisodes(podcast: Podcast, episodes: Episode[]): void;
  note(text: string): void;
  alert(text: string): void;
  logError(entry: string): void;
  /** The connection: Refresh all without one says so and waits for it. */
  network?: RefreshAllDeps['network'];
}

export interface LibraryTools {
  /** Refreshing every podcast, by hand or when a full refresh is due. */
  readonly refresher: RefreshAll;
}

export function mountLibraryTools(root: ParentNode, deps: LibraryToolsDeps): LibraryTools {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  const importButton = byId<HTMLButtonElement>('import-opml-button');
  const importFile = byId<HTMLInputElement>('import-opml-file');
  const importCancel = byId<HTMLButtonElement>('import-cancel');
  const refreshAllButton = byId<HTMLButtonElement>('refresh-all-button');

  const listRedraw = createThrottledRun({
    run: () => deps.redrawChangedPodcasts(),
    intervalMs: LIST_REDRAW_INTERVAL_MS,
  });
  const redrawNow = () => {
    listRedraw.request();
    return listRedraw.flush();
  };

  const opml = createOpmlActions({
    importButtonEl: importButton,
    importProgressEl: byId('import-progress'),
    importProgress: {
      barEl: byId('import-progress-bar'),
      fillEl: byId('import-progress-fill'),
      labelEl: byId('import-progress-label'),
    },
    cancelButtonEl: importCancel,
    importResultEl: byId('import-result'),
    importSummaryEl: byId('import-summary'),
    importFailuresEl: byId('import-failures'),
    importErrorEl: byId('import-error'),
    api: deps.api,
    saveFile: deps.saveFile,
    readSubscriptions: deps.readSubscriptions,
    now: deps.now,
    onFollowed: () => listRedraw.request(),
    onImportEnded: redrawNow,
    alert: deps.alert,
    logError: deps.logError,
  });
  importFile.accept = OPML_FILE_ACCEPT;
  importButton.addEventListener('click', () => {
    if (opml.isImporting()) return;
    // The same file picked again is a change too.
    importFile.value = '';
    importFile.click();
  });
  importFile.addEventListener('change', () => {
    const file = importFile.files?.[0];
    if (file) void opml.importFile(file);
  });
  importCancel.addEventListener('click', () => opml.cancelImport());
  byId<HTMLButtonElement>('import-dismiss').addEventListener('click', () => {
    opml.dismissResult();
    importButton.focus();
  });
  byId<HTMLButtonElement>('export-opml-button').addEventListener(
    'click',
    () => void opml.exportSubscriptions(),
  );

  const refresher = createRefreshAll({
    api: deps.api,
    buttonEl: refreshAllButton,
    progressEl: byId('refresh-progress'),
    progress: {
      barEl: byId('refresh-progress-bar'),
      fillEl: byId('refresh-progress-fill'),
      labelEl: byId('refresh-progress-label'),
    },
    preferences: deps.preferences,
    now: deps.now,
    onPodcastRefreshed: (podcast, outcome) => {
      if ('episodes' in outcome) deps.showRefreshedEpisodes(podcast, outcome.episodes);
      // Its marks, or the failure its row tells of, come with the next listing.
      listRedraw.request();
    },
    onEnded: redrawNow,
    note: deps.note,
    alert: deps.alert,
    logError: deps.logError,
    ...(deps.network ? { network: deps.network } : {}),
  });
  refreshAllButton.addEventListener('click', () => void refresher.refreshAll());
  // The tools live in the header's Library menu; on a touch screen a pull down the list refreshes too.
  createMenuButton({ buttonEl: byId<HTMLButtonElement>('library-button'), menuEl: byId('library-menu') });
  const podcastsScreen = byId('podcasts-screen');
  const podcastsEmpty = byId('podcasts-empty');
  attachPullToRefresh({
    scrollEl: podcastsScreen.parentElement ?? podcastsScreen,
    areaEl: podcastsScreen,
    hintEl: byId('pull-hint'),
    canRefresh: () => !podcastsScreen.hidden && podcastsEmpty.hidden === true,
    refresh: () => void refresher.refreshAll(),
  });

  return { refresher };
}
