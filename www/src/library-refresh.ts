// Refreshing every followed podcast from its feed, a few at a time, and deciding when the library is
// due for it. One feed that fails is told with its message and never stops the others.
import { forEachLimited } from './concurrency.ts';
import type { FailureKind } from './errors.ts';
import { failureKindOf, messageOf } from './errors.ts';
import type { RefreshState } from './types.ts';

/** How many feeds are refreshed at once. */
export const REFRESH_CONCURRENCY = 4;
/** A library whose last full refresh is older than this is refreshed at start-up. */
export const FULL_REFRESH_INTERVAL_MS = 60 * 60 * 1000;

export interface RefreshProgress {
  /** Podcasts finished so far, refreshed or failed. */
  done: number;
  total: number;
}

/** How one podcast's refresh ended: `message` is absent when it succeeded. */
export interface PodcastRefreshOutcome<P> {
  podcast: P;
  message?: string;
}

export interface RefreshSummary<P> {
  /** Feeds read, changed or not. */
  refreshed: number;
  /** Podcasts whose feed has ended, found now or before: not asked. */
  ended: number;
  /** Podcasts whose refreshes wait after failing again and again: not asked. */
  paused: number;
  /** In list order, each with its failure's kind when it has one. */
  failed: { podcast: P; message: string; kind?: FailureKind }[];
}

export interface RefreshOptions<P, R> {
  /** Refreshes one podcast's episodes from its feed. */
  refresh: (podcast: P) => Promise<R>;
  /** What a refresh that did not fail did; every one counts as refreshed without it. */
  stateOf?: (result: R) => RefreshState;
  /** How many refreshes run at once; REFRESH_CONCURRENCY by default. */
  concurrency?: number;
  /** Told as each podcast finishes, with what its refresh gave when it succeeded. */
  onPodcastDone?: (outcome: PodcastRefreshOutcome<P>, result: R | undefined) => void;
  /** Told once at the start and after every podcast that finishes, `done` rising by one each time. */
  onProgress?: (progress: RefreshProgress) => void;
}

/** The progress bar's label. */
export function formatRefreshProgress(progress: RefreshProgress): string {
  return `Refreshing ${progress.done} of ${progress.total}`;
}

/** What a refresh the user asked for says when it ends. */
export function formatRefreshSummary(summary: RefreshSummary<unknown>): string {
  const ended = summary.ended > 0 ? `, ${summary.ended} ended` : '';
  const paused = summary.paused > 0 ? `, ${summary.paused} paused` : '';
  return `${summary.refreshed} refreshed, ${summary.failed.length} failed${ended}${paused}`;
}

/** What a podcast's row says after its last refresh reached no server at all. */
export const NOT_REFRESHED_NO_CONNECTION = 'not refreshed: no connection';

/** What a podcast's row says after its last refresh failed. */
export function formatRefreshFailure(message: string): string {
  return `Last refresh failed: ${message}`;
}

/**
 * Whether a full refresh is due at `now`, the last one having finished at `lastAt` (an ISO timestamp,
 * or absent when there was none). An instant that cannot be read, or one in the future (a clock set
 * back), counts as no refresh at all.
 */
export function isFullRefreshDue(lastAt: string | null | undefined, now: Date): boolean {
  if (!lastAt) return true;
  const last = Date.parse(lastAt);
  if (Number.isNaN(last) || last > now.getTime()) return true;
  return now.getTime() - last > FULL_REFRESH_INTERVAL_MS;
}

/** Refreshes every podcast, at most `concurrency` at a time; never fails. */
export async function refreshPodcasts<P, R>(
  podcasts: readonly P[],
  options: RefreshOptions<P, R>,
): Promise<RefreshSummary<P>> {
  const { refresh, onPodcastDone, onProgress } = options;
  const stateOf = options.stateOf ?? (() => 'refreshed');
  const total = podcasts.length;
  const messages: (string | undefined)[] = new Array<string | undefined>(total);
  const kinds: (FailureKind | undefined)[] = new Array<FailureKind | undefined>(total);
  const states: RefreshState[] = new Array<RefreshState>(total);
  let done = 0;
  onProgress?.({ done, total });

  await forEachLimited(podcasts, options.concurrency ?? REFRESH_CONCURRENCY, async (podcast, index) => {
    let result: R | undefined;
    try {
      result = await refresh(podcast);
      states[index] = stateOf(result);
    } catch (error) {
      messages[index] = messageOf(error);
      kinds[index] = failureKindOf(error);
    }
    done++;
    const message = messages[index];
    onPodcastDone?.(message === undefined ? { podcast } : { podcast, message }, result);
    onProgress?.({ done, total });
  });

  const summary: RefreshSummary<P> = { refreshed: 0, ended: 0, paused: 0, failed: [] };
  podcasts.forEach((podcast, index) => {
    const message = messages[index];
    const kind = kinds[index];
    if (message !== undefined) summary.failed.push(kind ? { podcast, message, kind } : { podcast, message });
    else summary[states[index] ?? 'refreshed']++;
  });
  return summary;
}
