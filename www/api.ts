// The facade: the one door from the screens to the library. Wires the library on first use.
import type { Episode, PlaybackState, Podcast, SearchResult } from './src/types.ts';

/**
 * Each method returns a promise, so a caller has to await the answer and handle a rejection
 * itself. Podcasts and episodes are addressed by numeric id once they are stored.
 */
export interface LibraryApi {
  searchPodcasts(query: string, country: string): Promise<SearchResult[]>;
  listPodcasts(): Promise<Podcast[]>;
  addPodcast(rssUrl: string): Promise<Podcast>;
  deletePodcast(podcastId: number): Promise<void>;
  listEpisodes(podcastId: number): Promise<Episode[]>;
  refreshEpisodes(podcastId: number): Promise<Episode[]>;
  getPlayback(episodeId: number): Promise<PlaybackState>;
  setPlayback(
    episodeId: number,
    positionSeconds: number,
  ): Promise<{ episodeId: number; positionSeconds: number; updatedAt: string }>;
  setListened(episodeId: number, listened: boolean): Promise<PlaybackState>;
  markAllListened(podcastId: number): Promise<void>;
  listUnlistenedEpisodes(): Promise<Episode[]>;
  /**
   * `undefined` is an ordinary answer here, not a failure, so the caller must test for it before
   * reading the episode.
   */
  getNextEpisode(episodeId: number): Promise<Episode | undefined>;
  setHideIncompleteSeries(podcastId: number, enabled: boolean): Promise<void>;
}
