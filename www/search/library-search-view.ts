// The "Search your library" field of the podcasts screen and its results: episodes of every podcast found
// by the words of their titles, show notes and transcripts, asked for as the listener types, each with its
// podcast, and a short snippet of its notes or of the transcript line (with its time) where it matched,
// the matched words marked. Texts are drawn as text; the marks are elements of this view's own. A key
// asks at once; keys typed while a search runs are asked for together when it ends, with the text then
// in the field, so a fast typist never waits for searches of words already gone.
import type { LibraryHit, MarkedText } from '../src/library-search.ts';
import { transcriptTime } from '../src/transcript-model.ts';
import { messageOf } from '../src/errors.ts';

export const NO_RESULTS = 'No episodes found.';
export const SEARCH_FAILED = "Couldn't search the library.";
const LOG_FAILED = 'library-search-view: search failed:';

export interface LibrarySearchViewDeps {
  inputEl: HTMLInputElement;
  resultsEl: HTMLElement;
  statusEl: HTMLElement;
  searchLibrary(query: string): Promise<LibraryHit[]>;
  /** Opens the episode a result names (at the transcript line's time, when it matched there). */
  openHit(hit: LibraryHit): void;
  logError(entry: string): void;
  /** Told whether the field holds a query, so the screen can give its room to the results. */
  showSearching?: (searching: boolean) => void;
}

export interface LibrarySearchView {
  /** Empties the field and its results. */
  clear(): void;
}

/** The text with its marked ranges as `<mark>` elements, the rest as text nodes. */
export function markedNodes(document: Document, marked: MarkedText): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const { start, end } of marked.marks) {
    if (start < at || end <= start) continue;
    if (start > at) nodes.push(document.createTextNode(marked.text.slice(at, start)));
    const mark = document.createElement('mark');
    mark.textContent = marked.text.slice(start, end);
    nodes.push(mark);
    at = end;
  }
  if (at < marked.text.length) nodes.push(document.createTextNode(marked.text.slice(at)));
  return nodes;
}

export function createLibrarySearchView(deps: LibrarySearchViewDeps): LibrarySearchView {
  const { inputEl, resultsEl, statusEl } = deps;
  const document = inputEl.ownerDocument;
  /** The query of the answer that may be drawn: an answer to an earlier one is dropped. */
  let asked = '';
  let searching = false;
  /** A query typed while a search ran, asked for when it ends. */
  let waiting: string | undefined;

  function showStatus(text: string): void {
    statusEl.textContent = text;
    statusEl.hidden = text === '';
  }

  function rowOf(hit: LibraryHit): HTMLLIElement {
    const item = document.createElement('li');
    item.className = 'row library-hit';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'row-main library-hit-main';
    const title = document.createElement('span');
    title.className = 'row-title library-hit-title';
    title.dir = 'auto';
    title.append(...markedNodes(document, hit.title));
    const podcast = document.createElement('span');
    podcast.className = 'library-hit-podcast';
    podcast.dir = 'auto';
    podcast.textContent = hit.podcastTitle;
    button.append(title, podcast);
    const snippet = hit.transcript?.snippet ?? hit.notes;
    if (snippet) {
      const line = document.createElement('span');
      line.className = 'library-hit-snippet';
      line.dir = 'auto';
      const start = hit.transcript?.startSeconds;
      if (hit.transcript && start !== undefined) {
        const time = document.createElement('span');
        time.className = 'library-hit-time';
        time.textContent = transcriptTime(start);
        line.append(time, ' ');
      }
      line.append(...markedNodes(document, snippet));
      button.append(line);
    }
    button.addEventListener('click', () => deps.openHit(hit));
    item.append(button);
    return item;
  }

  function drawResults(hits: readonly LibraryHit[]): void {
    resultsEl.replaceChildren(...hits.map(rowOf));
    resultsEl.hidden = hits.length === 0;
  }

  async function search(query: string): Promise<void> {
    let hits: LibraryHit[];
    try {
      hits = await deps.searchLibrary(query);
    } catch (error) {
      if (asked !== query) return;
      deps.logError(`${LOG_FAILED} ${messageOf(error)}`);
      drawResults([]);
      showStatus(SEARCH_FAILED);
      return;
    }
    if (asked !== query) return;
    drawResults(hits);
    showStatus(hits.length === 0 ? NO_RESULTS : '');
  }

  function clearResults(): void {
    drawResults([]);
    showStatus('');
  }

  function ask(query: string): void {
    if (searching) {
      waiting = query;
      return;
    }
    searching = true;
    void search(query).finally(() => {
      searching = false;
      const next = waiting;
      waiting = undefined;
      if (next !== undefined && next === asked) ask(next);
    });
  }

  inputEl.addEventListener('input', () => {
    const query = inputEl.value.trim();
    if (query === asked) return;
    if ((query === '') !== (asked === '')) deps.showSearching?.(query !== '');
    asked = query;
    if (query === '') {
      waiting = undefined;
      clearResults();
      return;
    }
    ask(query);
  });
  inputEl.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || inputEl.value === '') return;
    inputEl.value = '';
    inputEl.dispatchEvent(new Event('input'));
  });

  clearResults();

  return {
    clear() {
      inputEl.value = '';
      inputEl.dispatchEvent(new Event('input'));
    },
  };
}
