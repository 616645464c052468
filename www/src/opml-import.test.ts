/*
 * Runs importFeeds against fake follows in place of real fetches, and checks its summary, its
 * progress steps and its two label formatters. The scheduling tests start an import without
 * awaiting it, call settle so the first follows reach their held promises, and then release those
 * one at a time. That order matters: awaiting the import while follows are still held would never
 * return. Tests that only look at the outcome use follows that end by themselves and await the
 * import directly.
 */
import { describe, expect, it } from 'vitest';
import type { ImportProgress } from './opml-import.ts';
import { IMPORT_CONCURRENCY, formatImportProgress, formatImportSummary, importFeeds } from './opml-import.ts';
import type { Deferred } from '../../test/helpers/deferred.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';

/**
 * Titles are empty here, which is why the failures expected below mostly carry an empty title.
 */
const feedsOf = (...addresses: string[]) => addresses.map((feedUrl) => ({ feedUrl, title: '' }));
/**
 * The number ending each address is its index in the list, so numbered(3) ends in /0, /1 and /2
 * and a test can name a feed by its position.
 */
const numbered = (count: number) => feedsOf(...Array.from({ length: count }, (_, i) => `https://e.org/${i}`));

/** A follow held until the test settles it, recording which addresses were started and how many run at once. */
function heldFollow() {
  // Keyed by address, so it can hold one follow per address at a time; the lists used with it have
  // no duplicates.
  const pending = new Map<string, Deferred<void>>();
  const started: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  return {
    follow: async (feedUrl: string) => {
      // Recorded before the first await, so the list shows the order of the calls and not the
      // order in which follows end.
      started.push(feedUrl);
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      const held = deferred();
      pending.set(feedUrl, held);
      // The count goes down on failure too; otherwise a rejected follow would seem to run on and
      // inflate mostAtOnce.
      try {
        await held.promise;
      } finally {
        running--;
      }
    },
    started,
    // A getter, since a plain property would copy the number as it stood when the object was made,
    // which is 0.
    get running() {
      return running;
    },
    get mostAtOnce() {
      return mostAtOnce;
    },
    /** Lets the follow of `feedUrl` succeed, or fail with `message`, and waits for what it sets off. */
    async finish(feedUrl: string, message?: string) {
      const held = pending.get(feedUrl);
      // Naming a feed that was not started, or was finished before, fails here with its address
      // instead of leaving the test to hang.
      if (!held) throw new Error(`no follow under way for ${feedUrl}`);
      // Removed before it settles, so finishAll sees only the follows still held.
      pending.delete(feedUrl);
      if (message === undefined) held.resolve();
      else held.reject(new Error(message));
      // Gives the importer time to record this outcome and start the next feed before the caller
      // asserts anything.
      await settle();
    },
    /** Lets every follow succeed, those under way and those they start, until none is left. */
    async finishAll() {
      // Ending one follow may start another, so the outer loop goes round until none is left,
      // while the inner one walks a copy of the keys. With /0, /1, /3 and /4 held out of ten
      // feeds, the first pass ends those and sets off /5 to /8, the second sets off /9, and the
      // third ends it.
      while (pending.size > 0) {
        for (const feedUrl of [...pending.keys()]) await this.finish(feedUrl);
      }
    },
  };
}

const nothingFollowed = () => false;

