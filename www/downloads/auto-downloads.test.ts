import { describe, expect, it } from 'vitest';
import { createApi } from '../app/api.ts';
import type { LibraryApi } from '../app/api.ts';
import {
  AUTO_DOWNLOAD_PENDING_KEY,
  connectionAllows,
  createAutoDownloads,
  createAutoDownloadToggle,
} from './auto-downloads.ts';
import { createDownloadSettingsStore } from './download-settings.ts';
import type { NetworkInfo } from './offline.ts';
import type { FeedItem, FetchedFeed } from '../src/types.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { podcast as screenPodcast } from '../../test/helpers/screen-records.ts';

/**
 * The closures read `state` at each call, so a later `change` shows at once. Leaving out `wifi`
 * makes `isWifi` return undefined, which stands for a platform that does not tell.
 */
function network(state: { online?: boolean; metered?: boolean; wifi?: boolean } = {}) {
  const listeners: (() => void)[] = [];
  const info: NetworkInfo & { change(next: typeof state): void } = {
    isOnline: () => state.online ?? true,
    isMetered: () => state.metered ?? false,
    isWifi: () => state.wifi,
    watch: (listener) => void listeners.push(listener),
    change(next) {
      // The state changes before the listeners run, because they ask `connectionAllows` straight
      // away and would otherwise still see the old connection.
      Object.assign(state, next);
      for (const listener of listeners) listener();
    },
  };
  return info;
}

/**
 * The guid doubles as the title, so the titles in `queued` can be compared directly with the guids
 * listed in a feed.
 */
function item(guid: string): FeedItem {
  return {
    guid,
    title: guid,
    description: '',
    publishedAt: '',
    publishedAtUtc: '',
    audioUrl: `https://a.test/${guid}.mp3`,
  };
}

/** A library over a real database whose feeds answer with the items `feeds` holds for their address. */
async function libraryOf(feeds: Map<string, string[]>) {
  const driver = await createMemoryDriver();
  // Looks the address up at fetch time: a test publishes episodes by replacing the map's entry
  // between refreshes. An address not in the map gives a feed without items.
  const fetchFeed = async (url: string): Promise<FetchedFeed> => ({
    title: url,
    description: '',
    imageUrl: '',
    items: (feeds.get(url) ?? []).map(item),
  });
  return createApi({
    openDatabase: async () => driver,
    fetchFeed,
    search: async () => [],
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  });
}

/** One run of the app's automatic downloads over `library`; `queued` names what it downloaded. */
async function run(
  library: LibraryApi,
  { connection = network(), stored = new Map<string, string>(), wifiOnly = false } = {},
) {
  const preferences = {
    get: async (key: string) => stored.get(key) ?? null,
    set: async (key: string, value: string) => void stored.set(key, value),
  };
  const settings = createDownloadSettingsStore({ preferences, logError: () => {} });
  await settings.update({ wifiOnly });
  const queued: string[] = [];
  const auto = createAutoDownloads({
    library,
    network: connection,
    settings,
    preferences,
    download: async (episode) => void queued.push(episode.title),
    // The module catches its failures and only logs them. Throwing here turns such an entry back
    // into a rejection, so `start` or `resume` fails the test instead of hiding it.
    logError: (entry) => {
      throw new Error(entry);
    },
  });
  // The unfollow is dropped, so an earlier run goes on listening to the same library after a later
  // one starts.
  auto.followLibrary();
  await auto.start();
  return { auto, queued, stored, connection };
}

