// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createLibrarySearchView, NO_RESULTS, SEARCH_FAILED } from './library-search-view.ts';
import type { LibraryHit } from '../src/library-search.ts';

/**
 * Checks the library search through its elements: text goes in as `input` events, a mock answers,
 * and the rows, status line and callbacks are read back. `setup` makes a new page and view for
 * each test, and its `answer` decides whether a search finds this hit, finds nothing, stalls or
 * fails. Tests await `settle` before reading what an answer drew. The titles hold tags on purpose,
 * to show they are drawn as text.
 */
const HIT: LibraryHit = {
  episodeId: 7,
  podcastId: 2,
  podcastTitle: 'Trädgård <i>podd</i>',
  title: { text: 'Compost <b>now</b>', marks: [{ start: 0, end: 7 }] },
  publishedAt: '',
  transcript: {
    startSeconds: 754.5,
    speaker: 'Bo',
    snippet: { text: 'My compost smells', marks: [{ start: 3, end: 10 }] },
  },
};

function setup(answer: (query: string) => Promise<LibraryHit[]> = async () => [HIT]) {
  document.body.innerHTML = `
    <input id="query" type="search" />
    <p id="status" hidden></p>
    <ul id="results" hidden></ul>`;
  const inputEl = document.getElementById('query') as HTMLInputElement;
  const resultsEl = document.getElementById('results')!;
  const statusEl = document.getElementById('status')!;
  const searchLibrary = vi.fn(answer);
  const openHit = vi.fn();
  const logError = vi.fn();
  // Keeps each `showSearching` call in order, so a repeated or missing switch shows up too.
  const searching: boolean[] = [];
  const view = createLibrarySearchView({
    showSearching: (on) => searching.push(on),
    inputEl,
    resultsEl,
    statusEl,
    searchLibrary,
    openHit,
    logError,
  });
  const type = (text: string) => {
    // Setting `value` from a script fires no event, so `input` is dispatched by hand.
    inputEl.value = text;
    inputEl.dispatchEvent(new Event('input'));
  };
  return { view, inputEl, resultsEl, statusEl, searchLibrary, openHit, logError, type, searching };
}

describe('searching the library from the podcasts screen', () => {
  it('asks at once, and for keys typed meanwhile asks once more with the text then typed', async () => {
    // Held open so that the later keys arrive while the first search is still running.
    const first = deferred<LibraryHit[]>();
    const { type, searchLibrary, resultsEl } = setup((query) =>
      query === 'c' ? first.promise : Promise.resolve([HIT]),
    );

    type('c');
    type('co');
    type('com ');
    type('com');
    // Read before the first answer is released; afterwards the second search would be counted too.
    const whileRunning = searchLibrary.mock.calls.length;
    first.resolve([]);
    await settle();

    expect(whileRunning).toBe(1);
    // 'co' and 'com ' are never asked for: only the text in the field when the first answer came.
    expect(searchLibrary.mock.calls).toEqual([['c'], ['com']]);
    expect(resultsEl.children).toHaveLength(1);
  });

  it('draws each result with its podcast and snippet, the matched words marked, all as text', async () => {
    const { type, resultsEl } = setup();

    type('compost');
    await settle();

    const row = resultsEl.querySelector('li')!;
    expect(resultsEl.hidden).toBe(false);
    expect(row.querySelector('.library-hit-title')!.textContent).toBe('Compost <b>now</b>');
    expect(row.querySelector('.library-hit-podcast')!.textContent).toBe('Trädgård <i>podd</i>');
    // 754.5 seconds is 12 × 60 + 34.5, shown as 12:34 with the fraction dropped.
    expect(row.querySelector('.library-hit-snippet')!.textContent).toBe('12:34 My compost smells');
    // Marks run from `start` up to but not including `end`: 0 to 7 covers "Compost" in the title,
    // 3 to 10 "compost" in the snippet.
    expect([...row.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['Compost', 'compost']);
    // Had the titles been parsed as HTML, their tags would have become `b` and `i` elements.
    expect(row.querySelectorAll('b, i')).toHaveLength(0);
  });

  it('opens the episode of a result tapped', async () => {
    const { type, resultsEl, openHit } = setup();
    type('compost');
    await settle();

    resultsEl.querySelector('button')!.click();

    expect(openHit).toHaveBeenCalledWith(HIT);
  });

  it('draws only the answer to the text now in the field', async () => {
    const slow = deferred<LibraryHit[]>();
    // Only 'com' stalls; 'compost' finds nothing, so any row at the end could only come from the
    // outdated answer.
    const { type, resultsEl } = setup((query) => (query === 'com' ? slow.promise : Promise.resolve([])));

    type('com');
    type('compost');
    await settle();
    slow.resolve([HIT]);
    await settle();

    expect(resultsEl.children).toHaveLength(0);
  });

  it.each<[string, () => Promise<LibraryHit[]>, string]>([
    ['no episode', async () => [], NO_RESULTS],
    ['a failure', () => Promise.reject(new Error('sqlite: broken')), SEARCH_FAILED],
  ])('says so when the search finds %s', async (_case, answer, sentence) => {
    const { type, statusEl, resultsEl } = setup(answer);

    type('anything');
    await settle();

    expect(statusEl.hidden).toBe(false);
    expect(statusEl.textContent).toBe(sentence);
    // The list stays hidden in both cases, leaving the sentence alone on show.
    expect(resultsEl.hidden).toBe(true);
  });

  it('logs why a search failed', async () => {
    const { type, logError } = setup(() => Promise.reject(new Error('sqlite: broken')));

    type('anything');
    await settle();

    expect(logError).toHaveBeenCalledWith('library-search-view: search failed: sqlite: broken');
  });

  it('clears the results when the field is emptied, by hand, by Escape or by the screen', async () => {
    const { view, type, resultsEl, inputEl, searchLibrary, searching } = setup();
    const shown = async () => {
      type('compost');
      await settle();
      return resultsEl.children.length;
    };

    const counts = [await shown()];
    type('');
    // Arguments are evaluated left to right, so the rows are counted before `shown` types again.
    // Nothing is awaited in between: emptying the field must clear them at once, and so must
    // Escape below.
    counts.push(resultsEl.children.length, await shown());
    inputEl.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    counts.push(resultsEl.children.length, await shown());
    view.clear();
    await settle();
    counts.push(resultsEl.children.length);

    expect(counts).toEqual([1, 0, 1, 0, 1, 0]);
    expect(searching).toEqual([true, false, true, false, true, false]);
    expect(inputEl.value).toBe('');
    // One search for each `shown` call; none of the three ways of clearing asks the library.
    expect(searchLibrary).toHaveBeenCalledTimes(3);
  });
});
