// @vitest-environment happy-dom
// The app on the real page: the phone's players are handed in as recording substitutes, and the facade
// is either a recording one or, where a case checks what the library holds after, the real one over
// SQLite; everything between them and the page is the app's own code.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { RecordingAudioPlayer } from '../../test/helpers/recording-audio-player.ts';
import { episode, podcast } from '../../test/helpers/screen-records.ts';
import { memoryFiles, memoryStore } from '../../test/helpers/memory-downloads.ts';
import type { MemoryFiles, MemoryStore } from '../../test/helpers/memory-downloads.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { createApi } from './api.ts';
import type { LibraryApi } from './api.ts';
import { parseFeed } from '../src/rss.ts';
import { createXmlReader } from '../src/xml.ts';
import { startApp as startAppOn } from './app.ts';
import { LAST_FULL_REFRESH_KEY } from '../podcasts/refresh-all.ts';
import { createLibraryEvents, type LibraryEventName } from '../src/library-events.ts';
import type { FileToSave } from '../platform/files/save-file.ts';
import { MIGRATION_MESSAGES } from '../src/migrations.ts';
import { OTHER_TAB_MESSAGE } from '../platform/sqlite/sqlite-connection.ts';
import type { Episode, PlaybackState, Podcast } from '../src/types.ts';

/**
 * One loose signature for every operation, so that mocks with different parameters and answers fit
 * in one record. Arguments arrive as `unknown`, which is why the substitutes below cast what they
 * read, as in `id as number`.
 */
type AnyFunction = (...args: unknown[]) => unknown;

/**
 * What the cases and the app under test share. `startApp` hands the app functions that look in
 * here when they are called, so a case can change an answer, such as `shareAnswer`, and read what
 * was recorded without starting the app again. `beforeEach` puts back the recorded values and
 * `startApp` puts in a new preferences map.
 */
const fakes = {
  api: {} as Record<string, Mock<AnyFunction>>,
  checkForUpdateOnStartup: undefined as unknown as Mock<AnyFunction>,
  onNewBuild: undefined as (() => void) | undefined,
  /** What the share sheet answers a share with. */
  shareAnswer: undefined as unknown,
  preferences: new Map<string, string>(),
  saved: [] as FileToSave[],
  log: [] as string[][],
};

/**
 * Read once for all cases, and found from this module's own folder, so the working directory of
 * the test run does not matter. `beforeEach` cuts the body out of it for each case.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');

/**
 * Keyed by the facade's own interface: an operation added to `LibraryApi` has to be given an
 * answer in `installApi` before the types agree again.
 */
type Api = { [K in keyof LibraryApi]: Mock<AnyFunction> };

/**
 * The inner mocks, which decide the answers. The app holds the wrappers in `fakes.api` that call
 * through to these, so a case sets its answers and counts calls here, even after the app has
 * started.
 */
let api: Api;
let downloadFiles: MemoryFiles;
let downloadStore: MemoryStore;
let audio: RecordingAudioPlayer;
/**
 * The names of the facade's operations in the order the app called them, with the update check
 * among them, for the cases that check order. The wrappers read this variable at each call, so
 * `beforeEach` can put a new array in it.
 */
let calls: string[];

/**
 * Unlistened and at the start unless a position is given. A case that needs the stored answer to a
 * tick spreads this record and sets `listened` itself.
 */
function playback(episodeId: number, positionSeconds = 0): PlaybackState {
  return { episodeId, positionSeconds, listened: false, updatedAt: '' };
}

/**
 * Builds the recording facade in two layers. The inner mocks in `made` answer as an empty library
 * does unless a case says otherwise; a wrapper around each, put into `fakes.api`, notes the call
 * and passes it on. The inner layer is what comes back, as that is where cases change answers.
 */
function installApi(): Api {
  // The library's real event channel, new for each case, so a mark made through `setListened` or
  // `finishEpisode` reaches whatever the app registered through `on`, and followers from an
  // earlier case hear nothing of it.
  const events = createLibraryEvents({
    // Thrown on here, where `createApi` would write it to the log: `fakes.log` is compared whole
    // in many cases.
    onListenerError: (error) => {
      throw error;
    },
  });
  // `made` is declared just below, which works because this body runs only when an operation is
  // called. A case that changes `listUnlistenedEpisodes` thereby changes the ids and the records
  // of the Unlistened view with it, so the three cannot disagree.
  const unlistened = () => made.listUnlistenedEpisodes() as Promise<Episode[]>;
  // Several operations answer through others of this same object, so one changed mock carries
  // over: `isFollowed` looks through `listPodcasts`, `addPodcastByAddress` goes to `addPodcast`,
  // and `refreshPodcast` wraps the answer, or the failure, of `refreshEpisodes`.
  const made: Api = {
    searchPodcasts: vi.fn(() => Promise.resolve([])),
    readPodcastFeed: vi.fn(() =>
      Promise.resolve({ title: 'Podden', description: '', imageUrl: '', items: [] }),
    ),
    getEpisodeDetails: vi.fn((id) => Promise.resolve({ episodeId: id as number, notes: '', link: '' })),
    listPodcasts: vi.fn(() => Promise.resolve([] as Podcast[])),
    addPodcast: vi.fn(() => Promise.resolve(podcast())),
    setPlayOrder: vi.fn(() => Promise.resolve()),
    addPodcastByAddress: vi.fn((address) => made.addPodcast(address as string) as Promise<Podcast>),
    isFollowed: vi.fn(async (rssUrl) =>
      ((await made.listPodcasts()) as Podcast[]).some((followed) => followed.rssUrl === rssUrl),
    ),
    deletePodcast: vi.fn(() => Promise.resolve()),
    listEpisodes: vi.fn(() => Promise.resolve([] as Episode[])),
    refreshEpisodes: vi.fn(() => Promise.resolve([] as Episode[])),
    // Refresh all reads the feed as a podcast's screen does; a case that makes one answer makes both.
    refreshPodcast: vi.fn(async (id) => ({
      state: 'refreshed' as const,
      episodes: await made.refreshEpisodes(id as number),
    })),
    getPlayback: vi.fn((id) => Promise.resolve(playback(id as number))),
    setPlayback: vi.fn(() => Promise.resolve({ episodeId: 0, positionSeconds: 0, updatedAt: '' })),
    // Marks are told to the app's downloads, as the library tells them.
    setListened: vi.fn((id, listened) => {
      const episodeIds = [id as number];
      // `ended: false` tells a mark made by hand from an episode played to its end, which
      // `finishEpisode` below tells with `ended: true`. Followers are told before the promise is
      // handed back, so they have heard of the mark by the time the caller continues.
      if (listened) events.tell('listened', { episodeIds, ended: false });
      else events.tell('unlistened', { episodeIds });
      return Promise.resolve(playback(id as number));
    }),
    markAllListened: vi.fn(() => Promise.resolve()),
    listUnlistenedEpisodes: vi.fn(() => Promise.resolve([] as Episode[])),
    // The view lists the ids of the unlistened episodes a case gives, then reads their records.
    listUnlistenedEpisodeIds: vi.fn(async () => (await unlistened()).map((e) => e.id)),
    listEpisodesByIds: vi.fn(async (ids) =>
      (await unlistened()).filter((e) => (ids as number[]).includes(e.id)),
    ),
    finishEpisode: vi.fn((id) => {
      // A case that gives `finishEpisode` an implementation or answer of its own replaces this one
      // whole, and then no `listened` event is told either.
      events.tell('listened', { episodeIds: [id as number], ended: true });
      // No next episode: playback ends with the finished one unless a case supplies another.
      return Promise.resolve(undefined);
    }),
    nextEpisode: vi.fn(() => Promise.resolve(undefined)),
    on: vi.fn((name, listener) => events.on(name as LibraryEventName, listener as never)),
    setHideIncompleteSeries: vi.fn(() => Promise.resolve()),
    setPodcastPlaybackRate: vi.fn(() => Promise.resolve()),
    getChapters: vi.fn(() => Promise.resolve({ chapters: [] })),
    setAutoDownload: vi.fn(() => Promise.resolve()),
    listDownloads: vi.fn(() => Promise.resolve([])),
    putDownload: vi.fn(() => Promise.resolve()),
    deleteDownload: vi.fn(() => Promise.resolve()),
    syncSettings: vi.fn(() => Promise.resolve(undefined)),
    syncSignIn: vi.fn(() => Promise.reject(new Error('not in these tests'))),
    syncSignOut: vi.fn(() => Promise.resolve()),
    syncNow: vi.fn(() => Promise.resolve(undefined)),
    syncPlayed: vi.fn(() => Promise.resolve()),
    setPlayingEpisode: vi.fn(() => Promise.resolve()),
    onSyncChanges: vi.fn(() => Promise.resolve()),
    onSyncPending: vi.fn(() => Promise.resolve()),
    listUpNextIds: vi.fn(() => Promise.resolve([])),
    playNext: vi.fn(() => Promise.resolve()),
    playLast: vi.fn(() => Promise.resolve()),
    moveInUpNext: vi.fn(() => Promise.resolve()),
    removeFromUpNext: vi.fn(() => Promise.resolve()),
    clearUpNext: vi.fn(() => Promise.resolve([])),
    restoreUpNext: vi.fn(() => Promise.resolve()),
    setUpNextPlaying: vi.fn(() => Promise.resolve()),
    setAddToUpNext: vi.fn(() => Promise.resolve()),
    holdAutoDownloads: vi.fn(() => Promise.resolve()),
    listHeldDownloads: vi.fn(() => Promise.resolve([])),
    releaseHeldDownload: vi.fn(() => Promise.resolve()),
    searchLibrary: vi.fn(() => Promise.resolve([])),
    getTranscript: vi.fn(() => Promise.resolve({ lines: [] })),
  };
  // Emptied in place instead of replaced, so `fakes.api` stays one and the same object from case
  // to case while its operations are those of the current one.
  for (const key of Object.keys(fakes.api)) delete fakes.api[key];
  // Every call is also written into `calls`, whatever the case makes the operation answer.
  // Sync runs beside everything here on its own schedule; its calls are followed by its own tests. Up
  // Next's reads of its count and its notes of the episode playing follow the other calls and are left out.
  const wiring = new Set([
    'onSyncChanges',
    'onSyncPending',
    'setPlayingEpisode',
    'syncSettings',
    'syncPlayed',
    'listUpNextIds',
    'setUpNextPlaying',
  ]);
  // Calls that the inner mocks make to one another go past these wrappers. A refresh of a podcast
  // is therefore noted as `refreshPodcast` alone, although `refreshEpisodes` on the inner layer
  // counts a call too.
  for (const [name, operation] of Object.entries(made)) {
    fakes.api[name] = vi.fn((...args: unknown[]) => {
      // Following the library is wiring, not a call a case counts.
      if (name !== 'on' && !wiring.has(name)) calls.push(name);
      // The inner mock is called anew each time, so an answer changed with `mockResolvedValue`
      // after the start is the one the app gets.
      return operation(...args);
    });
  }
  return made;
}

