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
import { createUpNextService, type QueueEntry, type UpNextService } from '../src/up-next.ts';
import { addByAnyAddress } from '../src/feed-discovery.ts';
import type { FetchedPage } from '../src/feed-discovery.ts';
import { createLibrarySearch, type LibraryHit, type LibrarySearch } from '../src/library-search.ts';
import { TranscriptRepo } from '../src/transcript-repo.ts';
import {
  createTranscriptsService,
  type EpisodeTranscript,
  type TranscriptsService,
} from '../src/transcripts-service.ts';
import type { SyncTransport } from '../src/gpodder-client.ts';
import {
  createSyncService,
  type ListeningSession,
  type SignInInput,
  type SyncChanges,
  type SyncReport,
  type SyncService,
  type SyncSettings,
} from '../src/sync-service.ts';
import { createSecretBox, keyOfThisRun } from '../src/secret-box.ts';
import type {
  AddToUpNext,
  Chapter,
  Episode,
  FeedAnswer,
  FeedValidators,
  PlaybackState,
  PlayOrder,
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
  /**
   * Follows the podcast at whatever address was typed: a feed's, one without its scheme (https, then
   * http), or a web page's that announces its feed.
   */
  addPodcastByAddress(address: string): Promise<Podcast>;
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
  listUnlistenedEpisodeIds(order?: PlayOrder): Promise<number[]>;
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
  /** Follows the library's changes: episodes marked listened or not, podcasts removed, episodes stored. */
  on<K extends LibraryEventName>(name: K, listener: LibraryListener<K>): () => void;
  setHideIncompleteSeries(podcastId: number, enabled: boolean): Promise<void>;
  setPodcastPlaybackRate(podcastId: number, playbackRate: number): Promise<void>;
  /** The episode's chapters; a chapters file that cannot be read gives none and says why. */
  getChapters(episodeId: number): Promise<EpisodeChapters>;
  setAutoDownload(podcastId: number, enabled: boolean): Promise<void>;
  setPlayOrder(podcastId: number, order: PlayOrder): Promise<void>;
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
  /** The sync account signed in, without its password; undefined when signed out. */
  syncSettings(): Promise<SyncSettings | undefined>;
  syncSignIn(input: SignInInput): Promise<SyncSettings>;
  syncSignOut(): Promise<void>;
  /** Sends what waits and applies what other devices changed; undefined when signed out. */
  syncNow(): Promise<SyncReport | undefined>;
  /** One listening session of an episode ended (a pause, its end, leaving the app). */
  syncPlayed(episodeId: number, session: ListeningSession): Promise<void>;
  /** The episode in the player, whose position a sync leaves alone until it pauses. */
  setPlayingEpisode(episodeId: number | undefined): Promise<void>;
  /** Told what each sync changed in the library. */
  onSyncChanges(listener: (changes: SyncChanges) => void): Promise<void>;
  /** Told each time a change made here waits to be sent. */
  onSyncPending(listener: () => void): Promise<void>;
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
  /** Reads a web page, to find the feed it announces; without it, only feed addresses can be followed. */
  fetchPage?: (url: string) => Promise<FetchedPage>;
  /** Downloads a transcript file and reads its lines; without it, only transcripts already kept show. */
  fetchTranscript?: (source: TranscriptSource) => Promise<TranscriptLine[]>;
  /** The device's languages, most wanted first; a transcript in one of them is preferred to others. */
  deviceLanguages?: () => readonly string[];
  now: () => Date;
  /** Asks the browser to keep the library's storage under pressure; asked once, after the first follow. */
  persistStorage?: () => Promise<unknown>;
  /** Where a failure of a feature following the library's changes is told; the console by default. */
  logError?: (entry: string) => void;
  /** Sends a sync call to the sync server; without it, sync fails as unreachable. */
  syncTransport?: SyncTransport;
  /** The platform's key for the secrets the library keeps; one of this run's own unless given. */
  secretKey?: () => Promise<CryptoKey>;
}

interface Services {
  podcasts: PodcastsService;
  playback: PlaybackService;
  listening: ListeningService;
  queue: QueueService;
  upNext: UpNextService;
  chapters: ChaptersService;
  downloadRepo: DownloadRepo;
  transcripts: TranscriptsService;
  librarySearch: LibrarySearch;
  sync: SyncService;
  driver: DatabaseDriver;
}

interface SyncHooks {
  playing: number | undefined;
  listeners: ((changes: SyncChanges) => void)[];
  pending: (() => void)[];
}

const noSyncTransport: SyncTransport = () => Promise.reject(new Error('sync: no way to the server'));

