// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createAddFeedSubmitHandler, initSearch, type OnFollow } from './app-search.ts';
import type { Podcast, SearchResult } from '../src/types.ts';
import { failure, httpStatusError } from '../src/errors.ts';
import { podcast } from '../../test/helpers/screen-records.ts';

function result(title: string): SearchResult {
  return { title, author: 'Author', feedUrl: `http://127.0.0.1/${title}.xml`, artworkUrl: '' };
}

/**
 * Replaces the whole body, so elements returned by an earlier call are detached from the document
 * and each test must use the set it got from its own call.
 */
function searchScreen() {
  document.body.innerHTML = `
    <form id="search-form"><input id="query" /><button id="search-btn" type="submit">Search</button></form>
    <p id="status" role="status" hidden>Searching…</p>
    <p id="search-error" hidden></p>
    <ul id="results"></ul>
    <form id="add-form"><input id="rss-url" /><button type="submit">Add</button></form>
    <p id="add-error" hidden></p>`;
  // The cast hides a null from the type checker, so each id asked for below has to match one in
  // the markup above.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    formEl: byId<HTMLFormElement>('search-form'),
    queryInputEl: byId<HTMLInputElement>('query'),
    searchButtonEl: byId<HTMLButtonElement>('search-btn'),
    statusEl: byId('status'),
    errorEl: byId('search-error'),
    resultsListEl: byId('results'),
    addFormEl: byId<HTMLFormElement>('add-form'),
    addInputEl: byId<HTMLInputElement>('rss-url'),
    addErrorEl: byId('add-error'),
  };
}

/** What an error line says: its plain sentence and, under it, the exact message. */
function lineText(line: HTMLElement) {
  // A part that is not there reads as an empty string. Text put straight on the line without these
  // two elements therefore gives empty strings for both, which is why tests that seed the line by
  // hand compare its textContent instead.
  return {
    sentence: line.querySelector('.error-sentence')?.textContent ?? '',
    detail: line.querySelector('.error-detail')?.textContent ?? '',
  };
}

/** Draws one row per result, each with its follow button, and remembers what it was given. */
function recordingRenderer() {
  const calls: { results: SearchResult[]; onFollow: OnFollow }[] = [];
  // Builds new rows and buttons on each call and swaps them in for the old ones. A button taken
  // from an earlier drawing leaves the list but keeps its listener and its own result.
  const render = (list: HTMLElement, results: SearchResult[], onFollow: OnFollow) => {
    calls.push({ results, onFollow });
    list.replaceChildren(
      ...results.map((r) => {
        const li = document.createElement('li');
        const button = document.createElement('button');
        button.textContent = 'Follow';
        button.addEventListener('click', () => onFollow(r, button));
        li.append(r.title, button);
        return li;
      }),
    );
  };
  return { calls, render };
}

/**
 * Wires initSearch to a fresh screen and to mocks. Only the search can be replaced through
 * overrides; a test that needs another addPodcast changes the returned mock before it clicks.
 */
function setUp(overrides: { searchPodcasts?: (q: string, c: string) => Promise<SearchResult[]> } = {}) {
  const el = searchScreen();
  const log: string[] = [];
  const renderer = recordingRenderer();
  // Any query gives the same two rows by default, so row 0 is 'one' and row 1 is 'two' after every
  // successful search.
  const searchPodcasts = vi.fn(overrides.searchPodcasts ?? (async () => [result('one'), result('two')]));
  const addPodcast = vi.fn(async (_feedUrl: string) => podcast());
  const onFollowed = vi.fn(async () => {});
  initSearch({
    searchPodcasts,
    addPodcast,
    renderSearchResults: renderer.render,
    getCountry: () => 'SE',
    onFollowed,
    formEl: el.formEl,
    queryInputEl: el.queryInputEl,
    searchButtonEl: el.searchButtonEl,
    statusEl: el.statusEl,
    errorEl: el.errorEl,
    resultsListEl: el.resultsListEl,
    logError: (entry) => log.push(entry),
  });
  // requestSubmit() fires the submit event that the code under test listens for, which
  // form.submit() would not do. With a search promise that is still pending, this returns while
  // the search is open, so a test can look at the state in between.
  const submit = async (query: string) => {
    el.queryInputEl.value = query;
    el.formEl.requestSubmit();
    await settle();
  };
  return { el, log, renderer, searchPodcasts, addPodcast, onFollowed, submit };
}

/**
 * Looks only inside the results list, so the Search and Add buttons are left out and the index of
 * a button equals the index of its result.
 */
function followButtons(list: HTMLElement): HTMLButtonElement[] {
  return [...list.querySelectorAll('button')];
}