/** The clock the app is given; the last full refresh was a little before it unless a case says otherwise. */
const NOW = new Date('2026-05-01T12:00:00.000Z');
/**
 * Ten minutes before `NOW`, well within the hour after which the app refreshes everything by
 * itself. With it as the default, no background refresh mixes into the calls of cases about
 * something else.
 */
const RECENT_REFRESH = '2026-05-01T11:50:00.000Z';

/** A real library over SQLite following podcasts of the given titles, each with one episode, "<title> one". */
async function realLibrary(titles: string[]): Promise<LibraryApi> {
  // The title goes unescaped into the XML, the guid and the media address, so it has to be a plain
  // word. It also keeps the feeds apart: "Alpha" gives the episode "Alpha one" with the guid
  // "Alpha-1".
  const feedXml = (title: string) =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title><item><title>${title} one</title>` +
    `<guid>${title}-1</guid><pubDate>Mon, 06 Apr 2026 08:00:00 GMT</pubDate>` +
    `<enclosure url="https://media.example.test/${title}.mp3" type="audio/mpeg"/></item></channel></rss>`;
  // The dependencies left out fall back as `createApi` provides: a call to a sync server is
  // rejected, no storage request goes to the browser, and failures are written with
  // `console.error`, which the cases collect in `fakes.log`.
  const library = createApi({
    openDatabase: createMemoryDriver,
    fetchFeed: async (feedUrl) => parseFeed(feedXml(feedUrl.split('/').pop()!), createXmlReader()),
    search: async () => [],
    now: () => NOW,
  });
  // One after the other, so the podcasts are followed in the order of `titles`, which cases rely
  // on when they compare the list.
  for (const title of titles) await library.addPodcast(`https://feeds.example.test/${title}`);
  return library;
}

/**
 * Starts the app on the page `beforeEach` laid out, over the recording facade or, when `library`
 * is given, over that one. Mocks that the first reading of the library should meet must be set
 * before this is called; the player, files and store are those `beforeEach` made, and a case may
 * fill them beforehand.
 */
async function startApp(
  options: { lastFullRefresh?: string | null; library?: LibraryApi } = {},
): Promise<void> {
  // New for each start, so no setting carries over. The same map is put in `fakes.preferences`,
  // where a case can read what the app stored or change a value under the running app.
  const stored = new Map<string, string>();
  // Three cases: left out means the recent refresh, a string is stored as it is, and `null` stores
  // nothing, as on a device where no full refresh has been made. A plain `??` would turn that
  // `null` into the default.
  const lastFullRefresh = options.lastFullRefresh === undefined ? RECENT_REFRESH : options.lastFullRefresh;
  if (lastFullRefresh !== null) stored.set(LAST_FULL_REFRESH_KEY, lastFullRefresh);
  fakes.preferences = stored;
  // Not waited for, so a case can hold the podcast list back with a deferred promise and look at
  // the page in the meantime.
  void startAppOn({
    window,
    api: options.library ?? (fakes.api as unknown as LibraryApi),
    audioPlayer: audio,
    preferences: {
      // A key that was not stored reads as `null`, not as the map's `undefined`.
      get: (key) => Promise.resolve(stored.get(key) ?? null),
      set: (key, value) => {
        stored.set(key, value);
        return Promise.resolve();
      },
    },
    // The clock stands still: whether a refresh is due depends only on the stored time, and a time
    // the app writes can be compared exactly.
    now: () => NOW,
    saveFile: (file) => {
      fakes.saved.push(file);
      return Promise.resolve();
    },
    // Read when something is shared, so the answer may be set before or after the start.
    openShareSheet: () => Promise.resolve(fakes.shareAnswer),
    // Looked up in `fakes` at the moment of the check. Work that an earlier start left for idle
    // time therefore reaches the current mock, which the case about the update check has to allow
    // for.
    checkForUpdate: (...args: unknown[]) => fakes.checkForUpdateOnStartup(...args),
    // Keeps the app's callback instead of registering anything; a case calls it to play the part
    // of a new build that has taken over.
    registerServiceWorker: (onNewBuild: () => void) => {
      fakes.onNewBuild = onNewBuild;
    },
    downloads: {
      // A download that is started fails at once. Cases that need a finished one put its bytes and
      // its record into the memory files and store before the start.
      get: () => Promise.reject(new Error('no network in this test')),
      files: downloadFiles,
      store: downloadStore,
    },
    // A form no other code would produce by chance, so a case can tell that a picture's source
    // went through this function. The source is encoded because it is a whole address inside a
    // query.
    pictureAddress: (source) => `/pictures-of?source=${encodeURIComponent(source)}`,
  });
  await settle();
}

/**
 * Throws with the selector in the message, so an element missing from the page fails the case
 * there and not later as a property read on `null`. The type parameter is the caller's word and is
 * not checked.
 */
function $<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Looks at these three screens only. Settings is not among them, so while it is open the answer is
 * an empty array; the names come in the order listed here, whatever the page's order.
 */
function visibleScreens(): string[] {
  return ['podcasts', 'episodes', 'search'].filter((name) => !$(`#${name}-screen`).hidden);
}

/**
 * In document order, and whether or not the list is on screen: a case can read the episode list
 * while the podcasts screen is the one shown.
 */
function rowTitles(listSelector: string): string[] {
  return Array.from(document.querySelectorAll(`${listSelector} .episode-title`)).map(
    (title) => title.textContent ?? '',
  );
}

/**
 * Opens the podcast as a user does, by its row, so it has to be listed already. The title must
 * match exactly. By the return, answers that were ready have been drawn; a refresh that a case
 * holds back is still pending.
 */
async function openPodcast(title: string): Promise<void> {
  const row = Array.from(document.querySelectorAll<HTMLElement>('#podcast-list .row-title')).find(
    (candidate) => candidate.textContent === title,
  );
  if (!row) throw new Error(`no podcast row ${title}`);
  row.click();
  await settle();
}

/**
 * Goes by the `open` attribute, so a dialog that is in the page but closed does not count.
 */
function openDialog(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

/** Answers the app's open confirmation dialog with the button of that name. */
function answerDialog(name: string): void {
  const dialog = openDialog();
  if (!dialog) throw new Error('no dialog is open');
  // Compared with the button's whole text, so "Remove" does not find "Remove podcast".
  const button = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === name);
  if (!button) throw new Error(`the dialog has no button "${name}"`);
  button.click();
}

// Each case starts the app anew; what earlier starts attached to the window must not answer.
let cleanups: (() => void)[] = [];

/**
 * The window outlives the cases while the body is replaced. Without this, an app from an earlier
 * case would still answer a `pagehide`, for one, and save a position into the current case's
 * mocks. It has to run before the app starts, as only what is added afterwards is recorded.
 */
function trackWindowListenersAndTimers(): void {
  const addListener = window.addEventListener.bind(window);
  // Taken before the spy is put in place, since the replacement would otherwise call itself, and
  // bound because it is called without its object.
  vi.spyOn(window, 'addEventListener').mockImplementation((...args: Parameters<typeof addListener>) => {
    addListener(...args);
    // The third argument goes along because a listener added for the capture phase is only removed
    // by a call that says so too.
    cleanups.push(() => window.removeEventListener(args[0], args[1], args[2]));
  });
  const startInterval = globalThis.setInterval;
  // Intervals are really started and their ids given back, so the app can still clear its own;
  // clearing one a second time at the end does no harm.
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof startInterval>) => {
    const id = startInterval(...args);
    cleanups.push(() => clearInterval(id));
    return id;
  }) as typeof setInterval);
}

// Runs before each case but does not start the app, so a case can set its answers first. The
// mocks, files, store and player are all made anew; nothing recorded in one case is there in the
// next.
beforeEach(() => {
  trackWindowListenersAndTimers();
  window.alert = vi.fn();
  calls = [];
  fakes.log = [];
  fakes.shareAnswer = undefined;
  fakes.saved = [];
  api = installApi();
  downloadFiles = memoryFiles();
  downloadStore = memoryStore();
  audio = new RecordingAudioPlayer();
  // Notes itself in `calls` beside the facade's operations, so its place after the reading of the
  // podcast list can be checked.
  fakes.checkForUpdateOnStartup = vi.fn(() => calls.push('checkForUpdateOnStartup'));
  // Each entry is kept as an array of one, hence the nested form of expectations such as `[['app:
  // failed to …']]`. A case that expects an empty log would also notice an error it did not
  // provoke.
  vi.spyOn(console, 'error').mockImplementation((entry: string) => fakes.log.push([entry]));
  // This attribute is on the root element, which the new body below does not replace.
  document.documentElement.removeAttribute('data-theme');
  // Takes what stands between the body tags of the real page, without its scripts: the case starts
  // the app itself, with its own substitutes.
  document.body.innerHTML = (PAGE.split('<body>')[1] ?? '')
    .split('</body>')[0]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
});

