// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Deferred } from '../../test/helpers/deferred.ts';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { episode, podcast } from '../../test/helpers/screen-records.ts';
import { LAST_FULL_REFRESH_KEY, createRefreshAll } from './refresh-all.ts';
import type { Podcast, RefreshResult, RefreshState } from '../src/types.ts';
import { withKind } from '../src/errors.ts';

/** What the storage says when the device has no room left. */
const STORAGE_FULL_MESSAGE = "Your device's storage is full. Nothing was changed.";

/**
 * The clock for every refresh here. The start-up cases count their hour back from it, and it is
 * the instant expected to be stored after a full refresh.
 */
const NOW = new Date('2026-05-01T12:00:00.000Z');
/**
 * One array shared by all the tests and handed out as it is by the default `listPodcasts`. It is
 * not rebuilt between tests, unlike the variables below.
 */
const library = [1, 2, 3].map((id) => podcast({ id, title: `P${id}` }));

/**
 * The refreshes under way, by podcast id. Each stays pending until `finish` ends it, which lets a
 * test choose the order and look at the screen in between.
 */
let refreshes: Map<number, Deferred<RefreshResult>>;
let listings: number;
let stored: Map<string, string>;
/**
 * Pairs of podcast id and outcome, in the order the refreshes ended.
 */
let told: [number, unknown][];
let ended: number;
let alerts: string[];
let notes: string[];
let log: string[];
let dom: {
  buttonEl: HTMLButtonElement;
  progressEl: HTMLElement;
  barEl: HTMLElement;
  fillEl: HTMLElement;
  labelEl: HTMLElement;
};

/** A connection the test takes away and gives back, telling its watchers as a browser would. */
function connection(online: boolean) {
  const watchers: (() => void)[] = [];
  return {
    online,
    // Reads `this.online`, so it must be called as a method of the connection; taken off the
    // object it would lose its state.
    isOffline() {
      return Promise.resolve(!this.online);
    },
    watch: (onChange: () => void) => void watchers.push(onChange),
    // Changes the state first and then calls the watchers, so one that asks `isOffline` gets the
    // new answer. The watchers are called even when the state stays the same.
    set(next: boolean) {
      this.online = next;
      for (const watcher of watchers) watcher();
    },
  };
}

/**
 * Wires a refresher to the variables above, so `beforeEach` must have filled them. `network` is
 * left out altogether when a test gives none, and not passed as `undefined`.
 */
function create(
  overrides: { listPodcasts?: () => Promise<Podcast[]>; network?: ReturnType<typeof connection> } = {},
) {
  return createRefreshAll({
    ...(overrides.network ? { network: overrides.network } : {}),
    api: {
      listPodcasts:
        overrides.listPodcasts ??
        (() => {
          // Counts only this default listing; a test that brings its own `listPodcasts` leaves the
          // count at 0.
          listings++;
          return Promise.resolve(library);
        }),
      refreshPodcast: (podcastId) => {
        const held = deferred<RefreshResult>();
        // A second refresh of the same podcast would replace the first in the map, and the first
        // could then no longer be ended.
        refreshes.set(podcastId, held);
        return held.promise;
      },
    },
    buttonEl: dom.buttonEl,
    progressEl: dom.progressEl,
    progress: { barEl: dom.barEl, fillEl: dom.fillEl, labelEl: dom.labelEl },
    preferences: {
      // A missing key gives `null`, as browser storage does, where a `Map` gives `undefined`.
      get: (key) => Promise.resolve(stored.get(key) ?? null),
      set: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
    },
    now: () => NOW,
    onPodcastRefreshed: (refreshed, outcome) => told.push([refreshed.id, outcome]),
    onEnded: () => {
      ended++;
      return Promise.resolve();
    },
    note: (text) => notes.push(text),
    alert: (text) => alerts.push(text),
    logError: (entry) => log.push(entry),
  });
}

/** Ends podcast `id`'s refresh: failed, or with its episodes (none handed on with `unchanged`). */
async function finish(
  id: number,
  failure?: string | Error,
  state: RefreshState = 'refreshed',
  unchanged = false,
): Promise<void> {
  const held = refreshes.get(id);
  // Fails the test at once when the refresh never started or has already ended, where awaiting it
  // would only hang.
  if (!held) throw new Error(`no refresh under way for ${id}`);
  // Taken out before it ends, so the map holds just the refreshes still pending.
  refreshes.delete(id);
  // A `failure` wins over `state` and `unchanged`. A string becomes a plain `Error`, while an
  // `Error` is passed on as it is and so keeps the kind `withKind` gave it.
  if (failure === undefined && unchanged) held.resolve({ state });
  else if (failure === undefined) held.resolve({ state, episodes: [episode({ podcastId: id })] });
  else held.reject(typeof failure === 'string' ? new Error(failure) : failure);
  // Lets the refresher act on the ending, so that the caller can check the progress straight away.
  await settle();
}

/**
 * `undefined` means that the progress is hidden. The bar's name is read only while it shows, so an
 * old name left on a hidden bar does not count.
 */
