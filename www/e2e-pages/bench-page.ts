// The browser half of the benchmarks: follows and refreshes a feed into the library's own database,
// runs the floor and rss-parser on the same feed, draws the episode lists, and stores a heavy library for
// the cold start. Every timed operation reports its own milliseconds.
// @ts-expect-error: the package's browser build carries no types of its own.
import RSSParser from 'rss-parser/dist/rss-parser.min.js';
import { FLOOR_LIST_SQL, floorParse, floorStatements } from '../../bench/support/floor.ts';
import { libraryStatements } from '../../bench/support/library.ts';
import { renderEpisodeList, renderUnlistenedList } from '../podcasts-view.ts';
import type { DownloadRowHooks } from '../download-row.ts';
import { openDatabase } from '../sqlite-driver.ts';
import { EpisodeRepo, PodcastRepo, transactionsOn } from '../src/db.ts';
import { createPodcastsService } from '../src/podcasts.ts';
import { createFeedReader, parseFeed } from '../src/rss.ts';
import type { Episode, Feed } from '../src/types.ts';
import { createXmlReader } from '../src/xml.ts';

interface PeerParser {
  parseString(xml: string): Promise<unknown>;
}

const reader = createFeedReader({ httpGet: (url, init) => fetch(url, init) });
let runs = 0;

/** The library in the page's database; its feeds come from the network, or from `fetchFeed` when given. */
async function library(fetchFeed = (url: string): Promise<Feed> => reader.fetchFeed(url)) {
  const driver = await openDatabase();
  const podcastRepo = new PodcastRepo(driver);
  const service = createPodcastsService({
    podcastRepo,
    episodeRepo: new EpisodeRepo(driver),
    transaction: transactionsOn(driver),
    fetchFeed,
    now: () => new Date(),
  });
  return { driver, podcastRepo, service };
}

/** Each run follows the feed under an address of its own, so it always lands in a fresh podcast. */
function runAddress(feedUrl: string): string {
  runs += 1;
  return `${feedUrl}?run=${runs}`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function ingest(feedUrl: string, refresh: boolean): Promise<number> {
  const { service } = await library();
  const address = runAddress(feedUrl);
  let ms: number;
  let podcastId: number;
  if (refresh) {
    podcastId = (await service.add(address)).id;
    ms = await timed(() => service.refreshEpisodes(podcastId));
  } else {
    const start = performance.now();
    podcastId = (await service.add(address)).id;
    ms = performance.now() - start;
  }
  await service.remove(podcastId);
  return ms;
}

async function floorIngest(feedUrl: string, refresh: boolean): Promise<number> {
  const { driver, podcastRepo } = await library();
  const podcast = await podcastRepo.insert({
    title: 'Bench Show',
    rssUrl: runAddress(feedUrl),
    addedAt: new Date().toISOString(),
  });
  const store = async () => {
    const xml = await (await fetch(feedUrl)).text();
    for (const { sql, params } of floorStatements(podcast.id, floorParse(xml), refresh)) {
      await driver.run(sql, params);
    }
    await driver.all(FLOOR_LIST_SQL, [podcast.id]);
  };
  if (refresh) await store();
  const ms = await timed(store);
  await podcastRepo.delete(podcast.id);
  return ms;
}

/** Follows the feed with its document already in hand: our parse and store, without the download. */
async function parseAndStore(feedUrl: string): Promise<number> {
  const xml = await (await fetch(feedUrl)).text();
  const { service } = await library(async () => parseFeed(xml, createXmlReader()));
  const start = performance.now();
  const podcast = await service.add(runAddress(feedUrl));
  const ms = performance.now() - start;
  await service.remove(podcast.id);
  return ms;
}

async function peerParse(feedUrl: string): Promise<number> {
  const xml = await (await fetch(feedUrl)).text();
  const parser = new (RSSParser as new () => PeerParser)();
  return timed(() => parser.parseString(xml));
}

const list = document.getElementById('bench-list')!;
const DAY_MS = 86400_000;

/** Stored episodes as the list receives them: a few listened, a tenth parts of an unfinished series. */
function episodes(count: number, withPodcastTitle: boolean): Episode[] {
  const newest = Date.parse('2024-05-01T06:00:00Z');
  return Array.from({ length: count }, (_, i) => {
    const incomplete = i % 10 === 0;
    const episode: Episode = {
      id: i + 1,
      podcastId: 1 + (i % 200),
      title: incomplete ? `Del ${(i % 3) + 1}/4: Serie ${i}` : `Episode ${i}: river night story`,
      audioUrl: `https://media.example.test/audio/${i}.mp3`,
      publishedAt: new Date(newest - i * DAY_MS).toUTCString(),
      listened: !withPodcastTitle && i % 3 === 0,
      seriesIncomplete: incomplete,
      // Rows as a real library draws them: each with its length, some started, all with artwork.
      durationSeconds: 900 + ((i * 37) % 6300),
      positionSeconds: i % 7 === 0 ? 120.5 : 0,
      podcastImageUrl: `https://media.example.test/art/${1 + (i % 200)}.jpg`,
    };
    if (incomplete) {
      episode.seriesPartsAvailable = 3;
      episode.seriesPartsTotal = 4;
    }
    if (withPodcastTitle) episode.podcastTitle = `Podcast ${1 + (i % 200)}`;
    return episode;
  });
}

/** Draws into the list and lays it out, as the next frame would; the list starts empty. */
function timeDraw(draw: () => void): number {
  list.replaceChildren();
  void list.offsetHeight;
  const start = performance.now();
  draw();
  void list.offsetHeight;
  const ms = performance.now() - start;
  list.replaceChildren();
  return ms;
}

const ignore = () => {};

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Every node in the list, its texts included. */
function listNodeCount(): number {
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_ALL);
  let nodes = 0;
  while (walker.nextNode()) nodes += 1;
  return nodes + 1;
}