// Undoes what the case left on the window and the timers, then takes the spies away. The list is
// emptied so that the next case does not repeat these removals.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the podcasts screen alone with an idle player bar', async () => {
    await startApp();

    expect(visibleScreens()).toEqual(['podcasts']);
    expect($('#now-playing').textContent).toBe('Nothing playing');
    expect($('#player-time').textContent).toBe('0:00 / 0:00');
    expect($<HTMLButtonElement>('#play-pause').disabled).toBe(true);
    expect($('#player-avatar').hidden).toBe(true);
    expect($('#unlistened-dot').hidden).toBe(true);
  });

  it('starts the update check once the page is idle after the podcast list has loaded', async () => {
    // What an earlier start left for idle time has run, and counts for nothing here.
    await settle();
    // Emptied in place after the pending work has had its turn, so what follows counts from this
    // start alone.
    calls.length = 0;
    fakes.checkForUpdateOnStartup.mockClear();
    // Held open to split the start-up in two: what happens before the list has arrived and what
    // happens after it.
    const listing = deferred<Podcast[]>();
    api.listPodcasts.mockReturnValueOnce(listing.promise);
    await startApp();
    // The downloads read what waits for them on their own, beside the start-up.
    const startUp = (made: string[]) => made.filter((name) => name !== 'listHeldDownloads');
    // A filtered copy made while the list is still held. It has `listPodcasts` alone, which shows
    // that the update check did not start early.
    const before = startUp(calls);

    listing.resolve([podcast({ title: 'Alpha', hasUnlistened: true })]);
    // The check waits for the page to be idle, and `settle` does not say when that is, so the case
    // polls for it.
    await vi.waitFor(() => expect(fakes.checkForUpdateOnStartup).toHaveBeenCalled());

    expect(before).toEqual(['listPodcasts']);
    expect(startUp(calls)).toEqual(['listPodcasts', 'checkForUpdateOnStartup']);
    expect(fakes.checkForUpdateOnStartup.mock.calls[0]?.[0]).toEqual({
      bannerEl: $('#update-banner'),
      textEl: $('#update-text'),
      updateButtonEl: $('#update-button'),
      dismissButtonEl: $('#update-dismiss'),
    });
    // The dot comes from the podcast's `hasUnlistened` flag, not from a count of episodes: no
    // episode has been listed here.
    expect($('#unlistened-dot').hidden).toBe(false);
  });

  it('says what to do in an empty library, and its Search button opens search with the field focused', async () => {
    await startApp();
    // Read before the click, which leaves this screen for the search.
    const empty = { hidden: $('#podcasts-empty').hidden, text: $('#podcasts-empty').textContent };

    $('#empty-search').click();

    expect(empty.hidden).toBe(false);
    expect(empty.text).toContain('Search for a podcast, or add one by its RSS address.');
    expect($('#empty-search').textContent).toBe('Search');
    expect(visibleScreens()).toEqual(['search']);
    expect(document.activeElement).toBe($('#search-input'));
  });

  // The artwork's own address must not reach the `src`, even when the feed gives plain http: it
  // appears only encoded inside the address `pictureAddress` made.
  it('loads every picture from the address the platform gives for it, http artwork included', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ title: 'Alpha', imageUrl: 'http://art.example/a.png' })]);

    await startApp();

    expect($('#podcast-list img').getAttribute('src')).toBe(
      `/pictures-of?source=${encodeURIComponent('http://art.example/a.png')}`,
    );
  });

  it('takes the empty-library note away once a podcast is followed', async () => {
    await startApp();
    // The list changes only after the start, so the note is there first and goes when the app
    // reads the list again after the follow.
    api.listPodcasts.mockResolvedValue([podcast({ title: 'Alpha' })]);
    $<HTMLInputElement>('#add-feed-input').value = 'http://127.0.0.1/feed.xml';

    $<HTMLFormElement>('#add-feed-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();

    expect($('#podcasts-empty').hidden).toBe(true);
  });

  // Submits the form twice. The first is rejected and leaves an error on the screen; the second is
  // held open, which shows that the old error goes as soon as a new attempt begins, and not only
  // once it succeeds.
  it('adds by address with "Adding…" and its progress, then opens the podcast with a note and no stale error', async () => {
    await startApp();
    const held = deferred<Podcast>();
    api.addPodcastByAddress.mockImplementationOnce(() =>
      Promise.reject(new Error('rss: no rss/channel element found')),
    );
    $('#search-button').click();
    $<HTMLInputElement>('#add-feed-input').value = 'example.com';
    $<HTMLFormElement>('#add-feed-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // This keeps the `hidden` flag, so the `false` expected below means that the error was
    // showing.
    const failed = $('#add-feed-error').hidden;
    api.addPodcastByAddress.mockImplementationOnce(() => held.promise);
    $<HTMLInputElement>('#add-feed-input').value = 'example.com/feed.xml';

    $<HTMLFormElement>('#add-feed-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Read right after the event with no waiting between, so the form has to change within the
    // submit handler itself. The disabled button is what keeps a second press from adding the
    // podcast twice.
    const adding = {
      button: $('#add-feed-submit').textContent,
      disabled: $<HTMLButtonElement>('#add-feed-submit').disabled,
      progress: !$('#add-feed-progress').hidden,
      error: !$('#add-feed-error').hidden,
    };
    // Set before the follow is let through, since the app reads the list again after it and then
    // opens podcast 7.
    api.listPodcasts.mockResolvedValue([podcast({ id: 7, title: 'Alpha' })]);
    held.resolve(podcast({ id: 7, title: 'Alpha' }));
    await settle();

    expect(failed).toBe(false);
    expect(adding).toEqual({ button: 'Adding…', disabled: true, progress: true, error: false });
    expect(api.addPodcastByAddress).toHaveBeenLastCalledWith('example.com/feed.xml');
    expect($('#add-feed-submit').textContent).toBe('Add');
    expect($('#add-feed-progress').hidden).toBe(true);
    expect(visibleScreens()).toEqual(['episodes']);
    expect($('#episodes-heading').textContent).toBe('Alpha');
    expect($('#status-note').textContent).toContain('Following Alpha');
  });

  it('offers an address typed in the search field as "Add {address}", and adding by address when the directory fails', async () => {
    await startApp();
    $('#search-button').click();
    $<HTMLInputElement>('#search-input').value = 'feeds.example.org/show.rss';
    $<HTMLFormElement>('#search-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    const offer = $('#search-results').querySelector('button');
    const offered = offer?.textContent;
    offer?.click();
    await settle();
    // Counted before the second search. It is 0: text that looks like an address is offered for
    // adding and is not sent to the directory.
    const searched = api.searchPodcasts.mock.calls.length;
    // The second half of the case: a search by words whose directory request fails, where the
    // screen offers the address field as another way.
    api.searchPodcasts.mockRejectedValueOnce(new Error('itunes: fetch failed'));
    $<HTMLInputElement>('#search-input').value = 'daily news';
    $('#search-button').click();
    $<HTMLFormElement>('#search-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();

    expect(offered).toBe('Add feeds.example.org/show.rss');
    expect(searched).toBe(0);
    expect(api.addPodcastByAddress).toHaveBeenCalledWith('feeds.example.org/show.rss');
    expect($('#search-add-offer').hidden).toBe(false);
    $('#search-add-offer-button').click();
    expect(document.activeElement).toBe($('#add-feed-input'));
  });

  // Each row gives the failure and the text shown for it. The first three messages already say
  // what is wrong in words for the reader and appear unchanged; the worker's is technical, so it
  // is put in brackets after a plain sentence. In the log the failure is written the same way for
  // all four.
  it.each([
    ['another tab holds it', OTHER_TAB_MESSAGE, OTHER_TAB_MESSAGE],
    ['a newer build wrote it', MIGRATION_MESSAGES.newer(9, 8), MIGRATION_MESSAGES.newer(9, 8)],
    [
      'the browser keeps no files',
      'Orvel cannot keep its library in this browser: the private file storage (OPFS) is not available.',
      'Orvel cannot keep its library in this browser: the private file storage (OPFS) is not available.',
    ],
    [
      'its worker failed',
      'sqlite: the database worker failed: boom',
      "Orvel couldn't open its library (sqlite: the database worker failed: boom).",
    ],
  ])(
    'says in place of the lists that the library cannot be opened when %s, and Try again reloads the page',
    async (_case, failure, text) => {
      // Fails once, at the first reading of the list, which is where the library gets opened.
      api.listPodcasts.mockImplementationOnce(() => Promise.reject(new Error(failure)));
      // Replaced so that the press is only counted and the test's page stays.
      const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});

      await startApp();
      const shown = {
        notice: $('#library-notice').hidden,
        text: $('#library-notice-text').textContent,
        lists: [$('#unlistened-list').hidden, $('#podcast-list').hidden],
      };
      $('#library-retry').click();

      expect(shown).toEqual({ notice: false, text, lists: [true, true] });
      expect(fakes.log).toEqual([[`app: failed to load podcasts: ${failure}`]]);
      // A library that could not be read is not an empty one.
      expect($('#podcasts-empty').hidden).toBe(true);
      expect(reload).toHaveBeenCalledTimes(1);
      // Disabled by the press, so it cannot ask for a second reload while the first is under way.
      expect($<HTMLButtonElement>('#library-retry').disabled).toBe(true);
      // The update check comes after a failed opening as well as after a good one.
      await vi.waitFor(() => expect(fakes.checkForUpdateOnStartup).toHaveBeenCalledTimes(1));
    },
  );

  // A title comes from whoever writes the feed. It has to be put on the page as text: read as
  // markup, this one would create an `img` element, which the second expectation would find.
  it('shows a feed title carrying markup as those characters', async () => {
    const title = '<img src=x onerror="window.hacked = 1">';
    api.listPodcasts.mockResolvedValue([podcast({ title })]);

    await startApp();

    expect($('#podcast-list .row-title').textContent).toBe(title);
    expect(document.querySelector('#podcast-list img')).toBeNull();
  });
});

describe('a new build', () => {
  it('is offered for a reload once it has taken over, and Reload reloads the page', async () => {
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    await startApp();
    const before = $('#reload-banner').hidden;

    // Stands for the service worker's report. If the app had registered no callback, nothing would
    // happen here and the banner would stay hidden, failing the case.
    fakes.onNewBuild?.();
    const banner = $('#reload-banner');
    banner.querySelector('button')?.click();

    expect(before).toBe(true);
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toContain('A new version of Orvel is ready.');
    expect(banner.querySelector('button')?.textContent).toBe('Reload');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('navigation', () => {
  // Closing the search does not go back to where it was opened: it started from Alpha's episodes
  // and ends on the podcasts screen.
  it('closes a search opened from the episodes screen onto the podcasts screen', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ title: 'Alpha' })]);
    await startApp();
    await openPodcast('Alpha');

    $('#search-button').click();
    const duringSearch = visibleScreens();
    $('#close-search').click();

    expect(duringSearch).toEqual(['search']);
    expect(visibleScreens()).toEqual(['podcasts']);
  });

  // Going back only changes which screen is shown. The rows stay in the page, which `rowTitles`
  // can see because it does not ask whether the list is visible.
  it('goes back to the podcasts screen keeping the episode list', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1, title: 'One' })]);
    api.refreshEpisodes.mockResolvedValue([episode({ id: 1, title: 'One' })]);
    await startApp();
    await openPodcast('Alpha');

    $('#back-button').click();

    expect(visibleScreens()).toEqual(['podcasts']);
    expect(rowTitles('#episode-list')).toEqual(['One']);
  });
});

