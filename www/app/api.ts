// The facade: the one door from the screens to the library. Wires the library on first use, from the
// database, feed reader and directory search it is handed (the page's entry hands in the browser's).
import { DownloadRepo, EpisodeRepo, PlaybackRepo, PodcastRepo, transactionsOn } from '../src/db.ts';
import type { DatabaseDriver } from '../src/db.ts';
import {
  createChaptersService,
  type ChaptersService,
  type EpisodeChapters,
} from '../src/chapters-service.ts';
import { createPlaybackService, type PlaybackService } from '../src/playback.ts';
import { createPodcastsService, type PodcastsService } from '../src/podcasts.ts';
import { createQueueService, type QueueService } from '../src/queue.ts';
import { createUpNextService, type QueueEntry, type UpNextService } from '../src/up-next.ts';
import type {
  AddToUpNext,
  Chapter,
  Episode,
  FeedAnswer,
  FeedValidators,
  PlaybackState,
  Podcast,
  RefreshResult,
  SearchResult,
  StoredDownload,
} from '../src/types.ts';

export interface LibraryApi {
  searchPodcasts(query: string, country: string): Promise<SearchResult[]>;
  listPodcasts(): Promise<Podcast[]>;
  addPodcast(rssUrl: string): Promise<Podcast>;
  /** Whether a podcast is followed at this address, or was before its feed moved. */
  isFollowed(rssUrl: string): Promise<boolean>;
  deletePodcast(podcastId: number): Promise<void>;
  listEpisodes(podcastId: number): Promise<Episode[]>;
  refreshEpisodes(podcastId: number): Promise<Episode[]>;
  /** `refreshEpisodes`, also telling whether the feed was read, has ended or waits after failures. */
  refreshPodcast(podcastId: number): Promise<RefreshResult>;
  getPlayback(episodeId: number): Promise<PlaybackState>;
  /** `audioDurationSeconds`: the audio's length as the player reports it, kept when above 0. */
  setPlayback(
    episodeId: number,
    positionSeconds: number,
    audioDurationSeconds?: number,
  ): Promise<{ episodeId: number; positionSeconds: number; updatedAt: string }>;
  setListened(episodeId: number, listened: boolean): Promise<PlaybackState>;
  markAllListened(podcastId: number): Promise<void>;
  listUnlistenedEpisodes(): Promise<Episode[]>;
  /** The ids of `listUnlistenedEpisodes`, in its order: a long backlog is drawn a stretch at a time. */
  listUnlistenedEpisodeIds(): Promise<number[]>;
  /** The episodes of `episodeIds` as `listUnlistenedEpisodes` gives them, in that order; gone ones left out. */
  listEpisodesByIds(episodeIds: readonly number[]): Promise<Episode[]>;
  /**
   * The episode to go on with after `episodeId` (which ended, or is skipped): Up Next's head first, then,
   * unless `continueWithUnlistened` is false, the next unlistened one by the library's rule.
   */
  getNextEpisode(episodeId: number, options?: NextEpisodeOptions): Promise<Episode | undefined>;
  /** Up Next's episode ids, head first. */
  listUpNextIds(): Promise<number[]>;
  /** Right after the one playing when Up Next holds it, else at its head; an episode queued already moves. */
  playNext(episodeId: number): Promise<void>;
  /** At the end of Up Next; an episode queued already moves. */
  playLast(episodeId: number): Promise<void>;
  /** To place `index` of Up Next (0: the head), counted without the episode itself. */
  moveInUpNext(episodeId: number, index: number): Promise<void>;
  removeFromUpNext(episodeIds: readonly number[]): Promise<void>;
  /** Empties Up Next; `restoreUpNext` with what it gives puts it back. */
  clearUpNext(): Promise<QueueEntry[]>;
  restoreUpNext(entries: readonly QueueEntry[]): Promise<void>;
  /** The episode now in the player, or none: a queued one goes to Up Next's head. */
  setUpNextPlaying(episodeId: number | undefined): Promise<void>;
  /** Where a refresh puts the podcast's new episodes in Up Next. */
  setAddToUpNext(podcastId: number, mode: AddToUpNext): Promise<void>;
  setHideIncompleteSeries(podcastId: number, enabled: boolean): Promise<void>;
  setPodcastPlaybackRate(podcastId: number, playbackRate: number): Promise<void>;
  /** The episode's chapters; a chapters file that cannot be read gives none and says why. */
  getChapters(episodeId: number): Promise<EpisodeChapters>;
  setAutoDownload(podcastId: number, enabled: boolean): Promise<void>;
  /** The records of the downloads kept for offline listening, in the order they were queued. */
  listDownloads(): Promise<StoredDownload[]>;
  putDownload(download: StoredDownload): Promise<void>;
  deleteDownload(episodeId: number): Promise<void>;
}