/**
 * The longest gap between two frames while `work` runs and the frames after it settle: no task on the
 * main thread can be longer than the gap it falls in, so this bounds the longest task from above.
 */
async function longestFrame(work: () => Promise<void> | void, settleFrames = 3): Promise<number> {
  let last = await nextFrame();
  let longest = 0;
  let running = true;
  const watch = (async () => {
    while (running) {
      const now = await nextFrame();
      longest = Math.max(longest, now - last);
      last = now;
    }
  })();
  const start = performance.now();
  await work();
  // A frame that began before the work counts from the work's start.
  longest = Math.max(longest, performance.now() - Math.max(start, last));
  for (let i = 0; i < settleFrames; i += 1) await nextFrame();
  running = false;
  await watch;
  return longest;
}

type ListKind = 'episodes' | 'unlistened';
const FLICK_FRAMES = 90;
const FLICK_PIXELS_PER_FRAME = 120;

/** The rows' download controls as the app draws them: every fifth episode downloaded, the rest not. */
const downloadRows: DownloadRowHooks = {
  status: (episodeId) => ({
    episodeId,
    state: episodeId % 5 === 0 ? 'complete' : 'none',
    bytesDone: 0,
    totalBytes: null,
    percent: null,
    error: null,
    completedAt: null,
  }),
  onAction: ignore,
};

function drawList(kind: ListKind, records: Episode[]): void {
  if (kind === 'episodes') {
    renderEpisodeList(list, records, undefined, ignore, ignore, ignore, 'Bench Show', downloadRows);
  } else renderUnlistenedList(list, records, undefined, ignore, ignore, downloadRows);
}

/** Opens a list of `count` records (made beforehand, as the library hands them over) into an emptied list. */
async function openList(kind: ListKind, count: number): Promise<{ longestFrameMs: number; nodes: number }> {
  const records = episodes(count, kind === 'unlistened');
  list.replaceChildren();
  list.parentElement!.scrollTop = 0;
  await nextFrame();
  const longestFrameMs = await longestFrame(() => drawList(kind, records));
  return { longestFrameMs, nodes: listNodeCount() };
}

/**
 * Scrolls through an open list as a person does: a quick flick of `FLICK_FRAMES` frames down, a drag of the
 * scroll bar to the end, a flick back up and a drag to the start.
 */
async function scrollList(kind: ListKind, count: number): Promise<{ longestFrameMs: number; nodes: number }> {
  await openList(kind, count);
  const screen = list.parentElement!;
  let nodes = 0;
  const step = async (move: () => void) => {
    move();
    await nextFrame();
    nodes = Math.max(nodes, listNodeCount());
  };
  const longestFrameMs = await longestFrame(async () => {
    for (const direction of [1, -1]) {
      for (let frames = 0; frames < FLICK_FRAMES; frames += 1) {
        await step(() => (screen.scrollTop += direction * FLICK_PIXELS_PER_FRAME));
      }
      await step(() => (screen.scrollTop = direction > 0 ? screen.scrollHeight : 0));
    }
  });
  return { longestFrameMs, nodes };
}

const bench = {
  ingest,
  floorIngest,
  parseAndStore,
  peerParse,
  drawEpisodes(count: number): number {
    const records = episodes(count, false);
    return timeDraw(() => renderEpisodeList(list, records, undefined, ignore, ignore, ignore, 'Bench Show'));
  },
  drawUnlistened(count: number): number {
    const records = episodes(count, true);
    return timeDraw(() => renderUnlistenedList(list, records, undefined, ignore, ignore));
  },
  openList,
  scrollList,
  /**
   * The floor of a windowed drawing: as many plain text rows as the windowed list of `count` records
   * draws (learnt from one untimed drawing of it), in one insertion.
   */
  drawPlainWindow(kind: ListKind, count: number): number {
    const records = episodes(count, kind === 'unlistened');
    list.replaceChildren();
    drawList(kind, records);
    const window = records.slice(0, list.childElementCount);
    return timeDraw(() =>
      list.replaceChildren(
        ...window.map((episode) => {
          const row = document.createElement('li');
          row.textContent = episode.title;
          return row;
        }),
      ),
    );
  },
  async storeLibrary(): Promise<void> {
    const { driver } = await library();
    for (const { sql, params } of libraryStatements(Date.now())) await driver.run(sql, params);
  },
  /** Where a cold start's time goes: opening the database, then the first and a second podcast listing. */
  async timeFirstListing(): Promise<{ openMs: number; firstListMs: number; secondListMs: number }> {
    const openMs = await timed(() => openDatabase());
    const { podcastRepo } = await library();
    const firstListMs = await timed(() => podcastRepo.list());
    const secondListMs = await timed(() => podcastRepo.list());
    return { openMs, firstListMs, secondListMs };
  },
  async storeOnePodcast(): Promise<void> {
    const { podcastRepo } = await library();
    await podcastRepo.insert({
      title: 'Bench Show',
      rssUrl: 'https://feeds.example.test/bench.xml',
      addedAt: new Date().toISOString(),
    });
  },
};

declare global {
  interface Window {
    orvelBench: typeof bench;
  }
}

window.orvelBench = bench;
document.getElementById('status')!.textContent = 'ready';
