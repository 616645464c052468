import { describe, expect, it } from 'vitest';
import {
  AUTO_DOWNLOAD_PENDING_KEY,
  connectionAllows,
  createAutoDownloads,
  createAutoDownloadToggle,
} from './auto-downloads.ts';
import { createDownloadSettingsStore } from './download-settings.ts';
import type { NetworkInfo } from './offline.ts';
import type { Episode } from '../src/types.ts';
import { podcast as screenPodcast, episode as screenEpisode } from '../../test/helpers/screen-records.ts';

function episode(id: number): Episode {
  return screenEpisode({ id, title: `E${id}`, audioUrl: `https://a.test/${id}.mp3` });
}

function network(state: { online?: boolean; metered?: boolean; wifi?: boolean } = {}) {
  const listeners: (() => void)[] = [];
  const info: NetworkInfo & { change(next: typeof state): void } = {
    isOnline: () => state.online ?? true,
    isMetered: () => state.metered ?? false,
    isWifi: () => state.wifi,
    watch: (listener) => void listeners.push(listener),
    change(next) {
      Object.assign(state, next);
      for (const listener of listeners) listener();
    },
  };
  return info;
}

async function setup(connection = network(), stored: Record<string, string> = {}, wifiOnly = false) {
  const values = new Map(Object.entries(stored));
  const preferences = {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
  };
  const settings = createDownloadSettingsStore({ preferences, logError: () => {} });
  await settings.update({ wifiOnly });
  const queued: number[] = [];
  const auto = createAutoDownloads({
    network: connection,
    settings,
    preferences,
    download: async (e) => void queued.push(e.id),
    logError: () => {},
  });
  await auto.start();
  return { auto, queued, values, connection };
}

describe('automatic downloads', () => {
  it('queue the episodes a refresh finds that were not listed before, for a podcast that asks for it', async () => {
    const { auto, queued } = await setup();
    auto.noteListed(1, [episode(1), episode(2)]);
    auto.noteListed(2, [episode(3)]);

    await auto.afterRefresh({ id: 1, autoDownload: true }, [episode(5), episode(4), episode(1), episode(2)]);
    await auto.afterRefresh({ id: 2, autoDownload: false }, [episode(6), episode(3)]);

    expect(queued).toEqual([4, 5]);
  });

  it('take nothing for new when the podcast was never listed before the refresh', async () => {
    const { auto, queued } = await setup();

    await auto.afterRefresh({ id: 1, autoDownload: true }, [episode(1), episode(2)]);
    await auto.afterRefresh({ id: 1, autoDownload: true }, [episode(3), episode(1), episode(2)]);

    expect(queued).toEqual([3]);
  });

  it('wait on a metered connection, are kept for the next run, and start once the connection allows', async () => {
    const { auto, queued, values, connection } = await setup(network({ metered: true }));
    auto.noteListed(1, [episode(1)]);

    await auto.afterRefresh({ id: 1, autoDownload: true }, [episode(2), episode(1)]);

    expect(queued).toEqual([]);
    expect(auto.waiting()).toEqual([2]);
    const later = await setup(network({ metered: true }), Object.fromEntries(values));
    expect(later.auto.waiting()).toEqual([2]);

    connection.change({ metered: false });
    await auto.resume();

    expect(queued).toEqual([2]);
    expect(auto.waiting()).toEqual([]);
    expect(values.get(AUTO_DOWNLOAD_PENDING_KEY)).toBe('[]');
  });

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

    expect(checkboxEl.checked).toBe(false);
    expect(active.autoDownload).toBe(false);
    expect(alerts).toEqual(['Failed to update setting: podcast not found']);
  });
});