describe('automatic downloads', () => {
  it('queue the episodes a refresh stores, for a podcast that asks for it, never the backlog of a follow', async () => {
    const feeds = new Map([
      ['https://a.test/wants.xml', ['w1', 'w2']],
      ['https://a.test/other.xml', ['o1']],
    ]);
    const library = await libraryOf(feeds);
    const { auto, queued } = await run(library);
    const wants = await library.addPodcast('https://a.test/wants.xml');
    const other = await library.addPodcast('https://a.test/other.xml');
    // Switched on only after the follow, so w1 and w2 are stored before the podcast asks for
    // downloads.
    await library.setAutoDownload(wants.id, true);
    feeds.set('https://a.test/wants.xml', ['w4', 'w3', 'w1', 'w2']);
    feeds.set('https://a.test/other.xml', ['o2', 'o1']);

    await library.refreshEpisodes(wants.id);
    await library.refreshEpisodes(other.id);
    // A second refresh of an unchanged feed stores nothing new, so w4 and w3 must not be queued
    // twice.
    await library.refreshEpisodes(wants.id);
    // The listener discards its own promise, so the test waits here: `resume` joins a pass already
    // running or begins one.
    await auto.resume();

    // In the order they were stored: the feed's own.
    expect(queued).toEqual(['w4', 'w3']);
    expect(await library.listHeldDownloads()).toEqual([]);
  });

  it('wait in the library on a metered connection, across runs, and start once the connection allows', async () => {
    const feeds = new Map([['https://a.test/p.xml', ['e1']]]);
    const library = await libraryOf(feeds);
    const first = await run(library, { connection: network({ metered: true }) });
    const podcast = await library.addPodcast('https://a.test/p.xml');
    await library.setAutoDownload(podcast.id, true);
    feeds.set('https://a.test/p.xml', ['e2', 'e1']);

    await library.refreshEpisodes(podcast.id);
    await first.auto.resume();
    const later = await run(library, { connection: network({ metered: true }) });
    // Read before the connection changes, since the pass that follows releases each held episode
    // before queueing it.
    const waiting = await library.listHeldDownloads();
    // Fires the watcher, which begins a pass; the `resume` awaited next returns that same pass
    // rather than a second one.
    later.connection.change({ metered: false });
    await later.auto.resume();

    expect(first.queued).toEqual([]);
    expect(waiting.map((held) => held.title)).toEqual(['e2']);
    expect(later.queued).toEqual(['e2']);
    expect(await library.listHeldDownloads()).toEqual([]);
  });

  it('take in the waiting list an earlier build kept, once', async () => {
    const feeds = new Map([['https://a.test/p.xml', ['e1', 'e2']]]);
    const library = await libraryOf(feeds);
    const podcast = await library.addPodcast('https://a.test/p.xml');
    await library.setAutoDownload(podcast.id, true);
    // Both episodes came with the follow and so are not held; only the stored list can bring this
    // one in.
    const [, older] = await library.listEpisodes(podcast.id);
    const stored = new Map([
      [
        AUTO_DOWNLOAD_PENDING_KEY,
        JSON.stringify([{ id: older!.id, audioUrl: older!.audioUrl, title: 'e2' }]),
      ],
    ]);

    const { queued } = await run(library, { stored });
    // The same `stored` map goes to both runs, so the second reads what the first left under the
    // key.
    const again = await run(library, { stored });

    expect(queued).toEqual([older!.title]);
    expect(again.queued).toEqual([]);
    expect(stored.get(AUTO_DOWNLOAD_PENDING_KEY)).toBe('');
  });

  // The first cell is both the start of the test's name and the expected outcome. The last two
  // rows differ only in false against undefined: with Wi-Fi only, a connection known not to be
  // Wi-Fi waits, while an unknown one may start.
  it.each([
    ['start', 'online, unmetered', { online: true }, false],
    ['wait', 'offline', { online: false }, false],
    ['wait', 'metered', { metered: true }, false],
    ['start', 'Wi-Fi, with Wi-Fi only', { wifi: true }, true],
    ['wait', 'of another kind, with Wi-Fi only', { wifi: false }, true],
    ['start', 'the platform does not tell, with Wi-Fi only', {}, true],
  ])('%s on a connection that is %s', (outcome, _case, state, wifiOnly) => {
    expect(connectionAllows(network(state), wifiOnly)).toBe(outcome === 'start');
  });
});

describe('the "Download new episodes" check box', () => {
  function toggleSetup(setAutoDownload: (id: number, enabled: boolean) => Promise<void>) {
    const checkboxEl = { checked: false, disabled: false } as HTMLInputElement;
    const alerts: string[] = [];
    // `getActivePodcast` returns this very object, so a test can see whether `toggle` wrote the
    // setting to it.
    const active = screenPodcast({ id: 7 });
    const toggle = createAutoDownloadToggle({
      getActivePodcast: () => active,
      setAutoDownload,
      checkboxEl,
      alert: (text) => alerts.push(text),
      logError: () => {},
    });
    return { toggle, checkboxEl, alerts, active };
  }

  it('stores the new state for the open podcast and keeps it on its record', async () => {
    const calls: [number, boolean][] = [];
    const { toggle, checkboxEl, active } = toggleSetup(async (id, enabled) => void calls.push([id, enabled]));
    toggle.show(active);
    expect(checkboxEl.checked).toBe(false);

    // A browser flips the box before its handler runs; `toggle` therefore takes the box's state as
    // the wanted one and does not invert it.
    checkboxEl.checked = true;
    await toggle.toggle();

    expect(calls).toEqual([[7, true]]);
    expect(active.autoDownload).toBe(true);
    expect(checkboxEl.disabled).toBe(false);
  });

  it('puts the box back and says so when the change cannot be stored', async () => {
    const { toggle, checkboxEl, alerts, active } = toggleSetup(() =>
      Promise.reject(new Error('podcast not found')),
    );

    checkboxEl.checked = true;
    await toggle.toggle();

    // The box was true when `toggle` read it, so the failure sets it to the opposite, false. The
    // record stays false because it is written only after the store succeeds.
    expect(checkboxEl.checked).toBe(false);
    expect(active.autoDownload).toBe(false);
    expect(alerts).toEqual(['Failed to update setting: podcast not found']);
  });
});
