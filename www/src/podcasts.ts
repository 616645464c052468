// The podcasts service: following and removing podcasts, and a podcast's stored and refreshed episodes.
// It reaches the database only through the repositories and the network only through `fetchFeed`.
import type { EpisodeRepo, InTransaction, PodcastRepo } from './db.ts';
import { parse as parseSeriesMarker } from './series.ts';
import type { DbEpisode, Episode, Feed, FeedItem, Podcast } from './types.ts';

export interface PodcastsServiceDeps {
  podcastRepo: Pick<PodcastRepo, 'insert' | 'getById' | 'list' | 'delete' | 'setHideIncompleteSeries'>;
  episodeRepo: Pick<EpisodeRepo, 'upsertMany' | 'listByPodcast'>;
  /** Runs work whose writes are stored together: a follow stores the podcast with its episodes or neither. */
  transaction: InTransaction;
  /** The feed reader, its XML reader already bound. */
  fetchFeed: (feedUrl: string) => Promise<Feed>;
  now: () => Date;
}

export interface PodcastsService {
  list(): Promise<Podcast[]>;
  add(rssUrl: string | undefined): Promise<Podcast>;
  remove(id: number): Promise<void>;
  listEpisodes(id: number): Promise<Episode[]>;
  refreshEpisodes(id: number): Promise<Episode[]>;
  setHideIncompleteSeries(id: number, enabled: boolean): Promise<void>;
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
    const marker = parseSeriesMarker(item.title);
    if (marker) {
      episode.seriesBaseTitle = marker.baseTitle;
      episode.seriesPart = marker.part;
      episode.seriesTotal = marker.total;
    }
    return episode;
  });
}

export function createPodcastsService(deps: PodcastsServiceDeps): PodcastsService {
  const { podcastRepo, episodeRepo, transaction, fetchFeed, now } = deps;

  /** Every operation on a podcast id looks it up first, before any request or write. */
  async function requirePodcast(id: number): Promise<Podcast> {
    const podcast = await podcastRepo.getById(id);
    if (!podcast) throw new Error('podcast not found');
    return podcast;
  }

  return {
    list: () => podcastRepo.list(),

    async add(rssUrl) {
      const address = (rssUrl ?? '').trim();
      if (!address) throw new Error('rssUrl must not be empty');
      // Fetched even when the address is already followed: following validates the feed every time.
      const feed = await fetchFeed(address);
      // One transaction at a time: a second follow of the same new address finds the first one's podcast
      // stored and completes with it, as a follow of a stored address does.
      return transaction(async (tx) => {
        const podcast = await tx.podcastRepo.insert({
          title: feed.title,
          rssUrl: address,
          imageUrl: feed.imageUrl,
          description: feed.description,
          addedAt: now().toISOString(),
        });
        await tx.episodeRepo.upsertMany(podcast.id, toDbEpisodes(podcast.id, feed.items));
        return podcast;
      });
    },

    async remove(id) {
      await requirePodcast(id);
      await podcastRepo.delete(id);
    },

    async listEpisodes(id) {
      await requirePodcast(id);
      return episodeRepo.listByPodcast(id);
    },

    async refreshEpisodes(id) {
      const podcast = await requirePodcast(id);
      // The channel's title, description and image are not taken over: a refresh changes episodes only.
      const feed = await fetchFeed(podcast.rssUrl);
      return episodeRepo.upsertMany(id, toDbEpisodes(id, feed.items));
    },

    async setHideIncompleteSeries(id, enabled) {
      await requirePodcast(id);
      await podcastRepo.setHideIncompleteSeries(id, enabled);
    },
  };
}
