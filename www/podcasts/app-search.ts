// The search screen: the directory search form, each result's follow action, and the add-by-address form.
import type { Podcast, SearchResult } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { clearErrorLine, showFailureLine, showSentenceLine } from '../ui/error-line.ts';

export type OnFollow = (result: SearchResult, followButton: HTMLButtonElement) => void;

export interface SearchDeps {
  searchPodcasts(query: string, country: string): Promise<SearchResult[]>;
  addPodcast(feedUrl: string): Promise<Podcast>;
  renderSearchResults(list: HTMLElement, results: SearchResult[], onFollow: OnFollow): void;
  getCountry(): string;
  /** Reloads the podcast list; reports its own failures and always completes. */
  onFollowed(): Promise<void>;
  formEl: HTMLFormElement;
  queryInputEl: HTMLInputElement;
  searchButtonEl: HTMLButtonElement;
  /** The "Searching…" line. */
  statusEl: HTMLElement;
  errorEl: HTMLElement;
  resultsListEl: HTMLElement;
  logError?: (entry: string) => void;
}

export interface AddFeedDeps {
  addPodcast(feedUrl: string): Promise<Podcast>;
  loadPodcasts(): Promise<void>;
  inputEl: HTMLInputElement;
  /** The add form's own error line. */
  errorEl: HTMLElement;
}

export const EMPTY_FEED_URL_MESSAGE = 'Enter an RSS feed URL.';
const LOG_SEARCH_FAILED = 'app-search: failed to search for podcasts:';
const LOG_FOLLOW_FAILED = 'app-search: failed to follow podcast:';

/** Attaches the search form's submit handler. */
export function initSearch(deps: SearchDeps): void {
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  const { formEl, queryInputEl, searchButtonEl, statusEl, errorEl, resultsListEl } = deps;

  function setSearching(on: boolean): void {
    statusEl.hidden = !on;
    searchButtonEl.disabled = on;
  }

  async function follow(result: SearchResult, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Following...';
    try {
      await deps.addPodcast(result.feedUrl);
      button.textContent = 'Followed';
      await deps.onFollowed();
    } catch (error) {
      logError(`${LOG_FOLLOW_FAILED} ${messageOf(error)}`);
      button.disabled = false;
      button.textContent = 'Follow';
      showFailureLine(errorEl, messageOf(error));
    }
  }

  const onFollow: OnFollow = (result, button) => void follow(result, button);

  async function search(): Promise<void> {
    clearErrorLine(errorEl);
    const query = queryInputEl.value.trim();
    if (query === '') return;
    resultsListEl.replaceChildren();
    setSearching(true);
    try {
      const results = await deps.searchPodcasts(query, deps.getCountry());
      deps.renderSearchResults(resultsListEl, results, onFollow);
    } catch (error) {
      logError(`${LOG_SEARCH_FAILED} ${messageOf(error)}`);
      resultsListEl.replaceChildren();
      showFailureLine(errorEl, messageOf(error));
    } finally {
      setSearching(false);
    }
  }

  formEl.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled Search button stops clicks, but the keyboard's submit action still reaches the form.
    if (searchButtonEl.disabled) return;
    void search();
  });
}

/** The add-by-address form's submit handler, for the shell to attach to the form's submit event. */
export function createAddFeedSubmitHandler(deps: AddFeedDeps): (event?: Event) => Promise<void> {
  return async (event) => {
    event?.preventDefault();
    clearErrorLine(deps.errorEl);
    const address = deps.inputEl.value.trim();
    if (address === '') {
      showSentenceLine(deps.errorEl, EMPTY_FEED_URL_MESSAGE);
      return;
    }
    try {
      await deps.addPodcast(address);
    } catch (error) {
      showFailureLine(deps.errorEl, messageOf(error));
      return;
    }
    deps.inputEl.value = '';
    await deps.loadPodcasts();
  };
}
