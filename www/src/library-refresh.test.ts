/*
 * Checks that a library refresh keeps to its concurrency limit, reports each podcast as it
 * finishes and adds up the outcomes in list order, and that the texts and the due check built
 * around it hold at their edges. The concurrency test drives the real refresh loop with promises
 * it settles by hand, so the order of finishing is chosen by the test and not by timers. The other
 * refresh tests use callbacks that settle by themselves, and the formatting and due cases are
 * plain calls on fixed values.
 */
import { describe, expect, it } from 'vitest';
import type { Deferred } from '../../test/helpers/deferred.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import type { RefreshProgress } from './library-refresh.ts';
import type { RefreshState } from './types.ts';
import {
  FULL_REFRESH_INTERVAL_MS,
  formatRefreshFailure,
  formatRefreshProgress,
  formatRefreshSummary,
  isFullRefreshDue,
  refreshPodcasts,
} from './library-refresh.ts';

const podcasts = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1 }));

/** Refreshes held until the test settles them, by podcast id. */
function heldRefresh() {
  // Holds just the refreshes still under way. A Map keeps insertion order, so its keys read in the
  // order the refreshes started.
  const pending = new Map<number, Deferred<string>>();
  let running = 0;
  let mostAtOnce = 0;
  return {
    refresh: async (podcast: { id: number }) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      const held = deferred<string>();
      pending.set(podcast.id, held);
      try {
        // The await inside the try matters: returning the bare promise would run the finally at
        // once, and `running` would drop while the refresh is still held.
        return await held.promise;
      } finally {
        running--;
      }
    },
    started: () => [...pending.keys()],
    // A getter, so a test reads the count as it stands then; a plain property would stay at the 0
    // it had when the object was made.
    get mostAtOnce() {
      return mostAtOnce;
    },
    async finish(id: number, failure?: string) {
      // Throws when the id has not started or was already finished, so a wrong order in a test
      // fails here instead of hanging.
      const held = pending.get(id);
      if (!held) throw new Error(`no refresh under way for ${id}`);
      pending.delete(id);
      if (failure === undefined) held.resolve(`episodes of ${id}`);
      else held.reject(new Error(failure));
      // Gives the loop time to report this outcome and start the next podcast, which the caller's
      // next step relies on.
      await settle();
    },
  };
}