function servicesOn(
  driver: DatabaseDriver,
  deps: LibraryDeps,
  events: LibraryEvents,
  hooks: SyncHooks,
  logError: (entry: string) => void,
): Services {
  const podcastRepo = new PodcastRepo(driver);
  const episodeRepo = new EpisodeRepo(driver);
  const playbackRepo = new PlaybackRepo(driver);
  const downloadRepo = new DownloadRepo(driver);
  const podcasts = createPodcastsService({
    podcastRepo,
    episodeRepo,
    transaction: transactionsOn(driver),
    fetchFeed: deps.fetchFeed,
    now: deps.now,
    events,
  });
  const upNext = createUpNextService({ driver, episodeRepo, podcastRepo });
  upNext.followLibrary(events, (error) =>
    logError(`api: failed to bring Up Next up to date: ${messageOf(error)}`),
  );
  return {
    driver,
    podcasts,
    sync: createSyncService({
      db: driver,
      transport: deps.syncTransport ?? noSyncTransport,
      secrets: createSecretBox(deps.secretKey ?? keyOfThisRun()),
      follow: (address) => podcasts.add(address),
      remove: (podcastId) => podcasts.remove(podcastId),
      playingEpisodeId: () => hooks.playing,
      now: deps.now,
      pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
      onChanges: (changes) => {
        for (const listener of hooks.listeners) listener(changes);
      },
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
      upNext,
    }),
    queue: createQueueService({ episodeRepo }),
    upNext,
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
  const hooks: SyncHooks = { playing: undefined, listeners: [], pending: [] };

  /** Tells sync of a change the listener made; the change itself has been stored whatever sync does. */
  function tellSync(work: (sync: SyncService) => Promise<void>): void {
    void ensureServices()
      .then((wired) => work(wired.sync))
      .then(() => {
        for (const listener of hooks.pending) listener();
      })
      .catch((error: unknown) => logError(`api: sync failed to note a change: ${messageOf(error)}`));
  }

  // What the listener changes here waits in sync's outbox; a follow and a removal are told below, with
  // the addresses they need.
  events.on('listened', ({ episodeIds }) => tellSync((sync) => sync.markedListened(episodeIds, true)));
  events.on('unlistened', ({ episodeIds }) => tellSync((sync) => sync.markedListened(episodeIds, false)));
  events.on('episodesAdded', ({ podcastId }) => tellSync((sync) => sync.episodesAdded(podcastId)));

  /** Every address a podcast is known by, read before it goes. */
  async function addressesOf(podcastId: number): Promise<string[]> {
    const { driver } = await ensureServices();
    const rows = await driver.all(
      'SELECT rss_url FROM podcasts WHERE id = ? UNION ALL SELECT rss_url FROM podcast_aliases WHERE podcast_id = ?',
      [podcastId, podcastId],
    );
    return rows.map((row) => row.rss_url as string);
  }

  function ensureServices(): Promise<Services> {
    if (services) return Promise.resolve(services);
    wiring ??= deps.openDatabase().then(
      (driver) => (services = servicesOn(driver, deps, events, hooks, logError)),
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

  async function addPodcast(rssUrl: string): Promise<Podcast> {
    const podcast = await (await ensureServices()).podcasts.add(rssUrl);
    askToPersist();
    tellSync((sync) => sync.podcastFollowed(podcast.rssUrl));
    return podcast;
  }

  return {
    searchPodcasts: (query, country) => deps.search(query, country),
    listPodcasts: async () => (await ensureServices()).podcasts.list(),
    isFollowed: async (rssUrl) => (await ensureServices()).podcasts.isFollowed(rssUrl),
    addPodcast,
    addPodcastByAddress: (address) =>
      addByAnyAddress(address, {
        addPodcast,
        fetchPage: deps.fetchPage ?? (() => Promise.reject(new Error('page: pages cannot be read here'))),
      }),
    deletePodcast: async (podcastId) => {
      const addresses = await addressesOf(podcastId).catch(() => []);
      await (await ensureServices()).podcasts.remove(podcastId);
      tellSync((sync) => sync.podcastRemoved(addresses));
    },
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
    listUnlistenedEpisodeIds: async (order) => (await ensureServices()).queue.unlistenedIds(order),
    listEpisodesByIds: async (episodeIds) => (await ensureServices()).queue.listed(episodeIds),
    finishEpisode: async (episodeId, options) =>
      (await ensureServices()).listening.finishEpisode(episodeId, options),
    nextEpisode: async (currentEpisodeId, options) =>
      (await ensureServices()).listening.nextEpisode(currentEpisodeId, options),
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
    on: (name, listener) => events.on(name, listener),
    setHideIncompleteSeries: async (podcastId, enabled) =>
      (await ensureServices()).podcasts.setHideIncompleteSeries(podcastId, enabled),
    setPodcastPlaybackRate: async (podcastId, playbackRate) =>
      (await ensureServices()).podcasts.setPlaybackRate(podcastId, playbackRate),
    getChapters: async (episodeId) => (await ensureServices()).chapters.forEpisode(episodeId),
    setAutoDownload: async (podcastId, enabled) =>
      (await ensureServices()).podcasts.setAutoDownload(podcastId, enabled),
    setPlayOrder: async (podcastId, order) =>
      (await ensureServices()).podcasts.setPlayOrder(podcastId, order),
    listDownloads: async () => (await ensureServices()).downloadRepo.list(),
    putDownload: async (download) => (await ensureServices()).downloadRepo.put(download),
    deleteDownload: async (episodeId) => (await ensureServices()).downloadRepo.delete(episodeId),
    holdAutoDownloads: async (episodeIds) =>
      (await ensureServices()).downloadRepo.hold(episodeIds, deps.now().toISOString()),
    listHeldDownloads: async () => (await ensureServices()).downloadRepo.listHeld(),
    releaseHeldDownload: async (episodeId) => (await ensureServices()).downloadRepo.release(episodeId),
    searchLibrary: async (query) => (await ensureServices()).librarySearch.search(query),
    getTranscript: async (episodeId) => (await ensureServices()).transcripts.forEpisode(episodeId),
    syncSettings: async () => (await ensureServices()).sync.settings(),
    syncSignIn: async (input) => (await ensureServices()).sync.signIn(input),
    syncSignOut: async () => (await ensureServices()).sync.signOut(),
    syncNow: async () => (await ensureServices()).sync.sync(),
    syncPlayed: async (episodeId, session) => (await ensureServices()).sync.played(episodeId, session),
    setPlayingEpisode: async (episodeId) => {
      hooks.playing = episodeId;
    },
    onSyncChanges: async (listener) => void hooks.listeners.push(listener),
    onSyncPending: async (listener) => void hooks.pending.push(listener),
  };
}