describe('the search form', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('sends the trimmed query with the search country and draws the results', async () => {
    const s = setUp();

    await s.submit('  sommar  ');

    expect(s.searchPodcasts).toHaveBeenCalledExactlyOnceWith('sommar', 'SE');
    expect(s.renderer.calls[0]?.results.map((r) => r.title)).toEqual(['one', 'two']);
    expect(s.el.resultsListEl.children).toHaveLength(2);
    // Trimming applies to what is sent, not to the field: the typed spaces are still there.
    expect(s.el.queryInputEl.value).toBe('  sommar  ');
  });

  it('shows "Searching…" and disables the Search button only while the search is under way', async () => {
    const pending = deferred<SearchResult[]>();
    const s = setUp({ searchPodcasts: () => pending.promise });
    s.el.resultsListEl.innerHTML = '<li>earlier</li>';

    await s.submit('news');
    // Copies plain values before the promise resolves. The elements are live, so reading them
    // after the search has ended would show only the final state.
    const during = {
      status: s.el.statusEl.hidden,
      disabled: s.el.searchButtonEl.disabled,
      rows: s.el.resultsListEl.children.length,
    };
    pending.resolve([]);
    await settle();

    expect(during).toEqual({ status: false, disabled: true, rows: 0 });
    expect(s.el.statusEl.textContent).toBe('Searching…');
    expect(s.el.statusEl.hidden).toBe(true);
    expect(s.el.searchButtonEl.disabled).toBe(false);
  });

  it('accepts no second submission while a search is under way', async () => {
    const pending = deferred<SearchResult[]>();
    const s = setUp({ searchPodcasts: () => pending.promise });

    await s.submit('first');
    // requestSubmit() without a submitter does not look at the button's disabled state, so the
    // disabled Search button alone would not hold back this second submission.
    await s.submit('second');

    expect(s.searchPodcasts).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a query of only spaces, clears the error line and keeps the earlier results', async () => {
    const s = setUp();
    await s.submit('first');
    // Seeded after the first search has finished, so only the blank submission can be what clears
    // it. The call count of 1 checked below belongs to that first search.
    s.el.errorEl.textContent = 'old failure';
    s.el.errorEl.hidden = false;

    await s.submit('   ');

    expect(s.searchPodcasts).toHaveBeenCalledTimes(1);
    expect(s.el.errorEl.textContent).toBe('');
    expect(s.el.errorEl.hidden).toBe(true);
    expect(s.el.resultsListEl.children).toHaveLength(2);
  });

  it('on failure logs, empties the results and shows the message unchanged in the error line', async () => {
    const s = setUp({
      searchPodcasts: async () => {
        throw failure('directory-failed', 'itunes: search request returned status 503');
      },
    });
    s.el.resultsListEl.innerHTML = '<li>earlier</li>';

    await s.submit('news');

    expect(s.log).toEqual([
      'app-search: failed to search for podcasts: itunes: search request returned status 503',
    ]);
    expect(s.el.resultsListEl.children).toHaveLength(0);
    // The sentence goes with the failure kind, here 'directory-failed', while the detail repeats
    // the thrown message word for word.
    expect(lineText(s.el.errorEl)).toEqual({
      sentence: "The podcast directory isn't answering. Try again later.",
      detail: 'itunes: search request returned status 503',
    });
    expect(s.el.errorEl.hidden).toBe(false);
    expect(s.el.statusEl.hidden).toBe(true);
    expect(s.el.searchButtonEl.disabled).toBe(false);
  });

  it('shows a failure message carrying markup as plain text', async () => {
    const s = setUp({
      searchPodcasts: async () => {
        throw new Error('<img src=x onerror=alert(1)>');
      },
    });

    await s.submit('news');

    // Had the message been parsed as HTML, it would have become an img element and the text
    // content would be empty. Both checks together show that it stayed text.
    expect(lineText(s.el.errorEl).detail).toBe('<img src=x onerror=alert(1)>');
    expect(s.el.errorEl.querySelector('img')).toBeNull();
  });
});

