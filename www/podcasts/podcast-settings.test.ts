// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test/helpers/deferred.ts';
import { createPodcastSettings, createSettingsRefresh } from './podcast-settings.ts';
import type { Podcast } from '../src/types.ts';
import { podcast } from '../../test/helpers/screen-records.ts';

interface Overrides {
  active?: Podcast | undefined;
  answer?: boolean;
  markAllListened?: () => Promise<void>;
  setHideIncompleteSeries?: () => Promise<void>;
  onChanged?: () => Promise<void>;
}

function setUp(overrides: Overrides = {}) {
  const active = 'active' in overrides ? overrides.active : podcast({ id: 4 });
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  const calls: string[] = [];
  const log: string[] = [];
  const settings = createPodcastSettings({
    getActivePodcast: () => active,
    markAllListened: async (id) => {
      calls.push(`markAllListened ${id}`);
      await overrides.markAllListened?.();
    },
    setHideIncompleteSeries: async (id, enabled) => {
      calls.push(`setHideIncompleteSeries ${id} ${enabled} disabled=${checkbox.disabled}`);
      await overrides.setHideIncompleteSeries?.();
    },
    hideIncompleteSeriesCheckboxEl: checkbox,
    onChanged: async () => {
      calls.push(`onChanged record=${active?.hideIncompleteSeries} disabled=${checkbox.disabled}`);
      await overrides.onChanged?.();
    },
    confirm: (text) => {
      calls.push(`confirm ${text}`);
      return overrides.answer ?? true;
    },
    alert: (text) => calls.push(`alert ${text}`),
    logError: (entry) => log.push(entry),
  });
  return { settings, checkbox, active, calls, log };
}

const rejecting = (message: string) => async () => Promise.reject(new Error(message));

describe('Mark all as listened', () => {
  it('asks, marks every episode of the open podcast, then refreshes', async () => {
    const s = setUp();

    await s.settings.markCurrentPodcastAllListened();

    expect(s.calls).toEqual([
      'confirm Mark all episodes of "\u2068Podden\u2069" as listened?',
      'markAllListened 4',
      'onChanged record=false disabled=false',
    ]);
  });

  it('calls nothing when the user declines', async () => {
    const s = setUp({ answer: false });

    await s.settings.markCurrentPodcastAllListened();

    expect(s.calls).toEqual(['confirm Mark all episodes of "\u2068Podden\u2069" as listened?']);
  });

  it('does nothing with no open podcast', async () => {
    const s = setUp({ active: undefined });

    await s.settings.markCurrentPodcastAllListened();

    expect(s.calls).toEqual([]);
  });

  it('on failure logs and alerts, and refreshes nothing', async () => {
    const s = setUp({ markAllListened: rejecting('podcast not found') });

    await s.settings.markCurrentPodcastAllListened();

    expect(s.calls.slice(1)).toEqual([
      'markAllListened 4',
      'alert Failed to mark all episodes as listened: podcast not found',
    ]);
    expect(s.log).toEqual(['podcast-settings: failed to mark all episodes listened: podcast not found']);
  });
});

describe('Hide incomplete series', () => {
  it.each([true, false])(
    'stores the new state %s with the box disabled, writes it into the open podcast, then refreshes',
    async (enabled) => {
      const s = setUp({ active: podcast({ id: 4, hideIncompleteSeries: !enabled }) });
      s.checkbox.checked = enabled;

      await s.settings.toggleHideIncompleteSeries();

      expect(s.calls).toEqual([
        `setHideIncompleteSeries 4 ${enabled} disabled=true`,
        `onChanged record=${enabled} disabled=true`,
      ]);
      expect(s.active?.hideIncompleteSeries).toBe(enabled);
      expect(s.checkbox.disabled).toBe(false);
      expect(s.checkbox.checked).toBe(enabled);
    },
  );

  it('keeps the box disabled until the refresh after the change has finished', async () => {
    const refresh = deferred();
    const s = setUp({ onChanged: () => refresh.promise });
    s.checkbox.checked = true;

    const toggled = s.settings.toggleHideIncompleteSeries();
    await settle();
    const during = s.checkbox.disabled;
    refresh.resolve();
    await toggled;

    expect(during).toBe(true);
    expect(s.checkbox.disabled).toBe(false);
  });

  it('on a failed change logs, puts the box and the record back as they were and alerts', async () => {
    const s = setUp({ setHideIncompleteSeries: rejecting('podcast not found') });
    s.checkbox.checked = true;

    await s.settings.toggleHideIncompleteSeries();

    expect(s.checkbox.checked).toBe(false);
    expect(s.checkbox.disabled).toBe(false);
    expect(s.active?.hideIncompleteSeries).toBe(false);
    expect(s.calls).toContain('alert Failed to update setting: podcast not found');
    expect(s.calls).not.toContainEqual(expect.stringMatching(/^onChanged/));
    expect(s.log).toEqual([
      'podcast-settings: failed to update hide-incomplete-series setting: podcast not found',
    ]);
  });

  it('keeps showing a stored setting when only the refresh after it failed', async () => {
    const s = setUp({ onChanged: rejecting('refresh broke') });
    s.checkbox.checked = true;

    await s.settings.toggleHideIncompleteSeries();

    expect(s.checkbox.checked).toBe(true);
    expect(s.active?.hideIncompleteSeries).toBe(true);
    expect(s.calls).toContain('alert Failed to update setting: refresh broke');
    expect(s.log).toEqual([
      'podcast-settings: failed to update hide-incomplete-series setting: refresh broke',
    ]);
  });

  it('does nothing with no open podcast', async () => {
    const s = setUp({ active: undefined });
    s.checkbox.checked = true;

    await s.settings.toggleHideIncompleteSeries();

    expect(s.calls).toEqual([]);
    expect(s.checkbox.disabled).toBe(false);
  });
});

describe('the refresh after a change', () => {
  function setUpRefresh(active: Podcast | undefined) {
    const calls: string[] = [];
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
    const during = [...r.calls];
    r.selecting.resolve();
    await refreshed;

    expect(during).toEqual(['selectPodcast 4']);
    expect(r.calls).toEqual(['selectPodcast 4', 'selectPodcast done', 'loadPodcasts']);
  });

  it('only reloads the podcast list when no podcast is active any more', async () => {
    const r = setUpRefresh(undefined);

    await r.refresh();

    expect(r.calls).toEqual(['loadPodcasts']);
  });
});
