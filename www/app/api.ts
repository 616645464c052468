// The facade: the one door from the screens to the library. Wires the library on first use, from the
// database, feed reader and directory search it is handed (the page's entry hands in the browser's).
import { DownloadRepo, EpisodeRepo, PlaybackRepo, PodcastRepo, transactionsOn } from '../src/db.ts';
import type { DatabaseDriver } from '../src/db.ts';
import {
  createChaptersService,
  type ChaptersService,
  type EpisodeChapters,
} from '../src/chapters-service.ts';
import { messageOf } from '../src/errors.ts';
import { type HeldDownload } from '../src/download-repo.ts';
import {
  createLibraryEvents,
  type LibraryEventName,
  type LibraryEvents,
  type LibraryListener,
} from '../src/library-events.ts';
import {
  createListeningService,
  type FinishOptions,
  type ListeningService,
  type NextEpisodeOptions,
} from '../src/listening.ts';
import { createPlaybackService, type PlaybackService } from '../src/playback.ts';
import { createPodcastsService, type PodcastsService } from '../src/podcasts.ts';
import { createQueueService, type QueueService } from '../src/queue.ts';
import { createLibrarySearch, type LibraryHit, type LibrarySearch } from '../src/library-search.ts';
import { TranscriptRepo } from '../src/transcript-repo.ts';
import {
  createTranscriptsService,
  type EpisodeTranscript,
  type TranscriptsService,
} from '../src/transcripts-service.ts';
import type {
  Chapter,
  Episode,
  FeedAnswer,
  FeedValidators,
  PlaybackState,
  Podcast,
  RefreshResult,
  SearchResult,
  StoredDownload,
  TranscriptLine,
  TranscriptSource,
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
   * The episode played to its end: marks it listened and, with `playNext`, gives back the episode to go
   * on with (its podcast's first, else the oldest anywhere; with no connection, a downloaded one).
   */
  finishEpisode(episodeId: number, options: FinishOptions): Promise<Episode | undefined>;
  /** The episode to go on with after the one playing, which stays as it is: as `finishEpisode` picks it. */
  nextEpisode(
    currentEpisodeId: number | undefined,
    options?: NextEpisodeOptions,
  ): Promise<Episode | undefined>;
  /** Follows the library's changes: episodes marked listened or not, podcasts removed, episodes stored. */
  on<K extends LibraryEventName>(name: K, listener: LibraryListener<K>): () => void;
  setHideIncompleteSeries(podcastId: number, enabled: boolean): Promise<void>;
  setPodcastPlaybackRate(podcastId: number, playbackRate: number): Promise<void>;
  /** The episode's chapters; a chapters file that cannot be read gives none and says why. */
  getChapters(episodeId: number): Promise<EpisodeChapters>;
  setAutoDownload(podcastId: number, enabled: boolean): Promise<void>;
  /** The records of the downloads kept for offline listening, in the order they were queued. */
  listDownloads(): Promise<StoredDownload[]>;
  putDownload(download: StoredDownload): Promise<void>;
  deleteDownload(episodeId: number): Promise<void>;
  /** Holds automatic downloads of those new episodes whose podcast downloads its new episodes. */
  holdAutoDownloads(episodeIds: readonly number[]): Promise<void>;
  /** The automatic downloads waiting for a connection that allows them, oldest first. */
  listHeldDownloads(): Promise<HeldDownload[]>;
  /** Lets go of a held automatic download as it starts. */
  releaseHeldDownload(episodeId: number): Promise<void>;
  /** Episodes of every podcast whose titles, show notes or transcripts read so far hold the query's words. */
  searchLibrary(query: string): Promise<LibraryHit[]>;
  /** The episode's transcript; a file that cannot be read gives none and says why. */
  getTranscript(episodeId: number): Promise<EpisodeTranscript>;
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
  /** Downloads a transcript file and reads its lines; without it, only transcripts already kept show. */
  fetchTranscript?: (source: TranscriptSource) => Promise<TranscriptLine[]>;
  /** The device's languages, most wanted first; a transcript in one of them is preferred to others. */
  deviceLanguages?: () => readonly string[];
  now: () => Date;
  /** Asks the browser to keep the library's storage under pressure; asked once, after the first follow. */
  persistStorage?: () => Promise<unknown>;
  /** Where a failure of a feature following the library's changes is told; the console by default. */
  logError?: (entry: string) => void;
}

interface Services {
  podcasts: PodcastsService;
  playback: PlaybackService;
  listening: ListeningService;
  queue: QueueService;
  chapters: ChaptersService;
  downloadRepo: DownloadRepo;
  transcripts: TranscriptsService;
  librarySearch: LibrarySearch;
}

function servicesOn(driver: DatabaseDriver, deps: LibraryDeps, events: LibraryEvents): Services {
  const podcastRepo = new PodcastRepo(driver);
  const episodeRepo = new EpisodeRepo(driver);
  const playbackRepo = new PlaybackRepo(driver);
  const downloadRepo = new DownloadRepo(driver);
  return {
    podcasts: createPodcastsService({
      podcastRepo,
      episodeRepo,
      transaction: transactionsOn(driver),
      fetchFeed: deps.fetchFeed,
      now: deps.now,
      events,
    }),
    playback: createPlaybackService({ playbackRepo, now: deps.now }),
    listening: createListeningService({
      episodeRepo,
      playbackRepo,
      podcastRepo,
      downloadRepo,
      events,
      now: deps.now,
    }),
    queue: createQueueService({ episodeRepo }),
    chapters: createChaptersService({ episodeRepo, fetchChapters: deps.fetchChapters }),
    downloadRepo,
    transcripts: createTranscriptsService({
      transcriptRepo: new TranscriptRepo(driver),
      fetchTranscript: deps.fetchTranscript,
      deviceLanguages: deps.deviceLanguages ?? (() => []),
      now: deps.now,
    }),
    librarySearch: createLibrarySearch({ db: driver }),
  };
}

export function createApi(deps: LibraryDeps): LibraryApi {
  let services: Services | undefined;
  let wiring: Promise<Services> | undefined;
  let persistAsked = false;
  const logError = deps.logError ?? ((entry: string) => console.error(entry));
  // Made at once, so a feature can follow the library before its database is open.
  const events = createLibraryEvents({
    onListenerError: (error) => logError(`api: a follower of the library failed: ${messageOf(error)}`),
  });

  function ensureServices(): Promise<Services> {
    if (services) return Promise.resolve(services);
    wiring ??= deps.openDatabase().then(
      (driver) => (services = servicesOn(driver, deps, events)),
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
    refreshEpisodes: async (podcastId) => (await ensureServices()).podcasts.refreshEpisodes(podcastId),
    refreshPodcast: async (podcastId) => (await ensureServices()).podcasts.refresh(podcastId),
    getPlayback: async (episodeId) => (await ensureServices()).playback.get(episodeId),
    setPlayback: async (episodeId, positionSeconds, audioDurationSeconds) =>
      (await ensureServices()).playback.setPosition(episodeId, positionSeconds, audioDurationSeconds),
    setListened: async (episodeId, listened) =>
      (await ensureServices()).listening.setListened(episodeId, listened),
    markAllListened: async (podcastId) => (await ensureServices()).listening.markAllListened(podcastId),
    listUnlistenedEpisodes: async () => (await ensureServices()).queue.unlistened(),
    listUnlistenedEpisodeIds: async () => (await ensureServices()).queue.unlistenedIds(),
    listEpisodesByIds: async (episodeIds) => (await ensureServices()).queue.listed(episodeIds),
    finishEpisode: async (episodeId, options) =>
      (await ensureServices()).listening.finishEpisode(episodeId, options),
    nextEpisode: async (currentEpisodeId, options) =>
      (await ensureServices()).listening.nextEpisode(currentEpisodeId, options),
    on: (name, listener) => events.on(name, listener),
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
    holdAutoDownloads: async (episodeIds) =>
      (await ensureServices()).downloadRepo.hold(episodeIds, deps.now().toISOString()),
    listHeldDownloads: async () => (await ensureServices()).downloadRepo.listHeld(),
    releaseHeldDownload: async (episodeId) => (await ensureServices()).downloadRepo.release(episodeId),
    searchLibrary: async (query) => (await ensureServices()).librarySearch.search(query),
    getTranscript: async (episodeId) => (await ensureServices()).transcripts.forEpisode(episodeId),
  };
}