export interface NextEpisodeOptions {
  /** False: with Up Next empty, nothing plays. True unless given. */
  continueWithUnlistened?: boolean;
  /**
   * Whether an address cannot be reached now; a queued episode that is not downloaded is then passed
   * over for a downloaded one.
   */
  isUnreachable?: (audioUrl: string) => Promise<boolean>;
}

/** What the facade wires the library from. */
export interface LibraryDeps {
  /** Hands out this run's database driver; opens it at most once. */
  openDatabase: () => Promise<DatabaseDriver>;
  /**
   * The feed reader with its HTTP client and XML reader bound: takes the feed's address, and the
   * validators of a stored copy for a conditional request.
   */
  fetchFeed: (feedUrl: string, validators?: FeedValidators) => Promise<FeedAnswer>;
  /** The directory search, at its default address. */
  search: (query: string, country: string) => Promise<SearchResult[]>;
  /**
   * Downloads and parses an episode's JSON chapters file; without it, episodes have only the chapters
   * their feed lists inline.
   */
  fetchChapters?: (url: string) => Promise<Chapter[]>;
  now: () => Date;
  /** Asks the browser to keep the library's storage under pressure; asked once, after the first follow. */
  persistStorage?: () => Promise<unknown>;
}

interface Services {
  podcasts: PodcastsService;
  playback: PlaybackService;
  queue: QueueService;
  upNext: UpNextService;
  chapters: ChaptersService;
  downloadRepo: DownloadRepo;
}

function servicesOn(driver: DatabaseDriver, deps: LibraryDeps): Services {
  const podcastRepo = new PodcastRepo(driver);
  const episodeRepo = new EpisodeRepo(driver);
  const playbackRepo = new PlaybackRepo(driver);
  return {
    podcasts: createPodcastsService({
      podcastRepo,
      episodeRepo,
      transaction: transactionsOn(driver),
      fetchFeed: deps.fetchFeed,
      now: deps.now,
    }),
    playback: createPlaybackService({ playbackRepo, podcastRepo, now: deps.now }),
    queue: createQueueService({ episodeRepo }),
    upNext: createUpNextService({ driver, episodeRepo, podcastRepo }),
    chapters: createChaptersService({ episodeRepo, fetchChapters: deps.fetchChapters }),
    downloadRepo: new DownloadRepo(driver),
  };
}

