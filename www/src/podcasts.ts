// The podcasts service: following and removing podcasts, and a podcast's stored and refreshed episodes.
// It reaches the database only through the repositories and the network only through `fetchFeed`.
// Feeds are fetched as their publishers ask: conditionally, at the address they moved to for good, not
// at all once they have ended, and only once a day while they keep failing.
import type { EpisodeRepo, InTransaction, PodcastRepo, Repos } from './db.ts';
import type { RefreshFacts } from './podcast-repo.ts';
import { failedStatusOf, failure, failureKindOf, isNoAnswer, messageOf } from './errors.ts';
import { feedAddressKey } from './feed-address.ts';
import type { LibraryEvents } from './library-events.ts';
import { parse as parseSeriesMarker } from './series.ts';
import { webAddress } from './web-address.ts';
import type {
  DbEpisode,
  Episode,
  FeedAnswer,
  FeedItem,
  FeedValidators,
  FetchedFeed,
  Podcast,
  RefreshResult,
  RefreshState,
  PlayOrder,
} from './types.ts';

export interface PodcastsServiceDeps {
  podcastRepo: Pick<
    PodcastRepo,
    | 'insert'
    | 'getById'
    | 'getByAddress'
    | 'getByPodcastGuid'
    | 'list'
    | 'delete'
    | 'setHideIncompleteSeries'
    | 'markRefreshFailed'
    | 'markRefreshUnreached'
    | 'markGone'
    | 'setPlaybackRate'
    | 'setAutoDownload'
    | 'setPlayOrder'
  >;
  episodeRepo: Pick<EpisodeRepo, 'upsertMany' | 'listByPodcast' | 'listIdsByPodcast' | 'highestId'>;
  /** Runs work whose writes are stored together: a follow stores the podcast with its episodes or neither. */
  transaction: InTransaction;
  /**
   * The feed reader, its XML reader already bound. With validators the request is conditional, and a
   * feed that has not changed answers "not modified".
   */
  fetchFeed: (feedUrl: string, validators?: FeedValidators) => Promise<FeedAnswer>;
  now: () => Date;
  /** Told of the episodes a follow or refresh stored and of a podcast removed, once stored. */
  events?: Pick<LibraryEvents, 'tell'>;
}

/** The status with which a feed says it has ended for good. */
const GONE = 410;

/** A download asked without validators: a server's 304 to it is not an answer. */
function requireFeed(answer: FeedAnswer, feedUrl: string): FetchedFeed {
  if (answer.notModified) throw new Error(`rss: fetch "${feedUrl}": unexpected status 304`);
  return answer;
}

export interface PodcastsService {
  list(): Promise<Podcast[]>;
  add(rssUrl: string | undefined): Promise<Podcast>;
  /** Whether a podcast is followed at this address, or was followed there before its feed moved. */
  isFollowed(rssUrl: string): Promise<boolean>;
  remove(id: number): Promise<void>;
  listEpisodes(id: number): Promise<Episode[]>;
  /** Refreshes the podcast's episodes from its feed, and tells whether it was read, has ended or waits. */
  refresh(id: number): Promise<RefreshResult>;
  /** `refresh`, for its episodes alone. */
  refreshEpisodes(id: number): Promise<Episode[]>;
  setHideIncompleteSeries(id: number, enabled: boolean): Promise<void>;
  /** Remembers the rate this podcast's episodes play at. */
  setPlaybackRate(id: number, playbackRate: number): Promise<void>;
  /** Whether new episodes found by a refresh are downloaded for offline listening. */
  setAutoDownload(id: number, enabled: boolean): Promise<void>;
  /** The order the podcast's episodes play in, chosen by the listener over what its feed suggests. */
  setPlayOrder(id: number, order: PlayOrder): Promise<void>;
}