describe('refreshPodcasts', () => {
  it('refreshes four at a time, hands on each outcome as it ends, and a failure stops none of the others', async () => {
    const held = heldRefresh();
    const outcomes: unknown[] = [];
    const progress: RefreshProgress[] = [];

    const refreshing = refreshPodcasts(podcasts(6), {
      refresh: held.refresh,
      onPodcastDone: (outcome, result) => outcomes.push([outcome.podcast.id, outcome.message, result]),
      onProgress: (step) => progress.push(step),
    });
    await settle();
    expect(held.started()).toEqual([1, 2, 3, 4]);
    await held.finish(3, 'rss: fetch "x": unexpected status 500');
    // Ending 3 frees one of the four places, so 5 starts and joins the end of the list while 6
    // still waits.
    expect(held.started()).toEqual([1, 2, 4, 5]);
    // 6 starts once 1 has finished, so it is already held when its turn comes last.
    for (const id of [1, 5, 2, 4, 6]) await held.finish(id);
    const summary = await refreshing;

    expect(held.mostAtOnce).toBe(4);
    // Outcomes come in finishing order, not list order. The failed podcast has no result, as its
    // refresh threw before one was assigned.
    expect(outcomes).toEqual([
      [3, 'rss: fetch "x": unexpected status 500', undefined],
      [1, undefined, 'episodes of 1'],
      [5, undefined, 'episodes of 5'],
      [2, undefined, 'episodes of 2'],
      [4, undefined, 'episodes of 4'],
      [6, undefined, 'episodes of 6'],
    ]);
    // Seven steps for six podcasts: one before any starts, then one for each that finishes, the
    // failed one included.
    expect(progress.map((step) => formatRefreshProgress(step))).toEqual([
      'Refreshing 0 of 6',
      'Refreshing 1 of 6',
      'Refreshing 2 of 6',
      'Refreshing 3 of 6',
      'Refreshing 4 of 6',
      'Refreshing 5 of 6',
      'Refreshing 6 of 6',
    ]);
    expect(summary).toEqual({
      refreshed: 5,
      ended: 0,
      paused: 0,
      failed: [{ podcast: { id: 3 }, message: 'rss: fetch "x": unexpected status 500' }],
    });
  });

  it('lists every failure in list order when every feed fails', async () => {
    const summary = await refreshPodcasts(podcasts(3), {
      refresh: (podcast) => Promise.reject(new Error(`down ${podcast.id}`)),
      concurrency: 2,
    });

    expect(summary.refreshed).toBe(0);
    expect(summary.failed.map((failure) => failure.message)).toEqual(['down 1', 'down 2', 'down 3']);
  });

  it('ends at once for an empty library, telling only the start', async () => {
    const progress: RefreshProgress[] = [];

    const summary = await refreshPodcasts([], {
      // Were this called, its rejection would show up in `failed` and break the comparison below.
      refresh: () => Promise.reject(new Error('never called')),
      onProgress: (step) => progress.push(step),
    });

    expect(summary).toEqual({ refreshed: 0, ended: 0, paused: 0, failed: [] });
    expect(progress).toEqual([{ done: 0, total: 0 }]);
  });

  it('counts a podcast whose feed has ended, or whose refreshes wait, apart from those refreshed', async () => {
    const states: Record<number, RefreshState> = { 1: 'ended', 2: 'paused', 3: 'refreshed', 4: 'ended' };

    const summary = await refreshPodcasts(podcasts(5), {
      refresh: async (podcast) => {
        // Podcast 5 throws before the lookup, so `states` needs entries for 1 to 4 only.
        if (podcast.id === 5) throw new Error('down');
        return { state: states[podcast.id]! };
      },
      stateOf: (result) => result.state,
    });

    expect(summary).toMatchObject({ refreshed: 1, ended: 2, paused: 1 });
    expect(summary.failed.map((failure) => failure.podcast.id)).toEqual([5]);
  });

  it.each([
    [{ refreshed: 13, ended: 0, paused: 0, failed: 1 }, '13 refreshed, 1 failed'],
    [{ refreshed: 0, ended: 0, paused: 0, failed: 0 }, '0 refreshed, 0 failed'],
    [{ refreshed: 3, ended: 2, paused: 0, failed: 0 }, '3 refreshed, 0 failed, 2 ended'],
    [{ refreshed: 3, ended: 0, paused: 1, failed: 5 }, '3 refreshed, 5 failed, 1 paused'],
    [{ refreshed: 1, ended: 1, paused: 4, failed: 2 }, '1 refreshed, 2 failed, 1 ended, 4 paused'],
  ])('sums up %j as %j', ({ failed, ...counts }, text) => {
    // The table gives failures as a number, but the summary holds a list and the text uses its
    // length, so a list of that size is built.
    const failures = Array.from({ length: failed }, (_, i) => ({ podcast: i, message: 'down' }));

    expect(formatRefreshSummary({ ...counts, failed: failures })).toBe(text);
  });

  it('words a failed refresh for the podcast row', () => {
    expect(formatRefreshFailure('rss: parse xml: unexpected end')).toBe(
      'Last refresh failed: rss: parse xml: unexpected end',
    );
  });
});

describe('isFullRefreshDue', () => {
  const now = new Date('2026-05-01T12:00:00.000Z');
  // A negative `ms` gives an instant after `now`: minus five minutes is 12:05.
  const before = (ms: number) => new Date(now.getTime() - ms).toISOString();

  // The limit is exclusive: with `now` at 12:00:00, a refresh at 11:00:00 is not yet due, and one
  // at 10:59:59 is.
  it.each([
    ['no refresh yet', null, true],
    ['an empty instant', '', true],
    ['an instant that cannot be read', 'yesterday', true],
    ['a refresh 59 minutes ago', before(59 * 60 * 1000), false],
    ['a refresh exactly an hour ago', before(FULL_REFRESH_INTERVAL_MS), false],
    ['a refresh an hour and a second ago', before(FULL_REFRESH_INTERVAL_MS + 1000), true],
    ['a refresh days ago', before(3 * 24 * 60 * 60 * 1000), true],
    ['a refresh in the future, the clock having been set back', before(-5 * 60 * 1000), true],
  ])('%s: due %s', (_case, lastAt, due) => {
    expect(isFullRefreshDue(lastAt, now)).toBe(due);
  });
});