describe('opening a podcast', () => {
  // The refresh is held so that the two drawings can be told apart: first "Stored" alone, read
  // before the feed has answered, then "Fresh" above it. The options and the ticked series box
  // come from the podcast's record.
  it('draws the stored list at once and the refreshed one when the refresh completes', async () => {
    const refresh = deferred<Episode[]>();
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', hideIncompleteSeries: true })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1, title: 'Stored' })]);
    api.refreshEpisodes.mockReturnValue(refresh.promise);
    await startApp();

    await openPodcast('Alpha');
    const stored = rowTitles('#episode-list');
    refresh.resolve([episode({ id: 2, title: 'Fresh' }), episode({ id: 1, title: 'Stored' })]);
    await settle();

    expect(visibleScreens()).toEqual(['episodes']);
    expect($('#episodes-heading').textContent).toBe('Alpha');
    expect($('#mark-all-button').hidden).toBe(false);
    expect($('#podcast-options').hidden).toBe(false);
    expect($<HTMLInputElement>('#hide-incomplete-series').checked).toBe(true);
    expect(stored).toEqual(['Stored']);
    expect(rowTitles('#episode-list')).toEqual(['Fresh', 'Stored']);
  });

  // A tick and a refresh overlap here. The refreshed list was read before the tick was stored and
  // still says unlistened, so drawing it as it stands would take the tick away. Both orders of
  // completion are run, as each could lose it in its own way.
  it.each([
    ['the box is stored before the refresh answers', 'stored first'],
    ['the refresh answers while the box is being stored', 'refresh first'],
  ])('keeps a box ticked while the refresh runs ticked when %s', async (_case, order) => {
    // Two separate gates, so the case decides which of the refresh and the write finishes first.
    const refresh = deferred<Episode[]>();
    const write = deferred<PlaybackState>();
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1, title: 'Stored' })]);
    api.refreshEpisodes.mockReturnValue(refresh.promise);
    api.setListened.mockReturnValue(write.promise);
    await startApp();
    await openPodcast('Alpha');

    $<HTMLInputElement>('#episode-list .listened-box').click();
    await settle();
    // The refreshed list was read before the flag was stored, so it still says unlistened.
    const stale = [episode({ id: 1, title: 'Stored', listened: false })];
    if (order === 'stored first') {
      // `playback` gives an unlistened record, so the flag the library would have stored is set on
      // top.
      write.resolve({ ...playback(1), listened: true });
      await settle();
      refresh.resolve(stale);
    } else {
      refresh.resolve(stale);
      await settle();
      write.resolve({ ...playback(1), listened: true });
    }
    await settle();

    expect($<HTMLInputElement>('#episode-list .listened-box').checked).toBe(true);
    expect($('#episode-list li').classList.contains('is-listened')).toBe(true);
  });

  // A late answer belongs to the list it was asked for. Alpha's refresh arrives when the
  // Unlistened view is on the same screen, and drawing it would put "Fresh" under the wrong
  // heading.
  it('drops the refreshed list when the Unlistened view was opened meanwhile', async () => {
    const refresh = deferred<Episode[]>();
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1, title: 'Stored' })]);
    api.refreshEpisodes.mockReturnValue(refresh.promise);
    // The default mocks take both the ids and the records of the Unlistened view from this one
    // answer.
    api.listUnlistenedEpisodes.mockResolvedValue([
      episode({ id: 5, title: 'Elsewhere', podcastTitle: 'Beta' }),
    ]);
    await startApp();
    await openPodcast('Alpha');
    $('#back-button').click();

    $('#unlistened-entry').click();
    await settle();
    refresh.resolve([episode({ id: 2, title: 'Fresh' })]);
    await settle();

    expect($('#episodes-heading').textContent).toBe('Unlistened');
    expect(rowTitles('#episode-list')).toEqual(['Elsewhere']);
    expect($('#mark-all-button').hidden).toBe(true);
  });

  it('shows the failure in the heading and makes no refresh when the stored list cannot be read', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockRejectedValue(new Error('podcast not found'));
    await startApp();

    await openPodcast('Alpha');

    // The two invisible characters around the title are Unicode's directional isolates: a title
    // written from right to left then keeps its own direction without disturbing the sentence
    // around it. Expected texts have to contain them to match.
    expect($('#episodes-heading').textContent).toBe('Failed to load episodes for \u2068Alpha\u2069.');
    expect($('#episode-list').childElementCount).toBe(0);
    // The refresh comes after the stored list has been read; when that reading fails the opening
    // ends there.
    expect(api.refreshEpisodes).not.toHaveBeenCalled();
    expect(fakes.log).toEqual([['app: failed to load episodes: podcast not found']]);
  });

  it('keeps the stored list and only logs when the refresh fails', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1, title: 'Stored' })]);
    // The default `refreshPodcast` passes this rejection on, so the app meets it whichever of the
    // two it calls.
    api.refreshEpisodes.mockRejectedValue(new Error('rss: request failed'));
    await startApp();

    await openPodcast('Alpha');

    expect(rowTitles('#episode-list')).toEqual(['Stored']);
    expect(fakes.log).toEqual([['app: background episode refresh failed: rss: request failed']]);
  });

  it('says on the screen and the row when the refresh finds that the feed has ended', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1 })]);
    // Changes the podcast's record while it refreshes, as the library would have stored the end of
    // the feed by then. The notice therefore has to come from a reading made after the refresh,
    // not from the record the screen was opened with.
    api.refreshEpisodes.mockImplementation(async () => {
      api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', feedGone: true })]);
      return [episode({ id: 1 })];
    });
    await startApp();

    await openPodcast('Alpha');

    expect($('#feed-notice').hidden).toBe(false);
    expect($('#feed-notice').textContent).toBe('This feed has ended');
    expect(document.querySelectorAll('#episode-list .row')).toHaveLength(1);
    $('#back-button').click();
    await settle();
    expect($('#podcast-list .row-status').textContent).toBe('This feed has ended');
    $('#unlistened-entry').click();
    await settle();
    // The notice is about one podcast, and the Unlistened view uses the same screen for episodes
    // of many, so it must be gone there.
    expect($('#feed-notice').hidden).toBe(true);
  });

  // The count is read three times: 1 at the start, still 1 in the row behind the open podcast
  // although the library already has 2, and 2 once the list is seen again. A row behind another
  // screen may therefore be out of date.
  it('counts the episodes a refresh brought on the podcast row', async () => {
    const marks = { hasUnlistened: true, hasNewUnlistened: true };
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', ...marks, unlistenedCount: 1 })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1 })]);
    api.refreshEpisodes.mockImplementation(async () => {
      api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', ...marks, unlistenedCount: 2 })]);
      return [episode({ id: 1 }), episode({ id: 2 })];
    });
    await startApp();
    const before = $('#podcast-list .podcast-unlistened').textContent;

    await openPodcast('Alpha');
    // Nothing is drawn behind the podcast's screen; going back shows the list as it is now.
    const behind = $('#podcast-list .podcast-unlistened').textContent;
    $('#back-button').click();
    await settle();

    expect([before, behind, $('#podcast-list .podcast-unlistened').textContent]).toEqual([
      '1 unlistened',
      '1 unlistened',
      '2 unlistened',
    ]);
  });

  it('highlights the open podcast at the next drawing of the podcast list and clears the Unlistened highlight', async () => {
    // The list is drawn while it is seen: the tick changes it behind the podcast's screen, and going back shows it.
    api.listPodcasts.mockResolvedValue([
      podcast({ id: 1, title: 'Alpha' }),
      podcast({ id: 2, title: 'Beta' }),
    ]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1 })]);
    api.refreshEpisodes.mockResolvedValue([episode({ id: 1 })]);
    await startApp();
    $('#unlistened-entry').click();
    await settle();
    const entryActive = $('#unlistened-entry').classList.contains('is-active');
    $('#back-button').click();

    await openPodcast('Beta');
    // Opening Beta does not touch the podcast rows at once, so no row is highlighted yet; the
    // highlight comes with the next drawing.
    const beforeRedraw = document.querySelectorAll('#podcast-list .row.is-active').length;
    $<HTMLInputElement>('#episode-list input[type=checkbox]').click();
    await settle();
    $('#back-button').click();
    await settle();

    expect(entryActive).toBe(true);
    expect($('#unlistened-entry').classList.contains('is-active')).toBe(false);
    expect(beforeRedraw).toBe(0);
    // One value for each row in the order Alpha, Beta: the highlight is on the opened podcast and
    // on no other.
    expect(
      Array.from(document.querySelectorAll('#podcast-list .row')).map((row) =>
        row.classList.contains('is-active'),
      ),
    ).toEqual([false, true]);
  });
});

