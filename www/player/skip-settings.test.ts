// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsScreen } from '../settings/settings-screen.ts';
import { createSkipSettings, SKIP_BACK_KEY, SKIP_FORWARD_KEY } from './skip-settings.ts';
import type { SkipIntervals } from './player.ts';

/**
 * Each call replaces the whole page body and builds a new section over an in-memory preference
 * store seeded from `stored`. With `failing` set, both reads and writes reject, while `changes`
 * and `log` record what the setting reports through its two callbacks.
 */
function setUp(stored: Record<string, string> = {}, failing = false) {
  document.body.innerHTML = '<div id="sections"></div>';
  const settings = createSettingsScreen({ sectionsEl: document.getElementById('sections')! });
  const store = new Map(Object.entries(stored));
  const preferences = {
    get: vi.fn(async (key: string) => {
      if (failing) throw new Error('preferences: failed to read: denied');
      // A key never stored reads as null, which `toInterval` turns into 0; that is no choice, so
      // the default applies.
      return store.get(key) ?? null;
    }),
    set: vi.fn(async (key: string, value: string) => {
      if (failing) throw new Error('quota exceeded');
      store.set(key, value);
    }),
  };
  const changes: SkipIntervals[] = [];
  const log: string[] = [];
  const skip = createSkipSettings({
    sectionEl: settings.addSection('skip-intervals', 'Skip intervals'),
    preferences,
    onChange: (intervals) => changes.push(intervals),
    logError: (entry) => log.push(entry),
  });
  // The cast hides a null, so the lookups below must come after `createSkipSettings` has put both
  // selects on the page.
  const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
  return {
    skip,
    store,
    changes,
    log,
    back: select('skip-back-interval'),
    forward: select('skip-forward-interval'),
  };
}

let ui: ReturnType<typeof setUp>;
beforeEach(() => {
  ui = setUp();
});

describe('the skip intervals setting', () => {
  it('sits in its own titled section with two labelled choices of 5 to 60 seconds', () => {
    const section = document.querySelector('section')!;

    expect(section.querySelector('h2')?.textContent).toBe('Skip intervals');
    expect(section.getAttribute('aria-labelledby')).toBe(section.querySelector('h2')?.id);
    expect(Array.from(ui.back.options, (option) => option.textContent)).toEqual([
      '5 seconds',
      '10 seconds',
      '15 seconds',
      '30 seconds',
      '45 seconds',
      '60 seconds',
    ]);
    expect(document.querySelector(`label[for="${ui.forward.id}"]`)?.textContent).toBe('Skip forward');
  });

  // In the last row '7' parses to 7, which is not on the list, and 'far' to NaN; each side falls
  // back to its own default, 10 back and 30 forward.
  it.each([
    ['nothing stored', {}, { backwardSeconds: 10, forwardSeconds: 30 }],
    [
      'stored choices',
      { [SKIP_BACK_KEY]: '5', [SKIP_FORWARD_KEY]: '60' },
      { backwardSeconds: 5, forwardSeconds: 60 },
    ],
    [
      'values that are no choice',
      { [SKIP_BACK_KEY]: '7', [SKIP_FORWARD_KEY]: 'far' },
      { backwardSeconds: 10, forwardSeconds: 30 },
    ],
  ])('starts from %s', async (_case, stored, expected) => {
    // This second set-up detaches the selects built in `beforeEach`, so the test must use the ones
    // returned here and not `ui`.
    const { skip, changes, back, forward } = setUp(stored);

    const intervals = await skip.load();

    expect(intervals).toEqual(expected);
    // Comparing the whole array also proves that loading calls `onChange` exactly once.
    expect(changes).toEqual([expected]);
    expect([back.value, forward.value]).toEqual([
      String(expected.backwardSeconds),
      String(expected.forwardSeconds),
    ]);
  });

  it('keeps a change and hands it on at once', async () => {
    await ui.skip.load();

    ui.forward.value = '45';
    // Assigning `value` from a script fires no event, so the change has to be dispatched by hand.
    ui.forward.dispatchEvent(new Event('change'));
    // The handler does not wait for its write, so the test polls the store until the value
    // arrives.
    await vi.waitFor(() => expect(ui.store.get(SKIP_FORWARD_KEY)).toBe('45'));

    expect(ui.changes.at(-1)).toEqual({ backwardSeconds: 10, forwardSeconds: 45 });
  });

  it('uses the defaults when the preferences cannot be read, and logs what cannot be kept', async () => {
    const failing = setUp({}, true);

    expect(await failing.skip.load()).toEqual({ backwardSeconds: 10, forwardSeconds: 30 });
    failing.back.value = '15';
    failing.back.dispatchEvent(new Event('change'));
    // Three entries are two failed reads, one for each key, and one failed write.
    await vi.waitFor(() => expect(failing.log).toHaveLength(3));

    // The new interval is in force although it could not be stored, because `onChange` runs before
    // the write is tried.
    expect(failing.changes.at(-1)).toEqual({ backwardSeconds: 15, forwardSeconds: 30 });
    expect(failing.log.at(-1)).toBe('settings: failed to keep the skip interval: quota exceeded');
  });
});
