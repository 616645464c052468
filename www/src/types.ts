// The plain records the library hands out and takes in. They know nothing of the database or the page.

/** One followed podcast. `hasUnlistened` and `hasNewUnlistened` are present only on listed records. */
export interface Podcast {
  id: number;
  title: string;
  rssUrl: string;
  imageUrl: string;
  description: string;
  addedAt: string;
  hasUnlistened?: boolean;
  hasNewUnlistened?: boolean;
  hideIncompleteSeries: boolean;
}

/** What `PodcastRepo.insert` takes. */
export interface NewPodcast {
  title: string;
  rssUrl: string;
  imageUrl?: string;
  description?: string;
  addedAt: string;
}

/** One stored episode. */
export interface Episode {
  id: number;
  podcastId: number;
  title: string;
  audioUrl: string;
  publishedAt: string;
  listened: boolean;
  seriesIncomplete: boolean;
  /** Present when `seriesIncomplete` is true. */
  seriesPartsAvailable?: number;
  /** Present when `seriesIncomplete` is true. */
  seriesPartsTotal?: number;
  /** On cross-podcast lists: the episode's podcast title. */
  podcastTitle?: string;
  guid?: string;
  description?: string;
  publishedAtUtc?: string;
}

/** One feed item prepared for storing. The series fields are present only when the title carries a marker. */
export interface DbEpisode {
  podcastId: number;
  guid: string;
  title: string;
  audioUrl: string;
  description: string;
  publishedAt: string;
  publishedAtUtc: string;
  seriesBaseTitle?: string;
  seriesPart?: number;
  seriesTotal?: number;
}

/** The saved position and listened flag of one episode. */
export interface PlaybackState {
  episodeId: number;
  positionSeconds: number;
  listened: boolean;
  updatedAt: string;
}

/** A series part found in an episode title. */
export interface SeriesMarker {
  baseTitle: string;
  part: number;
  total: number;
}

/** One playable item of a feed. */
export interface FeedItem {
  guid: string;
  title: string;
  description: string;
  publishedAt: string;
  publishedAtUtc: string;
  audioUrl: string;
}

/** One parsed RSS feed. */
export interface Feed {
  title: string;
  description: string;
  imageUrl: string;
  items: FeedItem[];
}

/** One podcast found in the directory. */
export interface SearchResult {
  title: string;
  author: string;
  feedUrl: string;
  artworkUrl: string;
}

/** The installed app's information, as the app information service reports it. */
export interface AppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}