describe('marking an episode listened', () => {
  // `undefined` when the row has no such line, which is how a podcast with nothing left unlistened
  // is drawn.
  const rowSubline = () => document.querySelector('#podcast-list .podcast-unlistened')?.textContent;

  /** Alpha's screen over a real library, its one episode's box; `wrap` changes the library's answers. */
  async function openAlpha(wrap: (real: LibraryApi) => Partial<LibraryApi> = () => ({})) {
    const real = await realLibrary(['Alpha']);
    // Operations given by `wrap` replace the real ones and the rest stay, so a case can delay or
    // fail a single one. Spreading works because the facade's operations close over their state
    // and do not use `this`.
    const library = { ...real, ...wrap(real) };
    await startApp({ library });
    await openPodcast('Alpha');
    await vi.waitFor(() => expect(rowTitles('#episode-list')).toEqual(['Alpha one']));
    // Asks the real library and not the wrapped one, so it tells what was stored, whatever the
    // screen shows or the wrapper answers.
    const listened = async () => (await real.listEpisodes((await real.listPodcasts())[0]!.id))[0]!.listened;
    return { real, box: $<HTMLInputElement>('#episode-list input[type=checkbox]'), listened };
  }

  it('stores the change, gives the row the listened look and redraws the podcast marks', async () => {
    // Keeps the write waiting so that the box can be seen in between: disabled, which prevents a
    // second change before the first is stored. The write that follows goes to the real library.
    const gate = deferred();
    const a = await openAlpha((real) => ({
      setListened: async (id, listened) => {
        await gate.promise;
        return real.setListened(id, listened);
      },
    }));
    const before = rowSubline();

    a.box.click();
    const disabledMeanwhile = a.box.disabled;
    gate.resolve();
    await vi.waitFor(() => expect(a.box.disabled).toBe(false));
    // The podcast list is drawn while it is shown, so its marks are read back on it.
    $('#back-button').click();
    await vi.waitFor(() => expect(rowSubline()).toBeUndefined());

    expect(before).toBe('1 unlistened');
    expect(disabledMeanwhile).toBe(true);
    expect(await a.listened()).toBe(true);
    expect(a.box.closest('li')?.classList.contains('is-listened')).toBe(true);
    expect(a.box.disabled).toBe(false);
  });

  // The tick shows before it is stored, so a failure has to take it back on the screen. The
  // library is asked as well, to show that box and stored flag agree again.
  it('puts the box back and alerts when the change fails, leaving the library as it was', async () => {
    const alert = vi.mocked(window.alert);
    const a = await openAlpha(() => ({
      setListened: () => Promise.reject(new Error('podcast not found')),
    }));

    a.box.click();
    await settle();

    expect(a.box.checked).toBe(false);
    expect(a.box.disabled).toBe(false);
    expect(await a.listened()).toBe(false);
    expect(a.box.closest('li')?.classList.contains('is-listened')).toBe(false);
    expect(rowSubline()).toBe('1 unlistened');
    expect(alert).toHaveBeenCalledWith('Failed to update listened state: podcast not found');
    expect(fakes.log).toEqual([['app: failed to update listened state: podcast not found']]);
  });

  it('leaves the playing episode playing', async () => {
    const a = await openAlpha();
    $('#episode-list .episode-play').click();
    await settle();
    // Forgets the start of playback, so the empty log expected below means that ticking the box
    // sent the player nothing at all.
    audio.log.length = 0;

    a.box.click();
    await vi.waitFor(async () => expect(await a.listened()).toBe(true));

    expect(audio.log).toEqual([]);
  });
});