/** The feed's items as the podcast's episodes to store, with series fields where the title has a marker. */
export function toDbEpisodes(podcastId: number, items: readonly FeedItem[]): DbEpisode[] {
  return items.map((item) => {
    const episode: DbEpisode = {
      podcastId,
      guid: item.guid,
      title: item.title,
      audioUrl: item.audioUrl,
      description: item.description,
      publishedAt: item.publishedAt,
      publishedAtUtc: item.publishedAtUtc,
    };
    if (item.durationSeconds) episode.durationSeconds = item.durationSeconds;
    if (item.chaptersUrl) episode.chaptersUrl = item.chaptersUrl;
    if (item.inlineChapters) episode.inlineChapters = item.inlineChapters;
    if (item.transcripts) episode.transcripts = item.transcripts;
    if (item.contentEncoded) episode.contentEncoded = item.contentEncoded;
    if (item.link) episode.link = item.link;
    const marker = parseSeriesMarker(item.title);
    if (marker) {
      episode.seriesBaseTitle = marker.baseTitle;
      episode.seriesPart = marker.part;
      episode.seriesTotal = marker.total;
    }
    return episode;
  });
}

/**
 * The address a feed now lives at, when its publisher moved it: the channel's own `itunes:new-feed-url`
 * (an absolute http or https address) first, then the address every redirect led to for good.
 */
export function movedAddressOf(rssUrl: string, answer: FeedAnswer): string | undefined {
  const named = answer.notModified ? undefined : webAddress(answer.newFeedUrl);
  const moved = named ?? answer.movedTo;
  return moved !== undefined && !isSameAddress(moved, rssUrl) ? moved : undefined;
}

/** Two spellings of one address name the same feed: a podcast never moves from one to the other. */
function isSameAddress(one: string, other: string): boolean {
  return feedAddressKey(one) === feedAddressKey(other);
}

/** What a whole copy of the feed tells of the channel beyond its episodes. */
function channelFactsOf(feed: FetchedFeed): RefreshFacts {
  return {
    podcastGuid: feed.podcastGuid,
    feedType: feed.itunesType ?? '',
    author: feed.author ?? '',
    link: feed.link ?? '',
  };
}

/** Whether the podcast's refreshes are held back at `now` after failing again and again. */
export function isRefreshPaused(podcast: Podcast, now: Date): boolean {
  return podcast.refreshPausedUntil !== undefined && now.getTime() < Date.parse(podcast.refreshPausedUntil);
}

/**
 * The validators of a copy fetched from `fetchedFrom`, for a podcast to be asked at `home` next; none
 * when it will be asked elsewhere, since they say nothing of the copy served there.
 */
function validatorsFor(answer: FetchedFeed, fetchedFrom: string, home: string): RefreshFacts {
  if (home !== fetchedFrom) return {};
  return { etag: answer.etag ?? '', lastModified: answer.lastModified ?? '' };
}

/** The podcast already followed at one of these addresses, or, failing that, under this `podcast:guid`. */
async function findFollowed(
  repos: Repos,
  addresses: readonly (string | undefined)[],
  podcastGuid: string | undefined,
): Promise<Podcast | undefined> {
  for (const address of addresses) {
    if (address === undefined) continue;
    const found = await repos.podcastRepo.getByAddress(address);
    if (found) return found;
  }
  return podcastGuid ? repos.podcastRepo.getByPodcastGuid(podcastGuid) : undefined;
}

/**
 * Moves the podcast to `home`, its present address kept as an earlier one, unless another podcast is
 * followed there: two podcasts are never merged behind the user's back.
 */
async function moveIfFree(repos: Repos, podcast: Podcast, home: string): Promise<boolean> {
  const there = await repos.podcastRepo.getByAddress(home);
  if (there && there.id !== podcast.id) return false;
  await repos.podcastRepo.moveTo(podcast.id, home);
  return true;
}

/** The podcast of `id`, read through `repos` (inside a transaction, the transaction's own). */
async function requirePodcastIn(
  repos: { podcastRepo: Pick<PodcastRepo, 'getById'> },
  id: number,
): Promise<Podcast> {
  const podcast = await repos.podcastRepo.getById(id);
  if (!podcast) throw new Error('podcast not found');
  return podcast;
}

