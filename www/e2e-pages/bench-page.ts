// The browser half of the benchmarks: follows and refreshes a feed into the library's own database,
// runs the floor and rss-parser on the same feed, draws the episode lists, and stores the libraries that
// the cold start and the app's own page are measured on. Every timed operation reports its own milliseconds.
// @ts-expect-error: the package's browser build carries no types of its own.
import RSSParser from 'rss-parser/dist/rss-parser.min.js';
import { fromRssParser } from '../../bench/support/stored-fields.ts';
import { FLOOR_LIST_SQL, floorParse, floorStatements } from '../../bench/support/floor.ts';
import { libraryStatements } from '../../bench/support/library.ts';
import { renderEpisodeList, renderUnlistenedList } from '../podcasts/episode-lists.ts';
import { createPagedList } from '../ui/paged-list.ts';
import type { DownloadRowHooks } from '../downloads/download-row.ts';
import { browserOpenDatabase } from '../app/browser-wiring.ts';
import { EpisodeRepo, PlaybackRepo, PodcastRepo, transactionsOn } from '../src/db.ts';
import { createPodcastsService } from '../src/podcasts.ts';
import { POSITION_GAP } from '../src/up-next-repo.ts';
import { createFeedReader, parseFeed } from '../src/rss.ts';
import type { Episode, Feed } from '../src/types.ts';
import { createXmlReader } from '../src/xml.ts';

const openDatabase = browserOpenDatabase();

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
  // Reduced to the fields ours gives, inside the timed part, so both end with the same output.
  return timed(async () => fromRssParser(await parser.parseString(xml)));
}

const list = document.getElementById('bench-list')!;
const drawnList = createPagedList(list);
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

type ListKind = 'episodes' | 'unlistened';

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
    renderEpisodeList({
      list: drawnList,
      episodes: records,
      activeEpisodeId: undefined,
      onSelect: ignore,
      onToggleListened: ignore,
      onPlay: ignore,
      onMore: ignore,
      podcastTitle: 'Bench Show',
      download: downloadRows,
    });
  } else
    renderUnlistenedList({
      list: drawnList,
      episodes: records,
      activeEpisodeId: undefined,
      onSelect: ignore,
      onPlay: ignore,
      onMore: ignore,
      download: downloadRows,
    });
}

const bench = {
  ingest,
  floorIngest,
  parseAndStore,
  peerParse,
  drawEpisodes(count: number): number {
    const records = episodes(count, false);
    return timeDraw(() =>
      renderEpisodeList({
        list: drawnList,
        episodes: records,
        activeEpisodeId: undefined,
        onSelect: ignore,
        onToggleListened: ignore,
        onPlay: ignore,
        onMore: ignore,
        podcastTitle: 'Bench Show',
      }),
    );
  },
  drawUnlistened(count: number): number {
    const records = episodes(count, true);
    return timeDraw(() =>
      renderUnlistenedList({
        list: drawnList,
        episodes: records,
        activeEpisodeId: undefined,
        onSelect: ignore,
        onPlay: ignore,
        onMore: ignore,
      }),
    );
  },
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
  /** Stores the heavy library, or one of `podcastCount` podcasts of the same make-up. */
  async storeLibrary(podcastCount?: number): Promise<void> {
    const { driver } = await library();
    for (const { sql, params } of libraryStatements(Date.now(), podcastCount)) await driver.run(sql, params);
  },
  /** Follows the feed at `feedUrl` with every episode of it listened, so the Unlistened view stays as it was. */
  async followListened(feedUrl: string): Promise<void> {
    const { driver, service } = await library();
    const podcast = await service.add(feedUrl);
    await new PlaybackRepo(driver).setAllListenedForPodcast(podcast.id, new Date().toISOString());
  },
  /** Lines up the first `count` episodes of the podcast of that title in Up Next, in one statement. */
  async fillUpNext(title: string, count: number): Promise<void> {
    const { driver } = await library();
    await driver.run(
      `INSERT INTO up_next (queue_id, episode_id, position)
       SELECT 1, e.id, ROW_NUMBER() OVER (ORDER BY e.id) * ${POSITION_GAP} FROM episodes e
       JOIN podcasts p ON p.id = e.podcast_id WHERE p.title = ? ORDER BY e.id LIMIT ?`,
      [title, count],
    );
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