const progressName = () => (dom.progressEl.hidden ? undefined : dom.barEl.getAttribute('aria-label'));

beforeEach(() => {
  document.body.replaceChildren();
  refreshes = new Map();
  listings = 0;
  stored = new Map();
  told = [];
  ended = 0;
  alerts = [];
  notes = [];
  log = [];
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K) =>
    document.body.appendChild(document.createElement(tag));
  dom = {
    buttonEl: make('button'),
    progressEl: make('div'),
    barEl: make('div'),
    fillEl: make('span'),
    labelEl: make('span'),
  };
  // Starts hidden, so a test that finds the progress showing knows that the refresher showed it.
  dom.progressEl.hidden = true;
});

describe('Refresh all', () => {
  it('shows its progress, hands on each podcast as it ends, and a failing feed stops none of the others', async () => {
    const refresher = create();

    const refreshing = refresher.refreshAll();
    await settle();
    expect(progressName()).toBe('Refreshing 0 of 3');
    expect(dom.buttonEl.getAttribute('aria-disabled')).toBe('true');
    // Podcast 2 ends first, which works only because all three refreshes are already under way
    // together.
    await finish(2, 'rss: fetch "x": unexpected status 500');
    expect(progressName()).toBe('Refreshing 1 of 3');
    expect(dom.barEl.getAttribute('aria-valuenow')).toBe('1');
    expect(dom.barEl.getAttribute('aria-valuemax')).toBe('3');
    // One of three is 33.3…%, shown as a whole number. The failed podcast counts towards the
    // progress like any other.
    expect(dom.fillEl.style.width).toBe('33%');
    await finish(3);
    // No episodes come with this one. It is handed on as `{ unchanged: true }`, yet the note below
    // counts it as refreshed.
    await finish(1, undefined, 'refreshed', true);
    await refreshing;

    // The order is that of the endings, 2, 3, 1, and not that of the library.
    expect(told).toEqual([
      [2, { message: 'rss: fetch "x": unexpected status 500' }],
      [3, { episodes: [episode({ podcastId: 3 })] }],
      [1, { unchanged: true }],
    ]);
    expect(log).toEqual(['app: podcast refresh failed: rss: fetch "x": unexpected status 500']);
    expect(alerts).toEqual([]);
    expect(ended).toBe(1);
    expect(progressName()).toBeUndefined();
    expect(dom.buttonEl.hasAttribute('aria-disabled')).toBe(false);
    // The instant is kept although one feed failed.
    expect(stored.get(LAST_FULL_REFRESH_KEY)).toBe('2026-05-01T12:00:00.000Z');
    expect(notes).toEqual(['2 refreshed, 1 failed']);
  });

  it('counts the podcasts whose feed has ended or whose refreshes wait apart, in its note', async () => {
    const refresher = create();

    const refreshing = refresher.refreshAll();
    await settle();
    await finish(1, undefined, 'ended');
    await finish(2, undefined, 'paused');
    await finish(3);
    await refreshing;

    // Ended and paused podcasts are left out of the refreshed count: three podcasts give 1, 1 and
    // 1. The note above, with none of either, leaves those two parts out.
    expect(notes).toEqual(['1 refreshed, 0 failed, 1 ended, 1 paused']);
    expect(told.map(([id]) => id)).toEqual([1, 2, 3]);
  });

  it('says in its note that the storage is full when that kept a refresh from being stored', async () => {
    const refresher = create();

    const refreshing = refresher.refreshAll();
    await settle();
    await finish(1, withKind(new Error(STORAGE_FULL_MESSAGE), 'storage-full'));
    await finish(2, withKind(new Error(STORAGE_FULL_MESSAGE), 'storage-full'));
    await finish(3);
    await refreshing;

    // Two refreshes failed for want of room, but the reason is given once, after the counts.
    expect(notes).toEqual([`1 refreshed, 2 failed. ${STORAGE_FULL_MESSAGE}`]);
    expect(told[0]).toEqual([1, { message: STORAGE_FULL_MESSAGE }]);
  });

  it('a second tap while it runs starts no second refresh', async () => {
    const refresher = create();
    const first = refresher.refreshAll();
    await settle();

    // Called while the first is pending. It lists nothing again, and both promises must still end,
    // or the `Promise.all` below would hang.
    const second = refresher.refreshAll();
    await settle();
    for (const id of [1, 2, 3]) await finish(id);
    await Promise.all([first, second]);

    expect(listings).toBe(1);
    expect(told).toHaveLength(3);
  });

  it('tells the user when the podcasts cannot be listed, and keeps no refresh instant', async () => {
    const refresher = create({ listPodcasts: () => Promise.reject(new Error('database is locked')) });

    await refresher.refreshAll();

    expect(alerts).toEqual(['Failed to refresh podcasts: database is locked']);
    expect(log).toEqual(['app: failed to refresh podcasts: database is locked']);
    // With no instant kept, the next start-up still finds a refresh due.
    expect(stored.has(LAST_FULL_REFRESH_KEY)).toBe(false);
    expect(progressName()).toBeUndefined();
  });
});