describe('importFeeds', () => {
  it('follows four feeds at a time by default, starting the next as each finishes, in list order', async () => {
    const follow = heldFollow();
    const feeds = numbered(10);

    const importing = importFeeds(feeds, { follow: follow.follow, isFollowed: nothingFollowed });
    // importFeeds awaits isFollowed even when it answers at once, so no follow has been called yet
    // when importFeeds returns its promise.
    await settle();

    expect(IMPORT_CONCURRENCY).toBe(4);
    expect(follow.started).toStrictEqual(feeds.slice(0, 4).map((feed) => feed.feedUrl));
    // The third feed ends first, yet the next to start is index 4: a free slot takes the next feed
    // in the list, whichever slot it was.
    await follow.finish('https://e.org/2');
    expect(follow.started).toHaveLength(5);
    expect(follow.started[4]).toBe('https://e.org/4');
    await follow.finishAll();
    const summary = await importing;

    expect(follow.mostAtOnce).toBe(4);
    expect(follow.started).toHaveLength(10);
    expect(summary).toStrictEqual({
      followed: 10,
      alreadyFollowed: 0,
      failed: [],
      cancelled: false,
      notStarted: 0,
    });
  });

  it('runs no more follows at once than it is told', async () => {
    const follow = heldFollow();

    const importing = importFeeds(numbered(5), {
      follow: follow.follow,
      isFollowed: nothingFollowed,
      concurrency: 2,
    });
    await settle();

    expect(follow.started).toStrictEqual(['https://e.org/0', 'https://e.org/1']);
    await follow.finishAll();
    await importing;
    expect(follow.mostAtOnce).toBe(2);
  });

  it('reports progress at the start and after each feed, in the order they finish', async () => {
    const follow = heldFollow();
    const progress: ImportProgress[] = [];

    const importing = importFeeds(numbered(3), {
      follow: follow.follow,
      isFollowed: nothingFollowed,
      // Keeps the very objects it is given, so the steps compared below differ only because
      // importFeeds passes a new object each time.
      onProgress: (step) => progress.push(step),
    });
    await settle();
    expect(progress).toStrictEqual([{ done: 0, total: 3 }]);
    await follow.finish('https://e.org/2');
    // A failed feed moves the progress on just as a followed one does.
    await follow.finish('https://e.org/0', 'rss: fetch "https://e.org/0": unexpected status 404');
    await follow.finish('https://e.org/1');
    await importing;

    expect(progress).toStrictEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);
  });

  it('lists each failed feed with its message, in list order, and goes on with the others', async () => {
    const failing = new Map([
      ['https://e.org/1', 'rss: fetch "https://e.org/1": unexpected status 404'],
      ['https://e.org/3', 'rss: no rss/channel element found'],
    ]);
    // Waits before failing, so the rejection arrives later and not during the call.
    const follow = async (feedUrl: string) => {
      await settle();
      const message = failing.get(feedUrl);
      if (message) throw new Error(message);
    };

    // Only the feed at index 1 gets a title, with spaces around it, to show that the summary holds
    // it trimmed.
    const feeds = numbered(5).map((feed, i) => (i === 1 ? { ...feed, title: ' Hörspiel Eins ' } : feed));
    const summary = await importFeeds(feeds, { follow, isFollowed: nothingFollowed });

    expect(summary).toStrictEqual({
      followed: 3,
      alreadyFollowed: 0,
      failed: [
        {
          feedUrl: 'https://e.org/1',
          title: 'Hörspiel Eins',
          message: 'rss: fetch "https://e.org/1": unexpected status 404',
        },
        { feedUrl: 'https://e.org/3', title: '', message: 'rss: no rss/channel element found' },
      ],
      cancelled: false,
      notStarted: 0,
    });
    expect(formatImportSummary(summary)).toBe('3 followed, 0 already followed, 2 failed');
  });

  it('does not fetch a feed already followed, and counts it apart', async () => {
    const followed: string[] = [];
    const isFollowed = async (feedUrl: string) => feedUrl.endsWith('/1') || feedUrl.endsWith('/2');

    const summary = await importFeeds(numbered(4), {
      // The void drops the number push returns, so the follow resolves to undefined; importFeeds
      // then has no podcast id to compare and counts it as followed.
      follow: async (feedUrl) => void followed.push(feedUrl),
      isFollowed,
    });

    expect(followed).toStrictEqual(['https://e.org/0', 'https://e.org/3']);
    expect(formatImportSummary(summary)).toBe('2 followed, 2 already followed, 0 failed');
  });

  it('counts a failing check of what is followed as that feed failing', async () => {
    const summary = await importFeeds(feedsOf('https://e.org/a'), {
      follow: async () => {},
      // Throws during the call instead of returning a rejected promise; both land in the same
      // catch, since the call is made inside the try.
      isFollowed: () => {
        throw new Error('database is locked');
      },
    });

    expect(summary.failed).toStrictEqual([
      { feedUrl: 'https://e.org/a', title: '', message: 'database is locked' },
    ]);
  });

  it('gives the thread back between slices of a long list before following it', async () => {
    const followed: string[] = [];
    let yields = 0;
    const addresses = Array.from({ length: 1200 }, (_, i) => `https://e.org/${i}`);

    const summary = await importFeeds(feedsOf(...addresses), {
      follow: async (feedUrl) => void followed.push(feedUrl),
      isFollowed: nothingFollowed,
      yieldThread: async () => {
        yields++;
        // The thread is given back before index 500 and index 1000, hence two yields for 1200
        // addresses. Both fall in the pass that drops duplicates, which ends before the first
        // follow.
        expect(followed).toEqual([]);
      },
    });

    expect(yields).toBe(2);
    expect(summary.followed).toBe(1200);
  });

  it('tries an address listed twice once', async () => {
    const followed: string[] = [];

    // The first two differ only in the case of scheme and host. The spelling listed first is the
    // one followed, and the second is left out of the total, not counted as already followed.
    const summary = await importFeeds(feedsOf('https://e.org/a', 'HTTPS://E.ORG/a', 'https://e.org/b'), {
      follow: async (feedUrl) => void followed.push(feedUrl),
      isFollowed: nothingFollowed,
    });

    expect(followed).toStrictEqual(['https://e.org/a', 'https://e.org/b']);
    expect(summary.followed).toBe(2);
  });

  it('starts no follow after a cancel, lets those under way finish and count, and then completes', async () => {
    const follow = heldFollow();
    const cancel = new AbortController();
    const progress: ImportProgress[] = [];
    const checked: string[] = [];

    const importing = importFeeds(numbered(10), {
      follow: follow.follow,
      isFollowed: (feedUrl) => {
        checked.push(feedUrl);
        return false;
      },
      signal: cancel.signal,
      onProgress: (step) => progress.push(step),
    });
    await settle();
    await follow.finish('https://e.org/0');
    // By now /0 is done and its slot has gone to /4, so /1 to /4 are under way and /5 to /9 are
    // untouched.
    cancel.abort();
    await follow.finish('https://e.org/1');
    await follow.finish('https://e.org/2', 'rss: feed has no channel title');
    let completed = false;
    // A flag, because awaiting the import here would hang while /3 and /4 are still held.
    void importing.then(() => (completed = true));
    await settle();
    expect(completed).toBe(false);
    await follow.finish('https://e.org/3');
    await follow.finish('https://e.org/4');
    const summary = await importing;

    expect(follow.started).toHaveLength(5);
    // No check was made for a feed that was not started, so the cancel stops the checks as well as
    // the follows.
    expect(checked).toStrictEqual(follow.started);
    expect(summary).toStrictEqual({
      followed: 4,
      alreadyFollowed: 0,
      failed: [{ feedUrl: 'https://e.org/2', title: '', message: 'rss: feed has no channel title' }],
      cancelled: true,
      notStarted: 5,
    });
    expect(progress.at(-1)).toStrictEqual({ done: 5, total: 10 });
  });

  it('starts no follow for a feed whose check was under way when the import was cancelled', async () => {
    const checking = deferred<boolean>();
    const cancel = new AbortController();
    const followed: string[] = [];

    const importing = importFeeds(feedsOf('https://e.org/a'), {
      follow: async (feedUrl) => void followed.push(feedUrl),
      isFollowed: () => checking.promise,
      signal: cancel.signal,
    });
    // The abort comes before the check answers. The signal is looked at again after that answer,
    // so the feed gets no outcome and counts as not started.
    cancel.abort();
    checking.resolve(false);
    const summary = await importing;

    expect(followed).toStrictEqual([]);
    expect(summary).toMatchObject({ followed: 0, cancelled: true, notStarted: 1 });
  });

  it('follows nothing when cancelled before it starts', async () => {
    const cancel = new AbortController();
    cancel.abort();
    const followed: string[] = [];

    const summary = await importFeeds(numbered(3), {
      follow: async (feedUrl) => void followed.push(feedUrl),
      isFollowed: nothingFollowed,
      signal: cancel.signal,
    });

    expect(followed).toStrictEqual([]);
    expect(summary).toStrictEqual({
      followed: 0,
      alreadyFollowed: 0,
      failed: [],
      cancelled: true,
      notStarted: 3,
    });
  });

  it('completes at once for no feeds, after telling the progress once', async () => {
    const progress: ImportProgress[] = [];

    const summary = await importFeeds([], {
      follow: async () => {},
      isFollowed: nothingFollowed,
      onProgress: (step) => progress.push(step),
    });

    // With no feeds, done equals total from the start, so this single step is both the first and
    // the last.
    expect(progress).toStrictEqual([{ done: 0, total: 0 }]);
    expect(formatImportSummary(summary)).toBe('0 followed, 0 already followed, 0 failed');
  });
});

describe('formatImportProgress', () => {
  it('reads as the progress bar label', () => {
    expect(formatImportProgress({ done: 12, total: 200 })).toBe('Importing 12 of 200');
  });
});
