// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createPodcastSettings, createSettingsRefresh } from './podcast-settings.ts';
import type { Podcast } from '../src/types.ts';
import { podcast } from '../../test/helpers/screen-records.ts';
import { createMemoryDriver } from '../../test/helpers/memory-db.ts';
import { createApi } from '../app/api.ts';
import { parseFeed } from '../src/rss.ts';
import { createXmlReader } from '../src/xml.ts';

/**
 * The rejected promise is made when the returned function is called, not here, so no rejection
 * goes unhandled before the code under test awaits it.
 */
const rejecting = (message: string) => async () => Promise.reject(new Error(message));

/** Two followed podcasts of two unlistened episodes each, in a real library. */
async function library() {
  // Keyed by feed address: `fetchFeed` below looks its answer up here, so a podcast can be added
  // only under one of these two addresses.
  const feeds: Record<string, string> = {
    'https://feeds.example.test/open.xml': feedXml('Podden', 'open'),
    'https://feeds.example.test/other.xml': feedXml('Den andra', 'other'),
  };
  const api = createApi({
    openDatabase: createMemoryDriver,
    // Only the download is replaced. The XML still goes through the real parser, so the episodes
    // stored are what a feed would give.
    fetchFeed: async (feedUrl) => parseFeed(feeds[feedUrl]!, createXmlReader()),
    search: async () => [],
    now: () => new Date('2024-06-01T12:00:00.000Z'),
  });
  const open = await api.addPodcast('https://feeds.example.test/open.xml');
  const other = await api.addPodcast('https://feeds.example.test/other.xml');
  // Asks the library again at each call, so the tests compare what is stored and not a record held
  // in memory.
  const listened = async (podcastId: number) =>
    (await api.listEpisodes(podcastId)).map((episode) => episode.listened);
  return { api, open, other, listened };
}

/**
 * Writes a feed of two items, their guids built from `guid`: "open" gives "open-1" and "open-2".
 * The day is a 0 followed by `n`, so `n` must stay a single digit.
 */
