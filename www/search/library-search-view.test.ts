// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import {
  createLibrarySearchView,
  NO_RESULTS,
  SEARCH_FAILED,
  TYPING_PAUSE_MS,
} from './library-search-view.ts';
import type { LibraryHit } from '../src/library-search.ts';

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
  const waits: Array<{ work: () => void; ms: number; cancelled: boolean }> = [];
  const searchLibrary = vi.fn(answer);
  const openHit = vi.fn();
  const logError = vi.fn();
  const view = createLibrarySearchView({
    inputEl,
    resultsEl,
    statusEl,
    searchLibrary,
    openHit,
    logError,
    setTimeout: (work, ms) => {
      const wait = { work, ms, cancelled: false };
      waits.push(wait);
      return wait;
    },
    clearTimeout: (handle) => ((handle as { cancelled: boolean }).cancelled = true),
  });
  const type = (text: string) => {
    inputEl.value = text;
    inputEl.dispatchEvent(new Event('input'));
  };
  const pause = () => {
    for (const wait of waits.splice(0)) if (!wait.cancelled) wait.work();
  };
  return { view, inputEl, resultsEl, statusEl, searchLibrary, openHit, logError, type, pause, waits };
}

describe('searching the library from the podcasts screen', () => {
  it('asks once the typing pauses, with the text then typed', async () => {
    const { type, pause, searchLibrary, waits } = setup();

    type('c');
    type('co');
    type('com ');
    pause();
    await settle();

    expect(waits).toEqual([]);
    expect(searchLibrary.mock.calls).toEqual([['com']]);
    expect(TYPING_PAUSE_MS).toBeLessThanOrEqual(150);
  });

  it('draws each result with its podcast and snippet, the matched words marked, all as text', async () => {
    const { type, pause, resultsEl } = setup();

    type('compost');
    pause();
    await settle();

    const row = resultsEl.querySelector('li')!;
    expect(resultsEl.hidden).toBe(false);
    expect(row.querySelector('.library-hit-title')!.textContent).toBe('Compost <b>now</b>');
    expect(row.querySelector('.library-hit-podcast')!.textContent).toBe('Trädgård <i>podd</i>');
    expect(row.querySelector('.library-hit-snippet')!.textContent).toBe('12:34 My compost smells');
    expect([...row.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['Compost', 'compost']);
    expect(row.querySelectorAll('b, i')).toHaveLength(0);
  });

  it('opens the episode of a result tapped', async () => {
    const { type, pause, resultsEl, openHit } = setup();
    type('compost');
    pause();
    await settle();

    resultsEl.querySelector('button')!.click();

    expect(openHit).toHaveBeenCalledWith(HIT);
  });

  it('draws only the answer to the text now in the field', async () => {
    const slow = deferred<LibraryHit[]>();
    const { type, pause, resultsEl } = setup((query) =>
      query === 'com' ? slow.promise : Promise.resolve([]),
    );

    type('com');
    pause();
    type('compost');
    pause();
    await settle();
    slow.resolve([HIT]);
    await settle();

    expect(resultsEl.children).toHaveLength(0);
  });

  it.each<[string, () => Promise<LibraryHit[]>, string]>([
    ['no episode', async () => [], NO_RESULTS],
    ['a failure', () => Promise.reject(new Error('sqlite: broken')), SEARCH_FAILED],
  ])('says so when the search finds %s', async (_case, answer, sentence) => {
    const { type, pause, statusEl, resultsEl } = setup(answer);

    type('anything');
    pause();
    await settle();

    expect(statusEl.hidden).toBe(false);
    expect(statusEl.textContent).toBe(sentence);
    expect(resultsEl.hidden).toBe(true);
  });

  it('logs why a search failed', async () => {
    const { type, pause, logError } = setup(() => Promise.reject(new Error('sqlite: broken')));

    type('anything');
    pause();
    await settle();

    expect(logError).toHaveBeenCalledWith('library-search-view: search failed: sqlite: broken');
  });

  it('clears the results when the field is emptied, by hand, by Escape or by the screen', async () => {
    const { view, type, pause, resultsEl, inputEl, searchLibrary } = setup();
    const shown = async () => {
      type('compost');
      pause();
      await settle();
      return resultsEl.children.length;
    };

    const counts = [await shown()];
    type('');
    counts.push(resultsEl.children.length, await shown());
    inputEl.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    counts.push(resultsEl.children.length, await shown());
    view.clear();
    pause();
    await settle();
    counts.push(resultsEl.children.length);

    expect(counts).toEqual([1, 0, 1, 0, 1, 0]);
    expect(inputEl.value).toBe('');
    expect(searchLibrary).toHaveBeenCalledTimes(3);
  });
});
