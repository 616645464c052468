// The whole app for the benchmarks that use it as a person does: the app page's own markup and the app
// started on it as its entry (main.ts) starts it, over the library in its workers, with every library call's end
// counted, so the bench knows when the work a tap started has finished. Each action reports the nodes of
// the list it drew; the bench reads the tasks it took from a trace of the browser, which sees every task.
import appMarkup from '../index.html?raw';
import { createApi } from '../app/api.ts';
import type { LibraryApi } from '../app/api.ts';
import type { SearchResult } from '../src/types.ts';
import { startApp } from '../app/app.ts';
import { browserAppDeps, browserLibraryDeps } from '../app/browser-wiring.ts';
import { LAST_FULL_REFRESH_KEY } from '../podcasts/refresh-all.ts';

const markup = new DOMParser().parseFromString(appMarkup, 'text/html');
for (const script of markup.querySelectorAll('script')) script.remove();
document.body.replaceChildren(...[...markup.body.childNodes].map((node) => document.adoptNode(node)));

/** How many calls of each library operation have settled. */
const settledCalls = new Map<string, number>();

function counted(api: LibraryApi): LibraryApi {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, operation] of Object.entries(api) as [string, (...args: unknown[]) => unknown][]) {
    wrapped[name] = (...args: unknown[]) => {
      const answer = operation(...args);
      // Following the library (`on`) answers at once, with its unfollow.
      if (!(answer instanceof Promise)) return answer;
      return answer.finally(() => settledCalls.set(name, (settledCalls.get(name) ?? 0) + 1));
    };
  }
  return wrapped as unknown as LibraryApi;
}

/** As many podcasts as a directory answers a search with. */
const SEARCH_RESULTS = 50;

/** A directory that finds a full page of podcasts for every search, their pictures served by the app. */
function directorySearch(query: string): Promise<SearchResult[]> {
  return Promise.resolve(
    Array.from({ length: SEARCH_RESULTS }, (_, i) => ({
      title: `${query} show ${i + 1}`,
      author: `Host ${i + 1}`,
      feedUrl: `https://feeds.example.test/search/${i}.xml`,
      artworkUrl: `${location.origin}/logo.svg?${i}`,
    })),
  );
}

const library = browserLibraryDeps();
const api = counted(createApi({ ...library, search: directorySearch }));

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await nextFrame();
}

const SETTLE_FRAMES = 3;

/** Waits, a frame at a time, until `operation` has settled more than `before` times. */
async function settled(operation: keyof LibraryApi, before: number): Promise<void> {
  while ((settledCalls.get(operation) ?? 0) <= before) await nextFrame();
}

const calls = (operation: keyof LibraryApi) => settledCalls.get(operation) ?? 0;

const byId = (id: string) => document.getElementById(id)!;

function nodesIn(element: Element): number {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_ALL);
  let nodes = 1;
  while (walker.nextNode()) nodes += 1;
  return nodes;
}

const episodeListNodes = () => nodesIn(byId('episode-list'));

interface Measured {
  nodes: number;
}

/** Runs `act`, waits for `done` and a few frames more, and tells the episode list's nodes then. */
async function measured(act: () => void, done: () => Promise<void>): Promise<Measured> {
  await frames(2);
  act();
  await done();
  await frames(SETTLE_FRAMES);
  return { nodes: episodeListNodes() };
}

/** A fling as a thumb gives it: fast at first, slowing by a twentieth each frame, as a phone's does. */
const FLING_START_PIXELS_PER_FRAME = 600;
const FLING_SLOWING = 0.95;
const FLING_FRAMES = 60;
/** A drag of the scroll bar's thumb from where the fling left the list to its end, in this many frames. */
const DRAG_FRAMES = 12;

/**
 * Scrolls `screen` as a person does: a fling down, then the scroll bar's thumb dragged to the end, a
 * fling back up and the thumb dragged to the start; the most nodes `count` found in any frame.
 */