describe('playing an episode', () => {
  // The stored and the refreshed list are the same here, so the redraw after the refresh changes
  // nothing a case looks at. The lower-case title lets the avatar's letter be checked: "alpha
  // Show" gives "A".
  async function openAlpha(episodes: Episode[]): Promise<void> {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'alpha Show' })]);
    api.listEpisodes.mockResolvedValue(episodes);
    api.refreshEpisodes.mockResolvedValue(episodes);
    await startApp();
    await openPodcast('alpha Show');
  }

  it('starts from the saved position with the title and the open podcast letter in the bar', async () => {
    await openAlpha([episode({ id: 4, title: 'Four', audioUrl: 'http://127.0.0.1/4.mp3' })]);
    // Set after the podcast is open and used up by one reading, the one made when the episode is
    // tapped.
    api.getPlayback.mockResolvedValueOnce(playback(4, 73.5));

    $('#episode-list .episode-play').click();
    await settle();

    expect($('#now-playing').textContent).toBe('Four');
    expect($('#player-avatar').textContent).toBe('A');
    expect($('#player-avatar').hidden).toBe(false);
    // Looked for anywhere in the log, as starting an episode may give the player other calls
    // besides.
    expect(audio.log).toContainEqual([
      'play',
      expect.objectContaining({
        url: 'http://127.0.0.1/4.mp3',
        title: 'Four',
        startPositionSeconds: 73.5,
        playbackRate: 1,
      }),
    ]);
    // Asking the player to play is not yet playing: until it reports `playing`, the loading sign
    // stands in the button's place.
    expect($('#player-loading').hidden).toBe(false);
    expect($('#play-pause').hidden).toBe(true);
  });

  // A position that cannot be read costs the listener their place, not the episode: it starts from
  // the beginning and the failure goes to the log only.
  it('starts at 0 when the saved position cannot be read', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' })]);
    api.getPlayback.mockRejectedValueOnce(new Error('database is closed'));

    $('#episode-list .episode-play').click();
    await settle();

    expect(audio.log).toContainEqual(['play', expect.objectContaining({ startPositionSeconds: 0 })]);
    expect(fakes.log).toEqual([['app: failed to load saved playback position: database is closed']]);
  });

  it('pauses and resumes through the button, which follows the native player', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' })]);
    $('#episode-list .episode-play').click();
    await settle();
    audio.emit('playing');
    audio.emit('timeupdate', { positionSeconds: 65, durationSeconds: 600 });
    // The bar shows what the player reported: 65 seconds becomes 1:05 and 600 becomes 10:00.
    const playing = [$('#play-pause').textContent, $('#player-time').textContent];

    $('#play-pause').click();
    // The click only asks for a pause. It is the player's own report that turns the button to
    // "Play", so the bar also follows a pause that was made elsewhere.
    audio.emit('paused');

    expect(playing).toEqual(['Pause', '1:05 / 10:00']);
    expect(audio.log.at(-1)).toEqual(['pause']);
    expect($('#play-pause').textContent).toBe('Play');
    // The pause saves the place with the last reported position and length, 65 and 600, although
    // the pause event itself carries neither.
    expect(api.setPlayback).toHaveBeenLastCalledWith(4, 65, 600);
  });

  it('shows the failure line with the episode title and a disabled button when playback fails', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' })]);
    $('#episode-list .episode-play').click();
    await settle();

    audio.emit('error');

    expect($('#player-error').hidden).toBe(false);
    expect($('#player-error').textContent).toBe(
      'Couldn\'t play "\u2068Four\u2069" - check your connection and try again.',
    );
    expect($('#now-playing').textContent).toBe('Nothing playing');
    expect($<HTMLButtonElement>('#play-pause').disabled).toBe(true);
  });

  describe('when the user taps a good episode just after one that fails', () => {
    // Gives the play control of the row, not the row itself, and throws when there is none, so a
    // changed list does not pass unnoticed.
    function rowOf(title: string): HTMLElement {
      const row = Array.from(document.querySelectorAll<HTMLElement>('#episode-list .episode-title')).find(
        (candidate) => candidate.textContent === title,
      );
      if (!row) throw new Error(`no episode row ${title}`);
      return row.closest('li')!.querySelector<HTMLElement>('.episode-play')!;
    }

    // Ends with "Bad" handed to the player and its failure not yet reported, which is the moment
    // where the two cases below part.
    async function openBadAndGood(): Promise<void> {
      await openAlpha([
        episode({ id: 4, title: 'Bad', audioUrl: 'http://127.0.0.1/missing.mp3' }),
        episode({ id: 5, title: 'Good', audioUrl: 'http://127.0.0.1/5.mp3' }),
      ]);
      rowOf('Bad').click();
      await settle();
    }

    // The player's error does not name an episode. It arrives after the tap on "Good" but before
    // "Good" has reached the player, so it can only be about "Bad": the bar must neither show it
    // nor give up the new episode.
    it('plays the good one under its own title when the failure arrives while its position is read', async () => {
      await openBadAndGood();
      const reading = deferred<PlaybackState>();
      // Holds the reading of the position for "Good", which keeps open the gap between the tap and
      // the call to the player.
      api.getPlayback.mockReturnValueOnce(reading.promise);

      rowOf('Good').click();
      audio.emit('error');
      reading.resolve(playback(5, 30));
      await settle();

      expect($('#now-playing').textContent).toBe('Good');
      expect($('#player-error').hidden).toBe(true);
      expect(audio.log.at(-1)).toEqual([
        'play',
        expect.objectContaining({
          url: 'http://127.0.0.1/5.mp3',
          title: 'Good',
          startPositionSeconds: 30,
          playbackRate: 1,
        }),
      ]);
      // The ignored failure is logged under 4, the id of "Bad", not under the 5 the user is
      // waiting for.
      expect(fakes.log).toEqual([
        ['player-bar: ignored the failure of an episode the user had moved on from: 4'],
      ]);
    });

    it('names the failed one and then plays the good one when the failure comes before the tap', async () => {
      await openBadAndGood();

      audio.emit('error');
      // Kept before the tap, which clears the line.
      const line = $('#player-error').textContent;
      rowOf('Good').click();
      await settle();

      expect(line).toBe('Couldn\'t play "\u2068Bad\u2069" - check your connection and try again.');
      expect($('#now-playing').textContent).toBe('Good');
      expect($('#player-error').hidden).toBe(true);
      expect(audio.log.at(-1)).toEqual(['play', expect.objectContaining({ title: 'Good' })]);
    });
  });

  it('saves the position once more when the page goes away', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' })]);
    $('#episode-list .episode-play').click();
    await settle();
    audio.emit('timeupdate', { positionSeconds: 12, durationSeconds: 600 });
    // Forgets earlier saves but keeps the mock's answer, so exactly one save, with the last known
    // 12 of 600 seconds, has to come from `pagehide`.
    api.setPlayback.mockClear();

    window.dispatchEvent(new Event('pagehide'));

    expect(api.setPlayback.mock.calls).toEqual([[4, 12, 600]]);
  });

  it('marks the finished episode listened, then plays the next one', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' }), episode({ id: 5, title: 'Five' })]);
    const order: string[] = [];
    // Takes the place of the default answer to note the `playNext` option along with the id: one
    // call both marks episode 4 and asks for the one to go on with.
    api.finishEpisode.mockImplementation((id, options) => {
      order.push(`finishEpisode ${id} playNext=${(options as { playNext: boolean }).playNext}`);
      return Promise.resolve(episode({ id: 5, title: 'Five', audioUrl: 'http://127.0.0.1/5.mp3' }));
    });
    $('#episode-list .episode-play').click();
    await settle();

    audio.emit('ended');
    await settle();

    expect(order).toEqual(['finishEpisode 4 playNext=true']);
    expect($('#now-playing').textContent).toBe('Five');
    expect(audio.log.at(-1)).toEqual([
      'play',
      expect.objectContaining({
        url: 'http://127.0.0.1/5.mp3',
        title: 'Five',
        startPositionSeconds: 0,
        playbackRate: 1,
      }),
    ]);
  });

  it('highlights a tapped row at once, and shows a finished episode as listened before any redraw', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' }), episode({ id: 5, title: 'Five' })]);
    const [four, five] = Array.from(document.querySelectorAll<HTMLElement>('#episode-list li'));

    five!.querySelector<HTMLElement>('.episode-play')!.click();
    // Read in the same turn as the click, so the highlight cannot be waiting for the position or
    // for the player.
    const highlighted = [four!.classList.contains('is-active'), five!.classList.contains('is-active')];
    await settle();
    // From here on no reading of the episodes is expected: the finished row gets its look and its
    // tick in place, without a new list.
    api.listEpisodes.mockClear();
    audio.emit('ended');
    await settle();

    expect(highlighted).toEqual([false, true]);
    expect(five!.classList.contains('is-listened')).toBe(true);
    expect(five!.querySelector<HTMLInputElement>('.listened-box')!.checked).toBe(true);
    expect(four!.classList.contains('is-listened')).toBe(false);
    expect(api.listEpisodes).not.toHaveBeenCalled();
  });

  // The podcast's 1.5 applies from the first call to the player. A speed picked while the episode
  // plays goes two ways: to the player at once, and to the library for podcast 1, so its next
  // episode starts with it.
  it('plays a podcast at the speed chosen for it, and keeps a new choice for that podcast', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'alpha Show', playbackRate: 1.5 })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 4, title: 'Four' })]);
    api.refreshEpisodes.mockResolvedValue([episode({ id: 4, title: 'Four' })]);
    await startApp();
    await openPodcast('alpha Show');

    $('#episode-list .episode-play').click();
    await settle();
    const started = audio.log.find(([name]) => name === 'play');
    $('#speed-button').click();
    Array.from(document.querySelectorAll<HTMLButtonElement>('#speed-picks button'))
      .find((button) => button.textContent === '2×')!
      .click();
    await settle();

    expect(started).toEqual(['play', expect.objectContaining({ playbackRate: 1.5, artist: 'alpha Show' })]);
    expect(audio.log.at(-1)).toEqual(['setPlaybackRate', { playbackRate: 2 }]);
    expect(api.setPodcastPlaybackRate.mock.calls).toEqual([[1, 2]]);
    expect($('#speed-value').textContent).toBe('2×');
  });

  // The speed belongs to the podcast and not to the player: after an episode at 1.5, the next one
  // is from podcast 2 and has to start at 0.8, with that podcast's name as the artist.
  it("starts the next episode of another podcast at that podcast's speed", async () => {
    api.listPodcasts.mockResolvedValue([
      podcast({ id: 1, title: 'alpha Show', playbackRate: 1.5 }),
      podcast({ id: 2, title: 'beta Show', playbackRate: 0.8 }),
    ]);
    api.listEpisodes.mockResolvedValue([episode({ id: 4, title: 'Four' })]);
    api.refreshEpisodes.mockResolvedValue([episode({ id: 4, title: 'Four' })]);
    api.finishEpisode.mockResolvedValue(
      episode({ id: 9, podcastId: 2, title: 'Nine', podcastTitle: 'beta Show' }),
    );
    await startApp();
    await openPodcast('alpha Show');
    $('#episode-list .episode-play').click();
    await settle();

    audio.emit('ended');
    await settle();

    expect(audio.log.filter(([name]) => name === 'play').map(([, options]) => options)).toEqual([
      expect.objectContaining({ title: 'Four', playbackRate: 1.5, artist: 'alpha Show' }),
      expect.objectContaining({ title: 'Nine', playbackRate: 0.8, artist: 'beta Show' }),
    ]);
  });

  // What the user chose last wins. Episode 4 ends and its mark is held; "Six" is tapped; only then
  // does the library answer with "Five" as the next. Starting "Five" would take away what the user
  // is now hearing, so the player gets two episodes and the late one is only logged.
  it('keeps the episode the user taps while the finished one is being marked listened', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' }), episode({ id: 6, title: 'Six' })]);
    const marking = deferred<Episode | undefined>();
    api.finishEpisode.mockReturnValueOnce(marking.promise);
    $('#episode-list .episode-play').click();
    await settle();
    audio.emit('playing');

    audio.emit('ended');
    Array.from(document.querySelectorAll<HTMLElement>('#episode-list .episode-title'))
      .find((title) => title.textContent === 'Six')!
      .closest('li')!
      .querySelector<HTMLElement>('.episode-play')!
      .click();
    await settle();
    marking.resolve(episode({ id: 5, title: 'Five' }));
    await settle();

    expect($('#now-playing').textContent).toBe('Six');
    expect(audio.log.filter(([name]) => name === 'play').map(([, options]) => options)).toEqual([
      expect.objectContaining({ title: 'Four' }),
      expect.objectContaining({ title: 'Six' }),
    ]);
    expect(fakes.log).toEqual([['queue: ignored the next episode after the user moved on: 5']]);
  });

  // The default `finishEpisode` answers that there is no next episode. The player is told to stop,
  // and the bar goes back to how it looks at start-up.
  it('resets the bar when nothing is left: stopped first, then the button disabled', async () => {
    await openAlpha([episode({ id: 4, title: 'Four' })]);
    $('#episode-list .episode-play').click();
    await settle();
    audio.emit('playing');

    audio.emit('ended');
    await settle();

    expect(audio.log.at(-1)).toEqual(['stop']);
    expect($('#now-playing').textContent).toBe('Nothing playing');
    expect($('#play-pause').textContent).toBe('Play');
    expect($<HTMLButtonElement>('#play-pause').disabled).toBe(true);
  });
});

describe('episodes kept for offline listening', () => {
  /** Episode 4 of "alpha Show", downloaded whole. */
  async function openWithDownload(): Promise<void> {
    // A complete download is two things that have to agree: ten bytes under the episode's id, and
    // a record that says `complete` with a `totalBytes` of 10. Both are put in before the start,
    // so the app finds them as left by an earlier run.
    downloadFiles.contents.set(4, new Uint8Array(10));
    await downloadStore.put({
      episodeId: 4,
      audioUrl: 'https://a.test/4.mp3',
      state: 'complete',
      totalBytes: 10,
      error: null,
      queuedAt: '2026-03-01T10:00:00.000Z',
      completedAt: '2026-03-01T10:01:00.000Z',
    });
    const episodes = [
      episode({ id: 4, title: 'Four', audioUrl: 'https://a.test/4.mp3' }),
      episode({ id: 5, title: 'Five', audioUrl: 'https://a.test/5.mp3' }),
    ];
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'alpha Show' })]);
    api.listEpisodes.mockResolvedValue(episodes);
    api.refreshEpisodes.mockResolvedValue(episodes);
    await startApp();
    await openPodcast('alpha Show');
  }

  /** What the download action of the episode's "More" menu offers now; the menu is closed again. */
  const controlsOf = (id: number) => {
    const more = $<HTMLElement>(`#episode-list li[data-episode-id="${id}"] .episode-more`);
    more.click();
    // The menu is looked for in the whole document and not inside the row. Closing it again with
    // the second click leaves none behind for the next call to find.
    const offered = Array.from(document.querySelectorAll('[role="menu"] [data-item="download"]')).map(
      (item) => item.textContent,
    );
    more.click();
    return offered;
  };

  it('play from their local copy, and others from their own address', async () => {
    await openWithDownload();

    expect(controlsOf(4)).toEqual(['Remove download']);
    expect(controlsOf(5)).toEqual(['Download']);
    // The first row is episode 4, which plays from its copy as `memory:4`; the second is episode
    // 5, which has no copy and keeps its feed's address.
    document.querySelectorAll<HTMLElement>('#episode-list .episode-play')[0]!.click();
    await settle();
    document.querySelectorAll<HTMLElement>('#episode-list .episode-play')[1]!.click();
    await settle();

    const played = audio.log.filter(([name]) => name === 'play').map(([, options]) => options);
    expect(played).toMatchObject([{ url: 'memory:4' }, { url: 'https://a.test/5.mp3' }]);
  });

  it('go when their episode is marked listened, and the row offers Download again', async () => {
    await openWithDownload();

    const box = document.querySelector<HTMLInputElement>('#episode-list .listened-box')!;
    box.checked = true;
    // Setting `checked` from code raises no event, so the change is sent by hand. It bubbles, as a
    // real one does, to reach a listener placed higher up than the box.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The download goes as a consequence of the mark, after it, so the work gets a second turn
    // before the files and records are looked at.
    await settle();

    expect(downloadFiles.contents.has(4)).toBe(false);
    expect(downloadStore.records.has(4)).toBe(false);
    expect(controlsOf(4)).toEqual(['Download']);
  });
});