/** The rates a podcast may be given: those the player offers. */
export const MIN_PODCAST_PLAYBACK_RATE = 0.5;
export const MAX_PODCAST_PLAYBACK_RATE = 3;
export const PLAYBACK_RATE_MESSAGE = 'playbackRate must be between 0.5 and 3';
export const PLAY_ORDER_MESSAGE = 'playOrder must be "oldest" or "newest"';

export function createPodcastsService(deps: PodcastsServiceDeps): PodcastsService {
  const { podcastRepo, episodeRepo, transaction, fetchFeed, now } = deps;

  /** Tells of the episodes of `stored` with an id above `highestBefore`: the ones just stored. */
  function tellAdded(podcastId: number, stored: readonly Episode[], highestBefore: number): void {
    const episodeIds = stored
      .filter((episode) => episode.id > highestBefore)
      .map((episode) => episode.id)
      .sort((a, b) => a - b);
    if (episodeIds.length > 0) deps.events?.tell('episodesAdded', { podcastId, episodeIds });
  }

  /**
   * Following a feed that is already followed, under this or an earlier address or its guid: its
   * episodes are brought up to date, and the addresses that led to it lead there directly from now on.
   * Fetched at the podcast's own address, or found for a podcast whose feed had ended, the follow counts
   * as a refresh that worked: a move it reports is taken, and an ended podcast comes back to life.
   */
  async function refollow(
    tx: Repos,
    followed: Podcast,
    feed: FetchedFeed,
    at: { address: string; addresses: readonly string[]; fetchedFrom: string; home: string },
  ): Promise<Podcast> {
    await tx.episodeRepo.upsertMany(followed.id, toDbEpisodes(followed.id, feed.items));
    const ledHere = async (address: string) =>
      (await tx.podcastRepo.getByAddress(address))?.id === followed.id;
    const own = (await ledHere(at.address)) || (await ledHere(at.fetchedFrom));
    if (own || followed.feedGone) {
      const moved = !isSameAddress(at.home, followed.rssUrl) && (await moveIfFree(tx, followed, at.home));
      const storedAt = moved ? at.home : followed.rssUrl;
      await tx.podcastRepo.markRefreshed(followed.id, {
        ...validatorsFor(feed, at.fetchedFrom, storedAt),
        ...channelFactsOf(feed),
      });
    }
    for (const address of at.addresses) await tx.podcastRepo.addAlias(followed.id, address);
    return (await tx.podcastRepo.getById(followed.id)) ?? followed;
  }

  /**
   * Where the feed read at `requested` lives now, once that address has proven to serve a feed: the end
   * of a permanent redirect chain has, by answering. An address the feed names for itself is fetched
   * first, since a mistyped one would move the podcast to an address that never answers; while it serves
   * no feed, the podcast stays (or goes where its redirects led), and it is tried again next time.
   */
  async function provenHomeOf(requested: string, answer: FeedAnswer): Promise<string | undefined> {
    const moved = movedAddressOf(requested, answer);
    if (moved === undefined || moved === answer.movedTo) return moved;
    try {
      requireFeed(await fetchFeed(moved), moved);
      return moved;
    } catch {
      return answer.movedTo !== requested ? answer.movedTo : undefined;
    }
  }

  /**
   * Whether a feed read at none of the followed addresses is the podcast followed under its guid. A guid
   * is the publisher's word, and a copied one would merge two shows: it identifies the podcast across a
   * move only when the followed podcast's own address has ended or moved. Two feeds that both still
   * serve, or whose first gives no sign of a move, are two podcasts.
   */
  async function isMoveOf(addresses: readonly string[], podcastGuid: string | undefined): Promise<boolean> {
    if (!podcastGuid) return false;
    for (const address of addresses) if (await podcastRepo.getByAddress(address)) return false;
    const followed = await podcastRepo.getByPodcastGuid(podcastGuid);
    if (!followed) return false;
    if (followed.feedGone) return true;
    try {
      return movedAddressOf(followed.rssUrl, await fetchFeed(followed.rssUrl)) !== undefined;
    } catch (error) {
      return failedStatusOf(error) === GONE;
    }
  }

  /** Every operation on a podcast id looks it up first, before any request or write. */
  function requirePodcast(id: number): Promise<Podcast> {
    return requirePodcastIn({ podcastRepo }, id);
  }

  async function refresh(id: number): Promise<RefreshResult> {
    const podcast = await requirePodcast(id);
    // The stored list stands as it is: nothing of it is read, nor handed on.
    const stored = async (state: RefreshState): Promise<RefreshResult> => ({ state });
    // An ended feed is not asked again, and one that keeps failing waits its day; the stored list stands.
    if (podcast.feedGone) return stored('ended');
    if (isRefreshPaused(podcast, now())) return stored('paused');
    let answer: FeedAnswer;
    try {
      answer = await fetchFeed(podcast.rssUrl, { etag: podcast.etag, lastModified: podcast.lastModified });
    } catch (error) {
      if (failedStatusOf(error) === GONE) {
        await podcastRepo.markGone(id);
        return stored('ended');
      }
      // No server answered (no connection): that says nothing of the feed, so it is no failure of its.
      if (isNoAnswer(error)) await podcastRepo.markRefreshUnreached(id);
      else await podcastRepo.markRefreshFailed(id, now().toISOString(), messageOf(error));
      throw error;
    }
    const home = (await provenHomeOf(podcast.rssUrl, answer)) ?? podcast.rssUrl;
    // A 304 may leave out validators that still hold; only a whole answer without them drops them.
    const answered = answer.notModified
      ? { etag: answer.etag || podcast.etag, lastModified: answer.lastModified || podcast.lastModified }
      : { etag: answer.etag ?? '', lastModified: answer.lastModified ?? '' };
    if (answer.notModified) {
      // Nothing changed: nothing is parsed or written, unless the podcast's own record has news.
      const unchanged =
        home === podcast.rssUrl &&
        podcast.refreshFailures === 0 &&
        !podcast.refreshUnreached &&
        answered.etag === podcast.etag &&
        answered.lastModified === podcast.lastModified;
      if (unchanged) return stored('refreshed');
    }
    // The channel's title, description and image are not taken over (a podcast keeps the name it was
    // followed by); its author and web site are, since only its page shows them.
    let highestBefore = Infinity;
    const result = await storeRefresh(id, () =>
      transaction(async (tx) => {
        // The podcast may have been removed while its feed downloaded: its episodes are not stored then.
        await requirePodcastIn(tx, id);
        if (!answer.notModified) {
          highestBefore = await tx.episodeRepo.highestId();
          await tx.episodeRepo.upsertMany(id, toDbEpisodes(id, answer.items));
        }
        const moved = home !== podcast.rssUrl && (await moveIfFree(tx, podcast, home));
        // These validators are of the copy just fetched. A feed that names a new address is asked there
        // next time without any: they say nothing of the copy served there, and the move set them aside.
        const namedElsewhere = moved && home !== (answer.movedTo ?? podcast.rssUrl);
        await tx.podcastRepo.markRefreshed(id, {
          ...(namedElsewhere ? {} : answered),
          ...(answer.notModified ? {} : channelFactsOf(answer)),
        });
        // A feed that had not changed changed no episode: only its podcast's record had news.
        if (answer.notModified) return { state: 'refreshed' };
        return { state: 'refreshed', episodes: await tx.episodeRepo.listByPodcast(id) };
      }),
    );
    if (result.episodes) tellAdded(id, result.episodes, highestBefore);
    return result;
  }

  /**
   * Stores what a refresh read. A device whose storage is full stores none of it; that is kept as the
   * refresh's failure, as any other is, so the podcast's row tells why (a small write that the room a
   * rolled-back one freed still takes). Should even that fail, the refresh still fails as it did.
   */
  async function storeRefresh(id: number, store: () => Promise<RefreshResult>): Promise<RefreshResult> {
    try {
      return await store();
    } catch (error) {
      if (failureKindOf(error) === 'storage-full') {
        await podcastRepo.markRefreshFailed(id, now().toISOString(), messageOf(error)).catch(() => {});
      }
      throw error;
    }
  }

  return {
    list: () => podcastRepo.list(),

    async add(rssUrl) {
      const address = (rssUrl ?? '').trim();
      if (!address) throw failure('not-a-feed-address', 'rssUrl must not be empty');
      // Fetched even when the address is already followed: following validates the feed every time.
      const feed = requireFeed(await fetchFeed(address), address);
      const fetchedFrom = feed.movedTo ?? address;
      const home = (await provenHomeOf(address, feed)) ?? address;
      // The addresses that lead to this feed: as typed, where its redirects led, where it says it lives.
      const addresses = [...new Set([address, feed.movedTo, home])].filter((a) => a !== undefined);
      const guid = (await isMoveOf(addresses, feed.podcastGuid)) ? feed.podcastGuid : undefined;
      // One transaction at a time: a second follow of the same new address finds the first one's podcast
      // stored and completes with it, as a follow of a stored address does.
      let highestBefore = 0;
      let stored: Episode[] = [];
      const result = await transaction(async (tx) => {
        highestBefore = await tx.episodeRepo.highestId();
        const followed = await findFollowed(tx, addresses, guid);
        if (followed) {
          const refollowed = await refollow(tx, followed, feed, { address, addresses, fetchedFrom, home });
          stored = await tx.episodeRepo.listByPodcast(followed.id);
          return refollowed;
        }
        const podcast = await tx.podcastRepo.insert({
          title: feed.title,
          rssUrl: home,
          imageUrl: feed.imageUrl,
          description: feed.description,
          author: feed.author,
          link: feed.link,
          addedAt: now().toISOString(),
          podcastGuid: feed.podcastGuid,
          feedType: feed.itunesType ?? '',
          ...validatorsFor(feed, fetchedFrom, home),
        });
        for (const earlier of addresses)
          if (earlier !== home) await tx.podcastRepo.addAlias(podcast.id, earlier);
        stored = await tx.episodeRepo.upsertMany(podcast.id, toDbEpisodes(podcast.id, feed.items));
        return podcast;
      });
      tellAdded(result.id, stored, highestBefore);
      return result;
    },

    async isFollowed(rssUrl) {
      return (await podcastRepo.getByAddress(rssUrl.trim())) !== undefined;
    },

    async remove(id) {
      await requirePodcast(id);
      const episodeIds = await episodeRepo.listIdsByPodcast(id);
      await podcastRepo.delete(id);
      deps.events?.tell('podcastRemoved', { podcastId: id, episodeIds });
    },

    async listEpisodes(id) {
      await requirePodcast(id);
      return episodeRepo.listByPodcast(id);
    },

    refresh,

    async refreshEpisodes(id) {
      return (await refresh(id)).episodes ?? episodeRepo.listByPodcast(id);
    },

    async setHideIncompleteSeries(id, enabled) {
      await requirePodcast(id);
      await podcastRepo.setHideIncompleteSeries(id, enabled);
    },

    async setPlaybackRate(id, playbackRate) {
      await requirePodcast(id);
      if (
        !Number.isFinite(playbackRate) ||
        playbackRate < MIN_PODCAST_PLAYBACK_RATE ||
        playbackRate > MAX_PODCAST_PLAYBACK_RATE
      ) {
        throw new Error(PLAYBACK_RATE_MESSAGE);
      }
      await podcastRepo.setPlaybackRate(id, playbackRate);
    },

    async setAutoDownload(id, enabled) {
      await requirePodcast(id);
      await podcastRepo.setAutoDownload(id, enabled);
    },

    async setPlayOrder(id, order) {
      await requirePodcast(id);
      if (order !== 'oldest' && order !== 'newest') throw new Error(PLAY_ORDER_MESSAGE);
      await podcastRepo.setPlayOrder(id, order);
    },
  };
}
