// The search screen: the search field, which takes words for the directory or an address to add, each
// result's follow action, and the add-by-address form. Adding shows "Adding…" with its progress and, once
// the podcast is followed, hands it on to be opened.
import type { Podcast, SearchResult } from '../src/types.ts';
import { messageOf } from '../src/errors.ts';
import { looksLikeAddress } from '../src/feed-discovery.ts';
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
  /** Adds by what the search field holds when it is an address; without it, every text is searched. */
  addByAddress?: (address: string, buttonEl: HTMLButtonElement) => Promise<void>;
  /** Offered when the directory cannot be reached: the way to add by address instead. */
  addOfferEl?: HTMLElement;
  logError?: (entry: string) => void;
}

export interface AddFeedDeps {
  /** Follows the podcast at any address: a feed's, one without its scheme, a page's that names its feed. */
  addPodcast(address: string): Promise<Podcast>;
  loadPodcasts(): Promise<void>;
  inputEl: HTMLInputElement;
  /** The add form's own error line. */
  errorEl: HTMLElement;
  /** The Add button, which reads "Adding…" while a feed loads. */
  buttonEl?: HTMLButtonElement;
  /** The indeterminate progress shown while a feed loads. */
  progressEl?: HTMLElement;
  /** Told once the podcast is followed and the list shows it: opens its page. */
  onAdded?: (podcast: Podcast) => void;
}

export const ADDING_TEXT = 'Adding…';
export const addOfferText = (address: string): string => `Add ${address}`;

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

  /** An address in the search field is offered as one row: "Add {address}". */
  function offerAddress(address: string): void {
    const addByAddress = deps.addByAddress!;
    const document = resultsListEl.ownerDocument;
    const item = document.createElement('li');
    item.className = 'row add-offer-row';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'primary-button add-offer-button';
    button.textContent = addOfferText(address);
    button.addEventListener('click', () => {
      if (button.disabled) return;
      clearErrorLine(errorEl);
      void addByAddress(address, button).catch((error: unknown) => {
        showFailureLine(errorEl, error);
      });
    });
    item.append(button);
    resultsListEl.replaceChildren(item);
  }

  async function search(): Promise<void> {
    clearErrorLine(errorEl);
    if (deps.addOfferEl) deps.addOfferEl.hidden = true;
    const query = queryInputEl.value.trim();
    if (query === '') return;
    resultsListEl.replaceChildren();
    if (deps.addByAddress && looksLikeAddress(query)) {
      offerAddress(query);
      return;
    }
    setSearching(true);
    try {
      const results = await deps.searchPodcasts(query, deps.getCountry());
      deps.renderSearchResults(resultsListEl, results, onFollow);
    } catch (error) {
      logError(`${LOG_SEARCH_FAILED} ${messageOf(error)}`);
      resultsListEl.replaceChildren();
      showFailureLine(errorEl, error);
      if (deps.addOfferEl) deps.addOfferEl.hidden = false;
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

/**
 * Follows the podcast at `address` with `buttonEl` reading "Adding…", disabled, and the progress shown
 * until the feed has loaded; then reloads the podcast list and hands the podcast on. Fails as the follow
 * failed, with the button as it was.
 */
export async function addWithProgress(
  address: string,
  deps: Pick<AddFeedDeps, 'addPodcast' | 'loadPodcasts' | 'progressEl' | 'onAdded'> & {
    buttonEl?: HTMLButtonElement;
  },
): Promise<Podcast> {
  const { buttonEl, progressEl } = deps;
  const label = buttonEl?.textContent ?? '';
  if (buttonEl) {
    buttonEl.disabled = true;
    buttonEl.textContent = ADDING_TEXT;
    buttonEl.setAttribute('aria-busy', 'true');
  }
  if (progressEl) progressEl.hidden = false;
  let podcast: Podcast;
  try {
    podcast = await deps.addPodcast(address);
  } finally {
    if (buttonEl) {
      buttonEl.disabled = false;
      buttonEl.textContent = label;
      buttonEl.removeAttribute('aria-busy');
    }
    if (progressEl) progressEl.hidden = true;
  }
  await deps.loadPodcasts();
  deps.onAdded?.(podcast);
  return podcast;
}

/** The add-by-address form's submit handler, for the shell to attach to the form's submit event. */
export function createAddFeedSubmitHandler(deps: AddFeedDeps): (event?: Event) => Promise<void> {
  return async (event) => {
    event?.preventDefault();
    // A feed under way is not asked for twice; the keyboard's submit still reaches the form.
    if (deps.buttonEl?.disabled) return;
    clearErrorLine(deps.errorEl);
    const address = deps.inputEl.value.trim();
    if (address === '') {
      showSentenceLine(deps.errorEl, EMPTY_FEED_URL_MESSAGE);
      return;
    }
    try {
      await addWithProgress(address, {
        ...deps,
        // Followed: the field is emptied before the list shows the podcast.
        loadPodcasts: () => {
          deps.inputEl.value = '';
          return deps.loadPodcasts();
        },
      });
    } catch (error) {
      showFailureLine(deps.errorEl, error);
    }
  };
}

export interface SearchScreenDeps {
  api: Pick<LibraryApi, 'searchPodcasts' | 'addPodcast' | 'addPodcastByAddress'>;
  /** Told once a podcast added by address is followed and listed: opens its page. */
  onAdded(podcast: Podcast): void;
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
  const addFeedInputEl = byId<HTMLInputElement>('add-feed-input');
  const addFeedErrorEl = byId('add-feed-error');
  const submitAddFeed = createAddFeedSubmitHandler({
    addPodcast: (address) => deps.api.addPodcastByAddress(address),
    loadPodcasts: deps.loadPodcasts,
    inputEl: addFeedInputEl,
    errorEl: addFeedErrorEl,
    buttonEl: byId<HTMLButtonElement>('add-feed-submit'),
    progressEl: byId('add-feed-progress'),
    onAdded: deps.onAdded,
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
    addByAddress: async (address, buttonEl) => {
      clearErrorLine(addFeedErrorEl);
      await addWithProgress(address, {
        addPodcast: (typed) => deps.api.addPodcastByAddress(typed),
        loadPodcasts: deps.loadPodcasts,
        buttonEl,
        onAdded: deps.onAdded,
      });
    },
    addOfferEl: byId('search-add-offer'),
    logError: deps.logError,
  });
  // The directory is out of reach: the address form below takes the listener instead.
  byId<HTMLButtonElement>('search-add-offer-button').addEventListener('click', () => {
    addFeedInputEl.scrollIntoView?.({ block: 'nearest' });
    addFeedInputEl.focus();
  });
}
