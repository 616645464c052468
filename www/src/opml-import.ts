// Following the feeds of a subscription list, a few at a time, with progress and a way to stop. Each
// feed is one follow, which stores the podcast whole or nothing; a feed that fails is listed with its
// message and never stops the others.
import { forEachLimited } from './concurrency.ts';
import { messageOf } from './errors.ts';
import { feedAddressKey } from './feed-address.ts';

/** How many feeds are followed at once: enough to hide the wait for slow servers, few enough for a phone. */
export const IMPORT_CONCURRENCY = 4;

/** Addresses compared at a time before the thread is given back, so a list of thousands holds no task long. */
const ADDRESSES_PER_SLICE = 500;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface ImportProgress {
  /** Feeds finished so far: followed, found already followed, or failed. */
  done: number;
  total: number;
}

export interface ImportFailure {
  feedUrl: string;
  /** The podcast's name as the list gave it (the outline's text), empty when it gave none. */
  title: string;
  message: string;
}

export interface ImportSummary {
  followed: number;
  alreadyFollowed: number;
  /** In the order the feeds were listed. */
  failed: ImportFailure[];
  /** Whether the import was cancelled before every feed was tried. */
  cancelled: boolean;
  /** Feeds never tried because the import was cancelled. */
  notStarted: number;
}

export interface ImportOptions {
  /**
   * Follows one feed by its address, and gives the podcast it is followed as when it can; fails with a
   * message, storing nothing, when the feed cannot be read.
   */
  follow: (feedUrl: string) => Promise<{ readonly id: number } | void>;
  /** Whether the feed at this address is followed already; such a feed is not fetched again. */
  isFollowed: (feedUrl: string) => boolean | Promise<boolean>;
  /**
   * The podcasts followed when the import starts. A follow that comes back as one of them, or as a
   * podcast an earlier entry of the list already followed (the same feed under another address), counts
   * as followed already: each podcast is counted once.
   */
  followedIds?: Iterable<number>;
  /** How many follows run at once; IMPORT_CONCURRENCY by default. */
  concurrency?: number;
  /** Told once at the start and after every feed that finishes, `done` rising by one each time. */
  onProgress?: (progress: ImportProgress) => void;
  /** Cancels the import: follows under way finish and count, no new one starts. */
  signal?: AbortSignal;
  /** Gives the thread back between slices of a long list; the next task by default. */
  yieldThread?: () => Promise<unknown>;
}

/** The summary line the import ends with. */
export function formatImportSummary(summary: ImportSummary): string {
  return `${summary.followed} followed, ${summary.alreadyFollowed} already followed, ${summary.failed.length} failed`;
}

/** The progress bar's label. */
export function formatImportProgress(progress: ImportProgress): string {
  return `Importing ${progress.done} of ${progress.total}`;
}

type Outcome = { kind: 'followed' } | { kind: 'alreadyFollowed' } | { kind: 'failed'; message: string };

/**
 * Follows each feed not followed yet, at most `concurrency` at a time, and completes when every feed
 * was tried, or, after a cancel, when the follows under way have finished. It never fails: a feed that
 * fails is listed in the summary. An address listed twice is tried once.
 */
export async function importFeeds(
  feeds: readonly { feedUrl: string; title?: string }[],
  options: ImportOptions,
): Promise<ImportSummary> {
  const { follow, isFollowed, onProgress, signal } = options;
  const concurrency = options.concurrency ?? IMPORT_CONCURRENCY;
  const counted = new Set(options.followedIds);

  const yieldThread = options.yieldThread ?? nextTask;
  const seen = new Set<string>();
  const addresses: string[] = [];
  const titles: string[] = [];
  for (let i = 0; i < feeds.length; i++) {
    if (i > 0 && i % ADDRESSES_PER_SLICE === 0) await yieldThread();
    const { feedUrl, title } = feeds[i]!;
    const key = feedAddressKey(feedUrl);
    if (seen.has(key)) continue;
    seen.add(key);
    addresses.push(feedUrl);
    titles.push(title?.trim() ?? '');
  }

  const total = addresses.length;
  const outcomes: (Outcome | undefined)[] = new Array<Outcome | undefined>(total);
  let done = 0;
  onProgress?.({ done, total });

  /** The feed's outcome, or undefined when a cancel came before its follow could start. */
  async function tryFeed(feedUrl: string): Promise<Outcome | undefined> {
    try {
      if (await isFollowed(feedUrl)) return { kind: 'alreadyFollowed' };
      if (signal?.aborted) return undefined;
      const podcast = await follow(feedUrl);
      if (!podcast) return { kind: 'followed' };
      if (counted.has(podcast.id)) return { kind: 'alreadyFollowed' };
      counted.add(podcast.id);
      return { kind: 'followed' };
    } catch (error) {
      return { kind: 'failed', message: messageOf(error) };
    }
  }

  await forEachLimited(
    addresses,
    concurrency,
    async (feedUrl, index) => {
      const outcome = await tryFeed(feedUrl);
      if (!outcome) return;
      outcomes[index] = outcome;
      done++;
      onProgress?.({ done, total });
    },
    signal,
  );

  const summary: ImportSummary = {
    followed: 0,
    alreadyFollowed: 0,
    failed: [],
    cancelled: done < total,
    notStarted: total - done,
  };
  outcomes.forEach((outcome, index) => {
    if (outcome?.kind === 'followed') summary.followed++;
    else if (outcome?.kind === 'alreadyFollowed') summary.alreadyFollowed++;
    else if (outcome?.kind === 'failed')
      summary.failed.push({ feedUrl: addresses[index]!, title: titles[index]!, message: outcome.message });
  });
  return summary;
}