/** Opens the podcast's page and its "Podcast settings", where "Remove podcast" stands. */
async function openSettingsOf(title: string): Promise<void> {
  await openPodcast(title);
  await settle();
  $<HTMLButtonElement>('#podcast-header .podcast-settings-button').click();
}

/** Removes the podcast whose settings are open, as a user does: "Remove podcast", then "Remove". */
function removeFromSettings(): void {
  $<HTMLButtonElement>('#remove-podcast-button').click();
  answerDialog('Remove');
}

describe('removing a podcast', () => {
  /** Alpha's episode playing over a real library that follows Alpha and Beta. */
  async function playFromAlphaWithBetaListed(wrap: (real: LibraryApi) => Partial<LibraryApi> = () => ({})) {
    const real = await realLibrary(['Alpha', 'Beta']);
    // The app gets the wrapped library while `followed` below asks the real one, so a removal that
    // was made to fail can be checked against what is really still followed.
    await startApp({ library: { ...real, ...wrap(real) } });
    await openPodcast('Alpha');
    await vi.waitFor(() => expect(rowTitles('#episode-list')).toEqual(['Alpha one']));
    $('#episode-list .episode-play').click();
    await settle();
    audio.emit('playing');
    const followed = async () => (await real.listPodcasts()).map((p) => p.title);
    return { real, followed };
  }

  it('asks first and, when declined, changes nothing', async () => {
    const r = await playFromAlphaWithBetaListed();
    await openSettingsOf('Alpha');

    $<HTMLButtonElement>('#remove-podcast-button').click();
    // Taken before the answer, since answering closes the dialog.
    const question = openDialog()?.querySelector('.dialog-question')?.textContent;
    answerDialog('Cancel');
    await settle();

    expect(question).toBe('Remove "\u2068Alpha\u2069"? This deletes its saved playback progress too.');
    expect(await r.followed()).toEqual(['Alpha', 'Beta']);
    expect(openDialog()).toBeNull();
    expect(visibleScreens()).toEqual(['episodes']);
    expect($('#play-pause').textContent).toBe('Pause');
  });

  it('stops playback and returns to the podcasts screen when the open podcast is removed', async () => {
    const r = await playFromAlphaWithBetaListed();
    // Looked up before the removal, while the episode can still be found; its id is needed
    // afterwards to ask for the saved position.
    const playing = (await r.real.listUnlistenedEpisodes()).find((e) => e.title === 'Alpha one')!;
    await openSettingsOf('Alpha');

    removeFromSettings();
    await vi.waitFor(() => expect(visibleScreens()).toEqual(['podcasts']));
    await settle();

    expect(await r.followed()).toEqual(['Beta']);
    // The stop saves the playing episode's position; none may outlive its podcast, and none fails.
    expect((await r.real.getPlayback(playing.id)).positionSeconds).toBe(0);
    expect(fakes.log).toEqual([]);
    expect(audio.log.at(-1)).toEqual(['stop']);
    expect($('#now-playing').textContent).toBe('Nothing playing');
    expect($<HTMLButtonElement>('#play-pause').disabled).toBe(true);
    expect($('#episode-list').childElementCount).toBe(0);
    expect($('#mark-all-button').hidden).toBe(true);
    expect($('#podcast-options').hidden).toBe(true);
    expect(Array.from(document.querySelectorAll('#podcast-list .row-title'), (t) => t.textContent)).toEqual([
      'Beta',
    ]);
  });

  it('leaves the player playing when another podcast is removed', async () => {
    const r = await playFromAlphaWithBetaListed();
    await openSettingsOf('Beta');
    // Emptied once Beta's settings are open, so any call the removal makes to the player would
    // show.
    audio.log.length = 0;

    removeFromSettings();
    await vi.waitFor(async () => expect(await r.followed()).toEqual(['Alpha']));
    await settle();

    expect(audio.log).toEqual([]);
    expect($('#play-pause').textContent).toBe('Pause');
    expect($('#now-playing').textContent).toBe('Alpha one');
    expect(visibleScreens()).toEqual(['podcasts']);
  });

  it('alerts and changes nothing when the removal fails', async () => {
    const alert = vi.mocked(window.alert);
    const r = await playFromAlphaWithBetaListed(() => ({
      // Only the removal fails; everything else stays real. The order matters to the user:
      // playback may stop only after the removal has succeeded, so here the button still says
      // "Pause".
      deletePodcast: () => Promise.reject(new Error('database is locked')),
    }));
    await openSettingsOf('Alpha');

    removeFromSettings();
    await settle();

    expect(alert).toHaveBeenCalledWith('Failed to remove "\u2068Alpha\u2069": database is locked');
    expect(fakes.log).toEqual([['app: failed to remove podcast: database is locked']]);
    expect(await r.followed()).toEqual(['Alpha', 'Beta']);
    expect($('#play-pause').textContent).toBe('Pause');
  });
});

describe('the module', () => {
  it('opens Settings from any screen, with the skip intervals, and closes it onto that screen', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'alpha Show' })]);
    await startApp();
    await openPodcast('alpha Show');

    $('#settings-button').click();
    const opened = { others: visibleScreens(), settings: !$('#settings-screen').hidden };
    // Read while Settings is open: the focus moves to its heading, and closing moves on from
    // there.
    const heading = document.activeElement?.textContent;
    $('#close-settings').click();

    expect(opened).toEqual({ others: [], settings: true });
    expect($('#settings-screen').hidden).toBe(true);
    expect(heading).toBe('Settings');
    expect(visibleScreens()).toEqual(['episodes']);
    expect(
      [...document.querySelectorAll('#settings-sections h2')].slice(0, 2).map((title) => title.textContent),
    ).toEqual(['Appearance', 'Skip intervals']);
  });

  it('wires nothing when imported: the app starts only when asked to', async () => {
    document.body.innerHTML = '';
    // The module was already loaded by the import at the top. Without this reset, the import below
    // would hand back that same copy and its top-level code would not run again.
    vi.resetModules();

    const imported = await import('./app.ts');
    await settle();

    expect(typeof imported.startApp).toBe('function');
    // Asked of the wrapper, which is what an app would have called. The empty body adds a check of
    // its own: code that looked for its elements on import would not find them.
    expect(fakes.api.listPodcasts).not.toHaveBeenCalled();
  });
});

describe('keyboard focus and names', () => {
  it('moves the focus to the episodes heading when a podcast row or the Unlistened entry opens its list', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    await startApp();
    const row = $<HTMLButtonElement>('#podcast-list .row-main');
    row.focus();

    row.click();
    // Read straight after the click: the focus has to move with the change of screen, not when the
    // episodes arrive.
    const afterPodcast = document.activeElement;
    $('#back-button').click();
    $('#unlistened-entry').focus();
    $('#unlistened-entry').click();
    await settle();

    expect(afterPodcast).toBe($('#episodes-heading'));
    expect(document.activeElement).toBe($('#episodes-heading'));
    // `-1` lets code put the focus on the heading without making it a stop for the Tab key.
    expect($('#episodes-heading').getAttribute('tabindex')).toBe('-1');
  });

  it('leaves the focus on the check box when a setting redraws the open podcast', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    await startApp();
    await openPodcast('Alpha');
    const box = $<HTMLInputElement>('#hide-incomplete-series');
    // A real click would focus the box, while `click()` from code does not, so it is done first.
    // The redraw that follows must not treat this as a newly opened list and send the focus to the
    // heading.
    box.focus();

    box.click();
    await settle();

    expect(api.setHideIncompleteSeries).toHaveBeenCalledWith(1, true);
    expect(document.activeElement).toBe(box);
  });

  // The focused element disappears with its podcast, which would drop the focus to the page. It
  // goes to the row that moves up into the place: after Alpha that is Beta, after Beta it is
  // Gamma. Gamma is last and nothing follows it, so the row before it, Beta, gets the focus.
  it.each([
    { removed: 'Alpha', focused: 'Beta', listed: ['Beta', 'Gamma'] },
    { removed: 'Beta', focused: 'Gamma', listed: ['Alpha', 'Gamma'] },
    { removed: 'Gamma', focused: 'Beta', listed: ['Alpha', 'Beta'] },
  ])(
    'moves the focus to the row in the place of removed $removed: $focused',
    async ({ removed, focused, listed }) => {
      const all = ['Alpha', 'Beta', 'Gamma'].map((title, i) => podcast({ id: i + 1, title }));
      api.listPodcasts.mockResolvedValue(all);
      await startApp();
      await openSettingsOf(removed);
      // Changed after the settings are open and before the removal: opening needs the podcast in
      // the list, and the reading after the removal must no longer have it.
      api.listPodcasts.mockResolvedValue(all.filter((one) => listed.includes(one.title)));
      $<HTMLButtonElement>('#remove-podcast-button').focus();

      removeFromSettings();
      await settle();

      expect(document.activeElement?.closest('li')?.querySelector('.row-title')?.textContent).toBe(focused);
      expect(document.activeElement?.classList.contains('row-main')).toBe(true);
    },
  );

  it('moves the focus to the Unlistened entry when the last podcast is removed', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    await startApp();
    await openSettingsOf('Alpha');
    api.listPodcasts.mockResolvedValue([]);

    removeFromSettings();
    await settle();

    // With no row left, the entry above the list is the nearest thing that can take the focus.
    expect(document.activeElement).toBe($('#unlistened-entry'));
  });

  it('names the Unlistened entry by whether episodes are waiting, as its hidden dot shows', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', hasUnlistened: true })]);
    await startApp();
    const waiting = $('#unlistened-entry').getAttribute('aria-label');
    // The follow below is only a means to have the list read again, now with nothing waiting.
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', hasUnlistened: false })]);
    $('#search-button').click();
    $<HTMLInputElement>('#add-feed-input').value = 'http://127.0.0.1/feed.xml';
    $<HTMLFormElement>('#add-feed-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();

    expect(waiting).toBe('Unlistened, episodes waiting');
    // With nothing waiting the label is taken off altogether, so the name is the visible text. The
    // dot itself is hidden from assistive technology, and the label is what says it in words.
    expect($('#unlistened-entry').hasAttribute('aria-label')).toBe(false);
    expect($('#unlistened-entry').textContent?.trim()).toBe('Unlistened');
    expect($('#unlistened-dot').getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps the focus in the player bar while auto-play loads the next episode, and gives it back to the button', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 4, title: 'Four' })]);
    // A refresh that never answers, so no redraw of the episode list can disturb the focus being
    // followed here.
    api.refreshEpisodes.mockReturnValue(new Promise(() => {}));
    api.finishEpisode.mockResolvedValue(episode({ id: 5, title: 'Five' }));
    await startApp();
    await openPodcast('Alpha');
    $('#episode-list .episode-play').click();
    await settle();
    audio.emit('playing');
    $('#play-pause').focus();

    audio.emit('ended');
    await settle();
    // The focused button is hidden while the next episode loads, and a hidden element cannot keep
    // the focus. The loading sign holds it in the meantime, and the button takes it back when the
    // player reports `playing`.
    const whileLoading = document.activeElement;
    audio.emit('playing');

    expect($('#play-pause').hidden).toBe(false);
    expect(whileLoading).toBe($('#player-loading'));
    expect(document.activeElement).toBe($('#play-pause'));
  });
});

