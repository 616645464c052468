// Bringing a subscription list in and taking one out, on the podcasts screen. An import reads the file,
// follows its feeds a few at a time with a progress bar and a way to stop, and ends with one summary and
// the first failed feeds, the rest behind "and {n} more", which opens the whole list as text to copy:
// a list of thousands drawn as rows would hold the page up and fill its memory. What the import
// followed stays, also after a cancel. An export saves every followed podcast.
import type { LibraryApi } from '../app/api.ts';
import type { ProgressBarElements } from '../ui/progress-bar.ts';
import { showProgress } from '../ui/progress-bar.ts';
import { clearErrorLine, showFailureLine, showSentenceLine } from '../ui/error-line.ts';
import type { SaveFile } from '../platform/files/save-file.ts';
import { messageOf } from '../src/errors.ts';
import { readSubscriptionsHere } from '../platform/feeds/opml-reader.ts';
import type { ReadSubscriptions } from '../platform/feeds/opml-reader.ts';
import {
  NO_FEEDS_MESSAGE,
  OPML_FILE_NAME,
  OPML_MEDIA_TYPE,
  checkOpmlFileSize,
  toOpml,
} from '../src/opml-file.ts';
import type { ImportFailure, ImportSummary } from '../src/opml-import.ts';
import { formatImportProgress, formatImportSummary, importFeeds } from '../src/opml-import.ts';

export interface OpmlActionsElements {
  importButtonEl: HTMLButtonElement;
  /** The progress of an import under way: its bar, its label and its Cancel button. */
  importProgressEl: HTMLElement;
  importProgress: ProgressBarElements;
  cancelButtonEl: HTMLButtonElement;
  /** The outcome of the last import: its summary line and each failed feed. */
  importResultEl: HTMLElement;
  importSummaryEl: HTMLElement;
  importFailuresEl: HTMLElement;
  /** Why a file could not be imported at all, in the error style. */
  importErrorEl: HTMLElement;
}

/** A picked file: its name and size, and its bytes when asked for. */
export interface PickedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface OpmlActionsDeps extends OpmlActionsElements {
  api: Pick<LibraryApi, 'listPodcasts' | 'addPodcast' | 'isFollowed'>;
  saveFile: SaveFile;
  /** Reads the feeds of a picked file's bytes; on the page's thread unless given. */
  readSubscriptions?: ReadSubscriptions;
  now: () => Date;
  /** Told after each feed followed, for the podcast list to follow (not too often: it is a redraw). */
  onFollowed(): void;
  /** Told when an import has ended, whatever its outcome, once everything it followed is stored. */
  onImportEnded(): Promise<void>;
  alert(text: string): void;
  logError(entry: string): void;
}

export interface OpmlActions {
  /** Whether an import is under way; no second one starts meanwhile. */
  isImporting(): boolean;
  /** Imports the feeds of a picked subscription list; completes when the summary is shown. Does
   * nothing while another import is under way. */
  importFile(file: PickedFile): Promise<void>;
  /** Stops an import under way: the follows under way finish and count, no new one starts. */
  cancelImport(): void;
  /** Puts the last import's summary away. */
  dismissResult(): void;
  /** Saves every followed podcast as a subscription list. */
  exportSubscriptions(): Promise<void>;
}

export const OPML_MESSAGES = {
  cancelled: (notStarted: number) =>
    `Import cancelled: ${notStarted} ${notStarted === 1 ? 'feed was' : 'feeds were'} not tried.`,
  exportFailed: (message: string) => `Failed to export subscriptions: ${message}`,
  moreFailures: (more: number) => `and ${more} more`,
  allFailuresLabel: 'Every feed that failed, as text',
};

/** Failed feeds drawn as rows; the others are in the text the last row opens. */
export const SHOWN_FAILURES = 100;

/** One line of the failures' text: the address, then why it failed. */
function failureLine(failure: ImportFailure): string {
  const name = failure.title === '' ? '' : `${failure.title} \u2014 `;
  return `${name}${failure.feedUrl} \u2014 ${failure.message}`;
}

