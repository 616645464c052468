// The plain records the library hands out and takes in. They know nothing of the database or the page.

/** One followed podcast. `hasUnlistened` and `hasNewUnlistened` are present only on listed records. */
export interface Podcast {
  id: number;
  title: string;
  rssUrl: string;
  imageUrl: string;
  description: string;
  /** The channel's `itunes:author`; empty when the feed names none. */
  author: string;
  /** The podcast's web site (the channel's `<link>`), an http or https address; empty when it has none. */
  link: string;
  addedAt: string;
  hasUnlistened?: boolean;
  hasNewUnlistened?: boolean;
  /** How many episodes count as unlistened (the rule of `hasUnlistened`); present only on listed records. */
  unlistenedCount?: number;
  /** The publication time of its newest dated episode, empty when none is dated; only on listed records. */
  latestPublishedAt?: string;
  hideIncompleteSeries: boolean;
  /** The validators of the copy of the feed last stored, empty when its server gave none. */
  etag: string;
  lastModified: string;
  /** The channel's `podcast:guid`, empty when its feed names none. */
  podcastGuid: string;
  /** The feed answered 410: it has ended, is never asked again, and its episodes stay. */
  feedGone: boolean;
  /** Refreshes failed in a row since the last one that worked; 0 when the last one worked. */
  refreshFailures: number;
  /**
   * The last refresh reached no server at all (no connection): it was not refreshed, and the run of
   * failures above is left as it was. False once a server answers again.
   */
  refreshUnreached: boolean;
  /** When the last refresh failed and with what message; empty when the last one worked. */
  lastRefreshFailedAt: string;
  lastRefreshError: string;
  /**
   * After `REFRESH_BACKOFF_FAILURES` failures in a row, refreshes wait until this instant (a day after
   * the last failure); absent while refreshes are not held back.
   */
  refreshPausedUntil?: string;
  /** The playback rate chosen for this podcast; absent while none was chosen. */
  playbackRate?: number;
  /** New episodes found by a refresh are downloaded for offline listening. */
  autoDownload: boolean;
  /** Where a refresh puts the podcast's new episodes in Up Next; `off`: nowhere. */
  addToUpNext: AddToUpNext;
  /** The order its episodes play in: the one chosen, else the one its feed's type suggests. */
  playOrder: PlayOrder;
}

/** "Off", "At the end" or "At the top" of Up Next. */
export type AddToUpNext = 'off' | 'end' | 'top';

/**
 * What a refresh did: read the feed (`refreshed`, also when it had not changed), found it ended (a 410, now
 * or before) or let it wait, its refreshes held back after failing again and again (`paused`).
 */
export type RefreshState = 'refreshed' | 'ended' | 'paused';

/** A refresh's state, and the podcast's episodes after it when it changed them. */
export interface RefreshResult {
  state: RefreshState;
  /**
   * The podcast's episodes after the refresh; absent when it stored nothing (the feed answered that it
   * had not changed, or was not asked), so an unchanged feed hands nothing on.
   */
  episodes?: Episode[];
}

/** What `PodcastRepo.insert` takes. */
export interface NewPodcast {
  title: string;
  rssUrl: string;
  imageUrl?: string;
  description?: string;
  author?: string;
  link?: string;
  addedAt: string;
  podcastGuid?: string;
  etag?: string;
  lastModified?: string;
  /** The feed's `itunes:type`, '' or absent when it names none. */
  feedType?: FeedType | '';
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
  /** The artwork address of the episode's podcast (any scheme, as the feed gives it); may be empty. */
  podcastImageUrl?: string;
  /** The length the feed gives, in seconds; 0 or absent when it gives none. */
  durationSeconds?: number;
  /** The length of the audio itself, once a player has loaded it; 0 or absent until then. */
  audioDurationSeconds?: number;
  /** Where playback stopped, in seconds; 0 or absent when never started. */
  positionSeconds?: number;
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
  /** The length the feed gives, in seconds; absent or 0 when unknown. */
  durationSeconds?: number;
  /** The address of the item's JSON chapters file, when the feed names one. */
  chaptersUrl?: string;
  /** The chapters the item lists itself (Podlove Simple Chapters), when it lists any. */
  inlineChapters?: Chapter[];
  /** The transcript files the item links, when it links any. */
  transcripts?: TranscriptSources;
  /** The item's `content:encoded`: its show notes as markup, when the feed gives them. */
  contentEncoded?: string;
  /** The episode's own web page, an http or https address, when the feed gives one. */
  link?: string;
}

