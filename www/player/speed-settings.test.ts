// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSpeedSettings, DEFAULT_SPEED_KEY } from './speed-settings.ts';

/**
 * Builds the setting over an in-memory preference store. With `stored` null the key is absent, so
 * `get` answers null; with `failing` both `get` and `set` reject, whatever is stored. The section
 * has to be in the page first, because the select is appended to it and then looked up by id.
 */
function setUp(stored: string | null, failing = false) {
  document.body.innerHTML = '<section id="section"></section>';
  const store = new Map<string, string>(stored === null ? [] : [[DEFAULT_SPEED_KEY, stored]]);
  const log: string[] = [];
  const settings = createSpeedSettings({
    sectionEl: document.getElementById('section')!,
    preferences: {
      get: async (key) => {
        if (failing) throw new Error('denied');
        return store.get(key) ?? null;
      },
      set: async (key, value) => {
        if (failing) throw new Error('quota exceeded');
        store.set(key, value);
      },
    },
    logError: (entry) => log.push(entry),
  });
  const select = document.getElementById('default-playback-rate') as HTMLSelectElement;
  return { settings, store, log, select };
}

describe('the default speed setting', () => {
  it.each([
    [null, 1],
    ['1.2', 1.2],
    ['1.75', 1.75],
    ['9', 1],
    ['fast', 1],
  ])('starts from the stored %j as %s×', async (stored, rate) => {
    const { settings, select } = setUp(stored);

    // Until this read settles the rate is the built-in default. '9' is a number but no quick pick
    // and 'fast' becomes NaN, so both end at 1.
    await settings.load();

    expect(settings.defaultRate()).toBe(rate);
    expect(select.value).toBe(String(rate));
  });

  it('offers the quick picks under the label "Default speed", and keeps a change', async () => {
    const { settings, select, store } = setUp(null);
    await settings.load();

    select.value = '2';
    // Assigning `value` from script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(store.get(DEFAULT_SPEED_KEY)).toBe('2'));

    expect(settings.defaultRate()).toBe(2);
    expect(Array.from(select.options, (option) => option.textContent)).toEqual([
      '0.8×',
      '1×',
      '1.2×',
      '1.5×',
      '1.75×',
      '2×',
      '2.5×',
      '3×',
    ]);
    expect(document.querySelector(`label[for="${select.id}"]`)?.textContent).toBe('Default speed');
  });

  it('plays at 1× and logs when the preference cannot be read or kept', async () => {
    const { settings, select, log } = setUp('2', true);

    await settings.load();
    select.value = '1.5';
    select.dispatchEvent(new Event('change'));
    // The failed read is logged by the time `load` settles; the failed write is logged later, from
    // a promise nobody awaits.
    await vi.waitFor(() => expect(log).toHaveLength(2));

    expect(log).toEqual([
      'settings: failed to read the default speed: denied',
      'settings: failed to keep the default speed: quota exceeded',
    ]);
    // The rate is set before the write starts, so a rejected write does not undo the choice.
    expect(settings.defaultRate()).toBe(1.5);
  });
});
