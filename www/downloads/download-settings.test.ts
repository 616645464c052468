// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DOWNLOAD_LIMIT_BYTES, GB, MB } from './download-budget.ts';
import {
  createDownloadSettingsStore,
  createDownloadsSection,
  DEFAULT_DOWNLOAD_SETTINGS,
  DOWNLOAD_SETTING_KEYS,
  DOWNLOADS_SECTION_TEXTS,
} from './download-settings.ts';
import type { StorageEstimateLike } from './download-settings.ts';
import { settle } from '../../test/helpers/deferred.ts';

/**
 * A preference store in memory, answering null for a key never set. `values` is exposed so that a
 * test can look at the raw strings that were stored.
 */
function preferenceMap(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key: string) => values.get(key) ?? null,
    async set(key: string, value: string) {
      values.set(key, value);
    },
  };
}

describe('the download settings', () => {
  // With nothing stored, loading must give the defaults. The second check ties the limit to the
  // constant in download-budget.ts, so the two cannot drift apart.
  it('are a 2 GB limit, deleting listened downloads and any connection until changed', async () => {
    const store = createDownloadSettingsStore({ preferences: preferenceMap(), logError: () => {} });

    expect(await store.load()).toEqual({ limitBytes: 2 * GB, deleteListened: true, wifiOnly: false });
    expect(DEFAULT_DOWNLOAD_SETTINGS.limitBytes).toBe(DEFAULT_DOWNLOAD_LIMIT_BYTES);
  });

  // Settings are stored as strings, and each must survive a bad one: 12345 is a number but not one
  // of the offered limits, so it falls back to 2 GB just as "lots" does. `toMatchObject` compares
  // only the field a row names.
  it.each([
    ['a limit offered', { [DOWNLOAD_SETTING_KEYS.limitBytes]: String(500 * MB) }, { limitBytes: 500 * MB }],
    ['a limit not offered', { [DOWNLOAD_SETTING_KEYS.limitBytes]: '12345' }, { limitBytes: 2 * GB }],
    ['a limit that is no number', { [DOWNLOAD_SETTING_KEYS.limitBytes]: 'lots' }, { limitBytes: 2 * GB }],
    ['deleting turned off', { [DOWNLOAD_SETTING_KEYS.deleteListened]: 'off' }, { deleteListened: false }],
    ['an unreadable flag', { [DOWNLOAD_SETTING_KEYS.deleteListened]: 'maybe' }, { deleteListened: true }],
    ['Wi-Fi only', { [DOWNLOAD_SETTING_KEYS.wifiOnly]: 'on' }, { wifiOnly: true }],
  ])('read back %s', async (_case, stored, expected) => {
    const store = createDownloadSettingsStore({ preferences: preferenceMap(stored), logError: () => {} });

    expect(await store.load()).toMatchObject(expected);
  });

  // A rejected read must not reject `load`, which still resolves to the full defaults.
  it('keep the defaults when the preference store cannot be read, and say so in the log', async () => {
    const log: string[] = [];
    const store = createDownloadSettingsStore({
      preferences: { get: () => Promise.reject(new Error('storage is off')), set: async () => {} },
      logError: (entry) => log.push(entry),
    });

    expect(await store.load()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    // Only the first entry is compared, so the test does not settle how many failed reads are
    // logged.
    expect(log[0]).toBe('download-settings: failed to read a setting: storage is off');
  });
});

describe('the Downloads section', () => {
  let elements: {
    limitSelectEl: HTMLSelectElement;
    deleteListenedEl: HTMLInputElement;
    wifiOnlyEl: HTMLInputElement;
    usedEl: HTMLElement;
    freeEl: HTMLElement;
  };

  // The select starts without options; those the tests find in it are put there by the section.
  beforeEach(() => {
    document.body.innerHTML = `<select id="limit"></select><input id="delete" type="checkbox" />
      <input id="wifi" type="checkbox" /><p id="used"></p><p id="free"></p>`;
    elements = {
      limitSelectEl: document.querySelector('#limit')!,
      deleteListenedEl: document.querySelector('#delete')!,
      wifiOnlyEl: document.querySelector('#wifi')!,
      usedEl: document.querySelector('#used')!,
      freeEl: document.querySelector('#free')!,
    };
  });

  // Builds the section over a real settings store, so the tests follow a change from the control
  // to the stored string. The default `preferences` is made afresh on each call, and leaving out
  // `estimate` stands for a browser that cannot tell its storage.
  function section(estimate?: () => Promise<StorageEstimateLike>, preferences = preferenceMap()) {
    const alerts: string[] = [];
    const settings = createDownloadSettingsStore({ preferences, logError: () => {} });
    const made = createDownloadsSection({
      ...elements,
      settings,
      // Chosen to show a decimal: 12,300,000 bytes read "12.3 MB".
      usedBytes: async () => 12_300_000,
      estimate,
      alert: (text) => alerts.push(text),
      logError: () => {},
    });
    return { made, settings, preferences, alerts };
  }

  it('offers the six limits and shows the settings, the space downloads use and the free space', async () => {
    // Free space is the quota less the usage: 5 GB - 1.5 GB gives the 3.5 GB expected below.
    const { made, settings } = section(async () => ({ quota: 5 * GB, usage: 1.5 * GB }));
    await settings.load();

    await made.refresh();

    expect([...elements.limitSelectEl.options].map((option) => option.textContent)).toEqual([
      '250 MB',
      '500 MB',
      '1 GB',
      '2 GB',
      '5 GB',
      '10 GB',
    ]);
    expect(elements.limitSelectEl.selectedOptions[0]?.textContent).toBe('2 GB');
    expect(elements.deleteListenedEl.checked).toBe(true);
    expect(elements.usedEl.textContent).toBe('Used by downloads: 12.3 MB');
    expect(elements.freeEl.textContent).toBe('Free space on this device: 3.5 GB');
  });

  // Three ways of not knowing lead to the same sentence. A usage without a quota leaves nothing to
  // subtract from, and a rejected estimate must not make `refresh` reject.
  it.each([
    ['the browser gives no estimate', undefined],
    ['the estimate leaves the quota out', async () => ({ usage: 10 })],
    ['the estimate fails', () => Promise.reject(new Error('no'))],
  ])('says the free space is not told when %s', async (_case, estimate) => {
    const { made } = section(estimate);

    await made.refresh();

    expect(elements.freeEl.textContent).toBe(DOWNLOADS_SECTION_TEXTS.freeUnknown);
  });

  it('stores a change of each control', async () => {
    const { preferences } = section();

    // A select takes a value only if one of its options has it, so the limits must be in place as
    // soon as the section is made: this test never calls `refresh`.
    elements.limitSelectEl.value = String(5 * GB);
    // Setting a value or a check mark from code fires no event, so each change is dispatched by
    // hand.
    elements.limitSelectEl.dispatchEvent(new Event('change'));
    elements.deleteListenedEl.checked = false;
    elements.deleteListenedEl.dispatchEvent(new Event('change'));
    elements.wifiOnlyEl.checked = true;
    elements.wifiOnlyEl.dispatchEvent(new Event('change'));
    // Dispatching an event does not wait for asynchronous storing, so the test lets pending work
    // finish before it looks.
    await settle();

    // The whole map is compared, which also fails if any further key is written. Flags are stored
    // as "on" and "off", the limit as its number of bytes.
    expect(Object.fromEntries(preferences.values)).toEqual({
      [DOWNLOAD_SETTING_KEYS.limitBytes]: String(5 * GB),
      [DOWNLOAD_SETTING_KEYS.deleteListened]: 'off',
      [DOWNLOAD_SETTING_KEYS.wifiOnly]: 'on',
    });
  });

  it('tells the user when a change cannot be stored, and keeps it for this run', async () => {
    // Reading still works as in the plain map; only `set` is replaced, by one that rejects.
    const refusing = { ...preferenceMap(), set: () => Promise.reject(new Error('quota')) };
    const { settings, alerts } = section(undefined, refusing);

    elements.deleteListenedEl.checked = false;
    elements.deleteListenedEl.dispatchEvent(new Event('change'));
    await settle();

    // Exactly one alert is expected, carrying the message of the error that `set` rejected with.
    expect(alerts).toEqual([DOWNLOADS_SECTION_TEXTS.saveFailed('quota')]);
    // The choice holds in memory although it was not stored; going back to the old value here
    // would leave the user's tap without effect.
    expect(settings.current().deleteListened).toBe(false);
  });
});