describe('sharing where there is no share sheet', () => {
  // The note is decided by the answer, not by the press: a sheet that opened shows for itself that
  // something happened, while a copied link would otherwise leave no trace on the screen.
  it.each([
    ['copied the text', { copied: true }, 'Link copied'],
    ['handed it to the sheet', { copied: false }, ''],
  ])('notes "Link copied" only when the share %s', async (_case, answer, note) => {
    fakes.shareAnswer = answer;
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 3, title: 'Three' })]);
    api.refreshEpisodes.mockResolvedValue([episode({ id: 3, title: 'Three' })]);
    await startApp();
    await openPodcast('Alpha');

    $<HTMLButtonElement>('#episode-list .episode-more').click();
    $<HTMLButtonElement>('[role="menu"] [data-item="share"]').click();
    await settle();
    await settle();

    expect($('#status-note').textContent).toBe(note);
    // The role is there even when the text is empty, so that a later change of the text is
    // announced by a screen reader.
    expect($('#status-note').getAttribute('role')).toBe('status');
  });
});

describe('the library tools', () => {
  // `undefined` both for a row without a status line and for a podcast that is not listed.
  const rowStatus = (title: string) =>
    Array.from(document.querySelectorAll('#podcast-list li'))
      .find((row) => row.querySelector('.row-title')?.textContent === title)
      ?.querySelector('.row-status')?.textContent;

  /** A library of two podcasts whose refreshes keep their failures, as the library does. */
  function libraryWithFailingBeta(): void {
    // Shared by the two mocks below: a failed refresh writes here and the next reading of the list
    // shows it on the record, so the screen learns of failures only by reading the list again.
    const failures = new Map<number, string>();
    api.listPodcasts.mockImplementation(() =>
      Promise.resolve(
        [podcast({ id: 1, title: 'Alpha' }), podcast({ id: 2, title: 'Beta' })].map((record) =>
          failures.has(record.id)
            ? { ...record, refreshFailures: 1, lastRefreshError: failures.get(record.id)! }
            : record,
        ),
      ),
    );
    api.refreshEpisodes.mockImplementation((id) => {
      if (id !== 2) return Promise.resolve([]);
      // Kept before the promise is rejected, so a list read in answer to the failure already has
      // it.
      failures.set(2, 'rss: fetch "b": unexpected status 404');
      return Promise.reject(new Error(failures.get(2)));
    });
  }

  it('refreshes every podcast in the background after the list is drawn when the last full refresh is over an hour old', async () => {
    libraryWithFailingBeta();

    // 61 minutes before `NOW`, just past the hour.
    await startApp({ lastFullRefresh: '2026-05-01T10:59:00.000Z' });
    await vi.waitFor(() => expect(rowStatus('Beta')).toBeDefined());

    // The held downloads are listed beside the start-up, whenever the downloads start, and the update
    // check waits for the page to be idle: apart from the start-up's own order.
    const startUp = ['listHeldDownloads', 'checkForUpdateOnStartup'];
    // The list is read once for the screen and once more for the refresh, then each of the two
    // podcasts is refreshed. The cut at four leaves out the later readings that follow the
    // results.
    expect(calls.filter((call) => !startUp.includes(call)).slice(0, 4)).toEqual([
      'listPodcasts',
      'listPodcasts',
      'refreshPodcast',
      'refreshPodcast',
    ]);
    expect(rowStatus('Beta')).toBe('Last refresh failed: rss: fetch "b": unexpected status 404');
    expect(rowStatus('Alpha')).toBeUndefined();
    // Nobody asked for this refresh, so its failure shows on the row alone: no alert, no progress
    // left and no closing note.
    expect(window.alert).not.toHaveBeenCalled();
    expect($('#refresh-progress').hidden).toBe(true);
    expect($('#status-note').textContent).toBe('');
    // One podcast failed and the time is still stored: the full refresh counts as made, and is not
    // due again at the next start within the hour.
    expect(fakes.preferences.get(LAST_FULL_REFRESH_KEY)).toBe(NOW.toISOString());
  });

  it('Refresh all shows its progress, lists each failure on its row when the list follows, and ends with a note', async () => {
    libraryWithFailingBeta();
    const alpha = deferred<Episode[]>();
    // The implementation is taken out before the mock gets a new one. Calling the mock itself from
    // its replacement would go round in a circle for Beta.
    const refreshBeta = api.refreshEpisodes.getMockImplementation()!;
    api.refreshEpisodes.mockImplementation((id) => (id === 1 ? alpha.promise : refreshBeta(id)));
    await startApp();

    $('#refresh-all-button').click();
    await vi.waitFor(() => expect(rowStatus('Beta')).toBeDefined());
    expect($('#refresh-progress').hidden).toBe(false);
    // Beta has failed and Alpha is still held, so one of two is done: a failure counts as
    // progress.
    expect($('#refresh-progress-bar').getAttribute('aria-label')).toBe('Refreshing 1 of 2');
    alpha.resolve([]);
    await vi.waitFor(() => expect($('#status-note').textContent).toBe('1 refreshed, 1 failed'));

    expect(rowStatus('Beta')).toBe('Last refresh failed: rss: fetch "b": unexpected status 404');
    expect($('#refresh-progress').hidden).toBe(true);
  });

  it('makes no refresh at start-up when the last full refresh is recent', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);

    await startApp({ lastFullRefresh: RECENT_REFRESH });
    await settle();

    expect(api.refreshEpisodes).not.toHaveBeenCalled();
  });

  it('draws the open podcast’s refreshed episodes when Refresh all brings them', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    api.listEpisodes.mockResolvedValue([episode({ id: 1, title: 'Old' })]);
    // Each answer serves one call: this one the refresh on opening, the one set below the Refresh
    // all. If the first had not been used by then, "New" would not arrive with the button.
    api.refreshEpisodes.mockResolvedValueOnce([episode({ id: 1, title: 'Old' })]);
    await startApp();
    await openPodcast('Alpha');
    await settle();
    api.refreshEpisodes.mockResolvedValueOnce([
      episode({ id: 2, title: 'New' }),
      episode({ id: 1, title: 'Old' }),
    ]);

    $('#refresh-all-button').click();

    await vi.waitFor(() => expect(rowTitles('#episode-list')).toEqual(['New', 'Old']));
  });

  // Three returns, of which only the last is due: visible ten minutes after the last refresh, then
  // hidden with that time moved two hours back, then visible again. Being overdue is not enough
  // while the app is in the background.
  it('refreshes everything again when the app comes back to the foreground an hour or more after the last full refresh', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha' })]);
    await startApp({ lastFullRefresh: RECENT_REFRESH });
    await settle();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');

    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(api.refreshEpisodes).not.toHaveBeenCalled();
    // Written into the very map the running app reads, which shows that the time is looked up at
    // each return and not remembered from the start.
    fakes.preferences.set(LAST_FULL_REFRESH_KEY, '2026-05-01T10:00:00.000Z');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(api.refreshEpisodes).not.toHaveBeenCalled();
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();

    expect(api.refreshEpisodes).toHaveBeenCalledTimes(1);
  });

  it('opens the file picker for subscription lists on Import OPML', async () => {
    await startApp();
    const input = $<HTMLInputElement>('#import-opml-file');
    // Keeps the picker from opening; what counts is that the visible button passes the press on to
    // the file field.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});

    $('#import-opml-button').click();

    expect(opened).toHaveBeenCalledTimes(1);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('.opml,.xml,text/x-opml,application/xml,text/xml');
    expect(input.multiple).toBe(false);
  });

  it('saves the followed podcasts on Export OPML', async () => {
    api.listPodcasts.mockResolvedValue([podcast({ id: 1, title: 'Alpha', rssUrl: 'https://e.org/alpha' })]);
    await startApp();

    $('#export-opml-button').click();
    await settle();

    // The file goes to `saveFile`, which here only collects it. The podcast's feed address is what
    // another app needs from the list to follow it, so it is looked for in the text.
    expect(fakes.saved.map((file) => file.name)).toEqual(['orvel-subscriptions.opml']);
    expect(fakes.saved[0]!.text).toContain('xmlUrl="https://e.org/alpha"');
  });
});