/** What an episode's page shows beyond its row: its show notes and its own web page. */
export interface EpisodeDetails {
  episodeId: number;
  /** The item's `content:encoded` when the feed gave it, else its description; markup or plain text. */
  notes: string;
  /** The episode's own web page; empty when the feed gives none. */
  link: string;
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
  /** The length the feed gives (`itunes:duration`), in seconds; absent when it gives none it can be read by. */
  durationSeconds?: number;
  /** The `url` of the item's `podcast:chapters` JSON file; present only when the item names one. */
  chaptersUrl?: string;
  /** The item's own `psc:chapters`, sorted by start; present only when it lists at least one. */
  inlineChapters?: Chapter[];
  /** The item's `podcast:transcript` files; present only when it links at least one. */
  transcripts?: TranscriptSources;
  /** The item's `content:encoded`; present only when it has one that is not empty. */
  contentEncoded?: string;
  /** The item's `<link>`, an absolute http or https address; present only when it has one. */
  link?: string;
}

/** One chapter of an episode: where it starts, in seconds from the start of the audio, and its title. */
export interface Chapter {
  startSeconds: number;
  /** Plain text, possibly empty; shown as text, never as markup. */
  title: string;
  /** Where it ends, when its source says so and that is after its start. */
  endSeconds?: number;
  /** An http or https picture of the chapter. */
  imageUrl?: string;
  /** An http or https page about the chapter. */
  url?: string;
}

/** One parsed RSS feed. */
export interface Feed {
  title: string;
  description: string;
  imageUrl: string;
  items: FeedItem[];
  /** The channel's `itunes:new-feed-url`: the publisher's word that the feed now lives there. */
  newFeedUrl?: string;
  /** The channel's `podcast:guid`: the podcast's identity, whatever address its feed is read at. */
  podcastGuid?: string;
  /** The channel's `itunes:author`; present only when it names one. */
  author?: string;
  /** The channel's `<link>`, an absolute http or https address; present only when it has one. */
  link?: string;
  /** The channel's `itunes:type`: episodes to hear newest first, or a story to hear in order. */
  itunesType?: FeedType;
}

export type FeedType = 'episodic' | 'serial';

/** The order a podcast's episodes are played in, one after the other. */
export type PlayOrder = 'oldest' | 'newest';

/** What one download of a feed told beside its document. */
export interface FeedFetchFacts {
  /** The validators the server gave, to ask next time whether the feed has changed. */
  etag?: string;
  lastModified?: string;
  /** The address the feed was fetched from when every redirect on the way was permanent (301 or 308). */
  movedTo?: string;
}

/** A feed as downloaded: the parsed document with what the download told. */
export interface FetchedFeed extends Feed, FeedFetchFacts {
  notModified?: false;
}

/** The answer to a conditional download: the copy the validators name is still current. */
export interface FeedNotModified extends FeedFetchFacts {
  notModified: true;
}

/** One download of a feed, asked conditionally or not. */
export type FeedAnswer = FetchedFeed | FeedNotModified;

/** The validators of the copy of a feed a podcast was last refreshed from. */
export interface FeedValidators {
  etag?: string;
  lastModified?: string;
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

/** What is kept of one episode's download for offline listening; its progress is its file's length. */
export interface StoredDownload {
  readonly episodeId: number;
  readonly audioUrl: string;
  /** A download that was running when the app went away is kept as waiting, and resumes. */
  readonly state: 'waiting' | 'complete' | 'failed';
  /** The length the server announced, once it has. */
  readonly totalBytes: number | null;
  /** Why the download failed, as shown to the user. */
  readonly error: string | null;
  readonly queuedAt: string;
  readonly completedAt: string | null;
}

/** One `podcast:transcript` of a feed item: where its file is and what it says of it. */
export interface TranscriptSource {
  url: string;
  /** The media type as the feed writes it (`text/vtt`, `application/json`, ...). */
  type: string;
  /** The file's language as the feed writes it; empty when it names none (then it is the podcast's). */
  language: string;
  /** `captions` for a file made to be shown over video; empty otherwise. */
  rel: string;
}

/** What a feed says of an item's transcripts: every file it links, and the podcast's own language. */
export interface TranscriptSources {
  sources: TranscriptSource[];
  /** The channel's `language`, empty when it names none. */
  podcastLanguage: string;
}

/** One line of a transcript, plain text; times in seconds from the start of the audio, when it gives them. */
export interface TranscriptLine {
  /** Absent in a transcript without times (plain text, HTML without `<time>`). */
  startSeconds?: number;
  endSeconds?: number;
  /** Who speaks; empty when the file does not say. */
  speaker: string;
  text: string;
}