export function createApi(deps: LibraryDeps): LibraryApi {
  let services: Services | undefined;
  let wiring: Promise<Services> | undefined;
  let persistAsked = false;

  function ensureServices(): Promise<Services> {
    if (services) return Promise.resolve(services);
    wiring ??= deps.openDatabase().then(
      (driver) => (services = servicesOn(driver, deps)),
      (error: unknown) => {
        // Not wired: the next call asks openDatabase again, which hands back the same failure.
        wiring = undefined;
        throw error;
      },
    );
    return wiring;
  }

  function askToPersist(): void {
    if (persistAsked || !deps.persistStorage) return;
    persistAsked = true;
    const persist = deps.persistStorage;
    // Only a request to the browser: the follow has succeeded whatever it answers.
    void Promise.resolve()
      .then(persist)
      .catch(() => {});
  }

  return {
    searchPodcasts: (query, country) => deps.search(query, country),
    listPodcasts: async () => (await ensureServices()).podcasts.list(),
    isFollowed: async (rssUrl) => (await ensureServices()).podcasts.isFollowed(rssUrl),
    addPodcast: async (rssUrl) => {
      const podcast = await (await ensureServices()).podcasts.add(rssUrl);
      askToPersist();
      return podcast;
    },
    deletePodcast: async (podcastId) => (await ensureServices()).podcasts.remove(podcastId),
    listEpisodes: async (podcastId) => (await ensureServices()).podcasts.listEpisodes(podcastId),
    refreshEpisodes: async (podcastId) => {
      const { podcasts, upNext } = await ensureServices();
      return upNext.queueNewEpisodes(podcastId, () => podcasts.refreshEpisodes(podcastId));
    },
    refreshPodcast: async (podcastId) => {
      const { podcasts, upNext } = await ensureServices();
      return upNext.queueNewEpisodes(podcastId, () => podcasts.refresh(podcastId));
    },
    getPlayback: async (episodeId) => (await ensureServices()).playback.get(episodeId),
    setPlayback: async (episodeId, positionSeconds, audioDurationSeconds) =>
      (await ensureServices()).playback.setPosition(episodeId, positionSeconds, audioDurationSeconds),
    setListened: async (episodeId, listened) => {
      const { playback, upNext } = await ensureServices();
      const state = await playback.setListened(episodeId, listened);
      if (listened) await upNext.listened([episodeId]);
      return state;
    },
    markAllListened: async (podcastId) => {
      const { playback, upNext } = await ensureServices();
      await playback.markAllListened(podcastId);
      await upNext.podcastListened(podcastId);
    },
    listUnlistenedEpisodes: async () => (await ensureServices()).queue.unlistened(),
    listUnlistenedEpisodeIds: async () => (await ensureServices()).queue.unlistenedIds(),
    listEpisodesByIds: async (episodeIds) => (await ensureServices()).queue.listed(episodeIds),
    getNextEpisode: async (episodeId, options = {}) => {
      const { queue, upNext } = await ensureServices();
      return upNext.next({
        afterId: episodeId,
        continueWithUnlistened: options.continueWithUnlistened ?? true,
        unlistenedNext: () => queue.next(episodeId),
        isUnreachable: options.isUnreachable,
      });
    },
    listUpNextIds: async () => (await ensureServices()).upNext.ids(),
    playNext: async (episodeId) => (await ensureServices()).upNext.playNext(episodeId),
    playLast: async (episodeId) => (await ensureServices()).upNext.playLast(episodeId),
    moveInUpNext: async (episodeId, index) => (await ensureServices()).upNext.move(episodeId, index),
    removeFromUpNext: async (episodeIds) => (await ensureServices()).upNext.remove(episodeIds),
    clearUpNext: async () => (await ensureServices()).upNext.clear(),
    restoreUpNext: async (entries) => (await ensureServices()).upNext.restore(entries),
    setUpNextPlaying: async (episodeId) => (await ensureServices()).upNext.setPlaying(episodeId),
    setAddToUpNext: async (podcastId, mode) =>
      (await ensureServices()).upNext.setAddToUpNext(podcastId, mode),
    setHideIncompleteSeries: async (podcastId, enabled) =>
      (await ensureServices()).podcasts.setHideIncompleteSeries(podcastId, enabled),
    setPodcastPlaybackRate: async (podcastId, playbackRate) =>
      (await ensureServices()).podcasts.setPlaybackRate(podcastId, playbackRate),
    getChapters: async (episodeId) => (await ensureServices()).chapters.forEpisode(episodeId),
    setAutoDownload: async (podcastId, enabled) =>
      (await ensureServices()).podcasts.setAutoDownload(podcastId, enabled),
    listDownloads: async () => (await ensureServices()).downloadRepo.list(),
    putDownload: async (download) => (await ensureServices()).downloadRepo.put(download),
    deleteDownload: async (episodeId) => (await ensureServices()).downloadRepo.delete(episodeId),
  };
}