describe('following a search result', () => {
  it('reads "Following..." while adding, then "Followed" and reloads the podcast list', async () => {
    const s = setUp();
    const adding = deferred<Podcast>();
    s.addPodcast.mockImplementationOnce(() => adding.promise);
    await s.submit('news');
    const [button] = followButtons(s.el.resultsListEl);

    // Nothing is awaited between the click and the snapshot, so the label and the disabled state
    // have to be set synchronously in the click, before addPodcast settles.
    button!.click();
    const during = {
      text: button!.textContent,
      disabled: button!.disabled,
      reloaded: s.onFollowed.mock.calls.length,
    };
    adding.resolve(podcast());
    await settle();

    expect(s.addPodcast).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1/one.xml');
    expect(during).toEqual({ text: 'Following...', disabled: true, reloaded: 0 });
    expect(button!.textContent).toBe('Followed');
    // After success the button stays disabled, unlike after a failure, so the same row can't be
    // followed twice.
    expect(button!.disabled).toBe(true);
    expect(s.onFollowed).toHaveBeenCalledTimes(1);
  });

  it('on failure logs, makes the button "Follow" again and shows the message', async () => {
    const s = setUp();
    const message = 'rss: fetch "http://127.0.0.1/one.xml": unexpected status 404';
    // Only the next addPodcast call rejects; the search still succeeds and supplies the button to
    // click. The 404 passed here is the number shown in the sentence.
    s.addPodcast.mockRejectedValueOnce(httpStatusError(message, 404));
    await s.submit('news');
    const [button] = followButtons(s.el.resultsListEl);

    button!.click();
    await settle();

    expect(s.log).toEqual([`app-search: failed to follow podcast: ${message}`]);
    expect(button!.textContent).toBe('Follow');
    expect(button!.disabled).toBe(false);
    expect(lineText(s.el.errorEl)).toEqual({ sentence: "Couldn't reach this feed (404).", detail: message });
    expect(s.onFollowed).not.toHaveBeenCalled();
  });

  it('keeps the search error line when a follow starts or succeeds', async () => {
    const s = setUp();
    await s.submit('news');
    // Set after the search is done, so nothing but the follow below could change it.
    s.el.errorEl.textContent = 'earlier follow failed';
    s.el.errorEl.hidden = false;

    followButtons(s.el.resultsListEl)[1]!.click();
    await settle();

    expect(s.el.errorEl.textContent).toBe('earlier follow failed');
  });

  it('shows the message of a follow that fails after a newer search above the new results', async () => {
    const s = setUp();
    const adding = deferred<Podcast>();
    s.addPodcast.mockImplementationOnce(() => adding.promise);
    await s.submit('first');
    followButtons(s.el.resultsListEl)[0]!.click();

    // Redraws the list while the first follow is still pending, so the button clicked above is no
    // longer on screen when its failure arrives.
    await s.submit('second');
    adding.reject(failure('not-a-feed', 'rss: no rss/channel element found'));
    await settle();

    expect(lineText(s.el.errorEl)).toEqual({
      sentence: "This address isn't a podcast feed.",
      detail: 'rss: no rss/channel element found',
    });
    expect(s.el.resultsListEl.children).toHaveLength(2);
    // The late failure must not touch the new rows, even though one of them stands for the same
    // result as the clicked button.
    expect(followButtons(s.el.resultsListEl).map((b) => b.textContent)).toEqual(['Follow', 'Follow']);
  });
});

describe('the add-by-address form', () => {
  function setUpAdd() {
    const el = searchScreen();
    // Both mocks write to this one array, so a single comparison checks the order between them as
    // well as their arguments.
    const calls: string[] = [];
    const addPodcast = vi.fn(async (feedUrl: string) => {
      calls.push(`addPodcast ${feedUrl}`);
      return podcast();
    });
    const loadPodcasts = vi.fn(async () => {
      // Records the field as it is at the moment of the call. JSON.stringify keeps the quotes, so
      // an emptied field shows up as field="".
      calls.push(`loadPodcasts field=${JSON.stringify(el.addInputEl.value)}`);
    });
    const handler = createAddFeedSubmitHandler({
      addPodcast,
      loadPodcasts,
      inputEl: el.addInputEl,
      errorEl: el.addErrorEl,
    });
    // The handler is only created above, not attached, so the listener is added here. Its promise
    // is dropped, and submit relies on settle() to let the work finish.
    el.addFormEl.addEventListener('submit', (event) => void handler(event));
    const submit = async (address: string) => {
      el.addInputEl.value = address;
      el.addFormEl.requestSubmit();
      await settle();
    };
    return { el, calls, addPodcast, loadPodcasts, submit };
  }

  // Each inner array is the argument list of one run, and %j prints the address as JSON, so the
  // empty and the blank case can be told apart in the test names.
  it.each([[''], ['   ']])(
    'shows "Enter an RSS feed URL." for the address %j without any call',
    async (address) => {
      const a = setUpAdd();

      await a.submit(address);

      expect(lineText(a.el.addErrorEl)).toEqual({ sentence: 'Enter an RSS feed URL.', detail: '' });
      expect(a.el.addErrorEl.hidden).toBe(false);
      expect(a.calls).toEqual([]);
    },
  );

  it('adds the trimmed address, empties the field, then reloads the podcast list', async () => {
    const a = setUpAdd();
    a.el.addErrorEl.textContent = 'Enter an RSS feed URL.';
    a.el.addErrorEl.hidden = false;

    await a.submit('  http://127.0.0.1:4391/feed.xml ');

    // The empty field in the second entry proves that clearing happens before the reload starts,
    // not merely by the end.
    expect(a.calls).toEqual(['addPodcast http://127.0.0.1:4391/feed.xml', 'loadPodcasts field=""']);
    expect(a.el.addErrorEl.hidden).toBe(true);
    expect(a.el.addErrorEl.textContent).toBe('');
  });

  it('shows a failing feed in plain words over its exact message, logs nothing and keeps the typed address', async () => {
    const a = setUpAdd();
    const message = 'rss: fetch "http://127.0.0.1:4391/broken.xml": unexpected status 500';
    a.addPodcast.mockRejectedValueOnce(httpStatusError(message, 500));
    // Records and silences console.error. The handler is given no log function in this setup, so
    // the console is watched instead.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});

    await a.submit('http://127.0.0.1:4391/broken.xml');

    expect(lineText(a.el.addErrorEl)).toEqual({
      sentence: "Couldn't reach this feed (500).",
      detail: message,
    });
    expect(a.el.addErrorEl.hidden).toBe(false);
    expect(a.el.addInputEl.value).toBe('http://127.0.0.1:4391/broken.xml');
    expect(a.loadPodcasts).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
