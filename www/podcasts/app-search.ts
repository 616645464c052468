// The search screen: the directory search form, each result's follow action, and the add-by-address form.
import type { Podcast, SearchResult } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import type { LibraryApi } from '../app/api.ts';
import { requiredElement } from '../ui/dom.ts';
import { clearErrorLine, showFailureLine, showSentenceLine } from '../ui/error-line.ts';
import { renderSearchResults } from './search-results.ts';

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
      showFailureLine(errorEl, error);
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
      showFailureLine(errorEl, error);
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
      showFailureLine(deps.errorEl, error);
      return;
    }
    deps.inputEl.value = '';
    await deps.loadPodcasts();
  };
}

export interface SearchScreenDeps {
  api: Pick<LibraryApi, 'searchPodcasts' | 'addPodcast'>;
  /** The directory's country for a search, as the device's language gives it. */
  getCountry(): string;
  /** Reloads the podcast list after a follow; reports its own failures and always completes. */
  loadPodcasts(): Promise<void>;
  /** Shows one of the app's screens, hiding every other. */
  showScreen(name: 'search' | 'podcasts'): void;
  logError(entry: string): void;
}

/** The search screen's two forms and its ways in and out, on their elements under `root`. */
export function mountSearchScreen(root: ParentNode, deps: SearchScreenDeps): void {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(root, id);
  const queryInputEl = byId<HTMLInputElement>('search-input');
  byId('search-button').addEventListener('click', () => deps.showScreen('search'));
  // The empty podcasts screen's own way in; its screen goes, so the search field takes the focus.
  byId('empty-search').addEventListener('click', () => {
    deps.showScreen('search');
    queryInputEl.focus();
  });
  byId('close-search').addEventListener('click', () => deps.showScreen('podcasts'));
  const submitAddFeed = createAddFeedSubmitHandler({
    addPodcast: (feedUrl) => deps.api.addPodcast(feedUrl),
    loadPodcasts: deps.loadPodcasts,
    inputEl: byId<HTMLInputElement>('add-feed-input'),
    errorEl: byId('add-feed-error'),
  });
  byId<HTMLFormElement>('add-feed-form').addEventListener('submit', (event) => void submitAddFeed(event));
  initSearch({
    searchPodcasts: (query, country) => deps.api.searchPodcasts(query, country),
    addPodcast: (feedUrl) => deps.api.addPodcast(feedUrl),
    renderSearchResults,
    getCountry: deps.getCountry,
    onFollowed: deps.loadPodcasts,
    formEl: byId<HTMLFormElement>('search-form'),
    queryInputEl,
    searchButtonEl: byId<HTMLButtonElement>('search-submit'),
    statusEl: byId('search-status'),
    errorEl: byId('search-error'),
    resultsListEl: byId('search-results'),
    logError: deps.logError,
  });
}