function feedXml(title: string, guid: string): string {
  const item = (n: number) =>
    `<item><title>${title} ${n}</title><guid>${guid}-${n}</guid><pubDate>Mon, 0${n} May 2024 08:00:00 GMT</pubDate>` +
    `<enclosure url="https://media.example.test/${guid}-${n}.mp3" type="audio/mpeg"/></item>`;
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title>${item(1)}${item(2)}</channel></rss>`;
}

/** The control over a real library, with the open podcast `active` and the user's answer. */
async function markAllOn(options: { active?: 'open' | 'none' | 'removed'; answer?: boolean } = {}) {
  const lib = await library();
  // The record in `lib.open` outlives the deletion. The control still sees an open podcast, but
  // its id is no longer in the library, and that makes the change fail with "podcast not found".
  if (options.active === 'removed') await lib.api.deletePodcast(lib.open.id);
  const active = options.active === 'none' ? undefined : lib.open;
  const asked: string[] = [];
  const alerts: string[] = [];
  const log: string[] = [];
  /** What the open podcast's episodes were when the screens were refreshed after the change. */
  const refreshedWith: boolean[][] = [];
  const settings = createPodcastSettings({
    getActivePodcast: () => active,
    markAllListened: (podcastId) => lib.api.markAllListened(podcastId),
    setHideIncompleteSeries: (podcastId, enabled) => lib.api.setHideIncompleteSeries(podcastId, enabled),
    hideIncompleteSeriesCheckboxEl: document.createElement('input'),
    // Reads the library at the moment of the refresh. An entry of [true, true] therefore proves
    // that the marking was stored before the screens were told.
    onChanged: async () => void refreshedWith.push(await lib.listened(lib.open.id)),
    confirm: (text) => {
      asked.push(text);
      // Only an omitted answer means yes; `false` passes through `??` unchanged.
      return options.answer ?? true;
    },
    alert: (text) => alerts.push(text),
    logError: (entry) => log.push(entry),
  });
  // The action runs to its end inside the helper, so a test that gets the result can check it at
  // once.
  await settings.markCurrentPodcastAllListened();
  return { ...lib, asked, alerts, log, refreshedWith };
}

describe('Mark all as listened', () => {
  it('asks, marks every episode of the open podcast and none of another, then refreshes the screens', async () => {
    const m = await markAllOn();

    // The two escapes are the Unicode marks that isolate the title's writing direction, so a
    // right-to-left title cannot reorder the words around it.
    expect(m.asked).toEqual(['Mark all episodes of "\u2068Podden\u2069" as listened?']);
    expect(await m.listened(m.open.id)).toEqual([true, true]);
    expect(await m.listened(m.other.id)).toEqual([false, false]);
    expect(m.refreshedWith).toEqual([[true, true]]);
    expect(m.alerts).toEqual([]);
  });

  it('changes nothing when the user declines', async () => {
    const m = await markAllOn({ answer: false });

    // One question asked shows that the answer stopped the action, and not an early return for
    // want of a podcast.
    expect(m.asked).toHaveLength(1);
    expect(await m.listened(m.open.id)).toEqual([false, false]);
    expect(m.refreshedWith).toEqual([]);
  });

  it('does nothing with no open podcast', async () => {
    const m = await markAllOn({ active: 'none' });

    expect(m.asked).toEqual([]);
    expect(await m.listened(m.open.id)).toEqual([false, false]);
    expect(m.refreshedWith).toEqual([]);
  });

  it('on failure logs and alerts, and refreshes nothing', async () => {
    const m = await markAllOn({ active: 'removed' });

    // The alert alone would not prove where it stopped: `refreshedWith` below stays empty because
    // the failed marking skips the refresh that follows it in the same `try`.
    expect(m.alerts).toEqual(['Failed to mark all episodes as listened: podcast not found']);
    expect(m.log).toEqual(['podcast-settings: failed to mark all episodes listened: podcast not found']);
    expect(await m.listened(m.other.id)).toEqual([false, false]);
    expect(m.refreshedWith).toEqual([]);
  });
});

/** The check box over a real library, set to `enabled`, with the open podcast `active`. */
async function hideOn(
  enabled: boolean,
  options: { active?: 'open' | 'none' | 'removed'; refresh?: () => Promise<void> } = {},
) {
  const lib = await library();
  // A new podcast does not hide incomplete series, so for `false` the setting is first switched
  // on. Otherwise switching it off would change nothing and the test would pass without any work
  // done.
  if (enabled === false) await lib.api.setHideIncompleteSeries(lib.open.id, true);
  // Read again because `lib.open` dates from before the setting was changed. It has to come before
  // the deletion below, after which the podcast would no longer be found.
  const open = (await lib.api.listPodcasts()).find((p) => p.id === lib.open.id)!;
  if (options.active === 'removed') await lib.api.deletePodcast(lib.open.id);
  const active = options.active === 'none' ? undefined : open;
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  // A browser flips the box before its handler runs, so the box already holds the wanted state
  // when the toggle reads it.
  checkbox.checked = enabled;
  // Gives `undefined` for a podcast that is no longer in the library, which differs from a stored
  // `false`.
  const stored = async (podcastId: number) =>
    (await lib.api.listPodcasts()).find((p) => p.id === podcastId)?.hideIncompleteSeries;
  const alerts: string[] = [];
  const log: string[] = [];
  /** What the library, the open podcast's record and the box held when the screens were refreshed. */
  const refreshedWith: { stored?: boolean; record?: boolean; disabled: boolean }[] = [];
  const settings = createPodcastSettings({
    getActivePodcast: () => active,
    markAllListened: (podcastId) => lib.api.markAllListened(podcastId),
    setHideIncompleteSeries: (podcastId, on) => lib.api.setHideIncompleteSeries(podcastId, on),
    hideIncompleteSeriesCheckboxEl: checkbox,
    onChanged: async () => {
      // Noted before `options.refresh` is awaited, so the entry is there even when that refresh
      // hangs or fails.
      refreshedWith.push({
        stored: await stored(lib.open.id),
        record: active?.hideIncompleteSeries,
        disabled: checkbox.disabled,
      });
      await options.refresh?.();
    },
    confirm: () => true,
    alert: (text) => alerts.push(text),
    logError: (entry) => log.push(entry),
  });
  return { ...lib, settings, checkbox, active, stored, alerts, log, refreshedWith };
}

describe('Hide incomplete series', () => {
  // Both directions run, since a toggle that stored a fixed value would pass one of them.
  it.each([true, false])(
    'stores %s for the open podcast alone and in its record, then refreshes with the box still disabled',
    async (enabled) => {
      const h = await hideOn(enabled);

      await h.settings.toggleHideIncompleteSeries();

      expect(await h.stored(h.open.id)).toBe(enabled);
      expect(await h.stored(h.other.id)).toBe(false);
      // `disabled: true` shows that the refresh ran inside the toggle, before its `finally` gave
      // the box back. The record must be up to date by then too, because the refresh may draw from
      // it.
      expect(h.refreshedWith).toEqual([{ stored: enabled, record: enabled, disabled: true }]);
      expect(h.checkbox.disabled).toBe(false);
      expect(h.checkbox.checked).toBe(enabled);
      expect(h.alerts).toEqual([]);
    },
  );

  it('keeps the box disabled until the refresh after the change has finished', async () => {
    const refresh = deferred();
    const h = await hideOn(true, { refresh: () => refresh.promise });

    const toggled = h.settings.toggleHideIncompleteSeries();
    // Lets the toggle store the setting and come to rest on the held refresh. Awaiting `toggled`
    // here instead would never end, as the refresh is resolved only further down.
    await settle();
    const during = h.checkbox.disabled;
    refresh.resolve();
    await toggled;

    expect(h.refreshedWith).toHaveLength(1);
    expect(during).toBe(true);
    expect(h.checkbox.disabled).toBe(false);
  });

  it('on a failed change logs, puts the box and the record back as they were and alerts', async () => {
    const h = await hideOn(true, { active: 'removed' });

    await h.settings.toggleHideIncompleteSeries();

    // The box was set to `true` and nothing was stored, so the toggle puts back the opposite of
    // what it read: `false`.
    expect(h.checkbox.checked).toBe(false);
    expect(h.checkbox.disabled).toBe(false);
    // The record is written only after the library has accepted the change, so here it was never
    // touched.
    expect(h.active?.hideIncompleteSeries).toBe(false);
    expect(h.alerts).toEqual(['Failed to update setting: podcast not found']);
    expect(h.refreshedWith).toEqual([]);
    expect(h.log).toEqual([
      'podcast-settings: failed to update hide-incomplete-series setting: podcast not found',
    ]);
  });

  it('keeps showing a stored setting when only the refresh after it failed', async () => {
    // The refresh breaks after the library has taken the setting, so the failure arrives with
    // `stored` already true.
    const h = await hideOn(true, { refresh: rejecting('refresh broke') });

    await h.settings.toggleHideIncompleteSeries();

    expect(await h.stored(h.open.id)).toBe(true);
    // Putting the box back here would make it contradict the library, which holds `true`. The user
    // still gets the alert, since the screens may be out of date.
    expect(h.checkbox.checked).toBe(true);
    expect(h.active?.hideIncompleteSeries).toBe(true);
    expect(h.alerts).toEqual(['Failed to update setting: refresh broke']);
    expect(h.log).toEqual([
      'podcast-settings: failed to update hide-incomplete-series setting: refresh broke',
    ]);
  });

  it('does nothing with no open podcast', async () => {
    const h = await hideOn(true, { active: 'none' });

    await h.settings.toggleHideIncompleteSeries();

    // With no open podcast the toggle returns before it reads or disables the box, so there is
    // nothing to undo.
    expect(await h.stored(h.open.id)).toBe(false);
    expect(h.refreshedWith).toEqual([]);
    expect(h.checkbox.disabled).toBe(false);
  });
});

describe('the refresh after a change', () => {
  function setUpRefresh(active: Podcast | undefined) {
    const calls: string[] = [];
    // Holds `selectPodcast` open, so that a list reload that did not wait for it would show up in
    // `calls` too early.
    const selecting = deferred();
    const refresh = createSettingsRefresh({
      getActivePodcast: () => active,
      selectPodcast: async (p) => {
        calls.push(`selectPodcast ${p.id}`);
        await selecting.promise;
        calls.push('selectPodcast done');
      },
      loadPodcasts: async () => void calls.push('loadPodcasts'),
    });
    return { calls, selecting, refresh };
  }

  it('re-opens the active podcast and waits for all of it before reloading the podcast list', async () => {
    const r = setUpRefresh(podcast({ id: 4 }));

    const refreshed = r.refresh();
    await settle();
    // A copy, because `calls` goes on growing once `selecting` is resolved.
    const during = [...r.calls];
    r.selecting.resolve();
    await refreshed;

    // Only the start of the re-opening is there: neither its end nor the list reload has been
    // reached.
    expect(during).toEqual(['selectPodcast 4']);
    expect(r.calls).toEqual(['selectPodcast 4', 'selectPodcast done', 'loadPodcasts']);
  });

  it('only reloads the podcast list when no podcast is active any more', async () => {
    const r = setUpRefresh(undefined);

    await r.refresh();

    expect(r.calls).toEqual(['loadPodcasts']);
  });
});