async function flingAndDrag(screen: HTMLElement, count: () => number): Promise<number> {
  let nodes = 0;
  const note = async () => {
    await nextFrame();
    nodes = Math.max(nodes, count());
  };
  for (const direction of [1, -1]) {
    let speed = FLING_START_PIXELS_PER_FRAME;
    for (let frame = 0; frame < FLING_FRAMES; frame += 1) {
      screen.scrollTop += direction * speed;
      speed *= FLING_SLOWING;
      await note();
    }
    const from = screen.scrollTop;
    const to = direction > 0 ? screen.scrollHeight - screen.clientHeight : 0;
    for (let frame = 1; frame <= DRAG_FRAMES; frame += 1) {
      screen.scrollTop = from + ((to - from) * frame) / DRAG_FRAMES;
      await note();
    }
  }
  return nodes;
}

/** The refreshes that had settled when the open podcast was tapped. */
let refreshesBeforeOpen = 0;

const benchApp = {
  async openUnlistened(): Promise<Measured> {
    // The view lists its ids, then reads its first screenful of records and draws it.
    const before = calls('listEpisodesByIds');
    return measured(
      () => byId('unlistened-entry').click(),
      () => settled('listEpisodesByIds', before),
    );
  },

  /** Opens the podcast of that title, until its stored list is drawn; its refresh goes on after. */
  async openPodcast(title: string): Promise<Measured> {
    const row = Array.from(byId('podcast-list').querySelectorAll('li')).find(
      (item) => item.querySelector('.row-title')?.textContent === title,
    );
    if (!row) throw new Error(`bench: no podcast ${title}`);
    const stored = calls('listEpisodes');
    refreshesBeforeOpen = calls('refreshEpisodes');
    return measured(
      () => row.querySelector<HTMLElement>('.row-main')!.click(),
      () => settled('listEpisodes', stored),
    );
  },

  /** Waits for the refresh that opening the podcast started, and for the list to show what it found. */
  async podcastRefreshed(): Promise<Measured> {
    return measured(
      () => {},
      () => settled('refreshEpisodes', refreshesBeforeOpen),
    );
  },

  /**
   * Scrolls the open episode list as a person does: a fling down, then the scroll bar's thumb dragged to
   * the end, a fling back up and the thumb dragged to the start; the nodes are the most the list held.
   */
  async scrollList(): Promise<Measured> {
    let nodes = 0;
    await measured(
      () => {},
      async () => {
        nodes = await flingAndDrag(byId('episodes-screen'), episodeListNodes);
      },
    );
    return { nodes };
  },

  /** Searches the directory from the podcasts screen until the results are drawn, and closes the search. */
  async searchDirectory(query: string): Promise<Measured> {
    const results = byId('search-results');
    await measured(
      () => {
        byId('search-button').click();
        const input = byId('search-input') as HTMLInputElement;
        input.value = query;
        (byId('search-form') as HTMLFormElement).requestSubmit();
      },
      async () => {
        while (results.querySelectorAll('.result-row').length < SEARCH_RESULTS) await nextFrame();
      },
    );
    const nodes = nodesIn(results);
    byId('close-search').click();
    await frames(SETTLE_FRAMES);
    return { nodes };
  },

  /** Ticks the listened box of the first row in view, until the podcast list has followed. */
  async tickListened(): Promise<Measured> {
    const box = byId('episode-list').querySelector<HTMLInputElement>('.listened-box');
    if (!box) throw new Error('bench: no listened box');
    const before = calls('listPodcasts');
    return measured(
      () => box.click(),
      async () => {
        await settled('listPodcasts', before);
        while (box.disabled) await nextFrame();
      },
    );
  },

  /** Opens the page of the episode of that title in the open list, until its show notes are all drawn. */
  async openEpisode(title: string): Promise<Measured> {
    const row = Array.from(byId('episode-list').querySelectorAll('li')).find(
      (item) => item.querySelector('.episode-title')?.textContent === title,
    );
    if (!row) throw new Error(`bench: no episode ${title}`);
    const notesDrawn = () => byId('episode-page').querySelector('.episode-page-notes[data-drawn]') !== null;
    await measured(
      () => row.querySelector<HTMLElement>('.row-main')!.click(),
      async () => {
        while (!notesDrawn()) await nextFrame();
      },
    );
    return { nodes: nodesIn(byId('episode-page')) };
  },

  /** "‹ Back" from an episode's page to its list. */
  backToList(): void {
    byId('episode-back').click();
  },

  back(): void {
    byId('back-button').click();
  },

  /** How many episodes Up Next holds. */
  async countUpNext(): Promise<number> {
    return (await api.listUpNextIds()).length;
  },

  /** Opens Up Next from its entry, until its rows are drawn. */
  async openUpNext(): Promise<Measured> {
    // The screen lists the queue's ids, then reads the records it has not read before, and draws.
    const before = calls('listUpNextIds');
    const screen = byId('up-next-screen');
    await measured(
      () => byId('up-next-entry').click(),
      async () => {
        await settled('listUpNextIds', before);
        while (!screen.querySelector('.up-next-list [data-index]')) await nextFrame();
      },
    );
    return { nodes: nodesIn(byId('up-next-screen')) };
  },

  /** Scrolls Up Next as `scrollList` scrolls an episode list. */
  async scrollUpNext(): Promise<Measured> {
    const screen = byId('up-next-screen');
    let nodes = 0;
    await measured(
      () => {},
      async () => {
        nodes = await flingAndDrag(screen, () => nodesIn(screen));
      },
    );
    return { nodes };
  },

  /**
   * Reorders Up Next as a person does: the first row down by its button, then the second row dragged by
   * its handle past the fourth, each until the move is stored.
   */
  async reorderUpNext(): Promise<Measured> {
    const list = byId('up-next-screen').querySelector('.up-next-list')!;
    const row = (index: number) => list.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
    const before = calls('moveInUpNext');
    await measured(
      () => row(0).querySelector<HTMLElement>('[data-action="down"]')!.click(),
      async () => {
        await settled('moveInUpNext', before);
        const handle = row(1).querySelector<HTMLElement>('.up-next-handle')!;
        const from = handle.getBoundingClientRect();
        const to = row(4).getBoundingClientRect();
        const at = (y: number) => ({
          pointerId: 7,
          clientX: from.left + 4,
          clientY: y,
          bubbles: true,
          button: 0,
        });
        handle.dispatchEvent(new PointerEvent('pointerdown', at(from.top + 4)));
        for (let step = 1; step <= 10; step += 1) {
          const y = from.top + ((to.top + 4 - from.top) * step) / 10;
          list.dispatchEvent(new PointerEvent('pointermove', at(y)));
          await nextFrame();
        }
        list.dispatchEvent(new PointerEvent('pointerup', at(to.top + 4)));
        await settled('moveInUpNext', before + 1);
      },
    );
    return { nodes: nodesIn(byId('up-next-screen')) };
  },

  /**
   * Types `query` into "Search your library" a key at a time, each key once the results of the one
   * before are drawn: the slowest results after a key (from the key to the frame that shows them); the
   * bench reads the tasks meanwhile from its trace.
   */
  async typeLibrarySearch(query: string): Promise<{ latencyMs: number }> {
    const input = byId('library-search-input') as HTMLInputElement;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await frames(SETTLE_FRAMES);
    let latencyMs = 0;
    for (let typed = 1; typed <= query.length; typed += 1) {
      const before = calls('searchLibrary');
      const keyAt = performance.now();
      input.value = query.slice(0, typed);
      input.dispatchEvent(new Event('input'));
      // A space typed after a word asks nothing new.
      if (query.slice(0, typed).trim() === query.slice(0, typed - 1).trim()) continue;
      await settled('searchLibrary', before);
      await nextFrame();
      latencyMs = Math.max(latencyMs, performance.now() - keyAt);
    }
    await frames(SETTLE_FRAMES);
    return { latencyMs };
  },
};

declare global {
  interface Window {
    orvelBenchApp: typeof benchApp;
  }
}

// Every feed was refreshed just now, as far as the app knows: the start-up refresh of the whole library,
// which the library tools rows measure, does not run beside the actions measured here.
window.localStorage.setItem(LAST_FULL_REFRESH_KEY, new Date().toISOString());

void startApp({
  ...browserAppDeps(api, library.now),
  openShareSheet: () => Promise.resolve(),
  checkForUpdate: () => {},
  registerServiceWorker: () => {},
})
  // As a person's first tap comes once the screen has settled: after the work the app leaves for idle time.
  .then(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })))
  .then(() => {
    window.orvelBenchApp = benchApp;
    document.documentElement.dataset.benchReady = 'true';
  });