describe('the refresh at start-up', () => {
  // Against a clock at 12:00:00, 10:59:59 lies an hour and a second back and is due, while
  // 11:30:00 lies half an hour back and is not.
  it.each([
    ['there was none yet', undefined, true],
    ['the last one is over an hour old', '2026-05-01T10:59:59.000Z', true],
    ['the last one is under an hour old', '2026-05-01T11:30:00.000Z', false],
  ])('when %s, refreshes: %s', async (_case, lastAt, due) => {
    if (lastAt) stored.set(LAST_FULL_REFRESH_KEY, lastAt);
    const refresher = create();

    const refreshing = refresher.refreshIfDue();
    await settle();
    // Skipped when none is due, since `finish` throws for a refresh that never started.
    if (due) for (const id of [1, 2, 3]) await finish(id);
    await refreshing;

    expect(listings).toBe(due ? 1 : 0);
    expect(told).toHaveLength(due ? 3 : 0);
    // A start-up refresh that ran moves the instant to now; one that was not due leaves the old
    // value in place.
    expect(stored.get(LAST_FULL_REFRESH_KEY)).toBe(due ? NOW.toISOString() : lastAt);
  });

  it('runs in the background: no progress, no alert, failures only handed on for the rows', async () => {
    const refresher = create();

    const refreshing = refresher.refreshIfDue();
    await settle();
    expect(progressName()).toBeUndefined();
    // Even with every feed failing the user is not interrupted: the failures reach `told` alone,
    // with no alert and no note.
    for (const id of [1, 2, 3]) await finish(id, 'offline');
    await refreshing;

    expect(told).toEqual([
      [1, { message: 'offline' }],
      [2, { message: 'offline' }],
      [3, { message: 'offline' }],
    ]);
    expect(alerts).toEqual([]);
    expect(notes).toEqual([]);
    expect(progressName()).toBeUndefined();
  });

  it('a failure to list the podcasts in the background is only logged', async () => {
    const refresher = create({ listPodcasts: () => Promise.reject(new Error('held by another tab')) });

    // The call resolves although the listing failed, so whoever starts it needs no handler of
    // their own.
    await refresher.refreshIfDue();

    expect(alerts).toEqual([]);
    expect(log).toEqual(['app: failed to refresh podcasts: held by another tab']);
  });

  it('Refresh all during the background refresh shows that refresh, from where it is', async () => {
    const refresher = create();
    const background = refresher.refreshIfDue();
    await settle();
    await finish(1);

    // Not awaited: the progress has to show as soon as the call returns, and it starts at 1
    // because podcast 1 ended before the tap.
    const shown = refresher.refreshAll();

    expect(progressName()).toBe('Refreshing 1 of 3');
    await finish(2);
    expect(progressName()).toBe('Refreshing 2 of 3');
    await finish(3);
    await Promise.all([background, shown]);
    // The tap joined the refresh already running; a refresh of its own would have listed the
    // podcasts a second time.
    expect(listings).toBe(1);
    expect(progressName()).toBeUndefined();
  });
});

describe('Refresh all without a connection', () => {
  it('says so once per tap, asks no feed, marks no row, and refreshes when the connection comes back', async () => {
    const network = connection(false);
    const refresher = create({ network });

    await refresher.refreshAll();
    await refresher.refreshAll();
    // The start-up refresh adds no note of its own while offline: after the two notes for the two
    // taps comes only the later summary.
    await refresher.refreshIfDue();
    // Copied now, because the counts go on changing once the connection is back.
    const whileOffline = { listings, told: told.length, progress: progressName(), refreshes: refreshes.size };
    // Calls the watchers while there is still no connection; only the next call brings it back.
    network.set(false);
    network.set(true);
    await settle();
    const afterReturn = { listings, refreshes: [...refreshes.keys()], progress: dom.progressEl.hidden };
    for (const id of [1, 2, 3]) await finish(id);
    // A second loss and return, after the waiting refresh has run, to show that the wait was used
    // up.
    network.set(false);
    network.set(true);
    await settle();

    expect(notes.slice(0, 2)).toEqual([
      "You're offline. Orvel will refresh when you're back online.",
      "You're offline. Orvel will refresh when you're back online.",
    ]);
    // Then the summary of the refresh that ran once the connection was back.
    expect(notes.slice(2)).toEqual([expect.stringMatching(/^3 refreshed/)]);
    expect(whileOffline).toEqual({ listings: 0, told: 0, progress: undefined, refreshes: 0 });
    // `progress` holds the element's `hidden` flag here, so `false` means that the progress shows:
    // the refresh that had waited runs in view, like a tapped one.
    expect(afterReturn).toEqual({ listings: 1, refreshes: [1, 2, 3], progress: false });
    // The one refresh that was waiting ran; a connection coming back later asks nothing more.
    expect(listings).toBe(1);
  });
});