export function createOpmlActions(deps: OpmlActionsDeps): OpmlActions {
  const { api, logError } = deps;
  const readSubscriptions = deps.readSubscriptions ?? readSubscriptionsHere;
  let importing: AbortController | undefined;

  function clearOutcome(): void {
    clearErrorLine(deps.importErrorEl);
    deps.importResultEl.hidden = true;
    deps.importSummaryEl.textContent = '';
    deps.importFailuresEl.replaceChildren();
  }

  /** The feeds of the file, or undefined when it says why there are none. */
  async function readFeeds(file: PickedFile): Promise<{ feedUrl: string }[] | undefined> {
    try {
      checkOpmlFileSize(file.size);
      const feeds = await readSubscriptions(new Uint8Array(await file.arrayBuffer()));
      if (feeds.length === 0) {
        showSentenceLine(deps.importErrorEl, NO_FEEDS_MESSAGE);
        return undefined;
      }
      return feeds;
    } catch (error) {
      logError(`app: failed to read subscriptions: ${messageOf(error)}`);
      showFailureLine(deps.importErrorEl, error);
      return undefined;
    }
  }

  function showSummary(summary: ImportSummary): void {
    // Shown before its text is written, so that the status line is announced as it changes.
    deps.importResultEl.hidden = false;
    deps.importSummaryEl.textContent = formatImportSummary(summary);
    const doc = deps.importFailuresEl.ownerDocument;
    const lines = summary.failed.slice(0, SHOWN_FAILURES).map((failure) => {
      const item = doc.createElement('li');
      // The podcast's name from the list, where it gave one, beside the address that failed.
      if (failure.title !== '') {
        const name = doc.createElement('span');
        name.className = 'import-failure-name';
        name.dir = 'auto';
        name.textContent = failure.title;
        item.append(name);
      }
      const address = doc.createElement('span');
      address.className = 'import-failure-url';
      address.textContent = failure.feedUrl;
      const message = doc.createElement('span');
      message.className = 'import-failure-message';
      message.textContent = failure.message;
      item.append(address, message);
      return item;
    });
    if (summary.failed.length > SHOWN_FAILURES) lines.push(moreFailures(summary.failed));
    if (summary.cancelled) {
      const note = doc.createElement('li');
      note.className = 'import-cancelled';
      note.textContent = OPML_MESSAGES.cancelled(summary.notStarted);
      lines.unshift(note);
    }
    deps.importFailuresEl.replaceChildren(...lines);
    deps.importFailuresEl.hidden = lines.length === 0;
  }

  /**
   * The row after the first failures: "and {n} more", which opens the whole list as text to select and
   * copy. The text is written only once it is opened.
   */
  function moreFailures(failed: readonly ImportFailure[]): HTMLLIElement {
    const doc = deps.importFailuresEl.ownerDocument;
    const item = doc.createElement('li');
    item.className = 'import-failures-more';
    const details = doc.createElement('details');
    const toggle = doc.createElement('summary');
    toggle.textContent = OPML_MESSAGES.moreFailures(failed.length - SHOWN_FAILURES);
    const text = doc.createElement('textarea');
    text.className = 'import-failures-text';
    text.readOnly = true;
    text.rows = 8;
    text.setAttribute('aria-label', OPML_MESSAGES.allFailuresLabel);
    details.addEventListener('toggle', () => {
      if (details.open && text.value === '') text.value = failed.map(failureLine).join('\n');
    });
    details.append(toggle, text);
    item.append(details);
    return item;
  }

  async function importFile(file: PickedFile): Promise<void> {
    if (importing) return;
    const controller = new AbortController();
    importing = controller;
    // Not disabled, which would take the keyboard focus back from the closed file picker.
    deps.importButtonEl.setAttribute('aria-disabled', 'true');
    clearOutcome();
    try {
      const feeds = await readFeeds(file);
      if (!feeds) return;
      let followedIds: number[];
      try {
        followedIds = (await api.listPodcasts()).map((podcast) => podcast.id);
      } catch (error) {
        logError(`app: failed to import subscriptions: ${messageOf(error)}`);
        showFailureLine(deps.importErrorEl, error);
        return;
      }

      deps.cancelButtonEl.removeAttribute('aria-disabled');
      deps.importProgressEl.hidden = false;
      const summary = await importFeeds(feeds, {
        follow: async (feedUrl) => {
          const podcast = await api.addPodcast(feedUrl);
          deps.onFollowed();
          return podcast;
        },
        // Also at an address a followed podcast's feed moved from, in any spelling of it.
        isFollowed: (feedUrl) => api.isFollowed(feedUrl),
        followedIds,
        onProgress: ({ done, total }) =>
          showProgress(deps.importProgress, formatImportProgress({ done, total }), done, total),
        signal: controller.signal,
      });
      await deps.onImportEnded();
      const hadFocus = deps.importProgressEl.contains(deps.importProgressEl.ownerDocument.activeElement);
      deps.importProgressEl.hidden = true;
      showSummary(summary);
      // The Cancel button has gone; the summary takes the keyboard focus it had.
      if (hadFocus) deps.importResultEl.focus();
    } finally {
      importing = undefined;
      deps.importButtonEl.removeAttribute('aria-disabled');
    }
  }

  return {
    importFile,
    isImporting: () => importing !== undefined,
    cancelImport() {
      if (!importing) return;
      importing.abort();
      deps.cancelButtonEl.setAttribute('aria-disabled', 'true');
    },
    dismissResult: clearOutcome,
    async exportSubscriptions() {
      try {
        const podcasts = await api.listPodcasts();
        await deps.saveFile({
          name: OPML_FILE_NAME,
          mediaType: OPML_MEDIA_TYPE,
          text: toOpml(podcasts, deps.now()),
        });
      } catch (error) {
        logError(`app: failed to export subscriptions: ${messageOf(error)}`);
        deps.alert(OPML_MESSAGES.exportFailed(messageOf(error)));
      }
    },
  };
}
